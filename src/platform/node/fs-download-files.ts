/*
 * Carries out the download manager's file operations directly through Node's fs calls and keeps no
 * state between them. The synchronous lookups of a path answer false or null when they fail, so
 * callers need no error handling there. Operations that change the disk let errors through, except
 * the outcomes a caller can expect: a file already gone, or a name already taken.
 */
import { constants, existsSync, lstatSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { appendFile, chmod, mkdir, open, readdir, rm, rmdir, unlink } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type { DownloadFileSystem } from '../../downloads/common/ports.js';
import { moveNoReplaceSync } from './move-no-replace.js';

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/** The download manager's file operations on the real file system. */
export const nodeDownloadFiles: DownloadFileSystem = {
  exists: (path) => !!path && existsSync(path),

  fileSize(path) {
    try {
      // Follows links, so a link to a file gives the target's size; a folder gives null, not 0.
      const s = statSync(path);
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  },

  isDirectory(path) {
    try {
      // lstat looks at the link itself, so a link to a folder answers false.
      return lstatSync(path).isDirectory();
    } catch {
      return false;
    }
  },

  async removeFile(path) {
    try {
      await unlink(path);
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
  },

  // rm retries on EBUSY, ENOTEMPTY and EPERM (a file still held open, mostly on Windows) and never
  // follows links inside the tree.
  removeTree: (path, retries = 3) =>
    rm(path, { recursive: true, force: true, maxRetries: retries, retryDelay: 200 }),

  // rmdir rejects when the folder still has entries, so nothing inside can be lost.
  removeEmptyFolder: (path) => rmdir(path),

  moveNoReplace: moveNoReplaceSync,

  async listFolder(path) {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => ({
      name: e.name,
      isDirectory: e.isDirectory(),
      isSymbolicLink: e.isSymbolicLink(),
    }));
  },

  listFolderNow(path) {
    try {
      return readdirSync(path, { withFileTypes: true }).map((e) => ({
        name: e.name,
        isDirectory: e.isDirectory(),
        isSymbolicLink: e.isSymbolicLink(),
      }));
    } catch {
      return null;
    }
  },

  makeFolder(path) {
    try {
      // Not recursive: an existing name must raise EEXIST for the false below, and a missing
      // parent throws.
      mkdirSync(path);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') return false;
      throw err;
    }
  },

  async readText(path, maxBytes) {
    let handle;
    try {
      // Non-blocking, so that a named pipe in place of the file cannot hold the open.
      handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    try {
      // Asks the open handle, not the path, so the file checked is the one read even if the path
      // is replaced meanwhile.
      const info = await handle.stat();
      if (!info.isFile()) throw new Error('not a plain file');
      if (info.size > maxBytes) throw new Error(`larger than ${maxBytes} bytes`);
      return await handle.readFile({ encoding: 'utf8' });
    } finally {
      await handle.close();
    }
  },

  async writeNewText(path, text) {
    let handle;
    try {
      // "wx" creates the file or fails with EEXIST, in one step, so two callers cannot both get
      // true for one path.
      handle = await open(path, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'EEXIST') return false;
      throw err;
    }
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  },

  // Logs hold titles, links and paths: private to the user, whatever the file had before.
  async appendText(path, text) {
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await appendFile(path, text, { encoding: 'utf8', mode: 0o600 });
    // The mode given to appendFile counts only when it creates the file; this narrows an existing
    // one.
    await chmod(path, 0o600);
  },

  tempDir: () => tmpdir(),
  homeDir: () => homedir(),
};
