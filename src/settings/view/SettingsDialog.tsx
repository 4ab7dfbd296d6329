import type { ComponentChildren } from 'preact';
import type { App } from '../../window/view/app-context.js';
import {
  UNLIMITED_SPEED,
  type SettingsCommand,
  type SettingsDialogModel,
  type SettingsSwitch,
} from '../common/dialog-model.js';
import { DialogFrame } from './DialogFrame.js';
import { PathField } from '../../window/view/PathField.js';
import { DownloadsSection } from './DownloadsSection.js';
import type { ToolChannel } from '../../updates/common/ytdlp-version.js';
import { THEME_CHOICES, type ThemeChoice } from '../../window/common/model.js';
import { QUALITY_PRESELECTS, type QualityPreselect } from '../../analysis/common/quality-preselect.js';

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

/** The quality list's first choice as the list names it. */
const PRESELECT_TEXTS: Record<QualityPreselect, string> = {
  none: 'Nothing',
  best: 'The best quality',
  last: 'The quality chosen last',
};

/** The theme choices as the list names them. */
const THEME_TEXTS: Record<ThemeChoice, string> = {
  light: 'Light',
  dark: 'Dark',
  system: 'Follow the system',
};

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
      <SelectRow
        label={__('Language')}
        id="settingLanguage"
        value={model.language}
        options={model.languages.map((l) => ({ value: l.code, text: l.name }))}
        onChange={(code) => send({ kind: 'language', code })}
      />
      <SelectRow
        label={__('Theme')}
        id="settingTheme"
        value={model.theme}
        options={THEME_CHOICES.map((c) => ({ value: c, text: __(THEME_TEXTS[c]) }))}
        onChange={(value) => send({ kind: 'theme', value: value as ThemeChoice })}
      />
      {switches('language')}
      <SelectRow
        label={__('Download Speed')}
        id="settingSpeed"
        value={model.downloadSpeedSize}
        options={model.speeds.map((s) => ({ value: s, text: speedLabel(__, s) }))}
        onChange={(value) => send({ kind: 'downloadSpeed', value })}
      />
      <SelectRow
        label={__('Simultaneous Download')}
        id="settingMaxDownloads"
        value={String(model.maxActiveDownloads)}
        options={model.maxDownloadChoices.map((n) => ({ value: String(n), text: String(n) }))}
        onChange={(value) => send({ kind: 'maxDownloads', value: Number(value) })}
      />
      <SelectRow
        label={__('Preselect in the quality list')}
        id="settingQualityPreselect"
        value={model.qualityPreselect}
        options={QUALITY_PRESELECTS.map((p) => ({ value: p, text: __(PRESELECT_TEXTS[p]) }))}
        onChange={(value) => send({ kind: 'qualityPreselect', value: value as QualityPreselect })}
      />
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
          <SelectRow
            label={__('yt-dlp release channel')}
            id="settingToolChannel"
            value={model.toolUpdates.channel}
            options={model.toolUpdates.channels.map((c) => ({ value: c, text: __(CHANNEL_TEXTS[c]) }))}
            onChange={(value) => send({ kind: 'toolChannel', value })}
          />
        </>
      )}
      {model.downloads && <DownloadsSection app={app} model={model.downloads} />}
      <Row label={__('Save to')} id="settingDownloadPath" wide>
        <div class="input-group input-group-sm">
          <PathField id="settingDownloadPath" path={model.downloadPath} />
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
          <span id="settingAppVersion">
            <bdi dir="ltr">{`${model.appName} ${model.appVersion}`}</bdi>
          </span>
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

/** A row whose control is a choice list. */
function SelectRow(props: {
  label: string;
  id: string;
  value: string;
  options: { value: string; text: string }[];
  onChange: (value: string) => void;
}) {
  return (
    <Row label={props.label} id={props.id}>
      <select
        class="form-select form-select-sm w-auto"
        id={props.id}
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.text}
          </option>
        ))}
      </select>
    </Row>
  );
}

function Row(props: {
  label: string;
  help?: string | undefined;
  id?: string;
  /** The control takes the room the label leaves (a folder's field, cut to fit). */
  wide?: boolean;
  children: ComponentChildren;
}) {
  return (
    <div class="d-flex align-items-center justify-content-between gap-3 py-2 border-bottom settings-row">
      {/* A label wraps in a long language; the control keeps its size beside it. */}
      <label class="form-label m-0 settings-label" for={props.id}>
        {props.label}
        {props.help && (
          <i class="bi bi-question-circle ms-1" title={props.help} aria-label={props.help} role="img" />
        )}
      </label>
      <div class={`settings-control text-end ${props.wide ? 'flex-grow-1 min-w-0' : 'flex-shrink-0'}`}>
        {props.children}
      </div>
    </div>
  );
}
