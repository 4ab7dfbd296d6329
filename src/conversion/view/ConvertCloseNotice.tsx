import { useRef } from 'preact/hooks';
import type { App } from '../../window/view/app-context.js';
import { Modal } from '../../window/view/Modal.js';

/** The question asked when the window is closed while conversions run, then the wait while they end. */
export function ConvertCloseNotice({ app }: { app: App }) {
  const model = app.state.convert.closeNotice;
  const remind = useRef<HTMLInputElement>(null);
  const { __, send } = app;
  if (!model) return null;
  if (model.kind === 'ending') {
    return (
      <Modal open id="convertCloseNoticeModal" title={<h5 class="m-0">Tolvane</h5>} closeLabel={__('Close')}>
        <div class="d-flex align-items-center gap-3">
          <div class="spinner-border text-primary" role="status" />
          <span>{__(model.text)}</span>
        </div>
      </Modal>
    );
  }
  const answer = (a: 'cancel' | 'ok') =>
    send('convertCommand', { type: 'closeNotice', answer: a, doNotRemind: !!remind.current?.checked });
  return (
    <Modal
      open
      id="convertCloseNoticeModal"
      title={<h5 class="m-0">{__(model.heading)}</h5>}
      closeLabel={__('Close')}
      footer={
        <>
          <button
            type="button"
            class="btn btn-secondary"
            id="convertCloseNoticeCancel"
            onClick={() => answer('cancel')}
          >
            {__(model.buttons[0])}
          </button>
          <button type="button" class="btn btn-danger" id="convertCloseNoticeOk" onClick={() => answer('ok')}>
            {__(model.buttons[1])}
          </button>
        </>
      }
    >
      <div class="form-check">
        <input ref={remind} class="form-check-input" type="checkbox" id="convertCloseNoticeRemind" />
        <label class="form-check-label" for="convertCloseNoticeRemind">
          {__(model.checkbox)}
        </label>
      </div>
    </Modal>
  );
}
