import { useLayoutEffect, useRef } from 'preact/hooks';
import type { App } from './app-context.js';
import { Modal } from './Modal.js';

/** "Add Urls": up to twenty links, one per line; the field is emptied every time it opens. */
export function AddUrlsDialog({ app }: { app: App }) {
  const field = useRef<HTMLTextAreaElement>(null);
  const dialog = app.state.main?.addUrls;
  // Emptied in the same task as the redraw that shows the field: an effect run after paint would
  // wipe out whatever was typed or pasted in between.
  useLayoutEffect(() => {
    if (field.current) {
      field.current.value = '';
      field.current.focus();
    }
  }, [dialog?.rev, dialog?.open]);
  if (!dialog) return null;
  const { __ } = app;
  return (
    <Modal
      open={dialog.open}
      id="addUrlsModal"
      title={<h5 class="m-0">{__('Add Urls')}</h5>}
      closeLabel={__('Close')}
      onClose={() => app.send('closeAddUrls')}
      footer={
        <button
          type="button"
          class="btn btn-primary"
          id="addUrlsSubmit"
          onClick={() => app.send('submitAddUrls', { text: field.current?.value ?? '' })}
        >
          {__('Submit')}
        </button>
      }
    >
      <p class="mb-1" id="addUrlsHint">
        {__('Copy and paste the links here (one per line, a maximum of 20)')}
      </p>
      <p class="fw-bold">
        {__('When entering multiple links, downloading from lists or channels is not supported')}
      </p>
      <textarea
        ref={field}
        class="form-control"
        id="addUrlsText"
        rows={10}
        spellcheck={false}
        dir="ltr"
        aria-labelledby="addUrlsHint"
      />
    </Modal>
  );
}
