import type { ComponentChildren } from 'preact';
import logoUrl from '../../window/view/logo.svg';
import type { App } from '../../window/view/app-context.js';
import type { AboutCommand, AboutLink, YtDlpAbout } from '../common/dialog-model.js';
import type { ToolSource } from '../../updates/common/ytdlp-version.js';
import { DialogFrame } from './DialogFrame.js';

/** Where the yt-dlp copy in use comes from, as the dialog says it. */
export const TOOL_SOURCE_TEXTS: Record<ToolSource, string> = {
  userData: "The program's own verified copy",
  package: 'The copy shipped with the program',
  system: "The system's copy",
};

export const LOG_FOLDER_HELP =
  'Open the log folder and email the files to us to help us troubleshoot your issue.If the log files are too large, please delete them manually, then reopen and operate the software to generate new logs.';

/** The quick ways to add links, as the About dialog lists them. */
export function shortcutRows(mac: boolean): { keys: string; what: string }[] {
  return [
    { keys: mac ? '⌘V' : 'Ctrl+V', what: 'Analyse the copied link (outside text fields)' },
    { keys: 'Drag and drop', what: 'Analyse the links dropped on the window' },
  ];
}

/**
 * The about dialog. Addresses are drawn as text; a link asks the window logic to open it by name,
 * so the page never opens anything itself.
 */
export function AboutDialog({ app }: { app: App }) {
  const model = app.state.aboutDialog;
  if (!model?.open) return null;
  const { __ } = app;
  const send = (cmd: AboutCommand) => app.send('about', cmd);
  const link = (which: AboutLink, text: string, id: string) => (
    <button
      type="button"
      class="btn btn-link p-0 align-baseline text-break"
      dir="ltr"
      id={id}
      onClick={() => send({ kind: 'openLink', link: which })}
    >
      {text}
    </button>
  );
  return (
    <DialogFrame
      open
      key={model.rev}
      id="aboutModal"
      title={__('About')}
      closeLabel={__('Close')}
      onClose={() => send({ kind: 'close' })}
    >
      <div class="d-flex align-items-center gap-3 mb-3">
        <img src={logoUrl} alt="" width={48} height={48} />
        <div>
          <h4 class="m-0" id="aboutAppName">
            {model.appName}
          </h4>
          <div id="aboutAppVersion">
            {__('Version')}: <bdi dir="ltr">{model.appVersion}</bdi>
          </div>
        </div>
      </div>
      <Part label={__('Official website')}>{link('website', model.proWebsite, 'aboutWebsite')}</Part>
      <Part label={__('Contact Us')}>
        <div id="aboutContact">
          {model.contact.mail && <div>{link('mail', model.contact.mail, 'aboutMail')}</div>}
          {model.contact.contactPage && (
            <div>{link('contactPage', model.contact.contactPage, 'aboutContactPage')}</div>
          )}
        </div>
      </Part>
      {model.ytDlp && <YtDlpPart app={app} tool={model.ytDlp} send={send} />}
      <Part
        label={
          <>
            {__('Open Log Folder')}
            <i
              class="bi bi-question-circle ms-1"
              title={__(LOG_FOLDER_HELP)}
              aria-label={__(LOG_FOLDER_HELP)}
              role="img"
            />
          </>
        }
      >
        <button
          type="button"
          class="btn btn-sm btn-outline-secondary"
          id="aboutOpenLogFolder"
          title={__('Open Log Folder')}
          aria-label={__('Open Log Folder')}
          onClick={() => send({ kind: 'openLogFolder' })}
        >
          <i class="bi bi-folder2-open" />
        </button>
      </Part>
      <Part label={__('Keyboard shortcuts')}>
        <dl class="m-0" id="aboutShortcuts">
          {shortcutRows(/Mac/i.test(navigator.platform)).map((row) => (
            <div key={row.keys}>
              <dt class="d-inline">
                <kbd>{__(row.keys)}</kbd>
              </dt>{' '}
              <dd class="d-inline m-0">{__(row.what)}</dd>
            </div>
          ))}
        </dl>
      </Part>
    </DialogFrame>
  );
}

function YtDlpPart({ app, tool, send }: { app: App; tool: YtDlpAbout; send: (cmd: AboutCommand) => void }) {
  const { __ } = app;
  const checked =
    tool.lastCheck === null
      ? __('Not checked yet')
      : __('Last checked: {time}', {
          time: localTime(tool.lastCheck, app.state.language),
        });
  return (
    <Part label="yt-dlp">
      <div id="aboutYtDlp">
        <div id="aboutYtDlpVersion">
          {__('Version')}: {tool.version ? <bdi dir="ltr">{tool.version}</bdi> : __('Unknown')}
        </div>
        {tool.source && (
          <div class="small text-body-secondary" id="aboutYtDlpSource">
            {__(TOOL_SOURCE_TEXTS[tool.source])}
          </div>
        )}
        <div class="small text-body-secondary" id="aboutYtDlpChecked">
          {checked}
        </div>
        {tool.canUpdate && (
          <button
            type="button"
            class="btn btn-sm btn-outline-primary mt-1"
            id="aboutUpdateYtDlp"
            disabled={tool.updating}
            onClick={() => send({ kind: 'updateYtDlp' })}
          >
            <span
              class={`spinner-border spinner-border-sm me-1${tool.updating ? '' : ' d-none'}`}
              role="status"
              aria-hidden={!tool.updating}
            />
            {__('Update yt-dlp')}
          </button>
        )}
      </div>
    </Part>
  );
}

/** A time in the page's language; the system's form where that language has no tag the platform knows. */
function localTime(ms: number, language: string): string {
  try {
    return new Date(ms).toLocaleString(language);
  } catch {
    return new Date(ms).toLocaleString();
  }
}

function Part({ label, children }: { label: ComponentChildren; children: ComponentChildren }) {
  return (
    <div class="d-flex align-items-start justify-content-between gap-3 py-2 border-top">
      <div class="fw-semibold text-nowrap">{label}</div>
      <div class="text-end">{children}</div>
    </div>
  );
}
