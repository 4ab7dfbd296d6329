import type { App } from '../../window/view/app-context.js';
import { CloseNoticeDialog } from '../../window/view/CloseNoticeDialog.js';

/** The question asked when the window is closed while conversions run, then the wait while they end. */
export function ConvertCloseNotice({ app }: { app: App }) {
  return (
    <CloseNoticeDialog
      app={app}
      model={app.state.convert.closeNotice}
      idPrefix="convertCloseNotice"
      onAnswer={(ok, doNotRemind) =>
        app.send('convertCommand', { type: 'closeNotice', answer: ok ? 'ok' : 'cancel', doNotRemind })
      }
    />
  );
}
