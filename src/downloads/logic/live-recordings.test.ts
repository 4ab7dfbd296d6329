import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startLiveHls, type LiveHls } from '../../../test/fixtures/live-hls.js';
import { formatBytes } from '../../common/size.js';
import { livePartialPath } from '../common/live-media.js';
import type { DownloadTask } from '../common/task.js';
import { LIVE_FINISH_DELAY_MS, LIVE_REFRESH_INTERVAL_MS } from './live-recordings.js';
import { KILL_GRACE_MS } from './ytdlp-runner.js';
import { parentHarness, type ParentHarness } from '../../../test/fixtures/parent-harness.js';

const harnesses: ParentHarness[] = [];
const streams: LiveHls[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.cleanup();
  for (const s of streams.splice(0)) await s.close();
});
const harness = (o: Parameters<typeof parentHarness>[0] = {}) => {
  const h = parentHarness(o);
  harnesses.push(h);
  return h;
};

const probe = (path: string) =>
  JSON.parse(
    execFileSync(
      '/usr/bin/ffprobe',
      ['-v', 'error', '-show_entries', 'format=format_name,duration', '-of', 'json', path],
      {
        encoding: 'utf8',
      },
    ),
  ).format as { format_name: string; duration: string };

/** Decodes the whole file; throws when a player could not. */
const decodes = (path: string) =>
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-'], {
    encoding: 'utf8',
  });

const liveTask = (h: ParentHarness, url: string): DownloadTask =>
  h.single({
    webpageUrl: url,
    title: 'My live',
    isLive: true,
    formatId: '0',
    formatNote: 'live',
    extractor: 'tolvane:testlive',
  });

/** Starts the recording and waits until its partial file has grown at least twice. */
async function record(h: ParentHarness, task: DownloadTask) {
  h.add(task);
  const clockAtStart = h.clock.now();
  h.scheduler.doDownloadTask();
  const stopRefresh = h.live.start();
  // Time passes between the start of the process and its "Destination:" line.
  h.clock.advance(1234);
  const partial = livePartialPath(task, h.core.defaultTempRoot);
  await h.waitFor(() => task.liveDwonloading === true, 30_000, 'the Destination line');
  const startedAt = task.liveDwonloadingStartTime!;
  const seen: { size: string; duration: number }[] = [];
  const end = Date.now() + 30_000;
  while (seen.length < 3 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 400));
    h.clock.advance(LIVE_REFRESH_INTERVAL_MS);
    const size = existsSync(partial) ? statSync(partial).size : 0;
    if (size > 0 && task.currentSize !== seen.at(-1)?.size)
      seen.push({ size: task.currentSize!, duration: task.duration! });
  }
  stopRefresh();
  return { partial, startedAt, seen, clockAtStart };
}

describe('a live recording of a local broadcast', () => {
  it('follows the growing partial file, and "finish" makes a playable file and "Success" without taking a slot', async () => {
    const stream = await startLiveHls({ seconds: 90, name: 'finish' });
    streams.push(stream);
    const h = harness({ settings: { maxActiveDownloads: '1' } });
    const task = liveTask(h, stream.pageUrl);
    const { partial, startedAt, seen, clockAtStart } = await record(h, task);

    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Time counts from the "Destination:" line, not from the start of the process, and grows with
    // each 2 s refresh.
    expect(startedAt).toBe(clockAtStart + 1234);
    const durations = seen.map((s) => s.duration);
    for (const d of durations) expect(Math.round(((d - durations[0]) % 2) * 1000)).toBe(0);
    expect([...durations].sort((a, b) => a - b)).toEqual(durations);
    expect(new Set(durations).size).toBe(durations.length);
    expect(task.duration).toBe(durations.at(-1));
    expect(task.currentSize).toBe(formatBytes(statSync(partial).size));
    expect(task.totalSize).toBe(task.currentSize);

    h.live.finishLiveDownload(task.downloadId!);
    expect(task).toMatchObject({ isPause: true, isKilled: true, downloadStatus: 'Downloading' });
    // yt-dlp may take the stop as the broadcast's end and finish the file itself: its run then ends
    // "Success" by the ordinary rule, still paused, and the finalisation follows. Only that one
    // clears the pause mark.
    await h.runUntil(
      () => task.downloadStatus !== 'Downloading' && !task.isPause,
      30_000,
      100,
      'the finalisation',
    );
    expect(task.downloadStatus).toBe('Success');
    expect(task.isPause).toBe(false);
    expect(existsSync(partial)).toBe(false);
    // The repair run is in the process table but holds no download slot.
    expect(h.core.activeCount).toBe(0);
    const other = h.add(
      h.single({ webpageUrl: stream.pageUrl.replace('/tolvane-live/finish', '/nothing.mp4') }),
    );
    h.scheduler.doDownloadTask();
    expect(h.core.processTable.has(other.downloadId!)).toBe(true);

    await h.runUntil(
      () => !h.core.processTable.has(task.downloadId!) && !existsSync(task.fileTempDir!),
      60_000,
      100,
      'the repair run',
    );
    const info = probe(task.filePath!);
    expect(info.format_name).toContain('mp4');
    expect(Number(info.duration)).toBeGreaterThan(0);
    decodes(task.filePath!);
    // The media length replaces the recorded time when it becomes known.
    await h.waitFor(() => Math.abs(task.duration! - Number(info.duration)) < 0.5, 10_000, 'the media length');
    expect(task.totalSize).toBe(formatBytes(statSync(task.filePath!).size));
    expect(h.saved().find((t) => t.downloadId === task.downloadId)).toMatchObject({
      downloadStatus: 'Success',
    });
  }, 150_000);

  it("finalises at the next start a recording the program's end interrupted, even once the broadcast is over", async () => {
    const stream = await startLiveHls({ seconds: 90, name: 'restart' });
    streams.push(stream);
    const first = harness();
    const task = liveTask(first, stream.pageUrl);
    const { partial } = await record(first, task);
    first.scheduler.stopAndSave();
    // The program ends before the recorder's grace runs out: the shutdown walk stops it, and the
    // grace ends at once. Stepping the clock while real time passes instead lets a slow machine give
    // yt-dlp the time to finish the file itself, which ends the task "Success" by the ordinary rule
    // for a run whose file is there, and leaves nothing for the next start to finalise.
    first.clock.advance(KILL_GRACE_MS);
    await first.runUntil(() => first.core.processTable.size === 0, 30_000, 100, 'the shutdown');
    expect(first.saved()[0]).toMatchObject({
      isPause: true,
      downloadStatus: 'Downloading',
      liveDwonloading: true,
    });
    // What was recorded stays in the temporary folder: the partial file, or (when yt-dlp took the
    // stop as the broadcast's end and was ended while it repaired the file) under its plain name.
    const kept = [partial, join(task.fileTempDir!, task.fileName!)].filter((p) => existsSync(p));
    expect(kept.length).toBe(1);
    expect(statSync(kept[0]).size).toBeGreaterThan(0);
    // The broadcast ends before the program starts again: the repair run cannot reach it.
    await stream.close();

    const second = harness({ restartOf: { store: first.store, root: first.root } });
    second.manager.load();
    const again = second.manager.findTask(task.downloadId!)!;
    await second.live.checkLiveDownloadTaskWhenStart();
    expect(again.downloadStatus).toBe('Success');
    expect(existsSync(kept[0])).toBe(false);
    await second.runUntil(
      () => second.core.processTable.size === 0 && !existsSync(again.fileTempDir!),
      60_000,
      100,
      'the repair',
    );
    const info = probe(again.filePath!);
    expect(info.format_name).toContain('mp4');
    decodes(again.filePath!);
    await second.waitFor(
      () => Math.abs(again.duration! - Number(info.duration)) < 0.5,
      10_000,
      'the media length',
    );
    expect(second.saved()[0]).toMatchObject({ downloadStatus: 'Success', isPause: false });
  }, 150_000);
});

describe('finalising without a recording', () => {
  it.each<[string, (t: DownloadTask, partial: string) => void, string]>([
    ['no partial file was ever written', () => {}, 'Error'],
    [
      'the recorder finished the file itself',
      (t, partial) => writeFileSync(partial.slice(0, -'.part'.length), 'x'),
      'Success',
    ],
    // A file of the task's name that the program did not write is never taken for its recording.
    ['only a file the program never saw is there', (t) => writeFileSync(t.filePath!, 'x'), 'Error'],
    [
      'a stored name that leaves its folder',
      (t, partial) => {
        writeFileSync(partial, 'x');
        t.fileName = '../escaped.mp4';
        t.filePath = join(t.fileDir!, '../escaped.mp4');
      },
      'Error',
    ],
  ])('%s → %s', async (_name, prepare, status) => {
    const h = harness({ ffmpeg: '/nonexistent/ffmpeg', fakeYtDlp: 'exit 0' });
    const task = h.add(h.single({ webpageUrl: 'http://127.0.0.1:9/live', isLive: true, isPause: true }));
    const partial = livePartialPath(task, h.core.defaultTempRoot);
    mkdirSync(join(partial, '..'), { recursive: true });
    prepare(task, partial);
    const before = existsSync(task.filePath!) ? readFileSync(task.filePath!) : undefined;
    const other = h.add(
      h.single({ webpageUrl: 'http://127.0.0.1:9/other', isLive: true, downloadStatus: 'Error' }),
    );
    await h.live.checkLiveDownloadTaskWhenStart();
    expect(task).toMatchObject({ downloadStatus: status, isPause: false });
    expect(other.downloadStatus).toBe('Error');
    expect(existsSync(join(h.downloads, '..', 'escaped.mp4'))).toBe(false);
    if (before) expect(readFileSync(task.filePath!).equals(before)).toBe(true);
    expect(h.saved().find((t) => t.downloadId === task.downloadId)!.downloadStatus).toBe(status);
  });

  it('handles the stop button only for a top-level single task', () => {
    const h = harness();
    const parent = h.add(h.playlist([{ url: 'http://127.0.0.1:9/a' }]));
    h.live.finishLiveDownload(parent.downloadId!);
    h.live.finishLiveDownload(parent.childTaskList![0].downloadId!);
    h.live.finishLiveDownload('unknown');
    expect(parent.isPause).toBe(false);
    expect(parent.childTaskList![0].isPause).toBe(false);
    expect(h.clock.pending).toBe(0);
  });
});

describe('the live refresh', () => {
  it('updates running live tasks only, from the partial file, and passes over a missing one', () => {
    const h = harness();
    const withFile = h.add(
      h.single({
        webpageUrl: 'http://127.0.0.1:9/a',
        isLive: true,
        liveDwonloadingStartTime: h.clock.now() - 5000,
        duration: 0,
      }),
    );
    const noFile = h.add(
      h.single({ webpageUrl: 'http://127.0.0.1:9/b', isLive: true, currentSize: '1.00 KB' }),
    );
    const notLive = h.add(h.single({ webpageUrl: 'http://127.0.0.1:9/c', currentSize: '0MB' }));
    const notRunning = h.add(
      h.single({
        webpageUrl: 'http://127.0.0.1:9/d',
        isLive: true,
        liveDwonloadingStartTime: 1,
        duration: 3,
      }),
    );
    for (const t of [withFile, noFile, notLive])
      h.core.processTable.set(t.downloadId!, { controller: new AbortController() });
    const partial = livePartialPath(withFile, h.core.defaultTempRoot);
    mkdirSync(join(partial, '..'), { recursive: true });
    writeFileSync(partial, Buffer.alloc(3 * 1024 * 1024));
    const stop = h.live.start();
    h.clock.advance(LIVE_REFRESH_INTERVAL_MS);
    expect(withFile).toMatchObject({ duration: 7, currentSize: '3.00 MB', totalSize: '3.00 MB' });
    expect(noFile.currentSize).toBe('1.00 KB');
    expect(notLive.currentSize).toBe('0MB');
    expect(notRunning.duration).toBe(3);
    h.core.closeRuns();
    h.clock.advance(LIVE_REFRESH_INTERVAL_MS);
    expect(withFile.duration).toBe(7);
    stop();
    h.core.processTable.clear();
  });

  it('finishes nothing for a recording removed before its finalisation', async () => {
    const h = harness();
    const task = h.add(h.single({ webpageUrl: 'http://127.0.0.1:9/a', isLive: true }));
    const partial = livePartialPath(task, h.core.defaultTempRoot);
    mkdirSync(join(partial, '..'), { recursive: true });
    writeFileSync(partial, 'recorded');
    h.live.finishLiveDownload(task.downloadId!);
    h.scheduler.deleteDownloadOnlyTemp(task.downloadId!);
    h.clock.advance(LIVE_FINISH_DELAY_MS);
    await h.live.finishLiveRecording(task);
    expect(existsSync(task.filePath!)).toBe(false);
    expect(task.downloadStatus).toBe('Downloading');
    expect(h.saved()).toEqual([]);
  });

  it('stops a recording 3 s before finalising it', async () => {
    const h = harness();
    const task = h.add(h.single({ webpageUrl: 'http://127.0.0.1:9/a', isLive: true }));
    const controller = new AbortController();
    h.core.processTable.set(task.downloadId!, { controller });
    h.live.finishLiveDownload(task.downloadId!);
    expect(controller.signal.aborted).toBe(true);
    h.clock.advance(LIVE_FINISH_DELAY_MS - 1);
    expect(task.downloadStatus).toBe('Downloading');
    h.core.processTable.clear();
    h.clock.advance(1);
    await h.settle(5000, 'the finalisation');
    expect(task).toMatchObject({ downloadStatus: 'Error', isPause: false });
  });
});
