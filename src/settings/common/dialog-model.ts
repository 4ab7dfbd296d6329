import type { ToolChannel, ToolSource } from '../../updates/common/ytdlp-version.js';

/**
 * The settings and about dialogs as the window logic sends them to the page, and the commands the
 * page sends back. The page draws these and names what the user did; the logic checks every
 * command and makes it take effect at once (closing a dialog changes nothing).
 */
import { boolean, number, oneOf, text, variant, type Infer } from '../../common/schema.js';
import { THEME_CHOICES, type ThemeChoice } from '../../window/common/model.js';
import { QUALITY_PRESELECTS, type QualityPreselect } from '../../analysis/common/quality-preselect.js';
import { OPTIONS_CHOICE, type OptionsChoice } from '../../downloads/common/options-choice.js';

export interface LanguageEntry {
  code: string;
  name: string;
}

/** The switches of the settings dialog, named after the settings object's members. */
export const SETTINGS_SWITCHES = [
  'trayEnabled',
  'runDownloadEnabled',
  'writeThumbnailEnabled',
  'embedSubsEnabled',
  'autoRetryWithCookieEnable',
  'notificationsEnabled',
  'clipboardWatchEnabled',
] as const;
export type SettingsSwitch = (typeof SETTINGS_SWITCHES)[number];

export interface SettingsDialogModel {
  open: boolean;
  /** Changes with every opening: the page builds the dialog anew from this model. */
  rev: number;
  languages: LanguageEntry[];
  /** The code of the chosen entry of `languages`. */
  language: string;
  /** The theme as chosen: light, dark, or the system's. */
  theme: ThemeChoice;
  switches: Record<SettingsSwitch, boolean>;
  /** The speed limits offered, in their order; "Unlimited" is shown translated, rates as they are. */
  speeds: string[];
  downloadSpeedSize: string;
  maxDownloadChoices: number[];
  maxActiveDownloads: number;
  /** Which row a quality list starts with chosen: none (the default), the best, the one chosen last. */
  qualityPreselect: QualityPreselect;
  downloadPath: string;
  appName: string;
  appVersion: string;
  /** The busy indicator of "Check Update". */
  checkingUpdate: boolean;
  /** yt-dlp's own updates; absent where the program has no tool updater. */
  toolUpdates?: ToolUpdatesModel | null;
  /** The "Downloads" section; absent where the program keeps no download defaults. */
  downloads?: DownloadsSectionModel;
}

/** The "Downloads" section: what every new download starts from, the proxy and the archive. */
export interface DownloadsSectionModel {
  /** The defaults as an Options row's choice (its subtitle languages and section unused). */
  choice: OptionsChoice;
  automaticCaptions: boolean;
  sponsorBlockApi: string;
  /** Why the SponsorBlock address was refused (a source text); the stored one stays. */
  apiProblem?: string;
  proxy: string;
  /** The window's browser uses the proxy too (from its next start). */
  browserProxy: boolean;
  proxyProblem?: string;
  /** Lines in the download archive. */
  archiveSize: number;
  /** The page's count of the last change of the defaults taken in. */
  seq?: number;
}

export interface ToolUpdatesModel {
  auto: boolean;
  channel: ToolChannel;
  channels: ToolChannel[];
}

/** The yt-dlp copy in use, as the about dialog shows it. */
export interface YtDlpAbout {
  version: string | null;
  source: ToolSource | null;
  /** Milliseconds since the epoch; null before the first check. */
  lastCheck: number | null;
  updating: boolean;
  canUpdate: boolean;
}

/** The contact block as data: the page draws the addresses as text, never as markup. */
export interface ContactBlock {
  mail: string | null;
  contactPage: string | null;
}

export interface AboutDialogModel {
  open: boolean;
  rev: number;
  appName: string;
  appVersion: string;
  proWebsite: string;
  contact: ContactBlock;
  ytDlp?: YtDlpAbout | null;
}

/** The links of the about dialog, named: the page never hands over an address. */
export const ABOUT_LINKS = ['website', 'mail', 'contactPage'] as const;
export type AboutLink = (typeof ABOUT_LINKS)[number];

/** A control of the settings dialog; the channel checks every command against this. */
export const SETTINGS_COMMAND = variant('kind', {
  language: { code: text(64) },
  theme: { value: oneOf(THEME_CHOICES) },
  switch: { name: oneOf(SETTINGS_SWITCHES), on: boolean() },
  downloadSpeed: { value: text(64) },
  maxDownloads: { value: number() },
  qualityPreselect: { value: oneOf(QUALITY_PRESELECTS) },
  chooseFolder: {},
  checkUpdate: {},
  autoToolUpdates: { on: boolean() },
  toolChannel: { value: text(64) },
  close: {},
  /** The "Downloads" section's defaults as they are now. */
  downloadDefaults: { choice: OPTIONS_CHOICE, automaticCaptions: boolean(), seq: number() },
  sponsorBlockApi: { text: text(2048) },
  proxy: { text: text(512), browser: boolean() },
  archiveImport: {},
  archiveExport: {},
});
export type SettingsCommand = Infer<typeof SETTINGS_COMMAND>;

export const ABOUT_COMMAND = variant('kind', {
  openLink: { link: oneOf(ABOUT_LINKS) },
  openLogFolder: {},
  updateYtDlp: {},
  close: {},
});
export type AboutCommand = Infer<typeof ABOUT_COMMAND>;

/** The unlimited entry of the speed list, the one entry shown translated. */
export const UNLIMITED_SPEED = 'Unlimited';
