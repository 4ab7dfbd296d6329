/** Path texts built without the file system, for either separator style. */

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

/** The folder part of a path written with either separator; empty for a bare name. */
export function dirName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return '';
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}
