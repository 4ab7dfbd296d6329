/**
 * What users paste, end to end in real Chromium: pages and links of every kind served on
 * 127.0.0.1, analysed by the real yt-dlp, shown in the real page, downloaded into the folder, and
 * the file that lands checked with ffprobe.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_COOKIE_FILE, ogVideoPage, restrictedSitePlugin } from '../fixtures/analysis-pages.js';
import { FFMPEG, makeAudio, makeDash, makeVideo, type DashMedia } from '../fixtures/media.js';
import { videoPage, type MediaSite } from '../fixtures/media-site.js';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, type MainWindowHarness } from './main-window-harness.js';

/** Waits until `check` holds, taking a `sample` of the page before each look. */
async function until(
  check: () => boolean,
  what: string,
  timeoutMs = 5000,
  sample?: () => Promise<void>,
): Promise<void> {
  // The condition is answered with a boolean, so a false look means another try until `timeoutMs`
  // runs out, and `what` names the thing that was awaited.
  await eventually(
    async () => {
      // The sample is awaited before the check, so a check that reads what the sample collected
      // sees the newest look.
      await sample?.();
      return check();
    },
    (held) => held === true,
    { what, timeoutMs },
  );
}

/**
 * Just the end of the path is replaced: `/opt/ffmpeg/bin/ffmpeg` becomes
 * `/opt/ffmpeg/bin/ffprobe`. The path has to end in `ffmpeg` for this to work.
 */
const FFPROBE = FFMPEG.replace(/ffmpeg$/, 'ffprobe');
const openWindow = mainWindowHooks();

/**
 * Paths of the generated media, filled once in `beforeAll` and read by `serve`, which therefore
 * must not run while the tests are still being collected.
 */
let clip = '';
let webm = '';
let song = '';
let big = '';
let dash: DashMedia;
beforeAll(async () => {
  // A test site whose media request is refused the way other sites refuse it (see the fixture).
  process.env.PYTHONPATH = restrictedSitePlugin();
  // The files are made in parallel and shared by the tests. The names on the left depend on the
  // order of the calls on the right.
  [clip, webm, song, big, dash] = await Promise.all([
    makeVideo({ seconds: 2 }),
    makeVideo({ container: 'webm', seconds: 2 }),
    makeAudio({ seconds: 2 }),
    makeVideo({ seconds: 3, bitrate: '1M' }),
    makeDash({ seconds: 2 }),
  ]);
}, 120_000);

/**
 * Each code here gets a pair of routes in `serve` and a test of its own, and needs its entry in
 * `sentence` further down.
 */
const STATUSES = [401, 403, 404, 410, 429, 500, 503];

/**
 * Call it after the window is open, as the site belongs to the window, and before a link is
 * pasted. A path that is not registered, such as `/media/gone.mp4`, is how the batch test gets its
 * 404.
 */
function serve(site: MediaSite): void {
  site.route('/media/clip.mp4', { file: clip });
  site.route('/media/clip.webm', { file: webm });
  site.route('/media/song.m4a', { file: song });
  // The rate stretches the download so that its progress can be watched: 3 seconds at a nominal 1
  // Mbit/s are about 375,000 bytes, a little over two seconds at 163,840 bytes per second.
  site.route('/media/unsized.mp4', { file: big, noLength: true, bytesPerSecond: 160 * 1024 });
  site.route('/members/clip.mp4', { file: clip, requireCookie: 'session=ok' });
  site.folder('/dash/', dash.dir);
  site.route('/webm-only', {
    html: videoPage({ title: 'WebM only', sources: [{ src: '/media/clip.webm', type: 'video/webm' }] }),
  });
  site.route('/mixed', {
    html: videoPage({
      title: 'Mixed',
      sources: [
        { src: '/media/clip.mp4', type: 'video/mp4', res: 360 },
        { src: '/media/clip.webm', type: 'video/webm', res: 720 },
      ],
    }),
  });
  site.route('/dash-page', {
    html: videoPage({
      title: 'Dash',
      sources: [{ src: '/dash/manifest.mpd', type: 'application/dash+xml' }],
    }),
  });
  site.route('/og', { html: ogVideoPage('OG clip', site.url('/media/clip.mp4')) });
  // The page itself can be read and just its media answers with the error, so the analysis
  // succeeds and the failure comes in the download.
  for (const status of STATUSES) {
    site.route(`/media/s${status}.mp4`, { status });
    site.route(`/status/${status}`, {
      html: videoPage({ title: `Status ${status}`, src: `/media/s${status}.mp4` }),
    });
  }
}

/**
 * The clipboard is filled first because the button takes the link from there.
 */
async function paste(w: MainWindowHarness, link: string): Promise<void> {
  await w.page.evaluate((t) => navigator.clipboard.writeText(t), link);
  await w.page.locator('#pasteLinkButton').click();
}

/**
 * A locator is looked up anew at each use, so it can be made before the dialog exists and still
 * works after the dialog is redrawn.
 */
const dialog = (w: MainWindowHarness) => w.page.locator('#myModal');

/** The quality rows as shown: "label ext". */
async function qualityRows(w: MainWindowHarness): Promise<string[]> {
  // `evaluateAll` does not wait for matches and would return an empty list at once, so the first
  // row is awaited. The long limit leaves time for yt-dlp to analyse the link.
  await dialog(w).locator('.quality-row').first().waitFor({ timeout: 30_000 });
  return dialog(w)
    .locator('.quality-row')
    .evaluateAll((rows) =>
      rows.map(
        (r) => `${r.querySelector('.quality-label')?.textContent} ${r.querySelector('.badge')?.textContent}`,
      ),
    );
}

/**
 * `row` must be spelled as `qualityRows` gives it, for example `360p mp4`. The window must have no
 * earlier task, since the first one in the list is returned. It is the manager's own object, so
 * callers see its status change while the download runs.
 */
async function download(w: MainWindowHarness, row: string): Promise<DownloadTask> {
  const rows = await qualityRows(w);
  await dialog(w).locator('.quality-row').nth(rows.indexOf(row)).click();
  await dialog(w).locator('#addDownloadTask').click();
  await dialog(w).waitFor({ state: 'detached' });
  await until(() => (w.manager?.list.tasks.length ?? 0) > 0, 'the task');
  return w.manager!.list.tasks[0];
}

/**
 * An error ends the wait too, so a failed download shows up at once in the caller's status check
 * and not as a timeout.
 */
async function settled(w: MainWindowHarness, task: DownloadTask): Promise<void> {
  await until(
    () => task.downloadStatus === 'Success' || task.downloadStatus === 'Error',
    'the download to end',
    60_000,
  );
}

/** The file's streams as ffprobe reads them: "video:vp9", "audio:aac" … */
function streams(file: string): string[] {
  // ffprobe prints the codec's name before its type, so `h264,video` is turned round into
  // `video:h264`. A file it cannot read makes the call throw, which fails the test.
  const out = execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'csv=p=0', file]); // prettier-ignore
  return out
    .toString()
    .trim()
    .split('\n')
    .map((l) => l.split(',').reverse().join(':'));
}

describe('single links: what the list offers and the file that lands', () => {
  it.each([
    ['a page whose only source is WebM', '/webm-only', ['WEBM webm'], 'WEBM webm', 'webm', ['video:vp9', 'audio:opus']],
    ['a page with an MP4 and a WebM source', '/mixed', ['720p webm', '360p mp4'], '360p mp4', 'mp4', ['video:h264', 'audio:aac']],
    ['a DASH page: its audio stream in the audio list', '/dash-page', ['360p mp4', '69kbps M4a', '69kbps MP3'], '69kbps M4a', 'm4a', ['audio:aac']],
    ['an og:video page without a formats list', '/og', ['MP4 mp4'], 'MP4 mp4', 'mp4', ['video:h264', 'audio:aac']],
  ])('%s', async (_label, path, offered, chosen, ext, expected) => {
    const w = await openWindow({ road: true });
    serve(w.site);
    await paste(w, w.site.url(path));
    // The order of the rows is part of the check: `/mixed` names its 360p source first, yet the
    // 720p one is expected on top.
    expect((await qualityRows(w)).map((r) => r.replace(/\s+/g, ' '))).toEqual(offered);
    const task = await download(w, chosen);
    await settled(w, task);
    expect(task.downloadStatus).toBe('Success');
    expect(task.filePath?.endsWith(`.${ext}`)).toBe(true);
    expect(existsSync(task.filePath!)).toBe(true);
    // The extension alone would not reveal wrong content, so the streams inside the file are
    // compared as well.
    expect(streams(task.filePath!)).toEqual(expected);
  }, 120_000);
}); // prettier-ignore

describe('a direct link behind the site\'s login', () => {
  it('the refusal names the cookie retry; with it the quality list comes and the file lands', async () => {
    const w = await openWindow({
      road: true,
      // Cookies are handed out for the members path alone; other addresses get null.
      cookies: (url) => (url.includes('/members/') ? LOGIN_COOKIE_FILE : null),
    });
    serve(w.site);
    await paste(w, w.site.url('/members/clip.mp4'));
    const retry = dialog(w).locator('#retryWithCookies');
    // The first analysis runs without cookies and is refused, which is what brings up the retry
    // button. Pressing it starts a second analysis, and `download` then waits for that one's rows.
    await retry.waitFor({ timeout: 30_000 });
    await expect(dialog(w).locator('#myModalLabel h5').textContent()).resolves.toBe('The link could not be analysed');
    await expect(dialog(w).locator('.analysis-messages p').first().textContent()).resolves.toContain('HTTP 403');
    await retry.click();
    const task = await download(w, 'MP4 mp4');
    // The task keeps this flag as the text `true`, not as a boolean.
    expect(task.useCookie).toBe('true');
    await settled(w, task);
    expect(task.downloadStatus).toBe('Success');
    expect(streams(task.filePath!)).toEqual(['video:h264', 'audio:aac']);
    // The site saw the login cookie on the media request of the download.
    expect(w.site.requests.some((r) => r.path === '/members/clip.mp4' && r.status === 200 && r.cookie?.includes('session=ok'))).toBe(true);
  }, 120_000);
}); // prettier-ignore

describe('a site other than YouTube that refuses the media', () => {
  it('offers the retries with cookies and shows no YouTube text', async () => {
    const w = await openWindow({ road: true });
    serve(w.site);
    await paste(w, w.site.url('/tolvane-private/blocked1'));
    const panel = dialog(w).locator('.restriction-panel');
    await panel.waitFor({ timeout: 30_000 });
    await expect(panel.locator('#tryWithAccount').count()).resolves.toBe(1);
    expect(await panel.textContent()).not.toContain('YouTube');
    await expect(dialog(w).locator('#myModalLabel h5').textContent()).resolves.toBe('The link could not be analysed');
  }, 60_000);
}); // prettier-ignore

describe('a batch with a WebM page, an audio link and a 404 among them', () => {
  it('lists the readable ones, names the failed link with its reason, and downloads what fits the category', async () => {
    const w = await openWindow({ road: true });
    serve(w.site);
    // The third link has no route and fails, so three of the four become rows, in the order
    // pasted: the WebM page, the MP4 and the song.
    const links = ['/webm-only', '/media/clip.mp4', '/media/gone.mp4', '/media/song.m4a'].map((p) => w.site.url(p));
    await w.page.locator('#addUrlsButton').click();
    await w.page.locator('#addUrlsText').fill(links.join('\n'));
    await w.page.locator('#addUrlsSubmit').click();

    const rows = dialog(w).locator('.selection-row');
    // Index 2 is the third row, so this waits until all the readable links are listed.
    await rows.nth(2).waitFor({ timeout: 60_000 });
    await expect(rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-fits')))).resolves.toEqual(['true', 'true', 'false']);
    const failed = dialog(w).locator('.failed-link');
    await expect(failed.count()).resolves.toBe(1);
    await expect(failed.locator('.failed-url').textContent()).resolves.toBe(links[2]);
    await expect(failed.locator('.failed-reason').textContent()).resolves.toBe('The site has nothing at this address (HTTP 404). Check the link');

    await dialog(w).locator('#checkAll').check();
    // Ticking all leaves out the song, which does not fit the category, hence 2 of 3. The text is
    // polled because it follows the click with a delay.
    await expect.poll(() => dialog(w).locator('#selectedCount').textContent()).toBe('Select file(2/3)');
    await dialog(w).locator('#addDownloadTaskBatch').click();
    await dialog(w).waitFor({ state: 'detached' });
    await until(() => w.manager?.list.tasks.length === 2, 'two tasks');
    // A copy, so that the positions checked below stay the same whatever happens to the manager's
    // list during the downloads.
    const tasks = [...w.manager!.list.tasks];
    for (const t of tasks) await settled(w, t);
    // The tasks stand in the reverse of the pasted order: the MP4 comes first and the WebM, pasted
    // before it, second.
    expect(tasks.map((t) => [t.downloadStatus, t.ext])).toEqual([['Success', 'mp4'], ['Success', 'webm']]);
    expect(streams(tasks[1].filePath!)).toEqual(['video:vp9', 'audio:opus']);
  }, 150_000);
}); // prettier-ignore

describe('a download that fails says why, and its details show the tool\'s last lines', () => {
  const sentence: Record<number, string> = {
    401: 'The site asks you to sign in (HTTP 401). Log in to the site in the browser panel, then retry with cookies',
    403: 'The site refused access (HTTP 403). Log in to the site in the browser panel, then retry with cookies',
    404: 'The site has nothing at this address (HTTP 404). Check the link',
    410: 'The site no longer has this video',
    429: 'The site is limiting requests; try again later',
    500: 'The site has a server problem (HTTP 500); try again later',
    503: 'The site has a server problem (HTTP 503); try again later',
  };
  it.each(STATUSES)('HTTP %i', async (status) => {
    const w = await openWindow({ road: true });
    serve(w.site);
    await paste(w, w.site.url(`/status/${status}`));
    const task = await download(w, 'MP4 mp4');
    await settled(w, task);
    expect(task.downloadStatus).toBe('Error');
    // The id is quoted here because a generated one need not be a valid CSS identifier.
    const row = w.page.locator(`#downloadRows .download-row[data-id="${task.downloadId}"]`);
    const message = row.locator('.row-failure');
    await message.waitFor();
    await expect.poll(() => message.textContent()).toBe(sentence[status]);
    await message.click();
    const details = w.page.locator('#failureDetails');
    // The row shows a sentence for the user, while the details keep the tool's own wording: `HTTP
    // 404` in the one, `HTTP Error 404` in the other.
    await expect.poll(() => details.locator('.failure-lines').textContent()).toContain(`HTTP Error ${status}`);
    await details.locator('.btn-close').click();
    await details.waitFor({ state: 'detached' });
  }, 120_000);
}); // prettier-ignore

describe('a download into a folder that does not exist yet', () => {
  it('the folder is made and the file lands in it', async () => {
    const w = await openWindow({ road: true });
    serve(w.site);
    const folder = join(w.folder, 'not', 'made', 'yet');
    // The setting is stored before the link is pasted, so the dialog and the download that follow
    // use the new folder.
    w.store.setItem('downloadPath', folder);
    await paste(w, w.site.url('/og'));
    const task = await download(w, 'MP4 mp4');
    await settled(w, task);
    expect(task.downloadStatus).toBe('Success');
    expect(task.filePath).toBe(join(folder, 'OG clip.mp4'));
    expect(streams(task.filePath!)).toEqual(['video:h264', 'audio:aac']);
  }, 120_000);
});

describe('a download whose server sends no length', () => {
  it('shows what arrived and a moving bar without a percent, then lands whole', async () => {
    const w = await openWindow({ road: true });
    serve(w.site);
    await paste(w, w.site.url('/media/unsized.mp4'));
    const task = await download(w, 'MP4 mp4');
    const row = w.page.locator(`#downloadRows .download-row[data-id="${task.downloadId}"]`);
    const seen = new Set<string>();
    // Two different amounts are needed to show growth. The set drops repeats, so a row stuck at
    // one value never satisfies this and the wait times out.
    await until(
      () => [...seen].filter((s) => /^downloaded.\d/.test(s)).length >= 2,
      'the bytes so far to grow',
      30_000,
      async () => {
        // Looks taken before the moving bar appears, or after it has gone, are not counted.
        if ((await row.locator('.row-bar-moving').count()) === 0) return;
        const line = await row
          .locator('.row-line')
          .textContent()
          .catch(() => null);
        // A line with a percent is ignored. Of the others the part before the first ` · ` is kept,
        // so a change in the rest of the line does not pass for more bytes.
        if (line && !line.includes('%')) seen.add(line.split(' · ')[0]);
      },
    );
    await settled(w, task);
    expect(task.downloadStatus).toBe('Success');
    expect(streams(task.filePath!)).toEqual(['video:h264', 'audio:aac']);
  }, 120_000);
});
