// Run: node bench/run.mjs bench/task-list.ts [repeats] [sizes...]
//
// A download list of 1,000, 5,000 and 10,000 tasks kept in the real file store, with real files on
// disk: each finished task has its file in the downloads folder, each unfinished one a temporary
// folder holding a partial file. For each size (medians of the repeats):
//   load    opening the store (reading it from disk) and the manager's load of the list;
//   save    the manager's save (the list serialised into the store), then the store's write to disk;
//   pass    one scheduler pass over the list while every download slot is taken (the queued tasks
//           are marked waiting on the first pass; a later pass changes nothing);
//   remove  "remove all" with files over the whole list, end to end: the action itself (every task
//           leaves the list, its deletions are issued, the list is saved and the manager's
//           events heard), and separately the disk time until every file and folder is gone and the
//           emptied list is on disk. "engine" is the same action with deletions that do not reach
//           the disk (issuing tens of thousands of file operations costs Node itself 10-40 µs each
//           on this machine, which is disk time the engine cannot avoid).
// Target: linear in the list's length; "remove all" under 1 s plus the disk time.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { KeyValueStore } from '../src/common/key-value-store.js';
import { DownloadStatus, DownloadTypeEnum, type DownloadTask } from '../src/downloads/common/task.js';
import type { DownloadFileSystem } from '../src/downloads/common/ports.js';
import { DownloadManager } from '../src/downloads/logic/download-manager.js';
import { DOWNLOAD_TASK_LIST_KEY } from '../src/downloads/logic/task-list.js';
import { systemClock } from '../src/platform/node/clock.js';
import { openFileStore, type FileStore } from '../src/platform/node/file-store.js';
import { nodeDownloadFiles } from '../src/platform/node/fs-download-files.js';
import { nodeLiveFiles } from '../src/platform/node/live-files.js';
import { nodeProcessRunner } from '../src/platform/node/process-runner.js';
import { MemoryStore } from '../test/fakes/memory-store.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';

const repeats = Math.max(1, Number(process.argv[2] ?? 5));
const sizes = process.argv
  .slice(3)
  .map(Number)
  .filter((n) => n > 0);
if (sizes.length === 0) sizes.push(1000, 5000, 10_000);
const SLOTS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The file operations the manager issues, tracked so the bench can wait for the disk. */
const pending = new Set<Promise<unknown>>();
function tracked<T>(p: Promise<T>): Promise<T> {
  pending.add(p);
  void p.finally(() => pending.delete(p)).catch(() => {});
  return p;
}
async function diskSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}

const root = makeTempDir('tolvane-bench-list-');
const problems: string[] = [];

function manager(store: KeyValueStore, fs: DownloadFileSystem): DownloadManager {
  return new DownloadManager({
    store,
    clock: systemClock,
    fs,
    processRunner: nodeProcessRunner,
    decoderFor: () => (bytes) => new TextDecoder().decode(bytes),
    config: {
      ytDlp: '/usr/bin/yt-dlp',
      ffmpeg: '/usr/bin/ffmpeg',
      userDataPath: join(root, 'userData'),
      appVersion: '0',
      deviceType: 'linux',
    },
    exportCookies: async () => null,
    reportError: (t) => void problems.push(t),
    closeStageDone: () => {},
    liveFiles: nodeLiveFiles,
  });
}

/**
 * A list as the app stores it after a long use: of every ten tasks six finished, one failed, one
 * paused and two queued; videos and audio mixed. Unfinished tasks have their temporary folder.
 */
function makeList(n: number, dir: string): DownloadTask[] {
  const downloads = join(dir, 'downloads');
  const tasks: DownloadTask[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 10;
    const audio = i % 4 === 3;
    const ext = audio ? 'mp3' : 'mp4';
    const id = `${i.toString(16).padStart(8, '0')}-6c1e-4f7a-9b2d-${(i * 7919).toString(16).padStart(12, '0')}`;
    const title = `Recorded talk number ${i} about something long enough to look like a real title`;
    const status =
      kind < 6 ? DownloadStatus.Success : kind === 6 ? DownloadStatus.Error : DownloadStatus.Downloading;
    tasks.push({
      downloadId: id,
      addTime: 1_760_000_000_000 - i * 60_000,
      downloadType: audio ? DownloadTypeEnum.singleAudio : DownloadTypeEnum.singleVideo,
      mediaType: audio ? 'audio' : 'video',
      extractor: 'generic',
      title,
      webpageUrl: `https://media.example.org/watch?v=${id}&list=bench`,
      originalUrl: `https://media.example.org/watch?v=${id}`,
      thumbnail: `https://media.example.org/thumbs/${id}.jpg`,
      duration: 600 + (i % 3000),
      isLive: false,
      ext,
      formatId: audio ? '140' : '137',
      formatNote: audio ? 'medium' : '1080p',
      useCookie: 'false',
      fileName: `${title} ${i}.${ext}`,
      fileDir: downloads,
      filePath: join(downloads, `${title} ${i}.${ext}`),
      fileTempDir: join(downloads, 'temp', id),
      percent: status === DownloadStatus.Success ? 100 : 37.5,
      currentSize: status === DownloadStatus.Success ? '231.50MB' : '86.81MB',
      totalSize: '231.50MB',
      downloadSpeed: '',
      downloadStatus: status,
      downloadFailedReason: status === DownloadStatus.Error ? 'error' : '',
      isPause: kind === 7,
      isWating: false,
      waitAnalyse: false,
      ExtractAudio: false,
      Merger: false,
      isKilled: kind === 7,
      initFaild: false,
      initFailedReason: '',
    });
  }
  return tasks;
}

/** Each finished task's file; each unfinished task's temporary folder with a partial file. */
function makeFiles(tasks: DownloadTask[]): void {
  mkdirSync(join(tasks[0].fileDir!, 'temp'), { recursive: true });
  for (const t of tasks) {
    if (t.downloadStatus === DownloadStatus.Success) writeFileSync(t.filePath!, 'media');
    else {
      mkdirSync(t.fileTempDir!);
      writeFileSync(join(t.fileTempDir!, `${t.fileName}.part`), 'partial');
    }
  }
}

function countEntries(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    n++;
    if (e.isDirectory()) n += countEntries(join(dir, e.name));
  }
  return n;
}

const openStore = (dir: string): FileStore =>
  openFileStore(join(dir, 'store'), { report: (p) => void problems.push(p.message) });

interface Figures {
  storeOpen: number;
  listLoad: number;
  save: number;
  saveDisk: number;
  firstPass: number;
  pass: number;
  removeEngine: number;
  remove: number;
  removeDisk: number;
  listBytes: number;
  redraws: number;
  left: number;
}

async function measure(n: number): Promise<Figures> {
  const dir = join(root, `list-${n}`);
  rmSync(dir, { recursive: true, force: true });
  const fs: DownloadFileSystem = {
    ...nodeDownloadFiles,
    homeDir: () => join(dir, 'home'),
    removeFile: (p) => tracked(nodeDownloadFiles.removeFile(p)),
    removeTree: (p, r) => tracked(nodeDownloadFiles.removeTree(p, r)),
  };
  const tasks = makeList(n, dir);
  makeFiles(tasks);
  {
    const store = openStore(dir);
    store.setItem('maxActiveDownloads', String(SLOTS));
    store.setItem(DOWNLOAD_TASK_LIST_KEY, JSON.stringify(tasks));
    await store.flush();
  }

  let t = performance.now();
  const store = openStore(dir);
  const storeOpen = performance.now() - t;
  const m = manager(store, fs);
  t = performance.now();
  m.load();
  const listLoad = performance.now() - t;
  if (m.tasks().length !== n) throw new Error(`loaded ${m.tasks().length} of ${n} tasks`);

  // The manager's save is issued at the end of the turn; flushSave is that moment.
  t = performance.now();
  m.list.save();
  m.list.flushSave();
  const save = performance.now() - t;
  t = performance.now();
  await store.flush();
  const saveDisk = performance.now() - t;
  // The list's text on disk (the list's own file; its journal of changes is empty after a save).
  const listBytes = readdirSync(join(dir, 'store'))
    .filter((f) => f.startsWith('kv.download_task_list'))
    .reduce((sum, f) => sum + statSync(join(dir, 'store', f)).size, 0);

  // Every slot is taken (as by running downloads), so the pass starts nothing.
  m.core.activeCount = SLOTS;
  t = performance.now();
  m.scheduler.doDownloadTask();
  const firstPass = performance.now() - t;
  const passes: number[] = [];
  for (let i = 0; i < 21; i++) {
    t = performance.now();
    m.scheduler.doDownloadTask();
    passes.push(performance.now() - t);
  }
  m.core.activeCount = 0;
  await store.flush();

  // The same removal with deletions that never reach the disk: the engine's own share.
  const noDisk: DownloadFileSystem = {
    ...fs,
    exists: () => true,
    removeFile: async () => {},
    removeTree: async () => {},
  };
  // On a store of its own: the list's journal has one writer.
  const dry = manager(new MemoryStore({ [DOWNLOAD_TASK_LIST_KEY]: JSON.stringify(m.tasks()) }), noDisk);
  dry.load();
  const stopDry = dry.events.on(() => {});
  t = performance.now();
  dry.scheduler.applyToShownTasks('removeAllFiles', dry.tasks(), () => true);
  await Promise.resolve();
  const removeEngine = performance.now() - t;
  stopDry();

  let redraws = 0;
  const stop = m.events.on(() => void redraws++);
  t = performance.now();
  m.scheduler.applyToShownTasks('removeAllFiles', m.tasks(), () => true);
  await Promise.resolve(); // the list's save at the end of the turn
  const remove = performance.now() - t;
  t = performance.now();
  await diskSettled();
  await store.flush();
  const removeDisk = performance.now() - t;
  stop();

  const downloads = join(dir, 'downloads');
  const figures: Figures = {
    storeOpen,
    listLoad,
    save,
    saveDisk,
    firstPass,
    pass: median(passes),
    removeEngine,
    remove,
    removeDisk,
    listBytes,
    redraws,
    left: m.tasks().length + countEntries(downloads), // the emptied "temp" folder goes too
  };
  rmSync(dir, { recursive: true, force: true });
  return figures;
}

try {
  const rows: { n: number; f: Figures }[] = [];
  await measure(Math.min(...sizes)); // warms the code paths
  for (const n of sizes) {
    const runs: Figures[] = [];
    for (let r = 0; r < repeats; r++) {
      const f = await measure(n);
      runs.push(f);
      if (f.left !== 0) console.log(`  ${n} tasks: ${f.left} tasks, files or folders left after remove all`);
    }
    const med = Object.fromEntries(
      (Object.keys(runs[0]) as (keyof Figures)[]).map((k) => [k, median(runs.map((x) => x[k]))]),
    ) as unknown as Figures;
    rows.push({ n, f: med });
  }
  const columns: [string, keyof Figures][] = [
    ['store open', 'storeOpen'],
    ['list load', 'listLoad'],
    ['save', 'save'],
    ['save disk', 'saveDisk'],
    ['1st pass', 'firstPass'],
    ['pass', 'pass'],
    ['remove engine', 'removeEngine'],
    ['remove', 'remove'],
    ['remove disk', 'removeDisk'],
  ];
  const cell = (text: string, label: string, min = 8) => text.padStart(Math.max(min, label.length) + 2);
  console.log(`download task list, medians of ${repeats} runs (ms); ${SLOTS} slots taken during the passes`);
  console.log(`${'tasks'.padStart(6)}${columns.map(([l]) => cell(l, l)).join('')}   events`);
  for (const { n, f } of rows) {
    const cells = columns.map(([l, k]) => cell(f[k].toFixed(1), l)).join('');
    console.log(`${String(n).padStart(6)}${cells}   ${f.redraws}`);
  }
  console.log(
    `stored list: ${rows.map(({ n, f }) => `${n} tasks ${(f.listBytes / 1e6).toFixed(1)} MB`).join(', ')}`,
  );
  const base = rows[0];
  console.log(`per task (µs), and in brackets relative to the per-task time at ${base.n} tasks:`);
  console.log(`${'tasks'.padStart(6)}${columns.map(([l]) => cell(l, l, 13)).join('')}`);
  for (const { n, f } of rows) {
    const cells = columns.map(([l, k]) => {
      const per = (f[k] / n) * 1000;
      return cell(`${per.toFixed(2)} (x${(per / ((base.f[k] / base.n) * 1000)).toFixed(1)})`, l, 13);
    });
    console.log(`${String(n).padStart(6)}${cells.join('')}`);
  }
  if (problems.length > 0) console.log(`reported: ${problems.slice(0, 5).join(' | ')}`);
} finally {
  removeDir(root);
}
