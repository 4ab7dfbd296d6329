/** Opening links and files for the user, and the removal of stale temporary folders at start. */
import { joinPath } from '../../common/path.js';
import type { DesktopOpener, DownloadFileSystem } from '../common/ports.js';

export interface HousekeepingDeps {
  fs: DownloadFileSystem;
  opener?: DesktopOpener;
  notice(text: string, ms?: number): void;
  translate?(text: string): string;
  reportError?(text: string): void;
  debug?(text: string): void;
}

export const OPEN_URL_FAILED = 'Failed to open link, please visit directly with the browser:';

/**
 * Opens a web address in the system's browser. Only http and https: an address from a site must
 * not make the desktop start whatever program another scheme is registered to.
 */
export async function openUrl(deps: HousekeepingDeps, url: string): Promise<void> {
  try {
    if (!/^https?:\/\//i.test(url)) throw new Error(`not a web address: ${url}`);
    if (!deps.opener) throw new Error('no opener on this system');
    await deps.opener.openExternal(url);
  } catch (err) {
    const text = deps.translate ? deps.translate(OPEN_URL_FAILED) : OPEN_URL_FAILED;
    deps.notice(`${text} ${url}`, 30_000);
    deps.reportError?.(`openUrl failed for ${url}: ${String(err)}`);
  }
}

const isAbsolute = (path: string) =>
  path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');

/** Opens a file with its default application; failures reach the debug log only. */
export async function openMediaFile(deps: HousekeepingDeps, path: string): Promise<void> {
  try {
    // Absolute paths only: a relative one could start with "-" and be read as an option.
    if (!isAbsolute(path)) throw new Error(`not an absolute path: ${path}`);
    if (!deps.opener) throw new Error('no opener on this system');
    await deps.opener.openPath(path);
  } catch (err) {
    deps.debug?.(`openMediaFile ${path}: ${String(err)}`);
  }
}

/** Deletes folders named "_MEI..." (left by crashed bundled tools) from the system's temporary folder. */
export async function findAndDeleteMEIFolders(deps: HousekeepingDeps): Promise<void> {
  const root = deps.fs.tempDir();
  let entries;
  try {
    entries = await deps.fs.listFolder(root);
  } catch (err) {
    deps.debug?.(`findAndDeleteMEIFolders: cannot list ${root}: ${String(err)}`);
    return;
  }
  for (const entry of entries) {
    if (!entry.name.startsWith('_MEI') || !entry.isDirectory || entry.isSymbolicLink) continue;
    const dir = joinPath(root, entry.name);
    try {
      await deps.fs.removeTree(dir, 3);
      deps.debug?.(`deleted stale temporary folder ${dir}`);
    } catch (err) {
      deps.debug?.(`could not delete ${dir}: ${String(err)}`);
    }
  }
}
