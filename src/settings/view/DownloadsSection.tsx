/*
 * Draws the download settings from the model and sends each change as a `settings` command,
 * without storing anything itself. Some commands carry several values at once, so a control that
 * changes one of them fills in the others from the model or from what the options editor hands
 * over. Problems with the server address or the proxy come back as texts in the model and are
 * shown under their field.
 */
import { SAMPLE_VALUES } from '../../downloads/common/name-template.js';
import { OptionsEditor, TextField } from '../../downloads/view/OptionsEditor.js';
import type { App } from '../../window/view/app-context.js';
import type { DownloadsSectionModel, SettingsCommand } from '../common/dialog-model.js';

/**
 * The settings' "Downloads" section: the options every new download starts from, the SponsorBlock
 * server, the proxy, and the download archive.
 */
export function DownloadsSection({ app, model }: { app: App; model: DownloadsSectionModel }) {
  const { __ } = app;
  // Each control below goes through this one helper, so all changes reach the window logic under
  // the name `settings`, where the subsystem passes them to `settingsCommand`.
  const send = (cmd: SettingsCommand) => app.send('settings', cmd);
  // The proxy text and its browser checkbox share one `proxy` command. Typing a proxy sends the
  // new text with the model's `browserProxy`; ticking the box sends the new tick with the model's
  // `proxy`. Leaving out the partner value would make the command incomplete. The archive buttons
  // send only a kind, with no file or path, so whatever import and export need has to be settled
  // by the receiving side. The entry count is drawn from `archiveSize` and changes only with the
  // model.
  return (
    <section class="downloads-section mt-3" id="settingsDownloads" aria-labelledby="settingsDownloadsTitle">
      <h6 class="mb-1" id="settingsDownloadsTitle">
        {__('Downloads')}
      </h6>
      <OptionsEditor
        app={app}
        idPrefix="defaults"
        use="defaults"
        choice={model.choice}
        seq={model.seq}
        sample={SAMPLE_VALUES}
        automaticCaptions={{
          on: model.automaticCaptions,
          // Both callbacks of the editor send the same `downloadDefaults` command. This one takes
          // the new captions switch from `on`; the plain `onChange` below repeats the model's
          // current switch, so editing another option leaves it as it was. For example, with
          // captions on, a changed choice is sent with `automaticCaptions: true`. `seq` is passed
          // on exactly as the editor gives it, and the model's own `seq` goes back into the
          // editor.
          onChange: (on, choice, seq) =>
            send({ kind: 'downloadDefaults', choice, automaticCaptions: on, seq }),
        }}
        onChange={(choice, seq) =>
          send({ kind: 'downloadDefaults', choice, automaticCaptions: model.automaticCaptions, seq })
        }
      />
      <fieldset class="options-group border-top pt-2 mt-2 small">
        <legend class="fs-6 fw-semibold mb-1">{__('SponsorBlock server')}</legend>
        <TextField
          id="settingSponsorBlockApi"
          class="form-control form-control-sm"
          label={__('SponsorBlock server')}
          value={model.sponsorBlockApi}
          maxLength={2048}
          commit
          onInput={(text) => send({ kind: 'sponsorBlockApi', text })}
        />
        {model.apiProblem && <div class="text-danger">{__(model.apiProblem)}</div>}
      </fieldset>
      <fieldset class="options-group border-top pt-2 mt-2 small">
        <legend class="fs-6 fw-semibold mb-1">{__('Proxy')}</legend>
        <TextField
          id="settingProxy"
          class="form-control form-control-sm"
          label={__('Proxy')}
          placeholder="socks5://127.0.0.1:1080"
          value={model.proxy}
          maxLength={512}
          commit
          onInput={(text) => send({ kind: 'proxy', text, browser: model.browserProxy })}
        />
        {model.proxyProblem && (
          <div class="text-danger" id="settingProxyProblem">
            {__(model.proxyProblem)}
          </div>
        )}
        <div class="form-check mt-1">
          <input
            class="form-check-input"
            type="checkbox"
            id="settingBrowserProxy"
            checked={model.browserProxy}
            onChange={(e) => send({ kind: 'proxy', text: model.proxy, browser: e.currentTarget.checked })}
          />
          <label class="form-check-label" for="settingBrowserProxy">
            {__('Use the proxy in the embedded browser too')}
          </label>
        </div>
      </fieldset>
      <fieldset class="options-group border-top pt-2 mt-2 small">
        <legend class="fs-6 fw-semibold mb-1">{__('Download archive')}</legend>
        <div class="d-flex flex-wrap align-items-center gap-2">
          <span id="settingArchiveSize">
            {app.show({ t: 'Entries in the archive: {count}', v: { count: model.archiveSize } })}
          </span>
          <button
            type="button"
            class="btn btn-sm btn-outline-secondary"
            id="settingArchiveImport"
            onClick={() => send({ kind: 'archiveImport' })}
          >
            {__('Import…')}
          </button>
          <button
            type="button"
            class="btn btn-sm btn-outline-secondary"
            id="settingArchiveExport"
            onClick={() => send({ kind: 'archiveExport' })}
          >
            {__('Export…')}
          </button>
        </div>
      </fieldset>
    </section>
  );
}
