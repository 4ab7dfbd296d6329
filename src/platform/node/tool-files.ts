import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { FileDigest, ToolFiles } from '../../updates/common/tool-update-ports.js';
import { renameWithRetry as renameRetrying, syncFolder } from './durable-files.js';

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
};
