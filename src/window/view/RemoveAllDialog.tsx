import { useState } from 'preact/hooks';
import type { App } from './app-context.js';
import { Modal } from './Modal.js';

/**
 * "Remove all items from the list?" of both task lists. The tick box is the dialog's own while it
 * is open; `onRemove` gets its state. Element ids are the list's prefix followed by their role.
 */
export function RemoveAllDialog({
  app,
  prefix,
  filesLabel,
  onCancel,
  onRemove,
}: {
  app: App;
  prefix: 'download' | 'convert';
  filesLabel: string;
  onCancel(): void;
  onRemove(withFiles: boolean): void;
}) {
  const { __ } = app;
  const [withFiles, setWithFiles] = useState(false);
  return (
    <Modal
      open
      id={`${prefix}RemoveAllModal`}
      size="sm"
      closeLabel={__('Close')}
      title={<h5 class="m-0 text-wrap">{__('Remove all items from the list?')}</h5>}
      footer={
        <>
          <button type="button" class="btn btn-secondary" id={`${prefix}RemoveAllCancel`} onClick={onCancel}>
            {__('Cancel')}
          </button>
          <button
            type="button"
            class="btn btn-danger"
            id={`${prefix}RemoveAllOk`}
            onClick={() => onRemove(withFiles)}
          >
            {__('Remove')}
          </button>
        </>
      }
    >
      <div class="text-center mb-3">
        <i class="bi bi-trash3 text-danger remove-all-icon" aria-hidden="true" />
      </div>
      <p>{__('You can also delete files from your device.')}</p>
      <div class="form-check">
        <input
          class="form-check-input"
          type="checkbox"
          id={`${prefix}RemoveFiles`}
          checked={withFiles}
          onChange={(e) => setWithFiles(e.currentTarget.checked)}
        />
        <label class="form-check-label" for={`${prefix}RemoveFiles`}>
          {__(filesLabel)}
        </label>
      </div>
    </Modal>
  );
}
