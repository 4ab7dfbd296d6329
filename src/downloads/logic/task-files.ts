/**
 * Deleting what a task left on disk: its temporary folder, its result files, a list's folder.
 * Paths come from stored records, so before a tree is deleted it must be the task's own folder
 * (named after its id). Only files the program named itself are deleted: the task's file and the
 * thumbnail yt-dlp wrote beside it under the same stem. The `thumbnail` field is never a target: it
 * can hold whatever a site gave as its picture (an `og:image` may be any local path).
 */
import { taskTempDir } from '../common/download-args.js';
import { baseName, dirName, joinPath } from '../../common/path.js';
import { isSafeFileName } from '../common/file-naming.js';
import { isResultFileName, resultNameParts } from '../common/result-names.js';
import { DownloadStatus, isParentTask, type DownloadTask } from '../common/task.js';
import type { DownloadCore } from './core.js';

/** How long after a list's removal its folder is deleted (its children's processes end first). */
export const LIST_FOLDER_DELAY_MS = 10_000;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function ownFolder(path: string, task: DownloadTask): boolean {
  const id = task.downloadId ?? '';
  return isSafeFileName(id) && baseName(path.replace(/[\\/]+$/, '')) === id;
}

/** The thumbnail the program had yt-dlp write: the task's file with the thumbnail's extension. */
export function ownThumbnailPath(task: DownloadTask): string | undefined {
  const { filePath, ext, thumbExt } = task;
  if (!task.WriteThumbnail || !filePath || !ext || !thumbExt) return undefined;
  if (!/^[A-Za-z0-9]{1,8}$/.test(thumbExt) || thumbExt === ext) return undefined;
  if (!filePath.endsWith(`.${ext}`) || !isSafeFileName(baseName(filePath))) return undefined;
  return `${filePath.slice(0, -ext.length)}${thumbExt}`;
}

/**
 * Deletes the task's temporary folder with everything in it (3 tries while busy), then the
 * `temp` folder that holds the working folders when it is left empty.
 */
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
    return;
  }
  await removeIfEmpty(core, dirName(dir));
}

/**
 * Deletes a folder when it is empty; one that is not, or is gone, stays as it is. The removal of
 * an empty folder alone is asked for, and refused by the system when anything is in it: no list of
 * the folder is read (the shared `temp` folder holds every unfinished task's working folder, and
 * reading it at each of thousands of removals took time in the square of their number).
 */
export async function removeIfEmpty(core: DownloadCore, dir: string): Promise<void> {
  if (!dir || !core.fs.isDirectory(dir)) return;
  try {
    await core.fs.removeEmptyFolder(dir);
  } catch {
    // Not empty (another task's working folder is there), or gone: either is fine.
  }
}

/**
 * What a run left in its working folder: null when the folder is empty or gone, else the bytes of
 * its partial files (`.part`), which a later run of the same command continues from.
 */
export async function partialBytes(core: DownloadCore, task: DownloadTask): Promise<number | null> {
  const dir = taskTempDir(task, core.defaultTempRoot);
  let entries;
  try {
    entries = await core.fs.listFolder(dir);
  } catch {
    return null;
  }
  if (entries.length === 0) return null;
  let bytes = 0;
  for (const e of entries) {
    if (e.isDirectory || e.isSymbolicLink || !e.name.endsWith('.part')) continue;
    bytes += core.fs.fileSize(joinPath(dir, e.name)) ?? 0;
  }
  return bytes;
}

/**
 * The files the run placed beside the task's file (subtitles, a split's chapters), as paths, and
 * the folders among them; names that could leave the task's folder are never taken from a record.
 */
function placedResultPaths(task: DownloadTask): { files: string[]; folders: string[] } {
  const dir = task.fileDir;
  const names = Array.isArray(task.resultFiles) ? task.resultFiles.filter(isResultFileName) : [];
  if (!dir || names.length === 0) return { files: [], folders: [] };
  const folders = new Set<string>();
  const files = names.map((name) => {
    const { folder, file } = resultNameParts(name);
    if (!folder) return joinPath(dir, file);
    folders.add(joinPath(dir, folder));
    return joinPath(joinPath(dir, folder), file);
  });
  return { files, folders: [...folders] };
}

/** Deletes a single task's file, local thumbnail and the files placed with it; a list's folder 10 s later. */
export async function removeTaskFiles(core: DownloadCore, task: DownloadTask): Promise<void> {
  if (isParentTask(task)) {
    core.clock.setTimeout(() => void removeListFolder(core, task), LIST_FOLDER_DELAY_MS);
    return;
  }
  try {
    if (task.filePath && core.fs.exists(task.filePath)) await core.fs.removeFile(task.filePath);
    const thumb = ownThumbnailPath(task);
    if (thumb && core.fs.exists(thumb)) await core.fs.removeFile(thumb);
    const placed = placedResultPaths(task);
    // A link in the folder's place is not the folder the run made: nothing is deleted through it.
    const through = new Set(placed.folders.filter((f) => !core.fs.isDirectory(f)));
    for (const file of placed.files) {
      if ([...through].some((f) => file.startsWith(`${f}/`) || file.startsWith(`${f}\\`))) continue;
      if (core.fs.exists(file)) await core.fs.removeFile(file);
    }
    // The split's folder goes when nothing else is left in it.
    for (const f of placed.folders) if (!through.has(f)) await removeIfEmpty(core, f);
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

/** A working folder's name: the version-4 UUID of the task it belongs to. */
const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * At start: the working folders that no task will use again go — those of tasks that left the
 * list, and those of finished tasks — and so do empty ones of tasks that do not run (nothing there
 * to continue from); then each `temp` folder that is left empty. Only folders named as a task
 * id, in the `temp` folders of the download folder, of the default root and of the tasks' own
 * folders, are looked at; links are never followed.
 */
export async function removeStaleWorkingFolders(core: DownloadCore, downloadFolder: string): Promise<void> {
  const keep = new Map<string, DownloadTask>();
  const roots = new Set<string>([core.defaultTempRoot]);
  if (downloadFolder) roots.add(joinPath(downloadFolder, 'temp'));
  for (const task of core.list.all()) {
    if (isParentTask(task)) {
      if (task.filePath) roots.add(joinPath(task.filePath, 'temp'));
      continue;
    }
    if (task.downloadId) keep.set(task.downloadId.toLowerCase(), task);
    roots.add(dirName(taskTempDir(task, core.defaultTempRoot)));
  }
  for (const root of roots) {
    let entries;
    try {
      entries = await core.fs.listFolder(root);
    } catch {
      continue;
    }
    for (const e of entries) {
      if (!e.isDirectory || e.isSymbolicLink || !TASK_ID.test(e.name)) continue;
      const dir = joinPath(root, e.name);
      const owner = keep.get(e.name.toLowerCase());
      if (owner && taskTempDir(owner, core.defaultTempRoot) === dir) {
        if (owner.downloadStatus === DownloadStatus.Success) await removeTempFolder(core, owner);
        else if (!core.processTable.has(owner.downloadId!)) await removeIfEmpty(core, dir);
        continue;
      }
      try {
        await core.fs.removeTree(dir, 3);
        core.debug(`removed the working folder of a task no longer listed: ${dir}`);
      } catch (err) {
        core.debug(`removeStaleWorkingFolders ${dir}: ${errorText(err)}`);
      }
    }
    await removeIfEmpty(core, root);
  }
}
