/**
 * Full disks on small tmpfs mounts. Under the user-data folder: a settings change made meanwhile
 * is kept, the page is told once that the disk is full and again when the change has landed. Under
 * the download folder: the failed download says how much it had, and its partial file can be
 * deleted to get the space back. Needs root to mount; skipped elsewhere.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, makeVideo, removeDir } from '../fixtures/media.js';
import { startMediaSite, type MediaSite } from '../fixtures/media-site.js';
import { parentHarness, type ParentHarness } from '../fixtures/parent-harness.js';
import { composeTestWindow } from '../fixtures/window-logic.js';
import { FakeClock } from '../fakes/clock.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { openFileStore, storeReport, type StoreProblem } from '../../src/platform/node/file-store.js';
import { DownloadFailedReasonEnum, DownloadStatus } from '../../src/downloads/common/task.js';
import { progressLine } from '../../src/downloads/view/progress-line.js';
import { moreMenu } from '../../src/downloads/view/row-parts.js';
import { formatBytes } from '../../src/common/size.js';
import { STORE_DISK_FULL_NOTICE, STORE_SAVED_AGAIN_NOTICE } from '../../src/window/logic/store-trouble.js';
import { WAIT_RETRY_MS } from '../../src/window/logic/unsaved-quit.js';
import type { UnsavedQuitModel } from '../../src/window/common/unsaved-quit.js';
import { storedTasks, videoTask } from '../fixtures/download-task.js';
import { attackRow } from './tally.js';

const root = makeTempDir('tolvane-fulldisk-');
const disk = join(root, 'disk');
const downloadDisk = join(root, 'downloads');
let mounted = false;
try {
  mkdirSync(disk);
  mkdirSync(downloadDisk);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk], { stdio: 'ignore' });
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=384k', 'tmpfs', downloadDisk], { stdio: 'ignore' });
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
  let site: MediaSite | undefined;
  const harnesses: ParentHarness[] = [];
  beforeAll(() => {
    mkdirSync(join(disk, 'store'));
  });
  afterAll(async () => {
    await site?.close();
    for (const h of harnesses.splice(0)) await h.cleanup();
    if (mounted) for (const d of [disk, downloadDisk]) execFileSync('umount', [d]);
    removeDir(root);
  });

  it('keeps a change made while the disk is full, says so once, and saves it when space returns', async () => {
    const row = attackRow('settings changed on a full user-data disk', 'part');
    const problems: StoreProblem[] = [];
    const store = openFileStore(join(disk, 'store'), { report: (p) => void problems.push(p) });
    store.setItem('language', 'en');
    await store.flush();
    const filler = join(disk, 'filler');
    fill(filler);

    store.setItem('language', 'de');
    store.setItem('theme', 'dark');
    row.tried(2);
    await until(() => problems.length >= 2, 10_000);
    // The two keys are written side by side; their reports come in either order.
    expect(problems.map((p) => [p.kind, p.key, p.noSpace]).sort()).toEqual([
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
    if (kept) row.held(2);
    expect(kept).toBe(true);
  });

  it('tells the page when a change could not be saved for lack of space, and when it was saved after all', async () => {
    const folder = join(disk, 'page-store');
    mkdirSync(folder);
    const userData = makeTempDir('tolvane-fulldisk-user-');
    const w = composeTestWindow({
      clock: new FakeClock(),
      store: new MemoryStore(),
      userData,
      home: userData,
      startPageUrl: 'http://127.0.0.1:1/start/index.html',
      openStore: (_folder, report) => openFileStore(folder, { report: storeReport(report) }),
    });
    const notices: string[] = [];
    w.connectPage().on('mainNotice', (n) => void notices.push('t' in n.text ? n.text.t : ''));
    w.logic.store.setItem('theme', 'light');
    await w.logic.store.flush();
    const filler = join(disk, 'filler-page');
    fill(filler);

    w.logic.store.setItem('theme', 'dark');
    w.logic.store.setItem('convertTaskList', '[]');
    expect(await until(() => notices.length > 0, 10_000)).toBe(true);
    await new Promise((r) => setTimeout(r, 2500));
    expect(notices).toEqual([STORE_DISK_FULL_NOTICE]);

    rmSync(filler);
    expect(await until(() => notices.length > 1, 20_000)).toBe(true);
    expect(notices).toEqual([STORE_DISK_FULL_NOTICE, STORE_SAVED_AGAIN_NOTICE]);
    const reread = openFileStore(folder, { report: () => {} });
    expect(reread.getItem('theme')).toBe('dark');
    await w.stop();
    removeDir(userData);
  });

  it.each(['wait', 'quit'] as const)(
    'says so when quitting with changes a full disk cannot take; answered %s',
    async (choice) => {
      const row = attackRow(
        `quitting on a full user-data disk, answered "${choice}": nothing claimed kept that is not`,
        'part',
      );
      row.tried();
      const folder = join(disk, `quit-store-${choice}`);
      const userData = makeTempDir('tolvane-fulldisk-quit-');
      const task = videoTask({ downloadId: `quit-${choice}`, title: 'kept or told' });
      const seed = openFileStore(folder, { report: () => {} });
      seed.setItem('downloadTaskList', JSON.stringify([task]));
      await seed.flush();
      const clock = new FakeClock();
      const w = composeTestWindow({
        clock,
        store: new MemoryStore(),
        userData,
        home: userData,
        startPageUrl: 'http://127.0.0.1:1/start/index.html',
        openStore: (_folder, report) => openFileStore(folder, { report: storeReport(report) }),
      });
      const page = w.connectPage();
      const dialogs: (UnsavedQuitModel | null)[] = [];
      page.on('quitUnsaved', ({ model }) => void dialogs.push(model));
      const quits = () => w.toShell.filter((m) => m.name === 'quit').length;
      const filler = join(disk, `filler-quit-${choice}`);
      fill(filler);
      try {
        // A change the page shows, then the close: the quit waits and asks.
        page.send('downloadRow', { action: 'pauseDownload', downloadId: task.downloadId! });
        const shown = () => w.logic.downloads.manager.findTask(task.downloadId!)?.isPause === true;
        expect(await until(shown, 10_000)).toBe(true);
        w.logic.closeSequence();
        expect(await until(() => dialogs.at(-1)?.kind === 'unsaved', 10_000)).toBe(true);
        expect(dialogs.at(-1)).toEqual({ kind: 'unsaved', noSpace: true, waiting: false });
        expect(quits()).toBe(0);

        page.send('quitUnsavedAnswer', { choice });
        if (choice === 'wait') {
          const waiting = () => {
            const last = dialogs.at(-1);
            return last?.kind === 'unsaved' && last.waiting;
          };
          expect(await until(waiting, 10_000)).toBe(true);
          expect(quits()).toBe(0);
          rmSync(filler);
          const retried = () => {
            clock.advance(WAIT_RETRY_MS);
            return quits() === 1;
          };
          expect(await until(retried, 20_000)).toBe(true);
        } else {
          expect(await until(() => quits() === 1, 10_000)).toBe(true);
        }
        expect([quits(), dialogs.at(-1)]).toEqual([1, null]);
      } finally {
        rmSync(filler, { force: true });
        await w.stop();
      }
      // What the page showed is kept only when the program waited for it.
      const kept = storedTasks(openFileStore(folder, { report: () => {} }))[0].isPause === true;
      expect(kept).toBe(choice === 'wait');
      row.held();
      removeDir(userData);
    },
  );

  it('says how much a download had when the disk filled up, and deletes its partial file when asked', async () => {
    const row = attackRow('a download on a full disk: its partial file given back', 'part');
    row.tried();
    const clip = await makeVideo({ seconds: 8, bitrate: '3M' });
    expect(statSync(clip).size).toBeGreaterThan(400 * 1024);
    site = await startMediaSite({ routes: { '/big.mp4': { file: clip } } });
    const h = parentHarness();
    harnesses.push(h);
    const task = h.add(h.single({ webpageUrl: site.url('/big.mp4'), title: 'Big', fileDir: downloadDisk }));
    h.scheduler.doDownloadTask();
    await h.settle(60_000, 'the run to end');
    expect(task.downloadStatus).toBe(DownloadStatus.Error);
    expect(task.downloadFailedReason).toBe(DownloadFailedReasonEnum.diskFull);
    const temp = join(downloadDisk, 'temp', task.downloadId!);
    const partSizes = () =>
      existsSync(temp)
        ? (readdirSync(temp) as string[]).reduce((sum, name) => sum + statSync(join(temp, name)).size, 0)
        : 0;
    const kept = partSizes();
    expect(kept).toBeGreaterThan(64 * 1024);
    // The row says how far it got, and offers the deletion.
    const said = progressLine(task);
    expect(said.kind === 'line' && said.pieces.map((p) => ('t' in p ? p.t : p.lit)).join('')).toMatch(
      /^Insufficient disk space.* · downloaded\u00a0\d/,
    );
    expect(moreMenu(task).some((m) => m.kind === 'item' && m.action === 'deletePartialFile')).toBe(true);
    // What it had is what reached the disk, not the last progress line.
    expect(task.currentSize).toBe(formatBytes(kept));

    console.log(`full download disk: the row says ${task.currentSize}; the partial file held ${kept} bytes`);
    const freeBefore = statfsSync(downloadDisk).bavail;
    expect(h.manager.rowAction('deletePartialFile', task.downloadId!)).toBe(true);
    await h.settle(10_000, 'the deletion');
    expect(existsSync(temp)).toBe(false);
    expect(statfsSync(downloadDisk).bavail).toBeGreaterThan(freeBefore);
    expect(task.partialRemoved).toBe(true);
    expect(h.saved()[0].partialRemoved).toBe(true);
    expect(moreMenu(task).some((m) => m.kind === 'item' && m.action === 'deletePartialFile')).toBe(false);
    row.held();

    // A retry starts from nothing, and the offer comes back if it fails the same way.
    h.manager.rowAction('tryDownloadAgain', task.downloadId!);
    expect(task.partialRemoved).toBeUndefined();
  }, 90_000);
});
