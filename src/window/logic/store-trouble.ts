/**
 * The persistent store as the window logic opens it, with what its reports mean for the user: a
 * full user-data disk is told once (the store keeps the changes and retries by itself), and so is
 * the moment every change has landed again. The quit reads whether the last write failed for lack
 * of space.
 */
import type { KeyValueStore } from '../../common/key-value-store.js';

/** What the store's report means for the user: a full disk, or every change saved again. */
export interface StoreTrouble {
  noSpace?: boolean;
  recovered?: boolean;
}

export const STORE_DISK_FULL_NOTICE =
  'The disk is full: your latest changes are kept and will be saved as soon as there is space again';
export const STORE_SAVED_AGAIN_NOTICE = 'There is space again: all your changes are saved';
export const STORE_NOTICE_MS = 10_000;

export interface WatchedStore {
  store: KeyValueStore;
  /** The last failed write failed for lack of space, and nothing has landed since. */
  noSpace(): boolean;
  /** Where the notices go from now on; a report before this goes to the log only. */
  noticesTo(notice: (text: string) => void): void;
}

export function openWatchedStore(
  open: (report: (text: string, about?: StoreTrouble) => void) => KeyValueStore,
  log: (text: string) => void,
): WatchedStore {
  let notice: ((text: string) => void) | undefined;
  let diskFullTold = false;
  let noSpace = false;
  const store = open((text, about) => {
    log(`store: ${text}`);
    if (about?.noSpace) noSpace = true;
    else if (about?.recovered) noSpace = false;
    if (about?.noSpace && !diskFullTold && notice) {
      diskFullTold = true;
      notice(STORE_DISK_FULL_NOTICE);
    } else if (about?.recovered && diskFullTold) {
      diskFullTold = false;
      notice?.(STORE_SAVED_AGAIN_NOTICE);
    }
  });
  return {
    store,
    noSpace: () => noSpace,
    noticesTo: (to) => void (notice = to),
  };
}
