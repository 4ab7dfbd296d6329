/*
 * Draws the update dialog from the model in the app's state and sends each press of its buttons
 * back as an `update` command. Nothing about the update itself is decided or remembered here: the
 * model's flags choose which sections appear, and a press changes the view only once the model
 * changes. The sections are tested independently, so several can show together. The one piece of
 * local state is whether the system command has been copied, and that copy happens entirely in the
 * page.
 */
import { useState } from 'preact/hooks';
import logoUrl from '../../window/view/logo.svg';
import type { App } from '../../window/view/app-context.js';
import { Modal } from '../../window/view/Modal.js';
import {
  BUTTON_TEXT,
  SYSTEM_UPDATE_TEXTS,
  UPDATE_TEXTS,
  type UpdateCommand,
} from '../common/dialog-model.js';
import { UPDATE_ERROR_TEXT } from '../common/update-error.js';

/**
 * The update dialog: no close mark, and neither Escape nor a click beside it closes it; only its
 * buttons do. The release notes are shown as plain text.
 */
export function UpdateDialog({ app }: { app: App }) {
  const model = app.state.updateDialog;
  // Covers both a state without a dialog model and a model that is present but closed; the code
  // below relies on the model being there.
  if (!model?.open) return null;
  const { __ } = app;
  const send = (cmd: UpdateCommand) => app.send('update', cmd);
  // Before any progress is known the bar stands at 0.00. The same value feeds the bar's width, its
  // text and, turned into a number, the value read out by assistive technology, so the three
  // cannot drift apart.
  const shown = model.progress === null ? '0.00' : model.progress;
  // The modal is keyed by the model's `rev`, so a new value builds it afresh and drops the state
  // held inside, such as the "copied" label of the system command. The notes are passed as a text
  // child, so any markup in them appears as written. In the button row a button's name is also the
  // kind of the command it sends and the end of its element id, so renaming one changes all of
  // these.
  return (
    // Wide enough for its three buttons on one row in the longer languages.
    <Modal
      open
      key={model.rev}
      id="updateModal"
      size="lg"
      title={__(UPDATE_TEXTS.title)}
      closeLabel={__('Close')}
    >
      <div class="text-center mb-3">
        <img src={logoUrl} alt="" width={80} height={80} />
        <h5 class="mt-2 mb-0" id="updateVersion">
          <bdi dir="ltr">{`${model.appName} ${model.version}`}</bdi>
        </h5>
      </div>
      {model.notes !== null && (
        // The notes are in the language they were written in, each paragraph in its own direction.
        <div id="updateNotes" class="mb-3 release-notes" dir="auto">
          {model.notes}
        </div>
      )}
      {model.systemCommand !== null && <SystemCommand app={app} command={model.systemCommand} />}
      {model.showProgress && (
        <div id="updateProgress" class="mb-3">
          <div class="mb-2" id="updateProgressLabel">
            {__(UPDATE_TEXTS.downloading)}
          </div>
          <div
            class="progress"
            aria-labelledby="updateProgressLabel"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Number(shown)}
          >
            <div class="progress-bar" id="updateProgressBar" style={{ width: `${shown}%` }}>
              {`${shown}%`}
            </div>
          </div>
        </div>
      )}
      {model.showInstalling && (
        <div id="updateInstalling" class="mb-3">
          {__(UPDATE_TEXTS.installing)}
        </div>
      )}
      {model.buttons.length > 0 && (
        <div
          id="updateButtons"
          class={`button-row ${model.placement === 'centred' ? 'justify-content-center' : 'justify-content-between'}`}
        >
          {model.buttons.map((b) => (
            <button
              type="button"
              key={b}
              id={`update-${b}`}
              class={`btn ${b === 'upgrade' ? 'btn-primary' : 'btn-outline-secondary'}`}
              onClick={() => send({ kind: b })}
            >
              {__(BUTTON_TEXT[b])}
            </button>
          ))}
        </div>
      )}
      {model.showError && (
        <div id="updateError" class="mt-2">
          <div class="text-danger mb-2">{__(UPDATE_TEXTS.error)}</div>
          {model.errorReason !== null && (
            <div id="updateErrorReason" class="mb-2">
              {__(UPDATE_ERROR_TEXT[model.errorReason])}
            </div>
          )}
          <button
            type="button"
            class="btn btn-link p-0 mb-3"
            id="updateWebsite"
            onClick={() => send({ kind: 'website' })}
          >
            {__(UPDATE_TEXTS.website)}
          </button>
          <div class="button-row justify-content-between">
            <button
              type="button"
              class="btn btn-primary"
              id="updateTryAgain"
              onClick={() => send({ kind: 'tryAgain' })}
            >
              {__(UPDATE_TEXTS.tryAgain)}
            </button>
            <button
              type="button"
              class="btn btn-outline-secondary"
              id="updateErrorCancel"
              onClick={() => send({ kind: 'cancel' })}
            >
              {__(UPDATE_TEXTS.cancel)}
            </button>
          </div>
        </div>
      )}
    </Modal>
  );
}

/**
 * A system package's way to update: the explanation, the one command as it is typed, and a button
 * that copies it (the page's own clipboard permission; nothing crosses to the window logic).
 */
function SystemCommand({ app, command }: { app: App; command: string }) {
  const { __ } = app;
  // Starts false each time this part is mounted. After a successful copy it stays true until a
  // later copy fails or the part is removed; no timer resets it.
  const [copied, setCopied] = useState(false);
  // The label changes only when the clipboard has answered. Handling the rejection here sets the
  // label back to "copy" and keeps a refused permission from becoming an unhandled rejection.
  const copy = () =>
    void navigator.clipboard.writeText(command).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  // The command is fixed to left-to-right so that its words and signs keep their typed order in a
  // right-to-left language, and it may break across lines rather than widen the dialog.
  return (
    <div id="updateSystem" class="mb-3">
      <div class="mb-2">{__(SYSTEM_UPDATE_TEXTS.explanation)}</div>
      <div class="d-flex align-items-start gap-2">
        <code id="updateCommand" class="flex-grow-1 min-w-0 p-2 border rounded text-break" dir="ltr">
          {command}
        </code>
        <button type="button" class="btn btn-outline-secondary btn-sm" id="updateCopyCommand" onClick={copy}>
          {__(copied ? SYSTEM_UPDATE_TEXTS.copied : SYSTEM_UPDATE_TEXTS.copy)}
        </button>
      </div>
    </div>
  );
}
