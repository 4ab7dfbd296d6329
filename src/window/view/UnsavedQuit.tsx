/*
 * Draws the dialog for a quit held up by unsaved changes, wholly from `quitUnsaved` in the app's
 * state. The buttons only send `quitUnsavedAnswer`; the dialog changes or goes away when the state
 * does, not on the click itself.
 */
import { UNSAVED_QUIT_TEXTS as T } from '../common/unsaved-quit.js';
import type { App } from './app-context.js';
import { Modal } from './Modal.js';

/**
 * The quit's wait for the store: the changes being saved, or the question when some could not be
 * saved. Only its buttons answer it; once the user waits, "Quit anyway" stays offered.
 */
export function UnsavedQuit({ app }: { app: App }) {
  const model = app.state.quitUnsaved;
  const { __ } = app;
  if (!model) return null;
  const title = <h5 class="m-0">Tolvane</h5>;
  // While saving there is nothing to choose, so this form has no footer. Both forms put a `Modal`
  // at the same place in the tree, so Preact updates the one dialog when saving turns into the
  // question.
  if (model.kind === 'saving') {
    return (
      <Modal open id="quitUnsavedModal" title={title} closeLabel={__('Close')}>
        <div class="d-flex align-items-center gap-3">
          <div class="spinner-border text-primary" role="status" />
          <span>{__(T.saving)}</span>
        </div>
      </Modal>
    );
  }
  // `noSpace` picks only the heading; `waiting` swaps the question for a spinner and removes the
  // wait button. With both true, the user sees the `T.noSpace` heading, the spinner with
  // `T.waiting`, and just the quit button.
  return (
    <Modal
      open
      id="quitUnsavedModal"
      title={title}
      closeLabel={__('Close')}
      footer={
        <>
          {!model.waiting && (
            <button
              type="button"
              class="btn btn-primary"
              id="quitUnsavedWait"
              onClick={() => app.send('quitUnsavedAnswer', { choice: 'wait' })}
            >
              {__(T.wait)}
            </button>
          )}
          <button
            type="button"
            class="btn btn-danger"
            id="quitUnsavedQuit"
            onClick={() => app.send('quitUnsavedAnswer', { choice: 'quit' })}
          >
            {__(T.quit)}
          </button>
        </>
      }
    >
      <div class="d-flex align-items-center gap-3 mb-3">
        <i class="bi bi-exclamation-circle text-warning notice-icon" aria-hidden="true" />
        <h5 class="m-0 text-break" id="quitUnsavedHeading">
          {__(model.noSpace ? T.noSpace : T.failed)}
        </h5>
      </div>
      {model.waiting ? (
        <div class="d-flex align-items-center gap-3" id="quitUnsavedWaiting">
          <div class="spinner-border spinner-border-sm text-primary" role="status" />
          <span>{__(T.waiting)}</span>
        </div>
      ) : (
        <p class="m-0">{__(T.choice)}</p>
      )}
    </Modal>
  );
}
