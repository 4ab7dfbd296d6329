/*
 * Runs moveNoReplaceSync on real files, first inside one temporary folder, then from there to
 * /dev/shm. Folders come from `temp`, which lists them in `dirs` for the hook after each test to
 * remove. Both the answer and the files' contents are checked.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../test/fixtures/media.js';
import { moveNoReplaceSync } from './move-no-replace.js';

const dirs: string[] = [];
// splice(0) empties the list while handing it over, so no folder is removed twice and numbering
// restarts at 0.
afterEach(() => dirs.splice(0).forEach(removeDir));
const temp = (root?: string) => {
  // The process id keeps parallel runs apart under a shared root; the list's length separates
  // folders within a test, so the second one ends in -1.
  const dir = root ? join(root, `tolvane-move-${process.pid}-${dirs.length}`) : makeTempDir('tolvane-move-');
  mkdirSync(dir, { recursive: true });
  dirs.push(dir);
  return dir;
};

describe('moving a finished file without replacing anything', () => {
  it('moves into a free name, making the folder; leaves both files as they were when the name is taken', () => {
    const dir = temp();
    const from = join(dir, 'work.mp4');
    writeFileSync(from, 'result');
    expect(moveNoReplaceSync(from, join(dir, 'new folder', 'clip.mp4'))).toBe(true);
    expect(readFileSync(join(dir, 'new folder', 'clip.mp4'), 'utf8')).toBe('result');
    expect(existsSync(from)).toBe(false);

    // The first move took `from` away, so it is written again.
    writeFileSync(from, 'second result');
    writeFileSync(join(dir, 'taken.mp4'), 'the user’s');
    expect(moveNoReplaceSync(from, join(dir, 'taken.mp4'))).toBe(false);
    expect(readFileSync(join(dir, 'taken.mp4'), 'utf8')).toBe('the user’s');
    expect(readFileSync(from, 'utf8')).toBe('second result');
  });

  // Another file system: no hard link can cross it, so the bytes are copied.
  const other = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!other)('copies across file systems, never over a file there', () => {
    const from = join(temp(), 'work.mp4');
    const there = temp('/dev/shm');
    writeFileSync(from, 'result');
    writeFileSync(join(there, 'taken.mp4'), 'the user’s');
    // The refused move must come first: the successful one removes `from`.
    expect(moveNoReplaceSync(from, join(there, 'taken.mp4'))).toBe(false);
    expect(moveNoReplaceSync(from, join(there, 'clip.mp4'))).toBe(true);
    expect(readFileSync(join(there, 'clip.mp4'), 'utf8')).toBe('result');
    expect(readFileSync(join(there, 'taken.mp4'), 'utf8')).toBe('the user’s');
    expect(existsSync(from)).toBe(false);
  });
});
