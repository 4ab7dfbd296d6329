import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { makeAudio, makeImage, makeVideo, webVtt } from '../../../test/fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite } from '../../../test/fixtures/media-site.js';
import { formatBytes } from '../../common/size.js';
import type { DownloadEvent } from '../common/events.js';
import type { DownloadTask } from '../common/task.js';
import { CONNECTION_LOST_AFTER, downloadFailureText } from '../common/failure-reason.js';
import { downloadHarness, type DownloadHarness } from '../../../test/fixtures/download-harness.js';

let site: MediaSite;
let clipSize: number;
let clipFile: string;
let h: DownloadHarness;

beforeAll(async () => {
  const clip = await makeVideo();
  clipFile = clip;
  clipSize = statSync(clip).size;
  site = await startMediaSite({
    routes: {
      '/clip.mp4': { file: clip },
      '/song.m4a': { file: await makeAudio({ seconds: 2 }) },
      '/forbidden.mp4': { status: 403 },
      '/missing.mp4': { status: 404 },
      '/broken.mp4': { status: 500 },
      '/watch-forbidden': { html: videoPage({ title: 'Blocked', src: '/forbidden.mp4' }) },
      '/poster.jpg': { file: await makeImage() },
      '/subs.en.vtt': { body: webVtt(['one', 'two', 'three']), contentType: 'text/vtt' },
      '/watch': {
        html: videoPage({
          title: 'With extras',
          src: '/clip.mp4',
          poster: '/poster.jpg',
          tracks: [{ src: '/subs.en.vtt', lang: 'en' }],
        }),
      },
    },
  });
});
afterAll(() => site.close());
afterEach(() => h?.cleanup());

const done = (t: DownloadTask) => t.downloadStatus === 'Success' || t.downloadStatus === 'Error';

async function run(over: Partial<DownloadTask> & { webpageUrl: string }, harness = h): Promise<DownloadTask> {
  const task = harness.add(harness.task(over));
  harness.pass();
  // The settle point: the process has ended, and the log entry and the deletions are written.
  await harness.settle(60_000, 'the run to end');
  expect(done(task)).toBe(true);
  return task;
}

const progressOf = (events: DownloadEvent[], id: string) =>
  events.filter((e) => e.type === 'taskChanged' && e.downloadId === id && e.parts.includes('progress'));

describe('a connection that drops part-way', () => {
  it('says how much arrived, keeps it, and "try again" asks only for the rest', async () => {
    h = downloadHarness();
    const cut = Math.floor(clipSize / 2);
    site.route('/cut.mp4', { file: clipFile, cutAtByte: cut });
    const task = await run({ webpageUrl: site.url('/cut.mp4'), title: 'cut' });
    expect(task.downloadStatus).toBe('Error');
    // The working folder keeps what arrived, and the row tells it in the size it has on disk.
    await h.waitFor(() => task.currentSize === formatBytes(cut), 10_000, 'the partial size');
    expect(downloadFailureText(task)).toEqual({
      text: CONNECTION_LOST_AFTER,
      values: { size: formatBytes(cut) },
    });
    expect(existsSync(task.fileTempDir!)).toBe(true);

    site.route('/cut.mp4', { file: clipFile });
    const before = site.requests.length;
    h.scheduler.tryDownloadAgain(task.downloadId!);
    h.pass();
    await h.settle(60_000, 'the retry');
    expect(task.downloadStatus).toBe('Success');
    expect(statSync(task.filePath!).size).toBe(clipSize);
    const resumed = site.requests.slice(before).filter((r) => r.path === '/cut.mp4' && r.method === 'GET');
    expect(resumed.map((r) => r.range)).toContain(`bytes=${cut}-`);
    expect(existsSync(task.fileTempDir!)).toBe(false);
  });
});

describe('a download run with the real yt-dlp', () => {
  it('brings a video to "Success" with the real size, progress on the way, and no temporary folder', async () => {
    h = downloadHarness();
    const task = await run({ webpageUrl: site.url('/clip.mp4'), title: 'My clip' });
    expect(task.downloadStatus).toBe('Success');
    expect(task.filePath).toBe(join(h.downloads, 'My clip.mp4'));
    expect(statSync(task.filePath!).size).toBe(clipSize);
    expect(task.totalSize).toBe(formatBytes(clipSize));
    expect(task.percent).toBe(100);
    expect(task.waitAnalyse).toBe(false);
    expect(progressOf(h.events, task.downloadId!).length).toBeGreaterThan(1);
    expect(h.events).toContainEqual({ type: 'listChanged', reset: false });
    expect(existsSync(task.fileTempDir!)).toBe(false);
    expect(h.core.activeCount).toBe(0);
    // The saved list holds the finished task.
    expect(JSON.parse(h.store.getItem('downloadTaskList')!)[0]).toMatchObject({ downloadStatus: 'Success' });
    expect(existsSync(h.feedbackLog)).toBe(false);
  });

  it('extracts an audio task to mp3 through the conversion stage', async () => {
    h = downloadHarness();
    const stages: boolean[] = [];
    h.manager.events.on((e) => e.type === 'taskChanged' && stages.push(!!e.task.ExtractAudio));
    const task = await run({
      webpageUrl: site.url('/song.m4a'),
      mediaType: 'audio',
      formatId: 'fmp4',
      ext: 'mp3',
      title: 'song',
      // No folder of its own: the default temporary root under the home folder is used.
      fileTempDir: '',
    });
    expect(task.downloadStatus).toBe('Success');
    expect(task.fileName).toBe('song.mp3');
    expect(readFileSync(task.filePath!).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff)/);
    expect(stages).toContain(true);
    // The working folder went, and with it the temporary root it left empty.
    const tempRoot = join(h.home, 'Videos', 'Tolvane Video', 'temp');
    expect(existsSync(tempRoot)).toBe(false);
  });

  it('embeds the video’s own subtitles, leaves no subtitle file, and shows the local thumbnail', async () => {
    h = downloadHarness({
      settings: { embedSubsEnabled: 'true', writeThumbnailEnabled: 'true', language: 'ja' },
    });
    const task = await run({
      webpageUrl: site.url('/watch'),
      formatId: '0',
      thumbnail: site.url('/poster.jpg'),
    });
    expect(task.downloadStatus).toBe('Success');
    expect(task.EmbedSubtitle).toBe(true);
    const streams = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type',
      '-of',
      'csv=p=0',
      task.filePath!,
    ])
      .toString()
      .split('\n');
    expect(streams).toContain('subtitle');
    expect(task.thumbnail).toBe(task.filePath!.replace(/\.mp4$/, '.jpg'));
    // Beside the video: its thumbnail; no subtitle file, and no temporary folder left behind.
    expect(readdirSync(h.downloads).sort()).toEqual(['clip.jpg', 'clip.mp4']);
  });

  it('reports progress with relabelled units and a current size from the percent', async () => {
    h = downloadHarness();
    const seen: DownloadTask[] = [];
    h.manager.events.on((e) => {
      if (
        e.type === 'taskChanged' &&
        e.task.downloadStatus === 'Downloading' &&
        e.task.totalSize?.endsWith('KB')
      ) {
        seen.push({ ...e.task });
      }
    });
    const task = await run({ webpageUrl: site.url('/clip.mp4') });
    expect(seen.length).toBeGreaterThan(0);
    for (const s of seen) {
      expect(s.totalSize).toMatch(/^\d+\.\d\dKB$/);
      expect(s.currentSize).toMatch(/^\d+\.\d\dKB$/);
      expect(s.percent).toBeGreaterThanOrEqual(0);
      expect(s.percent).toBeLessThanOrEqual(100);
    }
    // The final "100% of X in T at S" line has no time left.
    expect(task.timeLeft).toBeUndefined();
  });
});

describe('failed runs', () => {
  const logEntries = (path: string) =>
    readFileSync(path, 'utf8').split(/\n(?=\d{4}-\d\d-\d\d \d\d:\d\d:\d\d )/);

  it('classifies a media 403 behind a page as "ipBlocked" and logs the record and the error', async () => {
    h = downloadHarness();
    const task = await run({ webpageUrl: site.url('/watch-forbidden'), formatId: '0' });
    expect(task).toMatchObject({ downloadStatus: 'Error', downloadFailedReason: 'ipBlocked' });
    const [entry] = logEntries(h.feedbackLog);
    const lines = entry.split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d downloaderror:$/);
    expect(JSON.parse(lines[1])).toMatchObject({ downloadId: task.downloadId, downloadStatus: 'Error' });
    expect(lines[2]).toBe('Error: ');
    expect(entry).toContain('unable to download video data: HTTP Error 403: Forbidden');
    expect(entry).not.toContain('yt-dlp');
    expect(h.reports).toEqual([]);
  });

  it.each([
    ['/missing.mp4', 'HTTP Error 404'],
    ['/broken.mp4', 'HTTP Error 500'],
  ])('classifies %s as "error" and reports it', async (path, text) => {
    h = downloadHarness();
    const task = await run({ webpageUrl: site.url(path) });
    expect(task).toMatchObject({ downloadStatus: 'Error', downloadFailedReason: 'error' });
    expect(readFileSync(h.feedbackLog, 'utf8')).toContain(text);
    expect(h.reports).toHaveLength(1);
  });

  it('classifies a write that finds no space as "diskFull"', async () => {
    h = downloadHarness();
    const t = h.task({ webpageUrl: site.url('/clip.mp4') });
    // The partial file is the full device: every write fails with ENOSPC, as on a full disk.
    mkdirSync(t.fileTempDir!, { recursive: true });
    symlinkSync('/dev/full', join(t.fileTempDir!, `${t.fileName}.part`));
    h.add(t);
    h.pass();
    await h.settle();
    expect(t).toMatchObject({ downloadStatus: 'Error', downloadFailedReason: 'diskFull' });
    expect(readFileSync(h.feedbackLog, 'utf8')).toContain('No space left on device');
  });

  it('fails a folder that cannot be written, and a missing yt-dlp, with "error"', async () => {
    h = downloadHarness();
    const blocker = join(h.root, 'a-file');
    writeFileSync(blocker, '');
    const unwritable = await run({ webpageUrl: site.url('/clip.mp4'), fileDir: join(blocker, 'sub') });
    expect(unwritable).toMatchObject({ downloadStatus: 'Error', downloadFailedReason: 'error' });
    await h.cleanup();

    h = downloadHarness({ ytDlp: '/nonexistent/yt-dlp' });
    const missing = await run({ webpageUrl: site.url('/clip.mp4') });
    expect(missing).toMatchObject({ downloadStatus: 'Error', downloadFailedReason: 'error' });
    expect(readFileSync(h.feedbackLog, 'utf8')).toContain('Process error:');
    expect(h.core.activeCount).toBe(0);
  });

  it('fails a run that ends well but leaves no file at the path, without a log entry', async () => {
    h = downloadHarness();
    h.core.deps.config.ytDlp = h.fakeYtDlp('exit 0').path;
    const task = await run({ webpageUrl: site.url('/clip.mp4') });
    expect(task.downloadStatus).toBe('Error');
    expect(task.downloadFailedReason ?? '').toBe('');
    expect(existsSync(h.feedbackLog)).toBe(false);
  });

  it('tells the parent at once when a child fails', async () => {
    const seen: number[] = [];
    h = downloadHarness({
      updateParentAggregates: (p) =>
        void seen.push(p.childTaskList!.filter((c) => c.downloadStatus === 'Error').length),
    });
    const child = h.task({ webpageUrl: site.url('/missing.mp4') });
    h.add({
      downloadId: 'parent-1',
      downloadType: 'playlist',
      downloadStatus: 'Downloading',
      childTaskList: [child],
    });
    h.pass();
    await h.settle();
    expect(done(child)).toBe(true);
    expect(seen).toEqual([1]);
  });

  it('removes a truncated target left by a failed move, but never a file that was there before', async () => {
    h = downloadHarness();
    // What yt-dlp does when the disk fills while it moves the file into the folder.
    const { path } = h.fakeYtDlp(
      `out=""; dir=""; while [ $# -gt 0 ]; do
         case "$1" in -o) out=$2; shift;; -P) case "$2" in temp:*) ;; *) dir=$2;; esac; shift;; esac; shift
       done
       printf 'partial' > "$dir/$out"
       echo "ERROR: [Errno 28] No space left on device: 'tmp' -> '$dir/$out'" >&2
       exit 1`,
    );
    h.core.deps.config.ytDlp = path;
    const fresh = await run({ webpageUrl: site.url('/clip.mp4'), title: 'fresh' });
    expect(fresh).toMatchObject({ downloadStatus: 'Error', downloadFailedReason: 'diskFull' });
    expect(existsSync(fresh.filePath!)).toBe(false);

    const keep = h.task({ webpageUrl: site.url('/clip.mp4'), title: 'kept' });
    mkdirSync(h.downloads, { recursive: true });
    writeFileSync(keep.filePath!, 'the user’s own file');
    h.add(keep);
    h.pass();
    await h.settle();
    expect(done(keep)).toBe(true);
    expect(existsSync(keep.filePath!)).toBe(true);
  });
});

describe('outside input', () => {
  it.each([
    '../../x',
    '%(id)s',
    'CON',
    '-rf',
    'a\u0001b\u007f',
    '$HOME',
    '<img src=x onerror=alert(1)>',
    '.'.repeat(300),
    'é'.repeat(300),
  ])('a hostile title %j is downloaded inside its folder, literally', async (title) => {
    h = downloadHarness();
    const task = await run({ webpageUrl: site.url('/clip.mp4'), title });
    expect(task.downloadStatus).toBe('Success');
    expect(readdirSync(h.downloads).filter((n) => n !== 'temp')).toEqual([task.fileName]);
    expect(task.filePath).toBe(join(h.downloads, task.fileName!));
    expect(readdirSync(h.root)).toEqual(['downloads']);
  });

  it('never hands a link that starts with "-" to yt-dlp, and passes real links after "--"', async () => {
    h = downloadHarness();
    const { path, argsFile } = h.fakeYtDlp('exit 1');
    h.core.deps.config.ytDlp = path;
    const marker = join(h.root, 'pwned');
    const hostile = await run({ webpageUrl: `--exec=touch ${marker}` });
    expect(hostile).toMatchObject({ downloadStatus: 'Error', downloadFailedReason: 'error' });
    expect(existsSync(argsFile)).toBe(false);
    expect(readFileSync(h.feedbackLog, 'utf8')).toContain('Only http and https links are downloaded');

    await run({ webpageUrl: site.url('/clip.mp4') });
    const args = readFileSync(argsFile, 'utf8').trimEnd().split('\n');
    expect(args[0]).toBe('--ignore-config');
    expect(args.slice(-2)).toEqual(['--', site.url('/clip.mp4')]);
    expect(existsSync(marker)).toBe(false);
  });
});
