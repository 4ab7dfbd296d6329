/**
 * A download manager wired to the real yt-dlp, the real process runner and the real file system,
 * with a fake clock (timers move only when a test says so) and an in-memory settings store. Tests
 * wait for real process events with `waitFor`, which is bounded in time.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { FFMPEG, makeTempDir, removeDir, writeScript, YT_DLP } from '../../../test/fixtures/media.js';
import { createStreamDecoder } from '../../platform/node/download-decoder.js';
import { nodeDownloadFiles } from '../../platform/node/fs-download-files.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import type { DownloadEvent } from '../common/events.js';
import { DownloadStatus, DownloadTypeEnum, type DownloadTask } from '../common/task.js';
import { DownloadManager } from './download-manager.js';

export interface HarnessOptions {
  settings?: Record<string, string>;
  ytDlp?: string;
  /** Answer of the shell's cookie export. */
  cookieFile?: (url: string) => string | null;
  updateParentAggregates?: (parent: DownloadTask) => void;
}

/**
 * A single task as the single download request makes it: named in `downloads` (or the folder the
 * task names), an audio task as MP3 unless it names its extension.
 */
export function singleTask(
  manager: DownloadManager,
  clock: Clock,
  downloads: string,
  over: Partial<DownloadTask> & { webpageUrl: string },
): DownloadTask {
  const downloadId = randomUUID();
  const ext = over.ext ?? (over.mediaType === 'audio' ? 'mp3' : 'mp4');
  const { filePath, fileName } = manager.nameNewTaskFile(
    over.title ?? 'clip',
    over.fileDir ?? downloads,
    ext,
  );
  return {
    downloadId,
    addTime: clock.now(),
    downloadType: over.mediaType === 'audio' ? DownloadTypeEnum.singleAudio : DownloadTypeEnum.singleVideo,
    mediaType: 'video',
    ext,
    formatId: 'mp4',
    formatNote: '360p',
    extractor: 'generic',
    title: 'clip',
    thumbnail: '',
    useCookie: 'false',
    currentSize: '0MB',
    totalSize: 'Unknown Size',
    percent: 0,
    downloadStatus: DownloadStatus.Downloading,
    isPause: false,
    fileDir: downloads,
    fileTempDir: join(over.fileDir ?? downloads, 'temp', downloadId),
    fileName,
    filePath,
    ...over,
  };
}

/** Real time passes until `cond` holds; fails after `ms`. */
export async function waitFor(cond: () => boolean, ms = 30_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Writes a stand-in for yt-dlp (sh) at `path` that records its arguments, one a line, and then
 * runs `body`; answers the file the arguments go to.
 */
export function writeFakeYtDlp(path: string, body: string): string {
  const argsFile = `${path}.args`;
  writeScript(path, `for a in "$@"; do printf '%s\\n' "$a" >> '${argsFile}'; done\n${body}`);
  return argsFile;
}

export function downloadHarness(options: HarnessOptions = {}) {
  const root = makeTempDir('tolvane-dl-');
  const home = join(root, 'home');
  const downloads = join(root, 'downloads');
  const userData = join(root, 'userData');
  const store = new MemoryStore({ downloadSpeedSize: 'Unlimited', ...options.settings });
  const clock = new FakeClock(Date.now());
  const events: DownloadEvent[] = [];
  const reports: string[] = [];
  const debug: string[] = [];
  const cookieRequests: string[] = [];
  let relays = 0;
  const fs = { ...nodeDownloadFiles, homeDir: () => home, tempDir: () => join(root, 'tmp') };
  const manager = new DownloadManager({
    store,
    clock,
    fs,
    processRunner: nodeProcessRunner,
    decoderFor: createStreamDecoder,
    config: {
      ytDlp: options.ytDlp ?? YT_DLP,
      ffmpeg: FFMPEG,
      userDataPath: userData,
      appVersion: '0.1.0',
      deviceType: 'linux',
    },
    async exportCookies(url) {
      cookieRequests.push(url);
      const path = options.cookieFile?.(url);
      return path ? { path } : null;
    },
    reportError: (t) => void reports.push(t),
    debug: (t) => void debug.push(t),
    sendCloseRelay: () => void relays++,
    updateParentAggregates: options.updateParentAggregates,
  });
  manager.events.on((e) => void events.push(e));

  const task = (over: Partial<DownloadTask> & { webpageUrl: string }) =>
    singleTask(manager, clock, downloads, over);

  return {
    root,
    home,
    downloads,
    feedbackLog: join(userData, 'log', 'feedback.log'),
    store,
    clock,
    manager,
    core: manager.core,
    scheduler: manager.scheduler,
    events,
    reports,
    debug,
    cookieRequests,
    get relays() {
      return relays;
    },
    task,
    /** Adds a task at the front of the list (as the requests do). */
    add(t: DownloadTask): DownloadTask {
      manager.addToDownloadTaskList(t);
      return t;
    },
    /** Runs one scheduler pass (the 300 ms timer's work). */
    pass() {
      manager.scheduler.doDownloadTask();
    },
    waitFor,
    /** A stand-in for yt-dlp that records its arguments and then runs `body` (sh). */
    fakeYtDlp(body: string): { path: string; argsFile: string } {
      const path = join(root, `fake-yt-dlp-${randomUUID()}`);
      return { path, argsFile: writeFakeYtDlp(path, body) };
    },
    async cleanup() {
      for (const entry of manager.core.processTable.values()) entry.controller.abort();
      const end = Date.now() + 10_000;
      while (manager.core.processTable.size > 0 && Date.now() < end) {
        clock.advance(5000);
        await new Promise((r) => setTimeout(r, 25));
      }
      await manager.core.errorLog.flush();
      removeDir(root);
    },
  };
}

export type DownloadHarness = ReturnType<typeof downloadHarness>;
