import type { ComponentChildren } from 'preact';
import type { App } from '../../window/view/app-context.js';
import {
  UNLIMITED_SPEED,
  type SettingsCommand,
  type SettingsDialogModel,
  type SettingsSwitch,
} from '../common/dialog-model.js';
import { DialogFrame } from './DialogFrame.js';
import { DownloadsSection } from './DownloadsSection.js';
import type { ToolChannel } from '../../updates/common/ytdlp-version.js';

/** The switches in the order the dialog lists them, with their labels and help texts. */
const SWITCHES: { name: SettingsSwitch; label: string; help?: string; after: 'language' | 'speed' }[] = [
  { name: 'trayEnabled', label: 'Run in background when closed', after: 'language' },
  { name: 'notificationsEnabled', label: 'Notify me when downloads and conversions end', after: 'language' },
  {
    name: 'clipboardWatchEnabled',
    label: 'Offer to analyse links copied in other programs',
    after: 'language',
  },
  {
    name: 'runDownloadEnabled',
    label: 'Automatically download unfinished tasks at startup',
    after: 'language',
  },
  { name: 'writeThumbnailEnabled', label: 'Simultaneously save thumbnail', after: 'speed' },
  {
    name: 'embedSubsEnabled',
    label: 'Embed Subs/Captions into video',
    help: 'If there are Subs/Captions present',
    after: 'speed',
  },
  { name: 'autoRetryWithCookieEnable', label: 'Auto Retry Download With Cookies', after: 'speed' },
];

/** The release channels of yt-dlp as the list names them. */
const CHANNEL_TEXTS: Record<ToolChannel, string> = { stable: 'Stable', nightly: 'Nightly' };

/** A speed as the list shows it: "Unlimited" in the current language, a rate as it is. */
export const speedLabel = (__: App['__'], speed: string) => (speed === UNLIMITED_SPEED ? __(speed) : speed);

export function SettingsDialog({ app }: { app: App }) {
  const model = app.state.settingsDialog;
  if (!model?.open) return null;
  return <Dialog app={app} model={model} />;
}

function Dialog({ app, model }: { app: App; model: SettingsDialogModel }) {
  const { __ } = app;
  const send = (cmd: SettingsCommand) => app.send('settings', cmd);
  const switches = (after: 'language' | 'speed') =>
    SWITCHES.filter((s) => s.after === after).map((s) => (
      <Row key={s.name} label={__(s.label)} help={s.help && __(s.help)} id={`setting-${s.name}`}>
        <div class="form-check form-switch m-0">
          <input
            class="form-check-input"
            type="checkbox"
            role="switch"
            id={`setting-${s.name}`}
            checked={model.switches[s.name]}
            onChange={(e) => send({ kind: 'switch', name: s.name, on: e.currentTarget.checked })}
          />
        </div>
      </Row>
    ));
  return (
    <DialogFrame
      open
      key={model.rev}
      id="settingsModal"
      title={__('Settings')}
      closeLabel={__('Close')}
      onClose={() => send({ kind: 'close' })}
    >
      <Row label={__('Language')} id="settingLanguage">
        <select
          class="form-select form-select-sm w-auto"
          id="settingLanguage"
          value={model.language}
          onChange={(e) => send({ kind: 'language', code: e.currentTarget.value })}
        >
          {model.languages.map((l) => (
            <option key={l.code} value={l.code}>
              {l.name}
            </option>
          ))}
        </select>
      </Row>
      {switches('language')}
      <Row label={__('Download Speed')} id="settingSpeed">
        <select
          class="form-select form-select-sm w-auto"
          id="settingSpeed"
          value={model.downloadSpeedSize}
          onChange={(e) => send({ kind: 'downloadSpeed', value: e.currentTarget.value })}
        >
          {model.speeds.map((s) => (
            <option key={s} value={s}>
              {speedLabel(__, s)}
            </option>
          ))}
        </select>
      </Row>
      <Row label={__('Simultaneous Download')} id="settingMaxDownloads">
        <select
          class="form-select form-select-sm w-auto"
          id="settingMaxDownloads"
          value={String(model.maxActiveDownloads)}
          onChange={(e) => send({ kind: 'maxDownloads', value: Number(e.currentTarget.value) })}
        >
          {model.maxDownloadChoices.map((n) => (
            <option key={n} value={String(n)}>
              {n}
            </option>
          ))}
        </select>
      </Row>
      {switches('speed')}
      {model.toolUpdates && (
        <>
          <Row label={__('Update yt-dlp automatically')} id="setting-autoToolUpdates">
            <div class="form-check form-switch m-0">
              <input
                class="form-check-input"
                type="checkbox"
                role="switch"
                id="setting-autoToolUpdates"
                checked={model.toolUpdates.auto}
                onChange={(e) => send({ kind: 'autoToolUpdates', on: e.currentTarget.checked })}
              />
            </div>
          </Row>
          <Row label={__('yt-dlp release channel')} id="settingToolChannel">
            <select
              class="form-select form-select-sm w-auto"
              id="settingToolChannel"
              value={model.toolUpdates.channel}
              onChange={(e) => send({ kind: 'toolChannel', value: e.currentTarget.value })}
            >
              {model.toolUpdates.channels.map((c) => (
                <option key={c} value={c}>
                  {__(CHANNEL_TEXTS[c])}
                </option>
              ))}
            </select>
          </Row>
        </>
      )}
      {model.downloads && <DownloadsSection app={app} model={model.downloads} />}
      <Row label={__('Save to')} id="settingDownloadPath">
        <div class="input-group input-group-sm">
          <input
            type="text"
            class="form-control"
            id="settingDownloadPath"
            readOnly
            value={model.downloadPath}
            title={model.downloadPath}
          />
          <button
            type="button"
            class="btn btn-outline-secondary"
            id="settingChooseFolder"
            title={__('Save to')}
            aria-label={__('Save to')}
            onClick={() => send({ kind: 'chooseFolder' })}
          >
            <i class="bi bi-folder2-open" />
          </button>
        </div>
      </Row>
      <Row label={__('About')}>
        <div class="d-flex align-items-center gap-2 justify-content-end">
          <span id="settingAppVersion">{`${model.appName} ${model.appVersion}`}</span>
          <button
            type="button"
            class="btn btn-sm btn-outline-primary"
            id="settingCheckUpdate"
            disabled={model.checkingUpdate}
            onClick={() => send({ kind: 'checkUpdate' })}
          >
            <span
              class={`spinner-border spinner-border-sm me-1${model.checkingUpdate ? '' : ' d-none'}`}
              role="status"
              aria-hidden={!model.checkingUpdate}
            />
            {__('Check Update')}
          </button>
        </div>
      </Row>
    </DialogFrame>
  );
}

function Row(props: { label: string; help?: string | undefined; id?: string; children: ComponentChildren }) {
  return (
    <div class="d-flex align-items-center justify-content-between gap-3 py-2 border-bottom settings-row">
      {/* A label wraps in a long language; the control keeps its size beside it. */}
      <label class="form-label m-0 settings-label" for={props.id}>
        {props.label}
        {props.help && (
          <i class="bi bi-question-circle ms-1" title={props.help} aria-label={props.help} role="img" />
        )}
      </label>
      <div class="settings-control text-end flex-shrink-0">{props.children}</div>
    </div>
  );
}
