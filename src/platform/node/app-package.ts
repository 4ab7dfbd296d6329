import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  openSync,
  readdirSync,
  readSync,
  statSync,
  type Stats,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { readRegularFile } from './regular-file.js';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

/**
 * The application package `app.pak`: everything that changes from release to release in one file,
 * so that a package update is one copy over one file.
 *
 *   magic "TOLVPAK1" | header length (uint32, big-endian) | header (JSON) | payload | SHA-256
 *
 * The header names the program's version and every file (path, size, mode) in sorted order; the
 * payload is the files' bytes one after another, raw-deflated; the last 32 bytes are the SHA-256
 * of everything before them, so any damaged or cut-off byte is found before anything is unpacked.
 * Nothing in the format depends on the time or the machine of the build: the same files give the
 * same bytes.
 */

const MAGIC = Buffer.from('TOLVPAK1', 'latin1');
const DIGEST_BYTES = 32;
/** Far above any real header; a larger length means a damaged file, not a big program. */
const MAX_HEADER_BYTES = 16 * 1024 * 1024;

export interface PackageFile {
  /** Relative, with forward slashes. */
  path: string;
  /** 0o755 for executables, 0o644 for everything else. */
  mode: number;
  body: Uint8Array;
}

export interface PackageHeader {
  format: 1;
  name: string;
  version: string;
  files: { path: string; size: number; mode: number }[];
}

export interface ReadPackage {
  header: PackageHeader;
  /** SHA-256 of the whole file, lowercase hex: the value an update server publishes for it. */
  sha256: string;
  files: PackageFile[];
}

/** Why a package cannot be used, in words for the user. */
export class BrokenPackageError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
    this.name = 'BrokenPackageError';
  }
}

/** A path that stays inside the folder it is unpacked into on every system. */
export function isSafePackagePath(path: string): boolean {
  if (!path || path.length > 1024 || path.startsWith('/') || /[\\:\0]/.test(path)) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

export function encodePackage(name: string, version: string, files: readonly PackageFile[]): Buffer {
  const sorted = [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (let i = 0; i < sorted.length; i++) {
    const f = sorted[i]!;
    if (!isSafePackagePath(f.path)) throw new Error(`not a package path: ${JSON.stringify(f.path)}`);
    if (i > 0 && sorted[i - 1]!.path === f.path) throw new Error(`twice in the package: ${f.path}`);
    if (f.mode !== 0o644 && f.mode !== 0o755) throw new Error(`mode ${f.mode.toString(8)} of ${f.path}`);
  }
  const header: PackageHeader = {
    format: 1,
    name,
    version,
    files: sorted.map((f) => ({ path: f.path, size: f.body.byteLength, mode: f.mode })),
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(headerBytes.length);
  const payload = deflateRawSync(Buffer.concat(sorted.map((f) => f.body)), { level: 9 });
  const body = Buffer.concat([MAGIC, length, headerBytes, payload]);
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

/** A package whose bytes are the ones its checksum names, before its contents are unpacked. */
interface CheckedPackage {
  header: PackageHeader;
  sha256: string;
  /** The raw-deflated contents. */
  payload: Buffer;
}

/**
 * Checks the package's checksum over all its bytes and reads its table of contents, without
 * inflating the contents (that is only needed to unpack it); throws `BrokenPackageError`.
 */
function checkPackage(file: string, bytes: Buffer): CheckedPackage {
  const broken = (reason: string) => new BrokenPackageError(file, reason);
  if (bytes.length < MAGIC.length + 4 + DIGEST_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw broken('it is not a Tolvane application package');
  }
  const body = bytes.subarray(0, bytes.length - DIGEST_BYTES);
  const stored = bytes.subarray(bytes.length - DIGEST_BYTES);
  // One pass over the bytes gives both: the body's digest, and (going on from a copy of that
  // state over the stored digest) the whole file's, which names its folder.
  const hash = createHash('sha256').update(body);
  const digest = hash.copy().digest();
  if (!digest.equals(stored)) {
    throw broken('it is damaged or incomplete (its checksum does not match)');
  }
  const headerLength = bytes.readUInt32BE(MAGIC.length);
  const headerStart = MAGIC.length + 4;
  if (headerLength > MAX_HEADER_BYTES || headerStart + headerLength > body.length) {
    throw broken('its table of contents is damaged');
  }
  let header: PackageHeader;
  try {
    header = JSON.parse(body.subarray(headerStart, headerStart + headerLength).toString('utf8'));
  } catch {
    throw broken('its table of contents is damaged');
  }
  if (header?.format !== 1 || typeof header.version !== 'string' || !Array.isArray(header.files)) {
    throw broken('it was made for another version of the launcher');
  }
  return {
    header,
    sha256: hash.update(stored).digest('hex'),
    payload: body.subarray(headerStart + headerLength),
  };
}

/** Checks the whole package and answers its files; throws `BrokenPackageError` otherwise. */
export function decodePackage(file: string, bytes: Buffer): ReadPackage {
  return unpackedFiles(file, checkPackage(file, bytes));
}

function unpackedFiles(file: string, pack: CheckedPackage): ReadPackage {
  const broken = (reason: string) => new BrokenPackageError(file, reason);
  const { header } = pack;
  let content: Buffer;
  try {
    content = inflateRawSync(pack.payload);
  } catch {
    throw broken('its contents cannot be read');
  }
  const files: PackageFile[] = [];
  let offset = 0;
  for (const entry of header.files) {
    if (!isSafePackagePath(entry.path) || !(entry.mode === 0o644 || entry.mode === 0o755)) {
      throw broken(`it names a file it may not hold (${JSON.stringify(entry.path)})`);
    }
    if (!Number.isSafeInteger(entry.size) || entry.size < 0 || offset + entry.size > content.length) {
      throw broken('its contents are shorter than its table of contents says');
    }
    files.push({ path: entry.path, mode: entry.mode, body: content.subarray(offset, offset + entry.size) });
    offset += entry.size;
  }
  if (offset !== content.length) throw broken('its contents are longer than its table of contents says');
  return { header, sha256: pack.sha256, files };
}

export async function readPackageFile(file: string): Promise<ReadPackage> {
  return decodePackage(file, await readPackageBytes(file));
}

async function readPackageBytes(file: string): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new BrokenPackageError(
      file,
      code === 'ENOENT' ? 'the file is missing' : `it cannot be read (${code})`,
    );
  }
  return bytes;
}

/** Marks a folder as the one a start used, for the clean-up of old ones. */
const USED_STAMP = '.last-start';
/** Besides the running one, the folder of the previous version stays: it may still be running. */
const KEEP_OTHERS = 1;

export interface Unpacked {
  folder: string;
  header: PackageHeader;
  sha256: string;
  /** True when this start unpacked it; false when an earlier start had. */
  fresh: boolean;
}

/**
 * Makes sure the package's files exist in `<into>/<first 16 hex digits of its SHA-256>/`. A folder
 * of that name is complete by construction: the files are written to a private temporary folder
 * first, which is then renamed into place in one step; a start that loses the race to another one
 * takes the winner's folder. Folders of older packages are removed, except the most recently used
 * other one.
 */
export async function unpackPackage(file: string, into: string): Promise<Unpacked> {
  const before = identityOf(file);
  const known = before && knownUnpacked(file, into, before);
  if (known) {
    markUsed(known.folder);
    await removeOldFolders(into, known.sha256.slice(0, 16));
    return { ...known, fresh: false };
  }
  // The file is new to every folder here: it is checked whole against its checksum; its contents
  // are inflated only when they are to be written (the folder is named after that checksum, so what
  // it holds came from exactly these bytes).
  const checked = checkPackage(file, await readPackageBytes(file));
  const name = checked.sha256.slice(0, 16);
  const folder = join(into, name);
  let fresh = false;
  // A folder that lost files since (a cleaner, a user) is unpacked anew rather than half started.
  if ((await isFolder(folder)) && !holdsAll(folder, checked.header.files)) {
    await rm(folder, { recursive: true, force: true });
  }
  if (!(await isFolder(folder))) {
    const pack = unpackedFiles(file, checked);
    await mkdir(into, { recursive: true });
    const scratch = join(into, `.unpacking-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      for (const f of pack.files) {
        const target = join(scratch, ...f.path.split('/'));
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, f.body, { mode: f.mode });
      }
      try {
        await rename(scratch, folder);
        fresh = true;
      } catch (err) {
        // Another start got there first; its folder is as good as ours.
        if (!(await isFolder(folder))) throw err;
      }
    } finally {
      await rm(scratch, { recursive: true, force: true }).catch(() => {});
    }
  }
  // Only bytes that stayed as they were while they were read vouch for the file as it is now.
  if (before && sameIdentity(before, identityOf(file)))
    await writeSource(folder, file, checked.sha256, before);
  markUsed(folder);
  await removeOldFolders(into, name);
  return { folder, header: checked.header, sha256: checked.sha256, fresh };
}

function markUsed(folder: string): void {
  const now = new Date();
  try {
    writeFileSync(join(folder, USED_STAMP), '');
    utimesSync(join(folder, USED_STAMP), now, now);
  } catch {
    /* only the clean-up of old folders reads it */
  }
}

/*
 * Which package file an unpacked folder was last checked against, so that the next start with
 * that same file skips reading and hashing all of it (tens of milliseconds on every start, for
 * bytes that were already checked and whose unpacked copy is what runs). The file is known by
 * where it is and by what the file system says of it: device, inode, size, and the times of its
 * last change in nanoseconds. An update or a rollback puts a new file in place (a new inode, a
 * new change time), and any write to the file changes its change time, which no program can set
 * back; so a file that differs in any of these is checked whole again, as is one whose record is
 * missing or unreadable.
 *
 * The quick path uses the file system's synchronous calls: the launcher has nothing else to do
 * meanwhile, and a few hundred small calls cost far less so than through the thread pool.
 */
const SOURCE_RECORD = '.package-source';

interface FileIdentity {
  dev: string;
  ino: string;
  size: string;
  mtimeNs: string;
  ctimeNs: string;
}

function identityOf(file: string): FileIdentity | undefined {
  try {
    const s = statSync(file, { bigint: true });
    if (!s.isFile()) return undefined;
    return {
      dev: String(s.dev),
      ino: String(s.ino),
      size: String(s.size),
      mtimeNs: String(s.mtimeNs),
      ctimeNs: String(s.ctimeNs),
    };
  } catch {
    return undefined;
  }
}

const IDENTITY_FIELDS = ['dev', 'ino', 'size', 'mtimeNs', 'ctimeNs'] as const;

function sameIdentity(a: FileIdentity, b: FileIdentity | undefined): boolean {
  return !!b && IDENTITY_FIELDS.every((k) => a[k] === b[k]);
}

async function writeSource(
  folder: string,
  file: string,
  sha256: string,
  identity: FileIdentity,
): Promise<void> {
  const record = join(folder, SOURCE_RECORD);
  const temporary = `${record}.${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await writeFile(temporary, JSON.stringify({ file, sha256, ...identity }));
    await rename(temporary, record);
  } catch {
    // Only an optimisation: without the record the next start checks the file whole.
    await rm(temporary, { force: true }).catch(() => {});
  }
}

/** Reads `length` bytes at `position` of an open file; fewer only at its end. */
function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const n = readSync(fd, buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return buffer.subarray(0, done);
}

/**
 * The header of a package whose whole bytes were checked before (see `knownUnpacked`), read
 * without the rest; undefined when it does not read as one.
 */
function readHeader(file: string): PackageHeader | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const start = readAt(fd, MAGIC.length + 4, 0);
    if (start.length < MAGIC.length + 4 || !start.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
    const length = start.readUInt32BE(MAGIC.length);
    if (length > MAX_HEADER_BYTES) return undefined;
    const bytes = readAt(fd, length, start.length);
    if (bytes.length !== length) return undefined;
    const header = JSON.parse(bytes.toString('utf8')) as PackageHeader;
    return header?.format === 1 && typeof header.version === 'string' && Array.isArray(header.files)
      ? header
      : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A record is a few hundred bytes; anything larger is not one. */
const MAX_SOURCE_RECORD_BYTES = 64 * 1024;

/**
 * The unpacked folder already checked against this very file, still holding every file its
 * header names; undefined when there is none.
 */
function knownUnpacked(
  file: string,
  into: string,
  identity: FileIdentity,
): { folder: string; header: PackageHeader; sha256: string } | undefined {
  let names: string[];
  try {
    names = readdirSync(into);
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!/^[0-9a-f]{16}$/.test(name)) continue;
    const folder = join(into, name);
    let source: Record<string, unknown>;
    try {
      source = JSON.parse(
        readRegularFile(join(folder, SOURCE_RECORD), MAX_SOURCE_RECORD_BYTES).toString('utf8'),
      );
    } catch {
      // Missing, not a regular file, too large or not JSON: no record.
      continue;
    }
    // Fields of another type never equal the identity's strings.
    if (source?.file !== file || !sameIdentity(identity, source as unknown as FileIdentity)) continue;
    const sha256 = source.sha256;
    // The folder is named after the checksum the record gives; one that does not fit is no record.
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256) || !sha256.startsWith(name)) continue;
    const header = readHeader(file);
    if (!header || !holdsAll(folder, header.files)) return undefined;
    return { folder, header, sha256 };
  }
  return undefined;
}

function statOrNone(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

function holdsAll(folder: string, files: readonly { path: string; size: number }[]): boolean {
  // A bad table of contents is found when it is unpacked; here it just does not match.
  return files.every((f) => {
    if (!isSafePackagePath(f.path)) return false;
    const s = statOrNone(join(folder, ...f.path.split('/')));
    return !!s && s.isFile() && s.size === f.size;
  });
}

/** A start that died while unpacking leaves its scratch folder; an hour later it is surely dead. */
const STALE_SCRATCH_MS = 60 * 60 * 1000;

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function removeOldFolders(into: string, current: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(into);
  } catch {
    return;
  }
  const others: { name: string; used: number }[] = [];
  for (const name of names) {
    if (name.startsWith('.unpacking-')) {
      const s = statOrNone(join(into, name));
      if (s && Date.now() - s.mtimeMs > STALE_SCRATCH_MS) {
        await rm(join(into, name), { recursive: true, force: true }).catch(() => {});
      }
      continue;
    }
    if (name === current || !/^[0-9a-f]{16}$/.test(name)) continue;
    const used = statOrNone(join(into, name, USED_STAMP))?.mtimeMs ?? 0;
    others.push({ name, used });
  }
  others.sort((a, b) => b.used - a.used);
  for (const { name } of others.slice(KEEP_OTHERS)) {
    await rm(join(into, name), { recursive: true, force: true }).catch(() => {});
  }
}
