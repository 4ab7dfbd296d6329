import type { KeyValueStore } from '../../common/key-value-store.js';
import { oneOf, valueOr } from '../../common/schema.js';
import { SETTING_DEFAULTS } from './keys.js';

/** The part of the store the readers need. */
export type StoreReader = Pick<KeyValueStore, 'getItem'>;
export type StoreWriter = Pick<KeyValueStore, 'setItem'>;

/**
 * Simultaneous downloads. Absent, empty, below 1 or not a number (hand-edited or damaged) gives 1;
 * a fraction counts its whole slots only. No upper clamp: the only writer offers 1 to 5.
 */
export function getMaxDownloads(store: StoreReader): number {
  const text = store.getItem('maxActiveDownloads');
  if (text === null || text.trim() === '') return 1;
  const value = Math.trunc(Number(text));
  return Number.isNaN(value) || value < 1 ? 1 : value;
}

export function setMaxDownloads(store: StoreWriter, value: number): void {
  store.setItem('maxActiveDownloads', String(value));
}

/** The speed limit text. Absent or empty gives "5MB/s"; any other text is passed on unchanged. */
export function getDownloadSpeedSize(store: StoreReader): string {
  const text = store.getItem('downloadSpeedSize');
  return text === null || text === '' ? SETTING_DEFAULTS.downloadSpeedSize! : text;
}

export function setDownloadSpeedSize(store: StoreWriter, value: string): void {
  store.setItem('downloadSpeedSize', value);
}

/** Switches that are on unless the stored text says otherwise: absent or exactly "true". */
export function isOnUnlessSet(
  store: StoreReader,
  key: 'closeToTray' | 'runDownloadEnabled' | 'notificationsEnabled',
): boolean {
  const text = store.getItem(key);
  return text === null || text === 'true';
}

/** Switches that are on only when the stored text is exactly "true". */
export function isOnWhenTrue(
  store: StoreReader,
  key: 'writeThumbnailEnabled' | 'embedSubsEnabled' | 'autoRetryWithCookieEnable' | 'clipboardWatchEnabled',
): boolean {
  return store.getItem(key) === 'true';
}

/** The close notices are shown unless the stored text is exactly "false" (the only text written). */
export function isCloseNoticeEnabled(store: StoreReader): boolean {
  return store.getItem('noticeCloseAppEnabled') !== 'false';
}

export type SortType = 'addTime' | 'fileName';
export type SortOrder = 'asc' | 'desc';
export type Theme = 'light' | 'dark';

/** The list order shared by both task lists; an unknown stored text counts as the default. */
export function getSortType(store: StoreReader): SortType {
  return valueOr(oneOf(['addTime', 'fileName']), store.getItem('sortType'), 'addTime');
}

export function getSortOrder(store: StoreReader): SortOrder {
  return valueOr(oneOf(['asc', 'desc']), store.getItem('sortTypeAsc'), 'desc');
}

/** Every stored text but "light" is dark. */
export function getTheme(store: StoreReader): Theme {
  return valueOr(oneOf(['light', 'dark']), store.getItem('data-bs-theme'), 'dark');
}

/** The language choice: "system" or a language code. Absent or empty follows the platform. */
export function getLanguage(store: StoreReader): string {
  const text = store.getItem('language');
  return text === null || text === '' ? 'system' : text;
}

/** The version the user chose to skip, or null. */
export function getSkippedVersion(store: StoreReader): string | null {
  const text = store.getItem('skipUpdates');
  return text === null || text === '' ? null : text;
}
