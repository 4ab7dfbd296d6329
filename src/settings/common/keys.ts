import { DEFAULT_SPONSORBLOCK_API } from '../../downloads/common/option-args.js';

/**
 * Every key of the user's settings store, with the stored text that stands for "absent". Values
 * are texts: a switch is "true" or "false", a number its decimal text, a list or record its JSON.
 * The program never deletes a key.
 */
export const SETTING_KEYS = [
  'downloadPath',
  'language',
  'closeToTray',
  'runDownloadEnabled',
  'writeThumbnailEnabled',
  'embedSubsEnabled',
  'autoRetryWithCookieEnable',
  'noticeCloseAppEnabled',
  'maxActiveDownloads',
  'downloadSpeedSize',
  'sortType',
  'sortTypeAsc',
  'data-bs-theme',
  'skipUpdates',
  'downloadTaskList',
  'convertTaskList',
  'deviceIdentifier',
  'deviceRecordTime',
  'autoToolUpdates',
  'toolUpdateChannel',
  'notificationsEnabled',
  'selectionQuality',
  'clipboardWatchEnabled',
  'followSystemTheme',
  'qualityPreselect',
  'lastQuality',
  'downloadDefaults',
  'sponsorBlockApi',
  'proxy',
  'browserProxy',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

/**
 * What an absent key means, as the text that would have the same effect. Null where absence has
 * its own meaning: the download folder is set at start-up, no version is skipped, the device
 * identifier is generated at the first start, the first-open record has not been sent, and no
 * quality has been downloaded from a quality list yet.
 */
export const SETTING_DEFAULTS: { readonly [K in SettingKey]: string | null } = {
  downloadPath: null,
  language: 'system',
  closeToTray: 'true',
  runDownloadEnabled: 'true',
  writeThumbnailEnabled: 'false',
  embedSubsEnabled: 'false',
  autoRetryWithCookieEnable: 'false',
  noticeCloseAppEnabled: 'true',
  maxActiveDownloads: '1',
  downloadSpeedSize: '5MB/s',
  sortType: 'addTime',
  sortTypeAsc: 'desc',
  'data-bs-theme': 'dark',
  skipUpdates: null,
  downloadTaskList: '[]',
  convertTaskList: '[]',
  deviceIdentifier: null,
  deviceRecordTime: null,
  autoToolUpdates: 'true',
  toolUpdateChannel: 'stable',
  notificationsEnabled: 'true',
  selectionQuality: null,
  clipboardWatchEnabled: 'false',
  followSystemTheme: 'false',
  qualityPreselect: 'none',
  lastQuality: null,
  /** The "Downloads" section's defaults as JSON; absent means every default. */
  downloadDefaults: null,
  sponsorBlockApi: DEFAULT_SPONSORBLOCK_API,
  proxy: '',
  browserProxy: 'false',
};

/** The speed limits offered, in the order the settings dialog lists them. */
export const SPEED_CHOICES = ['1MB/s', '2MB/s', '3MB/s', '5MB/s', '10MB/s', 'Unlimited'] as const;
export type SpeedChoice = (typeof SPEED_CHOICES)[number];

export const MAX_DOWNLOAD_CHOICES = [1, 2, 3, 4, 5] as const;

/** The download folder of a fresh profile, as path segments below the user's home folder. */
export const DEFAULT_DOWNLOAD_FOLDER = ['Videos', 'Tolvane Video'] as const;
