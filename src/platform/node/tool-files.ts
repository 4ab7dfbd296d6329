import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type yauzl from 'yauzl';
import {
  ArchiveRefusedError,
  type FileDigest,
  type ToolFiles,
  type UnpackOptions,
} from '../../updates/common/tool-update-ports.js';
import { renameWithRetry as renameRetrying, syncFolder } from './durable-files.js';
import { writeAll } from './safe-file.js';

const COPY_CHUNK = 1 << 20;

const renameWithRetry = (from: string, to: string) => renameRetrying(from, to, 100);

/** The tool updater's disk work on the real file system (see ToolFiles). */
export const nodeToolFiles: ToolFiles = {
  async exists(path) {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  },

  async ensureFolder(path) {
    await mkdir(path, { recursive: true });
  },

  async listFolders(dir) {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  },

  readText: (path) => readFile(path, 'utf8'),

  async writeTextAtomic(path, text) {
    const temp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => {});
      await rm(temp, { force: true });
      throw err;
    }
    await handle.close();
    await renameWithRetry(temp, path);
    await syncFolder(dirname(path));
  },

  rename: (from, to) => renameWithRetry(from, to),

  async remove(path) {
    await rm(path, { force: true, maxRetries: 5, retryDelay: 200 });
  },

  async makeExecutable(path) {
    if (process.platform !== 'win32') await chmod(path, 0o755);
  },

  async digest(path) {
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of createReadStream(path)) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    return { size, sha256: hash.digest('hex') };
  },

  async copyFlushed(from, to): Promise<FileDigest> {
    const source = await open(from, 'r');
    let target;
    try {
      target = await open(to, 'wx', 0o755);
    } catch (err) {
      await source.close();
      throw err;
    }
    const hash = createHash('sha256');
    let size = 0;
    try {
      const buffer = Buffer.alloc(COPY_CHUNK);
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, null);
        if (bytesRead === 0) break;
        const piece = buffer.subarray(0, bytesRead);
        hash.update(piece);
        await target.write(piece);
        size += bytesRead;
      }
      await target.sync();
    } catch (err) {
      await target.close().catch(() => {});
      await source.close().catch(() => {});
      await rm(to, { force: true });
      throw err;
    }
    await target.close();
    await source.close();
    return { size, sha256: hash.digest('hex') };
  },

  syncFolder,

  async listNames(dir) {
    return readdir(dir);
  },

  async removeTree(path) {
    await rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  },

  unpackZip,
  digestTree: async (folder) => treeDigest(await walkTree(folder)),

  async copyTree(from, to) {
    const entries = await walkTree(from);
    await mkdir(to);
    try {
      const written: TreeFile[] = [];
      for (const entry of entries) {
        const target = join(to, ...entry.path.split('/'));
        await mkdir(dirname(target), { recursive: true });
        const copied = await nodeToolFiles.copyFlushed(join(from, ...entry.path.split('/')), target);
        await chmod(target, entry.mode);
        written.push({ ...entry, ...copied });
      }
      await syncFolder(to);
      return treeDigest(written);
    } catch (err) {
      await rm(to, { recursive: true, force: true });
      throw err;
    }
  },
};

/** One file of a tree: its path with forward slashes, its mode (0o755 or 0o644), size and hash. */
interface TreeFile {
  path: string;
  mode: number;
  size: number;
  sha256: string;
}

/**
 * A tree's digest: SHA-256 over one line per file, sorted by path, of its mode, size, SHA-256 and
 * path. Any change of a file's bytes, its execute bit, a file more or less, changes it.
 */
function treeDigest(files: readonly TreeFile[]): string {
  const lines = [...files]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((f) => `${f.mode.toString(8)} ${f.size} ${f.sha256} ${f.path}\n`);
  return createHash('sha256').update(lines.join('')).digest('hex');
}

/** Every file under `folder`, hashed; a link or any other special file fails. */
async function walkTree(folder: string, prefix = ''): Promise<TreeFile[]> {
  const out: TreeFile[] = [];
  for (const name of (await readdir(folder)).sort()) {
    const path = join(folder, name);
    const rel = prefix ? `${prefix}/${name}` : name;
    const info = await lstat(path);
    if (info.isDirectory()) out.push(...(await walkTree(path, rel)));
    else if (info.isFile()) {
      const digest = await nodeToolFiles.digest(path);
      out.push({ path: rel, mode: info.mode & 0o111 ? 0o755 : 0o644, ...digest });
    } else throw new Error(`${rel} is not a plain file`);
  }
  return out;
}

/** An archive entry's Unix file type, where the archive was made on Unix (0 when it names none). */
function unixType(entry: yauzl.Entry): number {
  return entry.versionMadeBy >> 8 === 3 ? (entry.externalFileAttributes >>> 16) & 0o170000 : 0;
}

const unixExecutable = (entry: yauzl.Entry) =>
  entry.versionMadeBy >> 8 === 3 && ((entry.externalFileAttributes >>> 16) & 0o111) !== 0;

/** Why a name may not be unpacked, or undefined when it may. */
function refusedName(name: string): string | undefined {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (/[\u0000-\u001f\u007f\\:]/.test(name))
    return 'names a path with a control character, a backslash or a colon';
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return 'names an absolute path';
  const parts = name.replace(/\/$/, '').split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return 'names a path out of its folder';
  if (parts.some((p) => Buffer.byteLength(p) > 255)) return 'names a path too long';
  return undefined;
}

/** See ToolFiles.unpackZip. */
async function unpackZip(zipFile: string, into: string, options: UnpackOptions): Promise<string> {
  const refuse = (why: string) => new ArchiveRefusedError(`the archive ${why}`);
  // The archive library is loaded for an update only, not with the program's start.
  const { default: zipLibrary } = await import('yauzl');
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      zipLibrary.open(
        zipFile,
        { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
        (err, z) => (err ? reject(err) : resolve(z)),
      ),
    );
  } catch (err) {
    throw refuse(`cannot be read: ${(err as Error).message}`);
  }
  try {
    // Everything is looked at before anything is written.
    const entries: yauzl.Entry[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        zip.on('entry', (entry: yauzl.Entry) => {
          entries.push(entry);
          if (entries.length > options.maxFiles) return reject(refuse('holds too many entries'));
          zip.readEntry();
        });
        zip.on('end', () => resolve());
        zip.on('error', reject);
        zip.readEntry();
      });
    } catch (err) {
      if (err instanceof ArchiveRefusedError) throw err;
      throw refuse(`cannot be read: ${(err as Error).message}`);
    }
    const seen = new Set<string>();
    let total = 0;
    let hasExecutable = false;
    for (const entry of entries) {
      const name = entry.fileName;
      const why = refusedName(name);
      if (why) throw refuse(`${why}: ${JSON.stringify(name)}`);
      const folder = name.endsWith('/');
      const type = unixType(entry);
      if (folder ? type !== 0 && type !== 0o040000 : type !== 0 && type !== 0o100000)
        throw refuse(`holds a link or another special file: ${JSON.stringify(name)}`);
      if (entry.generalPurposeBitFlag & 1) throw refuse(`holds an encrypted entry: ${JSON.stringify(name)}`);
      // File systems that fold case (Windows, macOS) would let a second entry overwrite the first.
      const key = name.replace(/\/$/, '').normalize('NFC').toLowerCase();
      if (seen.has(key)) throw refuse(`names ${JSON.stringify(name)} twice`);
      seen.add(key);
      total += entry.uncompressedSize;
      if (entry.uncompressedSize > options.maxBytes || total > options.maxBytes)
        throw refuse(`unpacks to more than ${options.maxBytes} bytes`);
      if (!folder && name === options.executable) hasExecutable = true;
    }
    if (!hasExecutable) throw refuse(`holds no ${options.executable}`);

    await mkdir(into);
    try {
      const files: TreeFile[] = [];
      for (const entry of entries) {
        const target = join(into, ...entry.fileName.replace(/\/$/, '').split('/'));
        if (entry.fileName.endsWith('/')) {
          await mkdir(target, { recursive: true });
          continue;
        }
        await mkdir(dirname(target), { recursive: true });
        const mode = entry.fileName === options.executable || unixExecutable(entry) ? 0o755 : 0o644;
        const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
          zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))),
        );
        const handle = await open(target, 'wx', mode);
        const hash = createHash('sha256');
        let size = 0;
        try {
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            size += chunk.length;
            if (size > entry.uncompressedSize) throw refuse(`${entry.fileName} is longer than it says`);
            hash.update(chunk);
            await writeAll(handle, chunk);
          }
          await handle.sync();
          await handle.chmod(mode);
        } finally {
          await handle.close();
        }
        files.push({ path: entry.fileName, mode, size, sha256: hash.digest('hex') });
      }
      await syncFolder(into);
      return treeDigest(files);
    } catch (err) {
      await rm(into, { recursive: true, force: true });
      throw err;
    }
  } finally {
    zip.close();
  }
}
