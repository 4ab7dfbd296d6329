import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** What the in-app picker shows of one folder. */
export interface FolderEntry {
  name: string;
  folder: boolean;
  /** Bytes, for a file. */
  size?: number;
  /** Last change, milliseconds since the epoch. */
  modified?: number;
}

/** A folder listing is cut here, so a huge folder cannot stall the page. */
const MAX_ENTRIES = 5000;

/**
 * The visible entries of a folder: folders and files, links followed, hidden names (a leading dot)
 * and anything unreadable left out. Folders first, then by name. Throws when the folder itself
 * cannot be read.
 */
export async function listFolder(dir: string): Promise<FolderEntry[]> {
  const dirents = await readdir(dir, { withFileTypes: true });
  const out: FolderEntry[] = [];
  for (const d of dirents) {
    if (out.length >= MAX_ENTRIES) break;
    if (d.name.startsWith('.')) continue;
    if (!d.isDirectory() && !d.isFile() && !d.isSymbolicLink()) continue;
    // stat follows a link, so a link shows what it leads to (size and date included).
    let s;
    try {
      s = await stat(join(dir, d.name));
    } catch {
      continue;
    }
    const folder = s.isDirectory();
    if (folder) out.push({ name: d.name, folder, modified: s.mtimeMs });
    else if (s.isFile()) out.push({ name: d.name, folder, size: s.size, modified: s.mtimeMs });
  }
  return out.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
}

export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Drive roots on Windows ("C:\\" …) that exist; "/" elsewhere. */
export async function fileSystemRoots(platform: string): Promise<string[]> {
  if (platform !== 'win32') return ['/'];
  const roots: string[] = [];
  for (const letter of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (await isFolder(`${letter}:\\`)) roots.push(`${letter}:\\`);
  }
  return roots;
}

/** A small file's bytes (icons), or undefined when it is missing or unreadable. */
export async function readFileIfPresent(path: string): Promise<Uint8Array | undefined> {
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}
