// Run: node bench/run.mjs bench/download.ts [rounds]
//
// The app's download of a 50 MB MP4 served on 127.0.0.1 (the scheduler's pass that starts the task
// until the task is "Success") against plain yt-dlp started with the very argument list the app
// builds for that task. Both runs of a round use the same task, so the same paths; the result and
// the temporary folder are deleted between runs, outside the timed part. Rounds alternate which
// run goes first, so a pair sees the same machine; the figure is the median of the pairs' ratios
// (target: at most 1.03), with the ratio of the medians beside it.
//
// The site runs on a thread of its own, as a real server would: the window logic's work never
// delays the serving. Beside the wall times: the app's own time around yt-dlp (pass to start, end to
// "Success") and its share of a plain run, this process's CPU time, yt-dlp's CPU time (its children
// included; Linux only), and a 95% interval of the median pair ratio.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { buildDownloadArgs } from '../src/downloads/common/download-args.js';
import { DownloadStatus, type DownloadTask } from '../src/downloads/common/task.js';
import { DownloadManager } from '../src/downloads/logic/download-manager.js';
import { singleTask } from '../test/fixtures/download-harness.js';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeDownloadFiles } from '../src/platform/node/fs-download-files.js';
import type { ProcessRunner } from '../src/common/process.js';
import { nodeProcessRunner } from '../src/platform/node/process-runner.js';
import { MemoryStore } from '../test/fakes/memory-store.js';
import { FFMPEG, makeTempDir, removeDir, YT_DLP } from '../test/fixtures/media.js';
import { startMediaSite } from '../test/fixtures/media-site.js';

if (!isMainThread) {
  const site = await startMediaSite({
    routes: { '/bench.mp4': { file: (workerData as { source: string }).source } },
  });
  parentPort!.postMessage(site.url('/bench.mp4'));
} else {
  await main();
}

/** CPU time of this process's ended and waited-for children (yt-dlp and what it ran), ms. */
function childrenCpuMs(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime, in clock ticks of 10 ms.
  return (Number(fields[13]) + Number(fields[14])) * 10;
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2] ?? 21));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

  /**
   * A 95% interval of the median by resampling (2,000 resamples, fixed seed): on a shared machine the
   * pairs scatter widely, and the interval says how far the median itself can be trusted.
   */
  function medianInterval(xs: number[]): [number, number] {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const medians: number[] = [];
    for (let i = 0; i < 2000; i++) medians.push(median(xs.map(() => xs[Math.floor(next() * xs.length)])));
    medians.sort((a, b) => a - b);
    return [medians[50], medians[1949]];
  }

  const root = makeTempDir('tolvane-bench-download-');
  const downloads = join(root, 'downloads');
  const source = join(root, 'source.mp4');
  mkdirSync(downloads);

  // 20 s at a constant 20 Mbit/s (x264 pads with filler data): about 50 MB that yt-dlp's generic
  // extractor takes as a direct media link.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20',
  '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast',
  '-b:v', '20M', '-minrate', '20M', '-maxrate', '20M', '-bufsize', '4M', '-x264-params', 'nal-hrd=cbr',
  '-c:a', 'aac', source]); // prettier-ignore
  const sourceSize = statSync(source).size;

  // The app's decoder without a console code page (the case on Linux). The real port is not imported:
  // it pulls in iconv-lite, which the bundled script cannot resolve from the runner's temporary folder.
  const utf8Decoder = () => {
    const decoder = new TextDecoder('utf-8');
    return (bytes: Uint8Array) => decoder.decode(bytes, { stream: true });
  };

  const siteThread = new Worker(new URL(import.meta.url), { workerData: { source } });
  const link = await new Promise<string>((resolve, reject) => {
    siteThread.once('message', resolve);
    siteThread.once('error', reject);
  });
  // The real runner, noting when yt-dlp was started and when its end was seen: the app's own share of
  // a run is the time before the start and after the end.
  let spawnedAt = 0;
  let exitedAt = 0;
  const processRunner: ProcessRunner = {
    spawn(command, argv, options) {
      spawnedAt = performance.now();
      const handle = nodeProcessRunner.spawn(command, argv, options);
      handle.onExit(() => void (exitedAt = performance.now()));
      return handle;
    },
  };

  const store = new MemoryStore({ downloadSpeedSize: 'Unlimited', maxActiveDownloads: '1' });
  const debugLines: string[] = [];
  let runError: string | undefined;
  const manager = new DownloadManager({
    store,
    clock: systemClock,
    fs: { ...nodeDownloadFiles, homeDir: () => join(root, 'home') },
    processRunner,
    decoderFor: utf8Decoder,
    config: {
      ytDlp: YT_DLP,
      ffmpeg: FFMPEG,
      userDataPath: join(root, 'userData'),
      appVersion: '0',
      deviceType: 'linux',
    },
    exportCookies: async () => null,
    reportError: (t) => void (runError = t),
    debug: (t) => void debugLines.push(t),
    closeStageDone: () => {},
  });

  // The task as a single video request makes it for a direct link (format "mp4" from yt-dlp -J).
  const template = singleTask(manager, systemClock, downloads, { title: 'Bench clip', webpageUrl: link });
  // A single task is always made with its id and file path.
  const downloadId = template.downloadId!;
  const filePath = template.filePath!;
  const settings = manager.core.settings;
  const args = buildDownloadArgs(template, {
    ffmpegPath: FFMPEG,
    speedLimit: settings.getDownloadSpeedSize(),
    embedSubs: settings.embedSubsEnabled(),
    writeThumbnail: settings.writeThumbnailEnabled(),
    language: settings.language(),
    defaultTempRoot: manager.core.defaultTempRoot,
  });

  function clean(): void {
    rmSync(filePath, { force: true });
    rmSync(template.fileTempDir!, { recursive: true, force: true });
  }

  /** Progress events the view would have seen in the last app run. */
  let progressEvents = 0;
  /** Per app run: ms from the pass to yt-dlp's start, and from its end to "Success". */
  const before: number[] = [];
  const after: number[] = [];
  /** Per run: CPU time of this process (the window logic and the site serving the file), ms. */
  const appCpu: number[] = [];
  const plainCpu: number[] = [];
  /** Per run: yt-dlp's CPU time, ms. */
  const appChildCpu: number[] = [];
  const plainChildCpu: number[] = [];
  const cpuMs = (c: NodeJS.CpuUsage) => (c.user + c.system) / 1000;

  function app(): Promise<number> {
    const task: DownloadTask = structuredClone(template);
    return new Promise((resolve, reject) => {
      let t0 = 0;
      progressEvents = 0;
      const off = manager.events.on((e) => {
        if (e.type === 'taskChanged' && e.parts.join() === 'progress') progressEvents++;
        if (e.type !== 'taskChanged' || !e.parts.includes('buttons')) return;
        if (task.downloadStatus === DownloadStatus.Success) {
          const t1 = performance.now();
          before.push(spawnedAt - t0);
          after.push(t1 - exitedAt);
          resolve(t1 - t0);
        } else if (task.downloadStatus === DownloadStatus.Error)
          reject(new Error(`app run failed: ${runError}`));
        else return;
        off();
        manager.core.list.remove(downloadId);
      });
      manager.addToDownloadTaskList(task);
      t0 = performance.now();
      manager.scheduler.doDownloadTask();
    });
  }

  function plain(): Promise<number> {
    const t0 = performance.now();
    const child = spawn(YT_DLP, args, { stdio: 'ignore' });
    return new Promise((resolve, reject) =>
      child.on('close', (code) =>
        code === 0 ? resolve(performance.now() - t0) : reject(new Error(`yt-dlp exit ${code}`)),
      ),
    );
  }

  async function timed(run: () => Promise<number>, cpu?: number[], childCpu?: number[]): Promise<number> {
    clean();
    const c0 = process.cpuUsage();
    const k0 = childrenCpuMs();
    const ms = await run();
    cpu?.push(cpuMs(process.cpuUsage(c0)));
    childCpu?.push(childrenCpuMs() - k0);
    if (statSync(filePath).size !== sourceSize) throw new Error('the downloaded file has the wrong size');
    return ms;
  }

  try {
    // The app must have started yt-dlp with exactly this list.
    await timed(app);
    const started = debugLines.find((l) => l.startsWith('yt-dlp --'));
    const same = started === `yt-dlp ${args.join(' ')}`;
    before.length = 0;
    after.length = 0;
    await timed(plain); // warms the page cache and Python's byte code for both
    const apps: number[] = [];
    const plains: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        apps.push(await timed(app, appCpu, appChildCpu));
        plains.push(await timed(plain, plainCpu, plainChildCpu));
      } else {
        plains.push(await timed(plain, plainCpu, plainChildCpu));
        apps.push(await timed(app, appCpu, appChildCpu));
      }
    }
    const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    const pairs = apps.map((a, i) => a / plains[i]);
    console.log(`${(sourceSize / 1e6).toFixed(1)} MB MP4 from 127.0.0.1, ${rounds} rounds`);
    console.log(`  yt-dlp ${args.join(' ')}`);
    console.log(`  app started the same argument list: ${same ? 'yes' : `NO (${started})`}`);
    console.log(`  plain yt-dlp (ms): ${fmt(plains)}  median ${median(plains).toFixed(1)}`);
    console.log(`  app (ms):          ${fmt(apps)}  median ${median(apps).toFixed(1)}`);
    console.log(`  app run reported:  ${progressEvents} progress events`);
    const f1 = (xs: number[]) => median(xs).toFixed(1);
    console.log(
      `  app's own time:    pass to yt-dlp start ${f1(before)} ms, end to "Success" ${f1(after)} ms (medians)`,
    );
    console.log(
      `  this process CPU:  ${f1(plainCpu)} ms per plain run, ${f1(appCpu)} ms per app run (medians)`,
    );
    console.log(
      `  yt-dlp's CPU:      ${f1(plainChildCpu)} ms per plain run, ${f1(appChildCpu)} ms per app run (medians)`,
    );
    console.log(`  pair ratios:       ${pairs.map((p) => p.toFixed(3)).join(' ')}`);
    console.log(`  ratio of medians:  ${(median(apps) / median(plains)).toFixed(3)}`);
    const [lo, hi] = medianInterval(pairs);
    console.log(
      `  median pair ratio: ${median(pairs).toFixed(3)} (target <= 1.03), 95% interval ${lo.toFixed(3)}-${hi.toFixed(3)}`,
    );
    const own = median(before.map((b, i) => b + after[i]));
    console.log(`  the app's own time as a share of a plain run: ${(1 + own / median(plains)).toFixed(4)}`);
  } finally {
    await siteThread.terminate();
    removeDir(root);
  }
}
