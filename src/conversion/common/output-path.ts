/** The output path of a new conversion: the source's name with the target extension, made free. */
import { baseName, dirName, joinPath } from '../../common/path.js';

/** The name without the text after its last dot (a name without a dot is all stem). */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(0, dot) : name;
}

const MAX_CANDIDATES = 10_000;

/**
 * The first free path for `name` in `folder` with the target extension: "clip.mp3", then
 * "clip (1).mp3", "clip (2).mp3", ... The number always follows the plain stem. The source name is
 * reduced to its last path component first, so the output never lands outside the folder.
 */
export function freeOutputPath(
  folder: string,
  name: string,
  targetExt: string,
  isTaken: (path: string) => boolean,
): string {
  const stem = stemOf(baseName(name));
  for (let n = 0; n < MAX_CANDIDATES; n++) {
    const candidate = joinPath(folder, `${stem}${n > 0 ? ` (${n})` : ''}.${targetExt}`);
    if (!isTaken(candidate)) return candidate;
  }
  throw new Error(`No free file name for ${stem}.${targetExt} in ${folder}`);
}

/** A conversion id as the program makes it: it names the run's working file. */
const PLAIN_ID = /^[A-Za-z0-9-]{1,64}$/;
const WORKING_NAME = /^\.tolvane-([A-Za-z0-9-]{1,64})\.(mp3|m4a)$/;

/**
 * Where FFmpeg writes while it converts: a hidden file of the task's own beside the output, with the
 * output's extension (FFmpeg picks the container from it). The finished file is moved to a free
 * name from there, so a run never writes over, or deletes, a file it did not make. Undefined for an
 * id that could not name a file (a record edited on disk).
 */
export function workingOutputPath(task: {
  convertId: string;
  targetPath: string;
  targetExt: string;
}): string | undefined {
  if (!PLAIN_ID.test(task.convertId)) return undefined;
  return joinPath(dirName(task.targetPath), `.tolvane-${task.convertId}.${task.targetExt}`);
}

/** The conversion id a working file's name carries, when it is one. */
export function workingOutputId(name: string): string | undefined {
  return WORKING_NAME.exec(name)?.[1];
}
