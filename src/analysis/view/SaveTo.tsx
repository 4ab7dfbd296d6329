import type { App } from '../../window/view/app-context.js';
import { PathField } from '../../window/view/PathField.js';

/** The "Save to" row under a dialog's choices: the chosen folder and the button that asks for another. */
export function SaveToRow(props: { app: App; inputId: string; buttonId?: string; folder: string }) {
  const { __, send } = props.app;
  return (
    <div class="mt-2">
      <label class="form-label mb-1" for={props.inputId}>
        {__('Save to')}:
      </label>
      <div class="input-group input-group-sm">
        <PathField id={props.inputId} path={props.folder} />
        <button
          type="button"
          class="btn btn-outline-secondary"
          id={props.buttonId}
          title={__('Choose folder')}
          onClick={() => send('analysis', { kind: 'chooseFolder' })}
        >
          <i class="bi bi-folder2-open" />
        </button>
      </div>
    </div>
  );
}

/** The dialog's closing Download button. */
export function DownloadButton(props: { app: App; id: string; onClick: () => void }) {
  return (
    <div class="text-end mt-3">
      <button type="button" class="btn btn-primary" id={props.id} onClick={props.onClick}>
        {props.app.__('Download')}
      </button>
    </div>
  );
}
