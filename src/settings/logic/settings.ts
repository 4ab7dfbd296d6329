import type { Config } from '../../common/config.js';
import { RequestError } from '../../common/errors.js';
import type { Channel } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import {
  getDownloadSpeedSize,
  getMaxDownloads,
  isCloseNoticeEnabled,
  isOnUnlessSet,
  isOnWhenTrue,
  setDownloadSpeedSize,
  setMaxDownloads,
} from '../common/accessors.js';
import { MAX_DOWNLOAD_CHOICES, SPEED_CHOICES } from '../common/keys.js';

/** The settings send the tray setting and the manual update check to the shell. */
export type SettingsShell = Pick<Channel<LogicToShell, ShellToLogic>, 'send'>;

export interface SettingsDeps {
  config: Pick<Config, 'appName' | 'appVersion'>;
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  shell: SettingsShell;
  /**
   * "Check Update" of the menu and the settings dialog: the update flow, which ends the dialog's
   * busy indicator whatever the answer; without one the shell is asked directly.
   */
  checkUpdate?(): void;
}

/**
 * The current settings of one run of the window logic, read by every part that needs one at the
 * moment it needs it. Built once at start-up, after the localisation.
 */
export class Settings {
  readonly appName: string;
  readonly appVersion: string;
  maxActiveDownloads: number;
  downloadSpeedSize: string;
  readonly speedArr: readonly string[] = SPEED_CHOICES;
  /** Conversions run one at a time; no key or control changes it. */
  readonly maxActiveConverts = 1;
  trayEnabled = false;
  runDownloadEnabled = false;
  noticeCloseAppEnabled = true;
  writeThumbnailEnabled = false;
  embedSubsEnabled = false;
  autoRetryWithCookieEnable = false;
  /** System notifications when downloads and conversions end (on unless turned off). */
  notificationsEnabled = true;
  /** Offers to analyse a link copied in another program (off unless turned on). */
  clipboardWatchEnabled = false;

  private readonly store: SettingsDeps['store'];
  private readonly shell: SettingsShell;
  private readonly manualCheck: (() => void) | undefined;

  /** Reads the stored settings; `start` then tells the shell what it must know. */
  constructor({ config, store, shell, checkUpdate }: SettingsDeps) {
    this.store = store;
    this.shell = shell;
    this.manualCheck = checkUpdate;
    this.appName = config.appName;
    this.appVersion = config.appVersion;
    this.maxActiveDownloads = getMaxDownloads(store);
    this.downloadSpeedSize = getDownloadSpeedSize(store);
    this.trayEnabled = isOnUnlessSet(store, 'closeToTray');
    this.runDownloadEnabled = isOnUnlessSet(store, 'runDownloadEnabled');
    this.writeThumbnailEnabled = isOnWhenTrue(store, 'writeThumbnailEnabled');
    this.embedSubsEnabled = isOnWhenTrue(store, 'embedSubsEnabled');
    this.autoRetryWithCookieEnable = isOnWhenTrue(store, 'autoRetryWithCookieEnable');
    this.noticeCloseAppEnabled = isCloseNoticeEnabled(store);
    this.notificationsEnabled = isOnUnlessSet(store, 'notificationsEnabled');
    this.clipboardWatchEnabled = isOnWhenTrue(store, 'clipboardWatchEnabled');
  }

  /** The start-up step: the tray message goes out only when the tray setting is on. */
  start(): void {
    if (this.trayEnabled) this.shell.send('setTray', true);
  }

  /** The "Check Update" action of the settings and about dialogs. */
  checkUpdate(): void {
    if (this.manualCheck) this.manualCheck();
    else this.shell.send('manualUpdateCheck');
  }

  // The controls of the settings dialog change the object and the store together. Their values
  // arrive as commands from the page, so anything outside the offered choices is refused.

  setMaxActiveDownloads(value: number): void {
    if (!(MAX_DOWNLOAD_CHOICES as readonly number[]).includes(value))
      throw new RequestError('invalid', `simultaneous downloads must be 1 to 5, not ${value}`);
    this.maxActiveDownloads = value;
    setMaxDownloads(this.store, value);
  }

  setDownloadSpeedSize(value: string): void {
    if (!this.speedArr.includes(value)) throw new RequestError('invalid', `unknown download speed ${value}`);
    this.downloadSpeedSize = value;
    setDownloadSpeedSize(this.store, value);
  }

  /** Also switches the tray icon, on or off. */
  setTrayEnabled(on: boolean): void {
    this.trayEnabled = on;
    this.store.setItem('closeToTray', String(on));
    this.shell.send('setTray', on);
  }

  setRunDownloadEnabled(on: boolean): void {
    this.runDownloadEnabled = on;
    this.store.setItem('runDownloadEnabled', String(on));
  }

  setClipboardWatchEnabled(on: boolean): void {
    this.clipboardWatchEnabled = on;
    this.store.setItem('clipboardWatchEnabled', String(on));
  }

  setNotificationsEnabled(on: boolean): void {
    this.notificationsEnabled = on;
    this.store.setItem('notificationsEnabled', String(on));
  }

  setWriteThumbnailEnabled(on: boolean): void {
    this.writeThumbnailEnabled = on;
    this.store.setItem('writeThumbnailEnabled', String(on));
  }

  setEmbedSubsEnabled(on: boolean): void {
    this.embedSubsEnabled = on;
    this.store.setItem('embedSubsEnabled', String(on));
  }

  /** Written by the settings dialog and by the analysis failure view alike. */
  setAutoRetryWithCookieEnable(on: boolean): void {
    this.autoRetryWithCookieEnable = on;
    this.store.setItem('autoRetryWithCookieEnable', String(on));
  }

  /**
   * "Do not remind again next time." of a close notice: only the store changes, so the notices
   * of this run keep their current behaviour and the choice applies from the next start.
   */
  stopCloseNoticesFromNextStart(): void {
    this.store.setItem('noticeCloseAppEnabled', 'false');
  }
}

/** Builds the settings object of this run and takes its start-up step. */
export function createSettings(deps: SettingsDeps): Settings {
  const settings = new Settings(deps);
  settings.start();
  return settings;
}
