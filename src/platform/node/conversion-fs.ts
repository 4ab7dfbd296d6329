import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { ConversionFileSystem } from '../../conversion/common/ports.js';
import { moveNoReplaceSync } from './move-no-replace.js';

export const nodeConversionFs: ConversionFileSystem = {
  exists(path) {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  },
  fileSize(path) {
    const s = statSync(path, { throwIfNoEntry: false });
    return s?.isFile() ? s.size : null;
  },
  removeFile(path) {
    // force: a file that is already gone is not an error; recursive stays off so a folder that
    // took the file's name is never emptied.
    rmSync(path, { force: true });
  },
  makeFolder(path) {
    mkdirSync(path, { recursive: true });
  },
  moveNoReplace: moveNoReplaceSync,
  listFolder(path) {
    try {
      return readdirSync(path);
    } catch {
      return [];
    }
  },
};
