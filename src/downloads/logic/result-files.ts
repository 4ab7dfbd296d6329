/**
 * Bringing a finished run's files from the task's working folder into its download folder.
 * yt-dlp works only inside the working folder (`<folder>/temp/<id>`), so nothing it does touches a
 * file the program did not make there; this step is the one write into the user's folder, and it
 * never replaces anything. When the task's name was taken meanwhile (the user's own file, another
 * program's, a task that finished first), the next free one of name_1.mp4, name_2.mp4, ... is
 * taken and the record follows, so the row, play, show and removal all name the file placed.
 *
 * Besides the file a run may leave files named after it: the thumbnail, subtitle files
 * ("<stem>.en.srt") and the chapters of a split in a folder named after the file. They go with
 * the file under the same stem, and the record lists them (`resultFiles`) so that Delete Files
 * removes exactly what was placed.
 */
import { joinPath } from '../../common/path.js';
import { taskTempDir } from '../common/download-args.js';
import { cleanFileStem, isSafeFileName, sanitizeFilename } from '../common/file-naming.js';
import { taskStem } from '../common/option-args.js';
import type { DownloadTask } from '../common/task.js';
import type { DownloadCore } from './core.js';

/** Names tried before the placement gives up (each a free name at the moment it was chosen). */
const MAX_TRIES = 1000;

const THUMB_EXT = /^[A-Za-z0-9]{1,8}$/;
/** The subtitle formats a run may leave (converted ones, or the site's own when conversion failed). */
const SUBTITLE_EXTS = ['srt', 'vtt'];
/** More chapter files than this in one split are not moved (no media has that many chapters). */
const MAX_CHAPTER_FILES = 2000;

/** Where yt-dlp leaves the finished file of a task's run. */
export function workingFilePath(task: DownloadTask, defaultTempRoot: string): string {
  return joinPath(taskTempDir(task, defaultTempRoot), task.fileName ?? '');
}

/** The thumbnail yt-dlp wrote beside the file in the working folder, when it wrote one. */
function workingThumbnail(task: DownloadTask, dir: string): string | undefined {
  const { thumbExt, ext } = task;
  if (!task.WriteThumbnail || !thumbExt || !THUMB_EXT.test(thumbExt) || thumbExt === ext) return undefined;
  // yt-dlp was asked for "<file name less its first '.ext'>.<its extension>".
  const stem = (task.fileName ?? '').replace(`.${ext}`, '');
  return joinPath(dir, `${stem}.${thumbExt}`);
}

/** A file of the run, named after the task's stem: its target is the new stem and `suffix`. */
interface Piece {
  from: string;
  /** What follows the stem: ".mp4", ".en.srt", ".jpg". */
  suffix: string;
}

/** The subtitle files the task's options asked for, as the run left them. */
function subtitlePieces(core: DownloadCore, task: DownloadTask, dir: string, stem: string): Piece[] {
  const s = task.downloadOptions?.subtitles;
  if (!s || s.mode === 'embed' || task.mediaType !== 'video') return [];
  const pieces: Piece[] = [];
  const formats = [s.format, ...SUBTITLE_EXTS.filter((f) => f !== s.format)];
  for (const lang of new Set([...s.languages, ...s.automatic])) {
    const found = formats
      .map((f) => ({ from: joinPath(dir, `${stem}.${lang}.${f}`), suffix: `.${lang}.${f}` }))
      .find((p) => core.fs.fileSize(p.from) !== null);
    if (found) pieces.push(found);
  }
  return pieces;
}

/** The chapter files of a split, in the folder the run named after the file. */
function chapterFolder(core: DownloadCore, task: DownloadTask, dir: string, stem: string) {
  if (task.downloadOptions?.chapters !== 'split') return undefined;
  const from = joinPath(dir, stem);
  const entries = core.fs.listFolderNow(from);
  if (!entries) return undefined;
  const files = entries
    .filter((e) => !e.isDirectory && !e.isSymbolicLink)
    .map((e) => e.name)
    .sort()
    .slice(0, MAX_CHAPTER_FILES);
  return files.length > 0 ? { from, files } : undefined;
}

/** A chapter's file name as yt-dlp made it from the chapter's title, cleaned by the program's rules. */
function chapterName(name: string): string {
  if (isSafeFileName(name)) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
  const stem = cleanFileStem(sanitizeFilename(dot > 0 ? name.slice(0, dot) : name));
  return ext ? `${stem}.${ext}` : stem;
}

export type Placement =
  /** The run left no file under the task's name: yt-dlp wrote another name, or nothing. */
  | { kind: 'missing' }
  | { kind: 'placed'; renamed: boolean }
  /** The system refused the move (a full disk on another file system, a vanished folder). */
  | { kind: 'refused'; error: string };

/**
 * Moves the run's file, and the files it wrote beside it, from the working folder to the first
 * free stem in the task's folder; the task's `fileName` and `filePath` then name where it went. A
 * run that was to leave only subtitles has the first of them as its file. A companion whose own
 * name is taken meanwhile stays behind and goes with the working folder.
 */
export function placeRunResults(core: DownloadCore, task: DownloadTask): Placement {
  const folder = task.fileDir;
  if (!folder || !isSafeFileName(task.fileName)) return { kind: 'missing' };
  const dir = taskTempDir(task, core.defaultTempRoot);
  const stem = taskStem(task);
  const subtitles = subtitlePieces(core, task, dir, stem);
  const subtitlesOnly = task.downloadOptions?.subtitles?.mode === 'only' && task.mediaType === 'video';
  let main: Piece;
  if (subtitlesOnly) {
    const first = subtitles.shift();
    if (!first) return { kind: 'missing' };
    main = first;
  } else {
    main = { from: joinPath(dir, task.fileName!), suffix: task.fileName!.slice(stem.length) };
    if (core.fs.fileSize(main.from) === null) return { kind: 'missing' };
  }
  const thumbFrom = workingThumbnail(task, dir);
  const thumb = thumbFrom ? { from: thumbFrom, suffix: `.${task.thumbExt}` } : undefined;
  const chapters = chapterFolder(core, task, dir, stem);
  const claimed = core.list.claimedPaths();
  claimed.delete(task.filePath ?? '');
  const taken = (path: string) => claimed.has(path) || core.fs.exists(path);
  const companions = [...(thumb ? [thumb] : []), ...subtitles];
  for (let n = 0; n < MAX_TRIES; n++) {
    const newStem = n === 0 ? stem : `${stem}_${n}`;
    const target = joinPath(folder, newStem + main.suffix);
    if (taken(target) || companions.some((c) => taken(joinPath(folder, newStem + c.suffix)))) continue;
    if (chapters && taken(joinPath(folder, newStem))) continue;
    let moved: boolean;
    try {
      moved = core.fs.moveNoReplace(main.from, target);
    } catch (err) {
      return { kind: 'refused', error: err instanceof Error ? err.message : String(err) };
    }
    // Taken between the look and the move: the next name.
    if (!moved) continue;
    const name = newStem + main.suffix;
    const renamed = name !== task.fileName;
    task.fileName = name;
    task.filePath = target;
    const placed: string[] = [];
    for (const c of companions) {
      const placedName = moveCompanion(core, task, c.from, folder, newStem + c.suffix);
      if (placedName && c !== thumb) placed.push(placedName);
    }
    if (chapters) placed.push(...placeChapters(core, task, chapters, folder, newStem));
    if (placed.length > 0) task.resultFiles = placed;
    else delete task.resultFiles;
    return { kind: 'placed', renamed };
  }
  return { kind: 'refused', error: `no free name for ${task.fileName} in ${folder}` };
}

/** Moves one file beside the task's; answers its name when it was placed. */
function moveCompanion(
  core: DownloadCore,
  task: DownloadTask,
  from: string,
  folder: string,
  name: string,
): string | undefined {
  if (!core.fs.exists(from)) return undefined;
  try {
    if (core.fs.moveNoReplace(from, joinPath(folder, name))) return name;
    core.debug(`name taken, ${name} of ${task.downloadId} stays behind`);
  } catch (err) {
    core.debug(`${name} of ${task.downloadId} not placed: ${String(err)}`);
  }
  return undefined;
}

/** The chapter files into a new folder of their own; answers their names as "folder/name". */
function placeChapters(
  core: DownloadCore,
  task: DownloadTask,
  chapters: { from: string; files: string[] },
  folder: string,
  newStem: string,
): string[] {
  let made: boolean;
  try {
    made = core.fs.makeFolder(joinPath(folder, newStem));
  } catch (err) {
    core.debug(`chapter folder of ${task.downloadId} not made: ${String(err)}`);
    return [];
  }
  if (!made) {
    core.debug(`chapter folder ${newStem} of ${task.downloadId} was taken; the chapters stay behind`);
    return [];
  }
  const placed: string[] = [];
  for (const file of chapters.files) {
    const name = chapterName(file);
    const where = joinPath(joinPath(folder, newStem), name);
    try {
      if (core.fs.moveNoReplace(joinPath(chapters.from, file), where)) placed.push(`${newStem}/${name}`);
    } catch (err) {
      core.debug(`chapter ${file} of ${task.downloadId} not placed: ${String(err)}`);
    }
  }
  return placed;
}
