/**
 * The settings and about dialogs: each opening builds the dialog's model anew from the settings
 * object and the store, and every control takes effect the moment it changes. Commands come from
 * the page, so each is checked before it touches a setting.
 */
import type { Config } from '../../common/config.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import { languages, preselectedLanguage } from '../../i18n/locale.js';
import {
  SETTINGS_SWITCHES,
  type AboutCommand,
  type AboutDialogModel,
  type AboutLink,
  type ContactBlock,
  type SettingsCommand,
  type SettingsDialogModel,
  type SettingsSwitch,
} from '../common/dialog-model.js';
import { MAX_DOWNLOAD_CHOICES } from '../common/keys.js';
import { isToolChannel, TOOL_CHANNELS, type ToolChannel } from '../../updates/common/ytdlp-version.js';
import type { YtDlpAbout } from '../common/dialog-model.js';
import { THEME_CHOICES, type ThemeChoice } from '../../window/common/model.js';
import { parseQualityPreselect, QUALITY_PRESELECTS } from '../../analysis/common/quality-preselect.js';
import type { Settings } from './settings.js';
import {
  applyDownloadSection,
  downloadSectionModel,
  type DownloadSectionCommand,
  type DownloadSectionDeps,
} from './download-section.js';

export const BANDWIDTH_NOTICE =
  'Please note that downloading YouTube videos at a high bandwidth rate may result in YouTube blocking your IP and preventing further downloads';
export const SIMULTANEOUS_NOTICE =
  'Please note that downloading multiple YouTube videos simultaneously may result in YouTube blocking your IP and preventing further downloads';
export const NO_ERROR_LOG = 'No error log records';
export const RISK_NOTICE_MS = 4000;
export const NO_ERROR_LOG_MS = 2000;
/** Speeds after this many entries of the list are the high ones that earn the bandwidth notice. */
const MODERATE_SPEEDS = 4;

export interface SettingsDialogDeps {
  settings: Settings;
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  /** The localisation: `init` loads the chosen catalogue and re-translates the page. */
  localisation: { readonly locale: string; init(): unknown };
  config: Pick<Config, 'appName' | 'appVersion' | 'proWebsite' | 'contact'>;
  /** A transient notice built from a source text (with the values of its placeholders). */
  notice(text: string, ms: number, values?: Record<string, string | number>): void;
  /** The choose-folder request; answers the first chosen folder, or null when none was chosen. */
  chooseFolder(): Promise<string | null>;
  /** The open-link operation (web addresses only, with its own failure notice). */
  openUrl(url: string): void;
  /** Hands a mail address to the system's e-mail program. */
  openMail(address: string): void;
  errorLogPath: string;
  fileExists(path: string): boolean;
  showInFolder(path: string): void;
  emitSettings(model: SettingsDialogModel): void;
  emitAbout(model: AboutDialogModel): void;
  /** yt-dlp's own updates; absent where the program has none. */
  tools?: ToolDialogPort;
  /** The window's theme as chosen; absent, the dialog offers no choice of it. */
  theme?: { choice(): ThemeChoice; choose(choice: ThemeChoice): void };
  /** The "Downloads" section's archive and proxy ports; without it the section is not shown. */
  downloadSection?: Pick<DownloadSectionDeps, 'archive' | 'chooseArchiveFile' | 'browserProxy'>;
  debug?(text: string): void;
}

export interface ToolDialogPort {
  about(): YtDlpAbout;
  /** The about dialog's "Update yt-dlp". */
  update(): void;
  autoUpdates(): boolean;
  setAutoUpdates(on: boolean): void;
  channel(): ToolChannel;
  setChannel(channel: ToolChannel): void;
}

export interface SettingsDialogs {
  /** Opens the settings dialog, replacing any earlier one. */
  openSettings(): void;
  /** Opens the about dialog, replacing any earlier one. */
  showAbout(): void;
  /** A settings dialog command from the page. */
  settingsCommand(payload: unknown): void;
  /** An about dialog command from the page. */
  aboutCommand(payload: unknown): void;
  /** The update check answered (a dialog or "up to date"): the busy indicator goes. */
  updateCheckDone(): void;
  /** Closes the settings dialog (the update dialog does when it opens). */
  closeSettings(): void;
  /** yt-dlp's status changed: an open about dialog shows it anew. */
  toolStatusChanged(): void;
  snapshot(): { settingsDialog: SettingsDialogModel; aboutDialog: AboutDialogModel };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isSwitch = (v: unknown): v is SettingsSwitch =>
  typeof v === 'string' && (SETTINGS_SWITCHES as readonly string[]).includes(v);
const isWebAddress = (v: string) => /^https?:\/\/[^\s"'<>]+$/i.test(v);
const isMailAddress = (v: string) => /^[^\s@"'<>\\/:;,]+@[^\s@"'<>\\/:;,]+$/.test(v);

function unescapeMarkup(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/**
 * The contact block of the configuration record holds a mail link and a contact page link as
 * markup. Only the two addresses are taken from it, each checked, so nothing of the markup ever
 * reaches the page.
 */
export function contactBlockOf(markup: string): ContactBlock {
  let mail: string | null = null;
  let contactPage: string | null = null;
  for (const match of markup.matchAll(/href="([^"]*)"/g)) {
    const target = unescapeMarkup(match[1] ?? '');
    if (target.toLowerCase().startsWith('mailto:')) {
      const address = target.slice('mailto:'.length);
      if (mail === null && isMailAddress(address)) mail = address;
    } else if (contactPage === null && isWebAddress(target)) contactPage = target;
  }
  return { mail, contactPage };
}

export function createSettingsDialogs(deps: SettingsDialogDeps): SettingsDialogs {
  const { settings, store } = deps;
  const contact = contactBlockOf(deps.config.contact);
  let settingsRev = 0;
  let aboutRev = 0;

  const initSettings = (open: boolean): SettingsDialogModel => ({
    open,
    rev: settingsRev,
    languages: [],
    language: '',
    theme: deps.theme?.choice() ?? 'dark',
    switches: {
      trayEnabled: settings.trayEnabled,
      runDownloadEnabled: settings.runDownloadEnabled,
      writeThumbnailEnabled: settings.writeThumbnailEnabled,
      embedSubsEnabled: settings.embedSubsEnabled,
      autoRetryWithCookieEnable: settings.autoRetryWithCookieEnable,
      notificationsEnabled: settings.notificationsEnabled,
      clipboardWatchEnabled: settings.clipboardWatchEnabled,
    },
    speeds: [],
    downloadSpeedSize: '',
    maxDownloadChoices: [],
    maxActiveDownloads: settings.maxActiveDownloads,
    qualityPreselect: parseQualityPreselect(store.getItem('qualityPreselect')),
    downloadPath: store.getItem('downloadPath') ?? '',
    appName: settings.appName,
    appVersion: settings.appVersion,
    checkingUpdate: false,
    toolUpdates: deps.tools
      ? { auto: deps.tools.autoUpdates(), channel: deps.tools.channel(), channels: [...TOOL_CHANNELS] }
      : null,
    ...(deps.downloadSection
      ? { downloads: downloadSectionModel(store, deps.downloadSection.archive?.size() ?? 0) }
      : {}),
  });
  const initLanguage = (m: SettingsDialogModel) => {
    m.languages = languages.map((l) => ({ ...l }));
    m.language = preselectedLanguage(deps.localisation.locale).code;
  };
  const initMaxDownload = (m: SettingsDialogModel) => {
    m.maxDownloadChoices = [...MAX_DOWNLOAD_CHOICES];
    m.maxActiveDownloads = settings.maxActiveDownloads;
  };
  const initDownloadSpeed = (m: SettingsDialogModel) => {
    m.speeds = [...settings.speedArr];
    m.downloadSpeedSize = settings.downloadSpeedSize;
  };

  let dialog = initSettings(false);
  const sendSettings = () => deps.emitSettings(structuredClone(dialog));

  const about = (): AboutDialogModel => ({
    open: false,
    rev: aboutRev,
    appName: deps.config.appName,
    appVersion: deps.config.appVersion,
    proWebsite: deps.config.proWebsite,
    contact: { ...contact },
    ytDlp: deps.tools ? deps.tools.about() : null,
  });
  let aboutDialog = about();
  const sendAbout = () => deps.emitAbout(structuredClone(aboutDialog));

  const refuse = (what: string) => deps.debug?.(`settings dialog: refused ${what}`);

  const setSwitch = (name: SettingsSwitch, on: boolean) => {
    if (name === 'trayEnabled') settings.setTrayEnabled(on);
    else if (name === 'runDownloadEnabled') settings.setRunDownloadEnabled(on);
    else if (name === 'writeThumbnailEnabled') settings.setWriteThumbnailEnabled(on);
    else if (name === 'embedSubsEnabled') settings.setEmbedSubsEnabled(on);
    else if (name === 'notificationsEnabled') settings.setNotificationsEnabled(on);
    else if (name === 'clipboardWatchEnabled') settings.setClipboardWatchEnabled(on);
    else settings.setAutoRetryWithCookieEnable(on);
    dialog.switches[name] = on;
  };

  const chooseLanguage = (code: string) => {
    if (!languages.some((l) => l.code === code)) return refuse(`language ${code}`);
    store.setItem('language', code);
    dialog.language = code;
    // The new catalogue reaches the page through the localisation's change event; the speed list
    // is drawn from the model, so it is translated again with everything else.
    deps.localisation.init();
    sendSettings();
  };

  const chooseSpeed = (value: string) => {
    const index = settings.speedArr.indexOf(value);
    if (index < 0) return refuse(`speed ${value}`);
    settings.setDownloadSpeedSize(value);
    dialog.downloadSpeedSize = value;
    sendSettings();
    if (index >= MODERATE_SPEEDS) deps.notice(BANDWIDTH_NOTICE, RISK_NOTICE_MS);
  };

  const chooseMaxDownloads = (value: number) => {
    if (!(MAX_DOWNLOAD_CHOICES as readonly number[]).includes(value)) return refuse(`downloads ${value}`);
    settings.setMaxActiveDownloads(value);
    dialog.maxActiveDownloads = value;
    sendSettings();
    if (value > 1) deps.notice(SIMULTANEOUS_NOTICE, RISK_NOTICE_MS);
  };

  const chooseFolder = async () => {
    const folder = await deps.chooseFolder();
    if (typeof folder !== 'string' || folder === '') return;
    store.setItem('downloadPath', folder);
    dialog.downloadPath = folder;
    sendSettings();
  };

  const sectionDeps: DownloadSectionDeps | undefined = deps.downloadSection && {
    ...deps.downloadSection,
    store,
    notice: deps.notice,
    chooseFolder: deps.chooseFolder,
    debug: deps.debug,
  };
  const downloadSection = (cmd: DownloadSectionCommand) => {
    const section = dialog.downloads;
    if (!section || !sectionDeps) return refuse(`${cmd.kind} without a downloads section`);
    const pending = applyDownloadSection(cmd, section, sectionDeps);
    sendSettings();
    if (!pending) return;
    // A picker answered: the section shows what it changed (a dialog opened since keeps its own).
    void pending
      .then(() => {
        if (dialog.downloads === section) sendSettings();
      })
      .catch((err) => deps.debug?.(`settings: ${cmd.kind}: ${String(err)}`));
  };

  const closeSettings = () => {
    if (!dialog.open) return;
    dialog.open = false;
    sendSettings();
  };

  const openLink = (link: AboutLink) => {
    if (link === 'website') {
      if (isWebAddress(deps.config.proWebsite)) deps.openUrl(deps.config.proWebsite);
      else refuse(`website ${deps.config.proWebsite}`);
    } else if (link === 'contactPage') {
      if (contact.contactPage) deps.openUrl(contact.contactPage);
    } else if (contact.mail) deps.openMail(contact.mail);
  };

  const openLogFolder = () => {
    if (deps.fileExists(deps.errorLogPath)) deps.showInFolder(deps.errorLogPath);
    else deps.notice(NO_ERROR_LOG, NO_ERROR_LOG_MS);
  };

  return {
    openSettings() {
      settingsRev++;
      const model = initSettings(true);
      initLanguage(model);
      initMaxDownload(model);
      initDownloadSpeed(model);
      dialog = model;
      sendSettings();
      // Last, as at start-up: the catalogue the store names now is loaded and sent to the page,
      // which translates the new dialog with it.
      deps.localisation.init();
    },
    showAbout() {
      aboutRev++;
      aboutDialog = { ...about(), open: true };
      sendAbout();
    },
    settingsCommand(payload) {
      if (!isObject(payload)) return refuse('a malformed command');
      const cmd = payload as SettingsCommand;
      if (!dialog.open && cmd.kind !== 'close') return refuse(`${String(cmd.kind)} while closed`);
      switch (cmd.kind) {
        case 'language':
          return typeof cmd.code === 'string' ? chooseLanguage(cmd.code) : refuse('language');
        case 'theme':
          if (!deps.theme || !(THEME_CHOICES as readonly unknown[]).includes(cmd.value))
            return refuse('theme');
          deps.theme.choose(cmd.value);
          dialog.theme = cmd.value;
          return sendSettings();
        case 'switch':
          if (!isSwitch(cmd.name) || typeof cmd.on !== 'boolean') return refuse('switch');
          setSwitch(cmd.name, cmd.on);
          return sendSettings();
        case 'downloadSpeed':
          return typeof cmd.value === 'string' ? chooseSpeed(cmd.value) : refuse('speed');
        case 'maxDownloads':
          return typeof cmd.value === 'number' ? chooseMaxDownloads(cmd.value) : refuse('downloads');
        case 'qualityPreselect':
          if (!(QUALITY_PRESELECTS as readonly unknown[]).includes(cmd.value)) return refuse('preselect');
          store.setItem('qualityPreselect', cmd.value);
          dialog.qualityPreselect = cmd.value;
          return sendSettings();
        case 'chooseFolder':
          return void chooseFolder().catch((err) => deps.debug?.(`choose folder: ${String(err)}`));
        case 'autoToolUpdates':
          if (!deps.tools || !dialog.toolUpdates || typeof cmd.on !== 'boolean')
            return refuse('tool updates');
          deps.tools.setAutoUpdates(cmd.on);
          dialog.toolUpdates.auto = cmd.on;
          return sendSettings();
        case 'toolChannel':
          if (!deps.tools || !dialog.toolUpdates || !isToolChannel(cmd.value)) return refuse('tool channel');
          deps.tools.setChannel(cmd.value);
          dialog.toolUpdates.channel = cmd.value;
          return sendSettings();
        case 'checkUpdate':
          dialog.checkingUpdate = true;
          sendSettings();
          return settings.checkUpdate();
        case 'close':
          return closeSettings();
        case 'downloadDefaults':
        case 'sponsorBlockApi':
        case 'proxy':
        case 'archiveImport':
        case 'archiveExport':
          return downloadSection(cmd);
        default:
          return refuse(`unknown command ${String((cmd as { kind?: unknown }).kind)}`);
      }
    },
    aboutCommand(payload) {
      if (!isObject(payload)) return refuse('a malformed about command');
      const cmd = payload as AboutCommand;
      if (cmd.kind === 'close') {
        if (!aboutDialog.open) return;
        aboutDialog = { ...aboutDialog, open: false };
        return sendAbout();
      }
      if (!aboutDialog.open) return refuse(`about ${String(cmd.kind)} while closed`);
      if (cmd.kind === 'openLogFolder') return openLogFolder();
      if (cmd.kind === 'updateYtDlp') {
        if (!deps.tools?.about().canUpdate) return refuse('update yt-dlp');
        return deps.tools.update();
      }
      if (cmd.kind === 'openLink' && ['website', 'mail', 'contactPage'].includes(cmd.link as string))
        return openLink(cmd.link);
      refuse(`about command ${String(cmd.kind)}`);
    },
    updateCheckDone() {
      if (!dialog.checkingUpdate) return;
      dialog.checkingUpdate = false;
      sendSettings();
    },
    closeSettings,
    toolStatusChanged() {
      if (!deps.tools) return;
      aboutDialog = { ...aboutDialog, ytDlp: deps.tools.about() };
      if (aboutDialog.open) sendAbout();
    },
    snapshot: () => ({ settingsDialog: structuredClone(dialog), aboutDialog: structuredClone(aboutDialog) }),
  };
}
