import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FolderOps } from '../../common/folder-ops.js';

export const nodeFolderOps: FolderOps = {
  async listFolders(dir) {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  },
  async removeTree(path) {
    // Windows keeps a just-ended tool's files locked for a moment; rm retries those.
    await rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  },
  join,
};
