/**
 * The record of the program's own yt-dlp copies in a per-version folder (`manifest.json`): the
 * copy in use and the one kept for a rollback. Each build sits in a folder of its own, named
 * after its version and a random part (`2099.01.02-3fa9c1d2/`), holding the executable and,
 * for an unpacked release build, the files beside it (`_internal/`); the manifest names the folder
 * and the digest of everything in it. Switching copies is one atomic write of this record, so no
 * file of a copy in use is ever renamed or replaced, and a run already going keeps its files.
 *
 * Older program versions kept a single file directly in the per-version folder (the executable,
 * and `<name>.previous`); such entries have a `file` instead of a `build`, and are still read.
 */

import { guard, number, object, oneOf, optional, refine, text, valueOr } from '../../common/schema.js';
import { parseYtDlpVersion, previousName, type ToolChannel } from './ytdlp-version.js';

export const MANIFEST_NAME = 'manifest.json';

export interface CopyBuild {
  /** The build's folder inside the per-version folder. */
  folder: string;
  /** "single" for the one-file build, "unpacked" for a release's unpacked build. */
  kind: 'single' | 'unpacked';
  /** SHA-256 over every file of the folder: path, mode, size and content (see tool-files.ts). */
  tree: string;
}

export interface CopyEntry {
  version: string;
  /** SHA-256 and size of the release file as downloaded (the single build, or the archive). */
  sha256: string;
  size: number;
  build?: CopyBuild;
  /** A single file directly in the per-version folder (older program versions). */
  file?: string;
}

export interface CopyManifest extends CopyEntry {
  channel: ToolChannel;
  installedAt: number;
  previous?: CopyEntry;
}

/** A build folder's name: the version, a dash, eight hexadecimal digits. */
const BUILD_FOLDER = /^\d{4}\.\d{1,2}\.\d{1,2}(?:\.\d{1,10})?-[0-9a-f]{8}$/;
/** A legacy file's name: a plain name, never a path. */
const PLAIN_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;

export function isBuildFolderName(name: string): boolean {
  return BUILD_FOLDER.test(name);
}

const HASH = text(64, /^[0-9a-f]{64}$/);
const ENTRY = object({
  version: guard((v): v is string => parseYtDlpVersion(v) !== undefined, 'no yt-dlp version'),
  sha256: HASH,
  size: refine(number(), Number.isSafeInteger, 'not a whole number of bytes'),
  build: optional(
    object({
      folder: text(100, BUILD_FOLDER),
      kind: oneOf(['single', 'unpacked']),
      tree: HASH,
    }),
  ),
  file: optional(text(100, PLAIN_NAME)),
});

/** An entry names its build folder, or else (older versions) its file, never both. */
function readEntry(raw: unknown): CopyEntry | undefined {
  const entry = valueOr(ENTRY, raw, undefined);
  if (entry?.build) delete entry.file;
  return entry;
}

/** The manifest, or undefined when the text is not one (a hand-edited folder is not trusted). */
export function parseCopyManifest(text: string): CopyManifest | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  const current = readEntry(raw);
  if (!current) return undefined;
  const m = raw as Record<string, unknown>;
  const manifest: CopyManifest = {
    ...current,
    channel: valueOr(oneOf(['stable', 'nightly']), m.channel, 'stable'),
    installedAt: valueOr(number(), m.installedAt, 0),
  };
  const previous = m.previous === undefined ? undefined : readEntry(m.previous);
  if (previous) manifest.previous = previous;
  return manifest;
}

/** The copy's executable: inside its build folder, or the single file an older version left. */
export function entryExecutable(
  join: (...parts: string[]) => string,
  folder: string,
  executable: string,
  entry: CopyEntry,
  role: 'current' | 'previous',
): string {
  if (entry.build) return join(folder, entry.build.folder, executable);
  return join(folder, entry.file ?? (role === 'current' ? executable : previousName(executable)));
}

/** The name of the entry's place in the per-version folder (its build folder or its file). */
export function entryPlace(executable: string, entry: CopyEntry, role: 'current' | 'previous'): string {
  if (entry.build) return entry.build.folder;
  return entry.file ?? (role === 'current' ? executable : previousName(executable));
}
