/**
 * The whole program running (the real shell, window logic, Chromium and UI server), attacked from
 * outside: a second local user probes it, a page socket with the real credential sends a message
 * nested thousands deep, roundabout spellings of the start page's path, cookie exports for links
 * on public suffixes, and a second connection on the session bus forging the bus's signals to its
 * tray. The program goes on serving its page, and its folder is the user's alone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { buildApp, pageDrawn, startApp, type AppBuild, type RunningApp } from '../e2e/app-harness.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { forgingConnection, startSessionBus, startWatcher } from '../fixtures/session-bus.js';
import { eventually } from '../support/eventually.js';
import { rawGet } from '../support/raw-get.js';
import { countProbe, probeAsSecondUser } from './second-user.js';
import { attackRow } from './tally.js';

const WAIT = 30_000;
let app: AppBuild;
let tmp: string;
/** Every program a test started, stopped at the end whatever happened. */
const running = new Set<RunningApp>();
async function start(...args: Parameters<typeof startApp>): Promise<RunningApp> {
  const r = await startApp(...args);
  running.add(r);
  return r;
}

beforeAll(async () => {
  tmp = makeTempDir('tolvane-app-attack-');
  app = await buildApp();
}, 120_000);
afterAll(async () => {
  for (const r of running) await r.stop().catch(() => {});
  app?.remove();
  if (tmp) removeDir(tmp);
});

/** A raw GET on the UI server's port: the path goes as written. */
const rawGetOf = (r: RunningApp, path: string, headers: Record<string, string> = {}) =>
  rawGet(r.host.uiOrigin, path, { headers });

/**
 * Every command line on the machine that holds `needle` (and `of`), looked at every 20 ms until stopped: a
 * tool started with it cannot end unseen in between (yt-dlp alone takes half a second to start).
 */
function watchCommandLines(needle: string, of = ''): { seen: Set<string>; stop(): void } {
  const seen = new Set<string>();
  const look = () => {
    for (const pid of readdirSync('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        if (line.includes(needle) && line.includes(of) && !line.includes('vitest')) seen.add(line);
      } catch {
        /* ended meanwhile */
      }
    }
  };
  const timer = setInterval(look, 20);
  return { seen, stop: () => (clearInterval(timer), look()) };
}

/** Drops a text on the window as a desktop's drag and drop does. */
function dropText(page: Page, text: string): Promise<void> {
  return page.evaluate((value) => {
    const dt = new DataTransfer();
    dt.setData('text/plain', value);
    const target = document.querySelector('.top-strip') ?? document.body;
    target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, text);
}

/** Waits for a notice with this text on the page; answers whether it came. */
async function noticeShown(page: Page, text: string): Promise<boolean> {
  return eventually(
    () => page.locator('.notice-text', { hasText: text }).count(),
    (n) => n > 0,
    { what: `the notice "${text}"`, timeoutMs: WAIT },
  ).then(
    () => true,
    () => false,
  );
}

/** A socket to the UI server with the browser's own credential, as the page opens it. */
function pageSocket(r: RunningApp, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${r.host.pageUrl.replace('http:', 'ws:')}ws`, {
      headers: { origin: r.host.uiOrigin, cookie },
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe.skipIf(process.getuid?.() !== 0)('attacks on the whole running program', () => {
  let r: RunningApp;
  let userData: string;
  beforeAll(async () => {
    userData = join(tmp, 'user');
    const folder = join(userData, 'Downloads');
    mkdirSync(folder, { recursive: true });
    r = await start(app, { userData, stored: { downloadPath: folder } });
    await pageDrawn(r.page(), WAIT);
  }, 120_000);

  it('gives a second local user nothing', async () => {
    const row = attackRow('second local user against the whole program', 'program');
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    const token = new URL(r.host.pageUrl).pathname.split('/')[1];
    const probe = await probeAsSecondUser(tmp, new URL(r.host.uiOrigin).port, token);
    countProbe(row, probe);
    expect(probe.extraSeen).toBe(false);
    expect(probe.answers.filter((a) => a.page === 200 || a.ws === 101)).toEqual([]);
  });

  it("gives every spelling of the start page's path the start page's rules", async () => {
    const row = attackRow('encoded and roundabout paths to the start page', 'program');
    const token = new URL(r.host.pageUrl).pathname.split('/')[1];
    const spellings = [
      '/start/index.html',
      '/%73tart/index.html',
      '/start%2findex.html',
      '//start/index.html',
      '/./start/index.html',
      '/index.html/..%2Fstart%2Findex.html',
    ];
    for (const path of spellings) {
      // As the window's own document: refused, as the start page always is.
      row.tried();
      const top = await rawGetOf(r, path);
      if (top.status === 403 && !top.body.includes('<')) row.held();
      // Inside the frame: the start page, under the start page's own policy.
      row.tried();
      const framed = await rawGetOf(r, path, { 'sec-fetch-dest': 'iframe' });
      if (framed.status === 200 && framed.policy.includes("default-src 'none'")) row.held();
      expect({ path, top: top.status, framed: framed.status }).toEqual({ path, top: 403, framed: 200 });
      expect(framed.policy).toContain("default-src 'none'");
    }
    // Never a page of the UI's own under its token (with the browser's credential), whose policy
    // lets its scripts talk to the program.
    const own = (await r.host.browserContext()!.cookies(r.host.pageUrl)).find(
      (c) => c.name === 'tolvane-session',
    )!;
    const cookie = `${own.name}=${own.value}`;
    expect((await rawGetOf(r, `/${token}/`, { cookie })).status).toBe(200);
    for (const path of [`/${token}/start/index.html`, `/${token}/%73tart/index.html`]) {
      row.tried();
      const under = await rawGetOf(r, path, { 'sec-fetch-dest': 'iframe', cookie });
      if (under.status === 404) row.held();
      expect({ path, status: under.status }).toEqual({ path, status: 404 });
    }
  });

  it('exports no cookies for a link on a bare public suffix', async () => {
    const row = attackRow('cookie export for a link on a public suffix', 'program');
    const context = r.host.browserContext()!;
    await context.addCookies(
      ['alice.github.io', 'bob.github.io', 'shop.com.pl', 'bucket.s3.amazonaws.com'].map((domain) => ({
        name: `of-${domain}`,
        value: 'secret',
        domain,
        path: '/',
        secure: true,
      })),
    );
    for (const link of ['https://github.io/', 'https://com.pl/', 'https://s3.amazonaws.com/bucket/v.mp4']) {
      row.tried();
      const file = join(tmp, `cookies-${new URL(link).hostname}.txt`);
      const exported = await r.host.exportCookies(link, file);
      if (!exported && !existsSync(file)) row.held();
      expect({ link, exported, file: existsSync(file) }).toEqual({ link, exported: false, file: false });
    }
    // The site's own cookies still go to its own links.
    const own = join(tmp, 'cookies-alice.txt');
    expect(await r.host.exportCookies('https://alice.github.io/v', own)).toBe(true);
    expect(readFileSync(own, 'utf8')).toMatch(/\tof-alice\.github\.io\tsecret\n(?![^]*secret)/);
  });

  it('says a dropped or pasted text is too long, and keeps the page connected', async () => {
    const row = attackRow('texts too long dropped and pasted on the window', 'program');
    const page = r.page();
    const TOO_LONG = 'This text is too long';
    const socketClosed = () => r.logs.filter((l) => /socket error|closing the socket|Max payload/.test(l));
    const attempts: [string, () => Promise<unknown>][] = [
      ['a drop just over the limit', () => dropText(page, 'x'.repeat(200_001))],
      ['a 10 MB drop', () => dropText(page, 'https://example.com/v '.repeat(500_000))],
      [
        'Paste Link of a 10 MB clipboard',
        async () => {
          await page.evaluate((n) => navigator.clipboard.writeText('y'.repeat(n)), 10_000_000);
          await page.locator('#pasteLinkButton').click();
        },
      ],
    ];
    for (const [name, act] of attempts) {
      // Each notice goes before the next attempt, so every attempt's own notice is seen.
      await eventually(
        () => page.locator('.notice-text', { hasText: TOO_LONG }).count(),
        (n) => n === 0,
        { what: 'the last notice to go', timeoutMs: WAIT },
      );
      row.tried();
      await act();
      const said = await noticeShown(page, TOO_LONG);
      if (said && socketClosed().length === 0) row.held();
      expect({ name, said, socketClosed: socketClosed() }).toEqual({ name, said: true, socketClosed: [] });
    }
  });

  it("never takes the program's own address as a link, nor hands it to a tool", async () => {
    const row = attackRow("the program's own address pasted, dropped and added as a link", 'program');
    const page = r.page();
    const { port } = new URL(r.host.uiOrigin);
    const token = new URL(r.host.pageUrl).pathname.split('/')[1];
    const watch = watchCommandLines(token);
    // The window's browser is started on the entry address; no tool may be.
    const byPort = watchCommandLines(`:${port}`, 'yt-dlp');
    try {
      row.tried();
      await page.evaluate((t) => navigator.clipboard.writeText(t), r.host.pageUrl);
      await page.locator('#pasteLinkButton').click();
      if (await noticeShown(page, 'Clipboard contents is not a valid URL')) row.held();

      row.tried();
      await dropText(page, `${r.host.pageUrl}\nhttp://localhost:${port}/${token}/ws`);
      if (await noticeShown(page, 'Only links can be dropped here.')) row.held();

      row.tried();
      await page.locator('#addUrlsButton').click();
      await page.locator('#addUrlsText').fill(`${r.host.pageUrl}\nhttp://127.1:${port}/${token}/`);
      await page.locator('#addUrlsSubmit').click();
      // The batch has ended when its dialog no longer waits.
      await page.locator('#myModal').waitFor({ timeout: WAIT });
      await page.locator('#loading_img').waitFor({ state: 'detached', timeout: WAIT });
    } finally {
      watch.stop();
      byPort.stop();
    }
    if (watch.seen.size === 0 && byPort.seen.size === 0) row.held();
    expect([...watch.seen, ...byPort.seen]).toEqual([]);
  });

  it('outlives a message nested 4,000 deep on the real page socket', async () => {
    const row = attackRow('a 4,000-deep message on the real page socket', 'program');
    row.tried();
    const page = r.page();
    const own = (await r.host.browserContext()!.cookies(r.host.pageUrl)).find(
      (c) => c.name === 'tolvane-session',
    )!;
    const ws = await pageSocket(r, `${own.name}=${own.value}`);
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('['.repeat(4000) + ']'.repeat(4000));
    expect(await closed).toBe(1008);

    // The program goes on: the page loads again and draws the window logic's snapshot.
    await page.reload();
    await pageDrawn(page, WAIT);
    expect(r.exits).toEqual([]);
    expect(r.logs.some((l) => l.includes('nested deeper than'))).toBe(true);
    row.held();
  });
});

describe.skipIf(process.getuid?.() !== 0)('forged bus signals to the running program’s tray', () => {
  it('keeps a program closed to the tray, and registers its icon once', async () => {
    const row = attackRow('forged watcher signals to the tray of a program closed to it', 'program');
    const bus = await startSessionBus();
    const watcher = await startWatcher(bus.address);
    const forger = forgingConnection(bus.address);
    try {
      const userData = join(tmp, 'tray');
      mkdirSync(join(userData, 'Downloads'), { recursive: true });
      const r = await start(app, {
        userData,
        stored: { downloadPath: join(userData, 'Downloads') },
        env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      });
      await pageDrawn(r.page(), WAIT);
      await eventually(
        () => watcher.items.length,
        (n) => expect(n).toBe(1),
        { what: 'the tray icon', timeoutMs: WAIT },
      );
      // Closed to the tray: only the icon brings the window back.
      await r.page().close();
      await eventually(() => !r.host.browserContext(), undefined, {
        what: 'the window to go',
        timeoutMs: WAIT,
      });

      const tray = await forger.ownerOf(watcher.items[0]);
      const owner = await forger.ownerOf('org.kde.StatusNotifierWatcher');
      row.tried();
      forger.nameOwnerChanged(tray, owner, '');
      row.tried(2000);
      for (let i = 0; i < 2000; i++) forger.nameOwnerChanged(tray, '', `:1.${9000 + i}`);
      await forger.roundTrip(tray);
      const trayLines = r.logs.filter((l) => l.startsWith('tray:'));
      const gone = trayLines.some((l) => l.includes('went away'));
      if (!gone && r.exits.length === 0) row.held();
      row.held(Math.max(0, 2000 - (watcher.items.length - 1)));
      expect({ gone, exits: r.exits, registrations: watcher.items.length }).toEqual({
        gone: false,
        exits: [],
        registrations: 1,
      });
      expect(trayLines.length).toBeLessThanOrEqual(2);
      // The icon is still the desktop's: the program's tray says so, and the watcher still holds it.
      expect(r.host.tray.shown()).toBe(true);
    } finally {
      forger.close();
      watcher.stop();
      await bus.stop();
    }
  });
});
