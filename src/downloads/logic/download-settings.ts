/**
 * The settings the download manager reads, each read afresh at the moment it is needed so a change
 * in the settings dialog takes effect at the next use.
 */
import type { KeyValueStore } from '../../common/key-value-store.js';

export interface DownloadSettings {
  /** `maxActiveDownloads`: at least 1. */
  getMaxDownloads(): number;
  /** `downloadSpeedSize`: "1MB/s" ... "10MB/s" or "Unlimited". */
  getDownloadSpeedSize(): string;
  embedSubsEnabled(): boolean;
  writeThumbnailEnabled(): boolean;
  /** The stored interface language, or null when none is stored. */
  language(): string | null;
  runDownloadEnabled(): boolean;
  noticeCloseAppEnabled(): boolean;
  disableNoticeCloseApp(): void;
}

/** The settings as kept in the store, with the store's defaults. */
export function storeDownloadSettings(store: KeyValueStore): DownloadSettings {
  const get = (key: string) => store.getItem(key);
  return {
    getMaxDownloads() {
      const n = Number(get('maxActiveDownloads') || 1);
      return Number.isFinite(n) && n >= 1 ? n : 1;
    },
    getDownloadSpeedSize: () => get('downloadSpeedSize') || '5MB/s',
    embedSubsEnabled: () => get('embedSubsEnabled') === 'true',
    writeThumbnailEnabled: () => get('writeThumbnailEnabled') === 'true',
    language: () => get('language') || null,
    runDownloadEnabled() {
      const v = get('runDownloadEnabled');
      return v === null || v === 'true';
    },
    noticeCloseAppEnabled: () => get('noticeCloseAppEnabled') !== 'false',
    disableNoticeCloseApp: () => store.setItem('noticeCloseAppEnabled', 'false'),
  };
}
