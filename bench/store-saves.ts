// Run: node --expose-gc bench/run.mjs bench/store-saves.ts [repeats=3] [sizes=10000]
//
// The download list's saves in the real file store, through the real manager, for a list as a long
// use leaves it (test/fixtures/realistic-list.ts: a fifth of it playlist entries, failed, paused
// and queued tasks, long titles in several scripts). For each size (medians of the repeats):
//   load     the store opened and the list read; the heap it holds afterwards (after a collection),
//            which is the parsed list alone: the store keeps no copy of its text;
//   one      a task paused: from the act to its change on disk (the store's acknowledgement), the
//            bytes written for it, and the longest the thread was held meanwhile;
//   bulk     "Resume all" and "Pause all" over the Downloading tab: the act itself, then the same
//            three figures for its save;
//   whole    the whole list written (as at close): the same three figures.
// A whole write of the list is what every save cost before the journal: its bytes are the bytes
// per change of a save then, and the time it held the thread at 10,000 tasks was about 110 ms.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { isShownInList } from '../src/downloads/common/list-view.js';
import { DownloadManager } from '../src/downloads/logic/download-manager.js';
import { DOWNLOAD_TASK_LIST_KEY, DownloadTaskList } from '../src/downloads/logic/task-list.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeStoreFs, openFileStore, type FileStore, type StoreFs } from '../src/platform/node/file-store.js';
import { nodeDownloadFiles } from '../src/platform/node/fs-download-files.js';
import { nodeLiveFiles } from '../src/platform/node/live-files.js';
import { nodeProcessRunner } from '../src/platform/node/process-runner.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import { realisticTaskList } from '../test/fixtures/realistic-list.js';

const repeats = Math.max(1, Number(process.argv[2] ?? 3));
const sizes = (process.argv[3] ?? '10000').split(',').map(Number);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) console.log('(run node with --expose-gc for the heap figure)');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes: number) => (bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} KB` : mb(bytes));

/** The store's file operations, with every byte they write counted. */
let written = 0;
const countingFs: StoreFs = {
  ...nodeStoreFs,
  async writeFileDurable(path, data) {
    written += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    return nodeStoreFs.writeFileDurable(path, data);
  },
  async appendWriter(path) {
    const w = await nodeStoreFs.appendWriter(path);
    return { ...w, write: (d) => ((written += d.length), w.write(d)) };
  },
  async createWriter(path) {
    const w = await nodeStoreFs.createWriter(path);
    return { ...w, write: (d) => ((written += d.length), w.write(d)) };
  },
};

const heap = () => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
};

interface Save {
  ms: number;
  bytes: number;
  blockMs: number;
}

/** Runs `act`, then waits for the store to hold it: time, bytes and the longest block. */
async function saved(store: FileStore, act: () => void): Promise<Save & { actMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  written = 0;
  const start = performance.now();
  act();
  const acted = performance.now();
  delay.enable();
  // The save is issued at the end of the act's turn; `flush` then covers it.
  await new Promise<void>((resolve) => queueMicrotask(() => queueMicrotask(() => queueMicrotask(resolve))));
  await store.flush();
  const ms = performance.now() - start;
  delay.disable();
  return { actMs: acted - start, ms, bytes: written, blockMs: delay.max / 1e6 };
}

const root = makeTempDir('tolvane-bench-saves-');
try {
  for (const n of sizes) {
    const rows: Record<string, (Save & { actMs?: number })[]> = {};
    const loads: number[] = [];
    const heaps: number[] = [];
    let listBytes = 0;
    for (let r = 0; r < repeats; r++) {
      const dir = join(root, `n${n}-${r}`);
      mkdirSync(dir, { recursive: true });
      const tasks = realisticTaskList(n, join(dir, 'downloads'));
      {
        const seed = openFileStore(join(dir, 'store'), { report: () => {} });
        seed.setItem(DOWNLOAD_TASK_LIST_KEY, JSON.stringify(tasks));
        listBytes = JSON.stringify(tasks).length;
        await seed.flush();
      }
      {
        // Once written by the list itself (as after the first close), the list is in its own form.
        const store = openFileStore(join(dir, 'store'), { report: () => {} });
        const list = new DownloadTaskList({ store, clock: systemClock });
        list.load();
        list.flushSave();
        await store.flush();
      }
      tasks.length = 0;
      const before = heap();
      const t0 = performance.now();
      const store = openFileStore(join(dir, 'store'), {
        report: (p) => console.log(`store: ${p.message}`),
        fs: countingFs,
      });
      const m = new DownloadManager({
        store,
        clock: systemClock,
        fs: { ...nodeDownloadFiles, homeDir: () => join(dir, 'home') },
        processRunner: nodeProcessRunner,
        decoderFor: () => (bytes) => new TextDecoder().decode(bytes),
        config: {
          ytDlp: '/usr/bin/yt-dlp',
          ffmpeg: '/usr/bin/ffmpeg',
          userDataPath: join(dir, 'userData'),
          appVersion: '0',
          deviceType: 'linux',
        },
        exportCookies: async () => null,
        closeStageDone: () => {},
        liveFiles: nodeLiveFiles,
      });
      m.load();
      loads.push(performance.now() - t0);
      heaps.push(heap() - before);
      // Every slot is taken, so no act starts a tool.
      m.core.activeCount = 1000;
      const queued = m
        .tasks()
        .find((t) => t.downloadStatus === 'Downloading' && !t.isPause && !t.childTaskList)!;
      const record = (name: string, s: Save) => (rows[name] ??= []).push(s);
      record('one task paused', await saved(store, () => m.scheduler.pauseDownload(queued.downloadId!)));
      // The Downloading tab's rows, as the bulk buttons act on them.
      const filter = { child: false, tab: 'Downloading' as const, type: null, search: '' };
      const top = () => m.tasks().filter((t) => isShownInList(t, filter));
      record(
        'Resume all',
        await saved(store, () => m.scheduler.applyToShownTasks('resumeAll', top(), () => true)),
      );
      record(
        'Pause all',
        await saved(store, () => m.scheduler.applyToShownTasks('pauseAll', top(), () => true)),
      );
      record('whole write', await saved(store, () => m.list.flushSave()));
      rmSync(dir, { recursive: true, force: true });
    }
    console.log(
      `store saves, ${n.toLocaleString('en')} tasks (a fifth of them playlist entries), list text ${mb(listBytes)}; medians of ${repeats}`,
    );
    console.log(`  load ${median(loads).toFixed(0)} ms, heap held afterwards ${mb(median(heaps))}`);
    for (const [name, list] of Object.entries(rows)) {
      const act =
        list[0].actMs !== undefined && name !== 'whole write'
          ? `act ${median(list.map((s) => s.actMs!)).toFixed(1)} ms; `
          : '';
      console.log(
        `  ${name.padEnd(16)} ${act}on disk after ${median(list.map((s) => s.ms)).toFixed(1)} ms, ` +
          `${kb(median(list.map((s) => s.bytes)))} written, longest block ${median(list.map((s) => s.blockMs)).toFixed(1)} ms`,
      );
    }
  }
} finally {
  removeDir(root);
}
