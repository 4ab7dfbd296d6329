/**
 * A full disk under the user-data folder (a small tmpfs): a settings change made meanwhile is
 * kept, the user's side is told once that the disk is full, and the change lands once space is
 * back. Needs root to mount; skipped elsewhere.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { openFileStore, type StoreProblem } from '../../src/platform/node/file-store.js';
import { recordTally } from './tally.js';

const root = makeTempDir('tolvane-fulldisk-');
const disk = join(root, 'disk');
let mounted = false;
try {
  mkdirSync(disk);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk], { stdio: 'ignore' });
  mounted = true;
} catch {
  mounted = false;
}

/** Fills the disk to the last byte. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (let i = 0; i < 1000; i++) writeSync(fd, block);
  } catch {
    /* full */
  }
  try {
    for (let i = 0; i < 4096; i++) writeSync(fd, block.subarray(0, 1));
  } catch {
    /* full to the byte */
  }
  closeSync(fd);
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && !check()) await new Promise((r) => setTimeout(r, 100));
  return check();
}

describe.skipIf(!mounted)('a full user-data disk', () => {
  beforeAll(() => {
    mkdirSync(join(disk, 'store'));
  });
  afterAll(() => {
    if (mounted) execFileSync('umount', [disk]);
    removeDir(root);
  });

  it('keeps a change made while the disk is full, says so once, and saves it when space returns', async () => {
    const problems: StoreProblem[] = [];
    const store = openFileStore(join(disk, 'store'), { report: (p) => void problems.push(p) });
    store.setItem('language', 'en');
    await store.flush();
    const filler = join(disk, 'filler');
    fill(filler);

    store.setItem('language', 'de');
    store.setItem('theme', 'dark');
    await until(() => problems.length >= 2, 10_000);
    expect(problems.map((p) => [p.kind, p.key, p.noSpace])).toEqual([
      ['writeFailed', 'language', true],
      ['writeFailed', 'theme', true],
    ]);
    expect(store.getItem('language')).toBe('de');
    // Retries go on while the disk stays full, without telling it again.
    await new Promise((r) => setTimeout(r, 2500));
    expect(problems).toHaveLength(2);

    rmSync(filler);
    const saved = await until(() => problems.some((p) => p.kind === 'writeRecovered'), 20_000);
    expect(saved).toBe(true);
    const reread = openFileStore(join(disk, 'store'), { report: () => {} });
    const kept = reread.getItem('language') === 'de' && reread.getItem('theme') === 'dark';
    recordTally('settings changed on a full user-data disk', 2, kept ? 2 : 0);
    expect(kept).toBe(true);
  });
});
