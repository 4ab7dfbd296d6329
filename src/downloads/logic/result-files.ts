/**
 * Bringing a finished run's files from the task's working folder into its download folder.
 * yt-dlp works only inside the working folder (`<folder>/temp/<id>`), so nothing it does touches a
 * file the program did not make there; this step is the one write into the user's folder, and it
 * never replaces anything. When the task's name was taken meanwhile (the user's own file, another
 * program's, a task that finished first), the next free one of name_1.mp4, name_2.mp4, ... is
 * taken and the record follows, so the row, play, show and removal all name the file placed.
 */
import { joinPath } from '../../common/path.js';
import { taskTempDir } from '../common/download-args.js';
import { isSafeFileName } from '../common/file-naming.js';
import type { DownloadTask } from '../common/task.js';
import type { DownloadCore } from './core.js';

/** Names tried before the placement gives up (each a free name at the moment it was chosen). */
const MAX_TRIES = 1000;

const THUMB_EXT = /^[A-Za-z0-9]{1,8}$/;

/** Where yt-dlp leaves the finished file of a task's run. */
export function workingFilePath(task: DownloadTask, defaultTempRoot: string): string {
  return joinPath(taskTempDir(task, defaultTempRoot), task.fileName ?? '');
}

/** The file name without its extension, as the `_n` of a free name goes before it. */
function stemOf(task: DownloadTask): string {
  const name = task.fileName ?? '';
  const ext = task.ext ?? '';
  return ext && name.endsWith(`.${ext}`) ? name.slice(0, -ext.length - 1) : name;
}

/** The thumbnail yt-dlp wrote beside the file in the working folder, when it wrote one. */
function workingThumbnail(task: DownloadTask, dir: string): string | undefined {
  const { thumbExt, ext } = task;
  if (!task.WriteThumbnail || !thumbExt || !THUMB_EXT.test(thumbExt) || thumbExt === ext) return undefined;
  // yt-dlp was asked for "<file name less its first '.ext'>.<its extension>".
  const stem = (task.fileName ?? '').replace(`.${ext}`, '');
  return joinPath(dir, `${stem}.${thumbExt}`);
}

export type Placement =
  /** The run left no file under the task's name: yt-dlp wrote another name, or nothing. */
  | { kind: 'missing' }
  | { kind: 'placed'; renamed: boolean }
  /** The system refused the move (a full disk on another file system, a vanished folder). */
  | { kind: 'refused'; error: string };

/**
 * Moves the run's file, and the thumbnail it wrote, from the working folder to the first free
 * name in the task's folder; the task's `fileName` and `filePath` then name where it went. A
 * thumbnail whose own name is taken stays behind and goes with the working folder.
 */
export function placeRunResults(core: DownloadCore, task: DownloadTask): Placement {
  const folder = task.fileDir;
  if (!folder || !isSafeFileName(task.fileName)) return { kind: 'missing' };
  const dir = taskTempDir(task, core.defaultTempRoot);
  const media = joinPath(dir, task.fileName!);
  if (core.fs.fileSize(media) === null) return { kind: 'missing' };
  const thumb = workingThumbnail(task, dir);
  const claimed = core.list.claimedPaths();
  claimed.delete(task.filePath ?? '');
  const taken = (path: string) => claimed.has(path) || core.fs.exists(path);
  const stem = stemOf(task);
  const suffix = task.fileName!.slice(stem.length);
  for (let n = 0; n < MAX_TRIES; n++) {
    const name = n === 0 ? task.fileName! : `${stem}_${n}${suffix}`;
    const target = joinPath(folder, name);
    const thumbTarget = thumb ? joinPath(folder, `${n === 0 ? stem : `${stem}_${n}`}.${task.thumbExt}`) : '';
    if (taken(target) || (thumbTarget && taken(thumbTarget))) continue;
    let moved: boolean;
    try {
      moved = core.fs.moveNoReplace(media, target);
    } catch (err) {
      return { kind: 'refused', error: err instanceof Error ? err.message : String(err) };
    }
    // Taken between the look and the move: the next name.
    if (!moved) continue;
    const renamed = name !== task.fileName;
    task.fileName = name;
    task.filePath = target;
    if (thumb && core.fs.exists(thumb)) {
      try {
        if (!core.fs.moveNoReplace(thumb, thumbTarget)) core.debug(`thumbnail name taken: ${thumbTarget}`);
      } catch (err) {
        core.debug(`thumbnail of ${task.downloadId} not placed: ${String(err)}`);
      }
    }
    return { kind: 'placed', renamed };
  }
  return { kind: 'refused', error: `no free name for ${task.fileName} in ${folder}` };
}
