import type { App } from '../../window/view/app-context.js';
import { Modal } from '../../window/view/Modal.js';

/** The single-or-playlist choice for a video inside a playlist or mix. */
export function ChoiceDialog({ app }: { app: App }) {
  const { __, send } = app;
  return (
    <Modal
      open={app.state.choice.open}
      id="choiceSingleOrPlaylistModal"
      title={<h5 class="m-0">Tips</h5>}
      closeLabel={__('Close')}
      onClose={() => send('analysis', { kind: 'cancelChoice' })}
      footer={
        <>
          <button
            type="button"
            class="btn btn-secondary"
            onClick={() => send('analysis', { kind: 'cancelChoice' })}
          >
            {__('Cancel')}
          </button>
          <button
            type="button"
            class="btn btn-outline-primary"
            id="analysePlaylist"
            onClick={() => send('analysis', { kind: 'analysePlaylist' })}
          >
            {__('Entire playlist')}
          </button>
          <button
            type="button"
            class="btn btn-primary"
            id="analyseCurrent"
            onClick={() => send('analysis', { kind: 'analyseCurrent' })}
          >
            {__('Current video')}
          </button>
        </>
      }
    >
      <p class="m-0">
        {__(
          'This video is part of a playlist. Would you like to download this video, or the entire playlist?',
        )}
      </p>
    </Modal>
  );
}
