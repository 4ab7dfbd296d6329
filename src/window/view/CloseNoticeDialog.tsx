import { useRef } from 'preact/hooks';
import type { App } from './app-context.js';
import { Modal } from './Modal.js';

/** A close notice of one stage of the close sequence: the question, or the wait while its tasks end. */
export type CloseNoticeDialogModel =
  | { kind: 'confirm'; heading: string; checkbox: string; buttons: readonly [string, string] }
  | { kind: 'ending'; text: string };

/**
 * The question asked when the window is closed while tasks run, then the wait while they end. The
 * element ids start with `idPrefix`; only the buttons answer the question.
 */
export function CloseNoticeDialog(props: {
  app: App;
  model: CloseNoticeDialogModel | null;
  idPrefix: string;
  onAnswer(ok: boolean, doNotRemind: boolean): void;
}) {
  const { app, model, idPrefix } = props;
  const remind = useRef<HTMLInputElement>(null);
  const { __ } = app;
  if (!model) return null;
  if (model.kind === 'ending') {
    return (
      <Modal open id={`${idPrefix}Modal`} title={<h5 class="m-0">Tolvane</h5>} closeLabel={__('Close')}>
        <div class="d-flex align-items-center gap-3">
          <div class="spinner-border text-primary" role="status" />
          <span>{__(model.text)}</span>
        </div>
      </Modal>
    );
  }
  const answer = (ok: boolean) => props.onAnswer(ok, !!remind.current?.checked);
  // The question is the body's heading, where it wraps: a title line would cut a long translation.
  return (
    <Modal
      open
      id={`${idPrefix}Modal`}
      title={<span class="fw-semibold">Tolvane</span>}
      closeLabel={__('Close')}
      footer={
        <>
          <button
            type="button"
            class="btn btn-secondary"
            id={`${idPrefix}Cancel`}
            onClick={() => answer(false)}
          >
            {__(model.buttons[0])}
          </button>
          <button type="button" class="btn btn-danger" id={`${idPrefix}Ok`} onClick={() => answer(true)}>
            {__(model.buttons[1])}
          </button>
        </>
      }
    >
      <div class="d-flex align-items-center gap-3 mb-3">
        <i class="bi bi-exclamation-circle text-warning notice-icon" aria-hidden="true" />
        <h5 class="m-0 text-break close-question" id={`${idPrefix}Question`}>
          {__(model.heading)}
        </h5>
      </div>
      <div class="form-check">
        <input ref={remind} class="form-check-input" type="checkbox" id={`${idPrefix}Remind`} />
        <label class="form-check-label" for={`${idPrefix}Remind`}>
          {__(model.checkbox)}
        </label>
      </div>
    </Modal>
  );
}
