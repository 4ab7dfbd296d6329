import { copyFile, rename } from 'node:fs/promises';

/** The file moves a finished live recording needs (copy of the partial file, replacing rename). */
export const nodeLiveFiles = {
  copyFile: (from: string, to: string) => copyFile(from, to),
  rename: (from: string, to: string) => rename(from, to),
};
