import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useDialogFocus } from '../../window/view/dialog-focus.js';

/**
 * A dialog frame that closes with its close button, the Escape key or a click beside the dialog.
 * Closing only asks the window logic; the dialog goes when the logic says it is closed.
 */
export function DialogFrame(props: {
  open: boolean;
  id: string;
  title: ComponentChildren;
  closeLabel: string;
  onClose: () => void;
  children: ComponentChildren;
}) {
  const root = useRef<HTMLDivElement>(null);
  const { open, onClose } = props;
  useDialogFocus(root, open);
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  if (!open) return null;
  const titleId = `${props.id}Label`;
  return (
    <>
      <div class="modal-backdrop fade show" />
      <div
        ref={root}
        class="modal fade show d-block"
        id={props.id}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.target === e.currentTarget && onClose()}
      >
        <div class="modal-dialog modal-dialog-centered modal-dialog-scrollable">
          <div class="modal-content">
            <div class="modal-header">
              <h5 class="modal-title" id={titleId}>
                {props.title}
              </h5>
              <button
                type="button"
                class="btn-close"
                title={props.closeLabel}
                aria-label={props.closeLabel}
                onClick={onClose}
              />
            </div>
            <div class="modal-body">{props.children}</div>
          </div>
        </div>
      </div>
    </>
  );
}
