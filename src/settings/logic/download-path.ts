import { joinPath } from '../../common/path.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import { DEFAULT_DOWNLOAD_FOLDER } from '../common/keys.js';

/**
 * Makes sure the store names a download folder: an absent or empty `downloadPath` becomes
 * "Tolvane Video" in the "Videos" folder of the home folder. The folder itself is created only
 * when something is saved into it. Answers the folder in effect.
 */
export function ensureDownloadPath(
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>,
  homeFolder: string,
): string {
  const current = store.getItem('downloadPath');
  if (current !== null && current !== '') return current;
  const folder = DEFAULT_DOWNLOAD_FOLDER.reduce(joinPath, homeFolder);
  store.setItem('downloadPath', folder);
  return folder;
}
