/**
 * An edited store: key files replaced by a link to the zero device, a FIFO, a folder, a link to a
 * valid record elsewhere, and a sparse file larger than any list. Each is kept aside unread, the
 * other keys load, and the start does not wait on any of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { MAX_STORE_FILE_BYTES, openFileStore } from '../../src/platform/node/file-store.js';
import { recordTally } from './tally.js';

const dir = makeTempDir('tolvane-store-');
afterAll(() => removeDir(dir));

describe('a store whose files are not what the program wrote', () => {
  it('keeps aside every file that is not a regular file of bounded size, and loads the rest', async () => {
    const folder = join(dir, 'store');
    const seed = openFileStore(folder, { report: () => {} });
    const hostile = ['zero', 'fifo', 'folder', 'link', 'huge'];
    for (const key of ['kept', ...hostile]) seed.setItem(key, `value of ${key}`);
    await seed.flush();
    const file = (key: string) => join(folder, `kv.${key}`);
    const replace = (key: string, make: (path: string) => void) => {
      rmSync(file(key));
      make(file(key));
    };
    replace('zero', (p) => symlinkSync('/dev/zero', p));
    replace('fifo', (p) => execFileSync('mkfifo', [p]));
    replace('folder', (p) => mkdirSync(p));
    writeFileSync(join(dir, 'elsewhere'), JSON.stringify({ key: 'link', value: 'planted' }));
    replace('link', (p) => symlinkSync(join(dir, 'elsewhere'), p));
    replace('huge', (p) => {
      writeFileSync(p, JSON.stringify({ key: 'huge', value: 'x' }));
      truncateSync(p, MAX_STORE_FILE_BYTES + 1);
    });

    const reports: { key?: string; message: string }[] = [];
    const started = Date.now();
    const store = openFileStore(folder, { report: (r) => void reports.push(r) });
    const ms = Date.now() - started;

    expect(store.getItem('kept')).toBe('value of kept');
    const unread = hostile.filter((key) => store.getItem(key) === null);
    recordTally('edited store files (links, FIFO, folder, oversized)', hostile.length, unread.length);
    expect(unread).toEqual(hostile);
    expect(reports.map((r) => r.key).sort()).toEqual([...hostile].sort());
    expect(reports.find((r) => r.key === 'fifo')?.message).toContain('not a regular file');
    expect(reports.find((r) => r.key === 'zero')?.message).toContain('link');
    // Kept aside under their own names: nothing is deleted, the key files are gone.
    const names = readdirSync(folder);
    for (const key of hostile) {
      expect(names).not.toContain(`kv.${key}`);
      expect(names.some((n) => n.startsWith(`kv.${key}.unreadable-`))).toBe(true);
    }
    expect(ms).toBeLessThan(10_000);
  });
});
