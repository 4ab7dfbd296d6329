/** The output path of a new conversion: the source's name with the target extension, made free. */
import { baseName, joinPath } from '../../common/path.js';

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
