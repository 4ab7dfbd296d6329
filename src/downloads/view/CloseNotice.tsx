import type { App } from '../../window/view/app-context.js';
import { CloseNoticeDialog } from '../../window/view/CloseNoticeDialog.js';

/** The question asked when the window is closed while downloads run, then the wait while they end. */
export function CloseNotice({ app }: { app: App }) {
  return (
    <CloseNoticeDialog
      app={app}
      model={app.state.closeNotice}
      idPrefix="closeNotice"
      onAnswer={(ok, doNotRemind) => app.send('downloadCloseNoticeAnswer', { ok, doNotRemind })}
    />
  );
}
