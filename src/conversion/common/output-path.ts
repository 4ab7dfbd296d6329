/** The output path of a new conversion: the source's name with the target extension, made free. */

/** Folder joined with one name, keeping the folder's own separator style. */
export function joinPath(dir: string, name: string): string {
  if (!dir) return name;
  if (dir.endsWith('/') || dir.endsWith('\\')) return dir + name;
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir + sep + name;
}

/** The last component of a path written with either separator. */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1);
}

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
