/**
 * The download manager composed as the window logic composes it, with the playlist and live parts
 * wired in: the parent aggregates as the manager's hook, the parent tracking on redraws, the
 * metadata fetch and the live recordings. Real yt-dlp, FFmpeg, processes and files; a fake clock
 * for the periodic passes and the delays; an in-memory store; the shell's cookie export as a fake
 * that writes a real file. yt-dlp processes find the test extractor for local live streams.
 */
import { randomUUID } from 'node:crypto';
// Test support, not product code: it stands in for the platform layer's file operations that the
// live recordings take as a port.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { copyFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { withPythonPath } from '../../../test/fixtures/live-hls.js';
import { FFMPEG, makeTempDir, removeDir, YT_DLP } from '../../../test/fixtures/media.js';
import { createStreamDecoder } from '../../platform/node/download-decoder.js';
import { nodeDownloadFiles } from '../../platform/node/fs-download-files.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import type { DownloadEvent } from '../common/events.js';
import { nameNewTaskFile } from '../common/file-naming.js';
import { DownloadStatus, DownloadTypeEnum, type DownloadTask } from '../common/task.js';
import { DownloadManager } from './download-manager.js';
import { singleTask, waitFor, writeFakeYtDlp } from './harness.test-support.js';
import { LiveRecordings } from './live-recordings.js';
import { MetadataFetch } from './metadata-fetch.js';
import { trackParentsOnRedraw, updateParentAggregates } from './parent-aggregates.js';

export interface ParentHarnessOptions {
  settings?: Record<string, string>;
  ytDlp?: string;
  /**
   * A stand-in for yt-dlp (sh) that records its arguments, one a line, in `fakeArgsFile` and then
   * runs this; for output the real tool cannot be brought to print.
   */
  fakeYtDlp?: string;
  ffmpeg?: string;
  /** Another run of the program: the same store and folders as an earlier harness. */
  restartOf?: { store: MemoryStore; root: string };
  /** The shell's cookie export has cookies for every site (default) or for none. */
  cookies?: boolean;
}

export function parentHarness(options: ParentHarnessOptions = {}) {
  const root = options.restartOf?.root ?? makeTempDir('tolvane-parents-');
  const home = join(root, 'home');
  const downloads = join(root, 'downloads');
  const store =
    options.restartOf?.store ??
    new MemoryStore({ downloadSpeedSize: 'Unlimited', maxActiveDownloads: '5', ...options.settings });
  const clock = new FakeClock(Date.now());
  const events: DownloadEvent[] = [];
  const debug: string[] = [];
  const cookieFiles: string[] = [];
  const fs = { ...nodeDownloadFiles, homeDir: () => home, tempDir: () => join(root, 'tmp') };
  const processRunner = withPythonPath(nodeProcessRunner);
  const fakePath = join(root, 'fake-yt-dlp');
  const fakeArgsFile = `${fakePath}.args`;
  if (options.fakeYtDlp !== undefined) writeFakeYtDlp(fakePath, options.fakeYtDlp);
  const manager: DownloadManager = new DownloadManager({
    store,
    clock,
    fs,
    processRunner,
    decoderFor: createStreamDecoder,
    config: {
      ytDlp: options.fakeYtDlp !== undefined ? fakePath : (options.ytDlp ?? YT_DLP),
      ffmpeg: options.ffmpeg ?? FFMPEG,
      userDataPath: join(root, 'userData'),
      appVersion: '0.1.0',
      deviceType: 'linux',
    },
    async exportCookies() {
      if (options.cookies === false) return null;
      const path = join(root, `cookies-${randomUUID()}.txt`);
      writeFileSync(path, '# Netscape HTTP Cookie File\n', { mode: 0o600 });
      cookieFiles.push(path);
      return { path };
    },
    updateParentAggregates: (parent) => updateParentAggregates(manager.core, parent),
    debug: (t) => void debug.push(t),
    sendCloseRelay: () => {},
  });
  const core = manager.core;
  const stopTracking = trackParentsOnRedraw(core);
  manager.events.on((e) => void events.push(e));
  const fetch = new MetadataFetch(core);
  const live = new LiveRecordings(core, {
    stopTaskProcess: (t) => manager.scheduler.stopTaskProcess(t),
    files: { copyFile: (a, b) => copyFile(a, b), rename: (a, b) => rename(a, b) },
  });

  /** A single task as a single download request makes it. */
  const single = (over: Partial<DownloadTask> & { webpageUrl: string }) =>
    singleTask(manager, clock, downloads, over);

  /** A list task with one child in "Init" per entry, as the entry list's Download makes them. */
  const playlist = (
    entries: { url: string; title?: string }[],
    over: { ext?: 'mp4' | 'mp3'; quality?: string; title?: string } = {},
  ): DownloadTask => {
    const parentId = randomUUID();
    const folder = join(downloads, parentId);
    const ext = over.ext ?? 'mp4';
    const taken = new Set<string>();
    const childTaskList = entries.map((e, i): DownloadTask => {
      const downloadId = randomUUID();
      const named = nameNewTaskFile(e.title ?? `entry ${i + 1}`, folder, ext, (p) => taken.has(p));
      taken.add(named.filePath);
      return {
        downloadId,
        addTime: clock.now(),
        downloadType: ext === 'mp3' ? DownloadTypeEnum.singleAudio : DownloadTypeEnum.singleVideo,
        mediaType: ext === 'mp3' ? 'audio' : 'video',
        ext,
        formatNote: over.quality ?? 'best',
        extractor: 'youtube',
        title: e.title ?? `entry ${i + 1}`,
        thumbnail: '',
        webpageUrl: e.url,
        currentSize: '0M',
        totalSize: 'Unknown Size',
        percent: 0,
        downloadStatus: DownloadStatus.Init,
        isPause: false,
        fileDir: folder,
        fileTempDir: join(folder, 'temp', downloadId),
        ...named,
      };
    });
    return {
      downloadId: parentId,
      addTime: clock.now(),
      downloadType: DownloadTypeEnum.playlist,
      mediaType: ext === 'mp3' ? 'audio' : 'video',
      ext,
      formatNote: 'playlist',
      title: over.title ?? 'A list',
      fileName: over.title ?? 'A list',
      filePath: folder,
      downloadStatus: DownloadStatus.Downloading,
      isPause: false,
      childTaskList,
      taskTotal: childTaskList.length,
      taskFinish: 0,
      initFailedCount: 0,
    };
  };

  return {
    root,
    downloads,
    store,
    clock,
    manager,
    core,
    scheduler: manager.scheduler,
    fetch,
    live,
    events,
    debug,
    cookieFiles,
    single,
    playlist,
    add(t: DownloadTask): DownloadTask {
      manager.addToDownloadTaskList(t);
      return t;
    },
    /** The saved list as the store holds it once the current turn ends. */
    saved(): DownloadTask[] {
      // Saves are written at the end of the turn; a pending one is what the store will hold.
      core.list.flushSave();
      return JSON.parse(store.getItem('downloadTaskList') ?? '[]') as DownloadTask[];
    },
    waitFor,
    /** Moves the fake clock in steps while real processes run, until `cond` holds. */
    async runUntil(cond: () => boolean, ms = 60_000, step = 100, what = 'condition'): Promise<void> {
      const end = Date.now() + ms;
      while (!cond()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        clock.advance(step);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    /** The arguments the stand-in for yt-dlp was given, all runs in order. */
    fakeArgs(): string[] {
      return existsSync(fakeArgsFile) ? readFileSync(fakeArgsFile, 'utf8').trim().split('\n') : [];
    },
    async cleanup() {
      stopTracking();
      for (const entry of core.processTable.values()) entry.controller.abort();
      for (const entry of fetch.fetchTable.values()) entry.process?.kill('SIGKILL');
      const end = Date.now() + 15_000;
      while ((core.processTable.size > 0 || fetch.fetchTable.size > 0) && Date.now() < end) {
        clock.advance(5000);
        await new Promise((r) => setTimeout(r, 25));
      }
      await core.errorLog.flush();
      removeDir(root);
    },
  };
}

export type ParentHarness = ReturnType<typeof parentHarness>;
