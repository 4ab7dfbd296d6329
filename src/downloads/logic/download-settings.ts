/**
 * The settings the download manager reads, each read afresh at the moment it is needed so a change
 * in the settings dialog takes effect at the next use.
 */
import type { KeyValueStore } from '../../common/key-value-store.js';
import {
  getDownloadSpeedSize,
  getMaxDownloads,
  isCloseNoticeEnabled,
  isOnUnlessSet,
  isOnWhenTrue,
} from '../../settings/common/accessors.js';
import { DEFAULT_SPONSORBLOCK_API, isServiceAddress } from '../common/option-args.js';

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
  /** The SponsorBlock server: the stored one when usable, else the public one. */
  sponsorBlockApi?(): string;
}

/** The settings as kept in the store, through the settings' own accessors. */
export function storeDownloadSettings(store: KeyValueStore): DownloadSettings {
  return {
    getMaxDownloads: () => getMaxDownloads(store),
    getDownloadSpeedSize: () => getDownloadSpeedSize(store),
    embedSubsEnabled: () => isOnWhenTrue(store, 'embedSubsEnabled'),
    writeThumbnailEnabled: () => isOnWhenTrue(store, 'writeThumbnailEnabled'),
    // The raw stored value: the subtitle languages fall back to "en" alone when none is stored.
    language: () => store.getItem('language') || null,
    runDownloadEnabled: () => isOnUnlessSet(store, 'runDownloadEnabled'),
    noticeCloseAppEnabled: () => isCloseNoticeEnabled(store),
    disableNoticeCloseApp: () => store.setItem('noticeCloseAppEnabled', 'false'),
    sponsorBlockApi: () => {
      const text = store.getItem('sponsorBlockApi');
      return text && isServiceAddress(text) ? text : DEFAULT_SPONSORBLOCK_API;
    },
  };
}
