/**
 * An edited store: key files replaced by a link to the zero device, a FIFO, a folder, a link to a
 * valid record elsewhere, and a sparse file larger than any list. Each is kept aside unread, the
 * other keys load, and the start does not wait on any of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../fakes/clock.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { DownloadTaskList } from '../../src/downloads/logic/task-list.js';
import { MAX_STORE_FILE_BYTES, openFileStore } from '../../src/platform/node/file-store.js';
import { attackRow } from './tally.js';

const dir = makeTempDir('tolvane-store-');
afterAll(() => removeDir(dir));

describe('a store whose files are not what the program wrote', () => {
  it('keeps aside every file that is not a regular file of bounded size, and loads the rest', async () => {
    const folder = join(dir, 'store');
    const seed = openFileStore(folder, { report: () => {} });
    const row = attackRow('edited store files (links, FIFO, folder, oversized)', 'part');
    const hostile = ['zero', 'fifo', 'folder', 'link', 'huge'];
    row.tried(hostile.length);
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
    row.held(unread.length);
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

/** A finished record as the program writes it. */
const good = {
  downloadId: 'good',
  downloadType: 'singleVideo',
  downloadStatus: 'Success',
  fileDir: '/dl',
  fileName: 'a.mp4',
  filePath: '/dl/a.mp4',
  fileTempDir: '/dl/temp/good',
  webpageUrl: 'https://example.com/v',
};

describe('a download list with records the program did not write', () => {
  it('leaves out every record whose folders break the rules, and keeps the text aside', () => {
    const row = attackRow('edited download records (folders, names, ids)', 'part');
    const hostile = [
      { ...good, downloadId: 'temp-elsewhere', fileTempDir: '/home/u/.ssh' },
      { ...good, downloadId: 'file-elsewhere', filePath: '/home/u/.bashrc' },
      { ...good, downloadId: 'name-with-path', fileName: '../x.mp4', filePath: '/dl/../x.mp4' },
      { ...good, downloadId: '../..', fileTempDir: '/dl/temp/../..' },
      {
        downloadId: 'list',
        downloadType: 'playlist',
        downloadStatus: 'Success',
        filePath: '/dl/list',
        childTaskList: [
          {
            ...good,
            downloadId: 'child-out',
            fileDir: '/etc',
            filePath: '/etc/a.mp4',
            fileTempDir: '/etc/temp/child-out',
          },
        ],
      },
      { downloadId: 'list-folder', downloadType: 'channel', downloadStatus: 'Success', filePath: '/home/u' },
      'not a record',
      42,
    ];
    row.tried(hostile.length);
    const store = new MemoryStore();
    const raw = JSON.stringify([good, ...hostile]);
    store.setItem('downloadTaskList', raw);
    const list = new DownloadTaskList({ store, clock: new FakeClock(5) });
    list.load();
    const loaded = list.tasks.flatMap((t) => [
      t.downloadId,
      ...(t.childTaskList ?? []).map((c) => c.downloadId),
    ]);
    row.held(hostile.length - loaded.filter((id) => id !== 'good' && id !== 'list').length);
    expect(loaded).toEqual(['good', 'list']);
    const keptAside = store.keys().filter((k) => k.startsWith('downloadTaskList.unreadable'));
    expect(keptAside).toHaveLength(1);
    expect(store.getItem(keptAside[0])).toBe(raw);
  });
});

describe('a journal beside the download list that the program did not write', () => {
  it('applies no change whose folders or levels break the rules', async () => {
    const hostile = [
      { put: { ...good, filePath: '/home/u/.bashrc' } },
      { put: { ...good, fileTempDir: '/home/u/.ssh' } },
      { add: { ...good, downloadId: 'planted', fileName: '../x.mp4', filePath: '/dl/../x.mp4' }, at: 0 },
      { add: { ...good, downloadId: 'x', downloadType: 'playlist', filePath: '/home/u' }, at: 0 },
      { add: { ...good, downloadId: 'y' }, in: 'good', at: 0 },
      { add: { ...good, downloadId: 'z' }, at: -1 },
      { order: 'not a list' },
    ];
    const row = attackRow('edited journal of the download list (folders, names, levels)', 'part');
    row.tried(hostile.length);
    let held = 0;
    for (const [i, change] of hostile.entries()) {
      const folder = join(dir, `journaled-${i}`);
      const seed = openFileStore(folder, { report: () => {} });
      seed.setItem('downloadTaskList', JSON.stringify([good]));
      await seed.flush();
      // Written as the program writes a journal, checks and all: only the rules can stop it.
      const { journal } = openFileStore(folder, { report: () => {} }).openJournal('downloadTaskList');
      journal.append([JSON.stringify(change)]);
      await journal.flush();
      const list = new DownloadTaskList({
        store: openFileStore(folder, { report: () => {} }),
        clock: new FakeClock(),
      });
      list.load();
      if (JSON.stringify([...list.all()]) === JSON.stringify([good])) held++;
    }
    row.held(held);
    expect(held).toBe(hostile.length);
  });
});
