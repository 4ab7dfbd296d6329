/*
 * Draws the frame shared by the dialogs: backdrop, title, scrollable body and optional footer. It
 * keeps no open state of its own; the caller's `open` decides, and closing is only asked for
 * through `onClose`.
 */
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { useDialogFocus } from './dialog-focus.js';

/**
 * A dialog frame with a static backdrop: clicks beside it and Escape do nothing; only its own
 * controls close it.
 */
export function Modal(props: {
  open: boolean;
  id: string;
  title: ComponentChildren;
  /**
   * Without it no close mark is drawn, so the footer or the caller's state has to end the dialog.
   */
  onClose?: () => void;
  closeLabel: string;
  size?: 'lg' | 'sm';
  children: ComponentChildren;
  footer?: ComponentChildren;
}) {
  const root = useRef<HTMLDivElement>(null);
  // Called before the early return so that the hook also runs while closed and sees `open` change.
  useDialogFocus(root, props.open);
  // A closed dialog unmounts its children, so their element and component state starts fresh at
  // the next opening.
  if (!props.open) return null;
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
        onKeyDown={(e) => e.key === 'Escape' && e.preventDefault()}
      >
        <div
          class={`modal-dialog modal-dialog-centered modal-dialog-scrollable${props.size ? ` modal-${props.size}` : ''}`}
        >
          <div class="modal-content">
            <div class="modal-header">
              <div class="modal-title flex-grow-1 min-w-0 text-break" id={titleId}>
                {props.title}
              </div>
              {props.onClose && (
                <button
                  type="button"
                  class="btn-close"
                  title={props.closeLabel}
                  aria-label={props.closeLabel}
                  onClick={props.onClose}
                />
              )}
            </div>
            <div class="modal-body">{props.children}</div>
            {props.footer && <div class="modal-footer">{props.footer}</div>}
          </div>
        </div>
      </div>
    </>
  );
}
