/*
 * Runs the whole program against local fakes and drives its UI page with Playwright, from the
 * first start through closing to the tray's menu. One build, one clip, one media site and one fake
 * web service are made up front and shared; each test starts its own program on its own user-data
 * folder and keeps it in `running`, which is stopped after the test. Results are mostly read from
 * outside the program: the requests the fakes received, the processes in /proc, the files and the
 * store on disk, and the exit codes.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openFileStore } from '../../src/platform/node/file-store.js';
import { makeTempDir, makeVideo, removeDir } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { startMediaSite, type MediaSite } from '../fixtures/media-site.js';
import { FakeWebService } from '../fixtures/web-service.js';
import { appPackage, FakeUpdateServer, signOffer } from '../fixtures/update-server.js';
import { startSessionBus, startWatcher } from '../fixtures/session-bus.js';
import {
  buildApp,
  pageDrawn,
  secondStart,
  startApp,
  within,
  type AppBuild,
  type AppOptions,
  type RunningApp,
} from './app-harness.js';

const WAIT = 30_000;
const FIRST_OPEN_PATH = '/prod-api/external/firstOpenDeviceRecord';

let app: AppBuild;
let site: MediaSite;
let service: FakeWebService;
let tmp: string;
/**
 * Kept outside the tests so that the program is still stopped when an assertion throws midway.
 */
let running: RunningApp | undefined;
let clip = '';

beforeAll(async () => {
  tmp = makeTempDir('tolvane-app-e2e-');
  [app, clip, service] = await Promise.all([
    buildApp(),
    // Large enough that a throttled download runs for seconds.
    makeVideo({ seconds: 4, bitrate: '1M' }),
    new FakeWebService().start(),
  ]);
  service.reply(FIRST_OPEN_PATH, { body: { code: 200 } });
  // Started after the others because its routes name the finished clip. At its nominal bitrate the
  // clip is about 500 kB (4 s of 1 Mbit/s), so it takes roughly 15 s from /slow.mp4, 5 s from
  // /medium.mp4 and 2 s from /clip.mp4.
  site = await startMediaSite({
    routes: {
      '/slow.mp4': { file: clip, bytesPerSecond: 32 * 1024 },
      '/clip.mp4': { file: clip, bytesPerSecond: 256 * 1024 },
      '/medium.mp4': { file: clip, bytesPerSecond: 96 * 1024 },
    },
  });
}, 120_000);

afterEach(async () => {
  // A test may already have ended its program; `stop` then sends no second quit and only closes
  // what is left of the host.
  await running?.stop();
  running = undefined;
});

afterAll(async () => {
  // If the setup failed halfway, some of these were never assigned, whatever their types say.
  await site?.close();
  await service?.stop();
  app?.remove();
  if (tmp) removeDir(tmp);
});

/** A fresh user-data folder with its download folder, and the build's services on the fake. */
function options(name: string, stored: Record<string, string> = {}): AppOptions & { folder: string } {
  // Each test needs a name of its own: a reused one would find the store and downloads of the
  // earlier test.
  const userData = join(tmp, name);
  const folder = join(userData, 'Downloads');
  mkdirSync(folder, { recursive: true });
  // `host` keeps the port, which `hostname` would drop; the fake could not be reached without it.
  const serviceHost = new URL(service.base).host;
  return {
    userData,
    folder,
    // The update server is asked over HTTPS, which the local fake does not speak: the region check
    // then fails and the program runs on, as it does whenever the server is unreachable.
    settings: { webService: service.base, updateServerHost: serviceHost, installerFeedHost: serviceHost },
    stored: { downloadPath: folder, ...stored },
  };
}

/**
 * Looked up anew at each call, and undefined until the frame is attached, so callers poll it.
 */
const viewFrame = (page: Page): Frame | undefined => page.frames().find((f) => f.name() === 'view');

/** Processes whose command line names the text (yt-dlp and its children are given the link). */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The arguments in this file are separated by NUL bytes, so the text is found only when it
      // lies within a single argument.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

function rawGet(url: string): Promise<{ status: number; body: string }> {
  // An HTTP error status resolves like any other, so a 404 can be asserted; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Paste Link of a clip of the media site, its first quality, Download: answers once the download's
 * own yt-dlp has asked the site for the clip (the analysis before it asks too, so only a request
 * after the Download click counts).
 */
async function startDownload(page: Page, path: string): Promise<void> {
  const fetches = () => site.requests.filter((r) => r.path === path).length;
  await page.evaluate((t) => navigator.clipboard.writeText(t), site.url(path));
  await page.locator('#pasteLinkButton').click({ timeout: WAIT });
  const dialog = page.locator('#myModal');
  const row = dialog.locator('.quality-row').first();
  await row.click({ timeout: WAIT });
  // Counted once a quality is listed and before Download is clicked. If the analysis asked twice,
  // the wait at the end needs a third request.
  const analysed = fetches();
  await dialog.locator('#addDownloadTask').click({ timeout: WAIT });
  await dialog.waitFor({ state: 'detached', timeout: WAIT });
  await page.locator('#downloadRows .download-row').first().waitFor({ timeout: WAIT });
  await eventually(() => fetches() > analysed, undefined, {
    what: 'the download to fetch the clip',
    timeoutMs: WAIT,
  });
}

describe('the whole program', () => {
  it('starts, opens the UI page only with its token, draws the snapshot, and frames the start page without the token', async () => {
    // Light is chosen because the start page falls back to dark: only a stored value that really
    // arrived can make it light.
    const o = options('start', { 'data-bs-theme': 'light' });
    running = await startApp(app, o);
    const { host } = running;
    const navigations: string[] = [];
    host.view.onNavigate((nav) => navigations.push(nav.url));
    const page = running.page();
    expect(page.url()).toBe(host.pageUrl);
    // The path is the token between two slashes, so splitting it gives an empty string first and
    // the token at index 1.
    const token = new URL(host.pageUrl).pathname.split('/')[1];
    expect(token).toMatch(/^[\w-]{32}$/);
    await pageDrawn(page, WAIT);
    await eventually(
      () => page.locator('#pasteLinkButton').textContent({ timeout: WAIT }),
      (v) => expect(v).toContain('Paste Link'),
      { timeoutMs: WAIT },
    );

    // Another token gets nothing of the page; none gets the page's own built files alone, which
    // hold nothing of this run.
    const forged = `${host.uiOrigin}/${'A'.repeat(32)}/`;
    // The forged token has the length and alphabet of a real one, so it must be refused for its
    // value and not for its form.
    const refused = await rawGet(forged);
    expect(refused.status).toBe(404);
    expect(refused.body).not.toContain('<div id="app"');
    for (const url of [`${host.uiOrigin}/`, `${host.uiOrigin}/app.js`]) {
      const reply = await rawGet(url);
      expect(reply.status, url).toBe(200);
      expect(reply.body).not.toContain(token);
    }
    // The same address asked from inside the open page: having been loaded with the real token
    // gives it no access under another.
    const inPage = await page.evaluate(async (url) => (await fetch(url)).status, forged);
    expect(inPage).toBe(404);

    // The frame shows the start page at its token-free address, in the stored theme.
    expect(host.startPageUrl).toBe(`${host.uiOrigin}/start/index.html`);
    await eventually(
      () => viewFrame(page)?.url(),
      (v) => expect(v).toBe(`${host.startPageUrl}?theme=light`),
      { what: 'the start page', timeoutMs: WAIT },
    );
    const frame = viewFrame(page)!;
    await frame.locator('.tile').first().waitFor({ timeout: WAIT });
    await eventually(
      () => frame.evaluate(() => document.documentElement.getAttribute('data-bs-theme')),
      (v) => expect(v).toBe('light'),
    );
    // The token is part of the embedding page's address, so the referrer could carry it into the
    // frame even when the frame's own address is free of it.
    await eventually(
      () => frame.evaluate(() => location.href + document.referrer),
      (v) => expect(v).not.toContain(token),
    );
    expect(host.view.currentUrl()).toBe(`${host.startPageUrl}?theme=light`);
    expect([host.view.currentUrl(), ...navigations].filter((url) => url.includes(token))).toEqual([]);
    // The window logic knows it for the start page: the address box stays empty.
    await eventually(
      () => page.locator('#addressBox').inputValue(),
      (v) => expect(v).toBe(''),
    );

    // The build's web service got the first-open record.
    await eventually(
      () => service.requests.map((r) => r.path),
      (paths) => expect(paths).toContain(FIRST_OPEN_PATH),
      { what: 'the first-open record', timeoutMs: WAIT },
    );
  });

  it('draws the window while the update server holds its answer, and adds the new-version hint when it comes', async () => {
    // The promise's executor runs at once, so `answer` is assigned before anything can call it.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const updates = await new FakeUpdateServer().start();
    // A well-signed offer: the program takes no unsigned one as a newer version.
    const pak = appPackage('9.9.9');
    // Size, hash and signature are all made from the same bytes, and the signed name is the last
    // part of the package's address.
    const offer = {
      version: '9.9.9',
      pak: `${updates.base}/p.pak`,
      size: pak.length,
      sha256: createHash('sha256').update(pak).digest('hex'),
      signature: signOffer({ version: '9.9.9', name: 'p.pak', body: pak }),
    };
    // The reply waits for `held`, but the request is recorded on arrival, so the test can tell
    // that the check is under way and still unanswered.
    updates.reply('/linuxUpdate', offer, 200, held);
    site.route('/gone', { status: 404 });
    try {
      const o = options('slow-update');
      running = await startApp(app, {
        ...o,
        argv: ['local'],
        packageUpdates: true,
        settings: { ...o.settings, localUpdateServer: updates.base },
      });
      const page = running.page();
      await pageDrawn(page, WAIT);
      await eventually(
        () => updates.requests.map((r) => r.url),
        (urls) => expect(urls).toContain('/linuxUpdate'),
        { what: 'the update check', timeoutMs: WAIT },
      );

      // A failure read while the answer is still held has no hint; the answer brings it.
      await page.evaluate((t) => navigator.clipboard.writeText(t), site.url('/gone'));
      await page.locator('#pasteLinkButton').click({ timeout: WAIT });
      const dialog = page.locator('#myModal');
      await eventually(
        () => dialog.textContent({ timeout: WAIT }),
        (text) => expect(text).toContain('404'),
        { what: 'the failure', timeoutMs: WAIT },
      );
      expect(await dialog.textContent()).not.toContain('9.9.9');
      answer();
      // The dialog is neither closed nor reopened here: the hint has to join the failure already
      // on show.
      await eventually(
        () => dialog.textContent({ timeout: WAIT }),
        (text) => expect(text).toMatch(/version \d+\.\d+\.\d+\. A new version 9\.9\.9 is available/),
        { what: 'the new-version hint', timeoutMs: WAIT },
      );
    } finally {
      // Releases the reply if a step above threw while it was held; after a normal run, resolving
      // again does nothing.
      answer();
      // Stopped here and not left to the hook after the test, so that the program ends before the
      // update server it talks to.
      await running?.stop();
      running = undefined;
      await updates.stop();
    }
  });

  it('asks before closing with a running download, then saves the list with the task stopped and quits', async () => {
    // Turns off staying in the tray, so that closing the window means quitting. Stored values are
    // strings, hence 'false' in quotes.
    const o = options('close', { closeToTray: 'false' });
    running = await startApp(app, o);
    const page = running.page();
    await pageDrawn(page, WAIT);
    await startDownload(page, '/slow.mp4');
    // Shows that the search does find the download's processes; without this, the empty list
    // expected at the end would prove nothing.
    expect(processesNaming(site.url('/slow.mp4')).length).toBeGreaterThan(0);

    await page.locator('#closeButton').click({ timeout: WAIT });
    const notice = page.locator('#closeNoticeModal');
    await notice.waitFor({ timeout: WAIT });
    // Closing has only asked so far; the program may end only after the notice is confirmed.
    expect(running.exits).toEqual([]);
    await notice.locator('#closeNoticeOk').click();

    expect(await within(running.shell.stopped, WAIT, 'the program to end')).toBe(0);
    expect(running.exits).toEqual([0]);
    expect(running.host.browserContext()).toBeUndefined();

    // What the next start reads: the store on disk.
    const store = openFileStore(join(o.userData, 'store'), { report: () => {} });
    // A missing key reads as an empty list, so the length check below fails plainly and not with a
    // parse error.
    const tasks = JSON.parse(store.getItem('downloadTaskList') ?? '[]') as Record<string, unknown>[];
    expect(tasks).toHaveLength(1);
    // The status stays 'Downloading'; it is the separate flag that marks the task as stopped by
    // the closing program.
    expect(tasks[0]).toMatchObject({ downloadStatus: 'Downloading', isCloseAppPause: true });
    expect(existsSync(join(o.folder, 'slow.mp4'))).toBe(false);
    // Polled, since the child processes may take a moment longer to disappear than the program
    // itself.
    await eventually(
      () => processesNaming(site.url('/slow.mp4')),
      (pids) => expect(pids).toEqual([]),
      { what: 'the download processes to end' },
    );
  });

  it("with the tray on, a closed window leaves the download running, a second start brings the window back, and the tray's Quit ends everything", async () => {
    // A private session bus with its own tray watcher, both up before the program starts, so the
    // result does not depend on the desktop the test runs on.
    const bus = await startSessionBus();
    const watcher = await startWatcher(bus.address);
    const o = { ...options('tray'), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } };
    try {
      await trayRun(o, watcher);
    } finally {
      watcher.stop();
      await bus.stop();
    }
  });

  it('with the tray on but no tray on the desktop, a closed window keeps the program only until its download ends', async () => {
    // The explicit undefined overrides the variable copied from this process's environment;
    // leaving the key out would let a real session bus through.
    const o = { ...options('no-tray'), env: { DBUS_SESSION_BUS_ADDRESS: undefined } };
    running = await startApp(app, o);
    const page = running.page();
    await pageDrawn(page, WAIT);
    // The medium rate leaves time to see the program outlive its window, yet lets the download
    // finish within the wait.
    await startDownload(page, '/medium.mp4');
    await page.close();
    await eventually(() => !running!.host.browserContext(), undefined, {
      what: 'the window to go',
      timeoutMs: WAIT,
    });
    // The download still runs, so the program does too; it has said so once.
    expect(processesNaming(site.url('/medium.mp4')).length).toBeGreaterThan(0);
    expect(running.exits).toEqual([]);
    // Nothing asks the program to quit here; the end of the download alone must bring this about.
    expect(await within(running.shell.stopped, WAIT, 'the program to end by itself')).toBe(0);
    expect(statSync(join(o.folder, 'medium.mp4')).size).toBe(statSync(clip).size);
    expect(running.logs.filter((l) => l.includes('keeps running in the background'))).toHaveLength(1);
    // The browser's command line names its user-data folder, so searching for the folder finds a
    // browser left behind.
    expect(processesNaming(o.userData)).toEqual([]);
  });
});

/**
 * One program lives through the whole run, so `host` stays valid throughout, while the page dies
 * with its window and must be fetched again once a window is back.
 */
async function trayRun(
  o: AppOptions & { folder: string },
  watcher: Awaited<ReturnType<typeof startWatcher>>,
) {
  {
    running = await startApp(app, o);
    const { host } = running;
    const page = running.page();
    await pageDrawn(page, WAIT);
    await startDownload(page, '/clip.mp4');
    // The icon must be registered before the window closes; otherwise this would test the desktop
    // without a tray.
    await eventually(
      () => watcher.items.length,
      (n) => expect(n).toBe(1),
      { what: 'the tray icon on the desktop', timeoutMs: WAIT },
    );

    // The user (or the system) closes the window.
    await page.close();
    await eventually(() => !host.mainWindow.isVisible() && !host.browserContext(), undefined, {
      what: 'the window to go',
      timeoutMs: WAIT,
    });
    expect(running.exits).toEqual([]);

    const file = join(o.folder, 'clip.mp4');
    // Sizes are compared because the file's mere presence would not show that it is complete.
    await eventually(
      () => (existsSync(file) ? statSync(file).size : 'absent'),
      (size) => expect(size).toBe(statSync(clip).size),
      { what: 'the download to finish', timeoutMs: WAIT },
    );
    // The finished download must not have brought the window back; only the second start below may
    // do that.
    expect(host.browserContext()).toBeUndefined();

    // The same options mean the same user-data folder, whose lock the running program holds. The
    // exit code below is the second start's own.
    const second = await secondStart(app, o);
    expect(second.exits).toEqual([0]);
    await eventually(() => host.mainWindow.isVisible() && !!host.browserContext()?.pages()[0], undefined, {
      what: 'the window again',
      timeoutMs: WAIT,
    });
    const again = running.page();
    // The new window has the same address, token included, as the one that was closed.
    expect(again.url()).toBe(host.pageUrl);
    await pageDrawn(again, WAIT);
    await again.locator('#tabFinished').click({ timeout: WAIT });
    const done = again.locator('#downloadRows .download-row').first();
    await eventually(
      () => done.getAttribute('data-status', { timeout: WAIT }),
      (v) => expect(v).toBe('Success'),
      { timeoutMs: WAIT },
    );

    // The desktop's panel: the icon's menu, and its "Quit".
    const item = watcher.item(watcher.items[0]);
    const menu = await item.menu();
    // The order matters too: the click below takes the second entry for "Quit".
    expect(menu.map((m) => m.label)).toEqual(['Open app', 'Quit']);
    await item.click(menu[1].id);
    expect(await within(running!.shell.stopped, WAIT, 'the program to end')).toBe(0);
    await eventually(
      () => processesNaming(o.userData),
      (pids) => expect(pids).toEqual([]),
      { what: 'the browser to end', timeoutMs: WAIT },
    );
  }
}
