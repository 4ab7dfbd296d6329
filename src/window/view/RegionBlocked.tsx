import type { App } from './app-context.js';
import { Modal } from './Modal.js';

/** The region check's refusal: no close mark, no way around it; "OK" ends the program. */
export function RegionBlocked({ app }: { app: App }) {
  const text = app.state.regionBlocked;
  if (text === null) return null;
  return (
    <Modal
      open
      id="regionBlockedModal"
      title={<h5 class="m-0">Tolvane</h5>}
      closeLabel={app.__('Close')}
      footer={
        <button
          type="button"
          class="btn btn-primary"
          id="regionBlockedOk"
          onClick={() => app.send('regionBlockedOk')}
        >
          {app.__('OK')}
        </button>
      }
    >
      <p class="m-0">{app.__(text)}</p>
    </Modal>
  );
}
