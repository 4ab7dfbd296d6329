/**
 * Deleting what a task left on disk: its temporary folder, its result files, a list's folder.
 * Paths come from stored records, so before a tree is deleted it must be the task's own folder
 * (named after its id); a thumbnail is deleted only beside the task's file.
 */
import { taskTempDir } from '../common/download-args.js';
import { baseName } from '../../common/path.js';
import { isSafeFileName } from '../common/file-naming.js';
import { isParentTask, type DownloadTask } from '../common/task.js';
import type { DownloadCore } from './core.js';

/** How long after a list's removal its folder is deleted (its children's processes end first). */
export const LIST_FOLDER_DELAY_MS = 10_000;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function ownFolder(path: string, task: DownloadTask): boolean {
  const id = task.downloadId ?? '';
  return isSafeFileName(id) && baseName(path.replace(/[\\/]+$/, '')) === id;
}

const folderOf = (path: string) => path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')));

/** Deletes the task's temporary folder with everything in it (3 tries while busy). */
export async function removeTempFolder(core: DownloadCore, task: DownloadTask): Promise<void> {
  const dir = taskTempDir(task, core.defaultTempRoot);
  if (!ownFolder(dir, task)) {
    core.debug(`removeTempFolder: refused ${dir}: not the task's own folder`);
    return;
  }
  try {
    await core.fs.removeTree(dir, 3);
  } catch (err) {
    core.debug(`removeTempFolder: ${dir}: ${errorText(err)}`);
    core.reportError(`removeTempFolder failed: ${errorText(err)}`);
  }
}

/** Deletes a single task's file and local thumbnail; a list's folder 10 s later. */
export async function removeTaskFiles(core: DownloadCore, task: DownloadTask): Promise<void> {
  if (isParentTask(task)) {
    core.clock.setTimeout(() => void removeListFolder(core, task), LIST_FOLDER_DELAY_MS);
    return;
  }
  try {
    if (task.filePath && core.fs.exists(task.filePath)) await core.fs.removeFile(task.filePath);
    const thumb = task.thumbnail;
    if (thumb && !thumb.startsWith('http') && task.filePath && folderOf(thumb) === folderOf(task.filePath)) {
      if (core.fs.exists(thumb)) await core.fs.removeFile(thumb);
    }
  } catch (err) {
    core.notice(errorText(err));
    core.reportError(`removeTaskFiles failed: ${errorText(err)}`);
  }
}

async function removeListFolder(core: DownloadCore, task: DownloadTask): Promise<void> {
  const dir = task.filePath;
  if (!dir || !core.fs.exists(dir)) return;
  if (!ownFolder(dir, task)) {
    core.debug(`removeTaskFiles: refused ${dir}: not the list's own folder`);
    return;
  }
  try {
    const entries = await core.fs.listFolder(dir);
    if (entries.length === 0) await core.fs.removeEmptyFolder(dir);
    else await core.fs.removeTree(dir, 3);
  } catch (err) {
    core.debug(`removeTaskFiles: ${dir}: ${errorText(err)}`);
    core.reportError(`removeTaskFiles failed: ${errorText(err)}`);
  }
}
