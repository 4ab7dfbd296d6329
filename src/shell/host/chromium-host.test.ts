import { startEntryServer } from '../../platform/node/entry-server.js';
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIG_BODY_BYTES, startHostSite, type HostSite } from '../../../test/fixtures/host-site.js';
import { BROWSER, nextNavigation, startTestHost } from '../../../test/fixtures/chromium-host.js';
import { makeVideo, YT_DLP } from '../../../test/fixtures/media.js';
import { eventually } from '../../../test/support/eventually.js';
import { QUICK_ADD_EVENT } from '../../common/quick-add-event.js';
import type { Navigation } from '../ports.js';
import { createChromiumHost, heldUntil, NO_DISPLAY_MESSAGE, type ChromiumHost } from './chromium-host.js';
import type { UiConnection } from '../../platform/node/ui-server.js';
import { findWindowBrowser, startEarlyBrowser } from './window-browser.js';

/**
 * Rejects when the program exits with a failure, and the error's message includes what it wrote to
 * stderr. The cookie test relies on this to find the 403 in yt-dlp's output.
 */
const run = promisify(execFile);

/** The UI page of these tests: just the embedded frame the real page also has. */
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Tolvane test page</title></head>
<body><div id="app"><input id="address" value="hello world"><button id="button">b</button>
<iframe name="view" id="view" style="width:1000px;height:600px;border:0"></iframe></div></body></html>`;

describe('Chromium host without a display', () => {
  it('says plainly that a desktop is needed', async () => {
    // The environment names a browser but neither DISPLAY nor WAYLAND_DISPLAY, and the platform is
    // fixed to linux, so the outcome does not depend on the desktop of the machine running the
    // test.
    const options = {
      config: { userDataPath: tmpdir() } as never,
      programFolder: tmpdir(),
      translate: (t: string) => t,
      log: () => {},
      viewFolder: tmpdir(),
      platform: 'linux',
      env: { PATH: '/usr/bin', TOLVANE_BROWSER: BROWSER },
    };
    await expect(createChromiumHost(options)).rejects.toThrow(NO_DISPLAY_MESSAGE);
  });
});

describe('what the window logic tells a page before the window intercepts', () => {
  const connection = () => {
    const sent: unknown[] = [];
    let closed = false;
    const conn: UiConnection = {
      post: (data) => void sent.push(data),
      onMessage: () => () => {},
      close: () => void (closed = true),
      onClose: () => () => {},
    };
    return { conn, sent, closed: () => closed };
  };

  it('waits, goes in order once interception is on, and never goes when it could not be', async () => {
    // The promise's executor runs at once, so `on` is assigned before anything below can call it;
    // the `!` tells the compiler so.
    let on!: () => void;
    const t = connection();
    const held = heldUntil(new Promise<void>((r) => (on = r)), t.conn, () => {});
    held.post('snapshot');
    held.post('delta');
    // Gives a message that was wrongly let through time to arrive, since a check made at once
    // could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.sent).toEqual([]);
    // Opening the gate releases the two held messages asynchronously, hence the wait for a count
    // of 2 before anything else is posted.
    on();
    await eventually(
      () => t.sent.length,
      (n) => n === 2,
    );
    // Once the gate is open a post goes straight through: the next line expects it without
    // waiting, and expects it behind the two that were held.
    held.post('later');
    expect(t.sent).toEqual(['snapshot', 'delta', 'later']);

    const refused = connection();
    const logs: string[] = [];
    // The gate fails instead of opening. The connection must then be closed and the reason logged,
    // and neither the message already held nor one posted afterwards may reach the page.
    const gated = heldUntil(Promise.reject(new Error('no pipe')), refused.conn, (l) => logs.push(l));
    gated.post('snapshot');
    await eventually(() => refused.closed());
    gated.post('later');
    expect(refused.sent).toEqual([]);
    expect(logs.join()).toMatch(/no pipe/);
  });
});

describe('a window browser started before its host', () => {
  it('is ended when no host takes it over', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvane-early-'));
    // Left as a promise on purpose: the early browser takes the entry server while it may still be
    // starting, so the two starts can overlap.
    const entry = startEntryServer(dir);
    try {
      const env = { ...process.env, TOLVANE_BROWSER: BROWSER };
      const found = findWindowBrowser({ headless: true, env, platform: process.platform });
      const early = startEarlyBrowser(found, entry, {
        userDataPath: dir,
        headless: true,
        env,
        log: () => {},
      });
      // Resolves once the browser is there with its pipe; the command that follows proves that the
      // process really answers, so the later failure can only come from its end.
      const browser = await early.browser;
      // It is running: it answers on its pipe.
      expect(await browser.cdp.send('Browser.getVersion')).toHaveProperty('product');
      early.kill();
      // The process takes a moment to go, so the command is repeated until it is refused. Both
      // ways the pipe refuses, failing a command in flight and rejecting a new one, have "closed"
      // in their message.
      const answer = await eventually(
        () =>
          browser.cdp.send('Browser.getVersion').then(
            () => 'running',
            (err: Error) => err.message,
          ),
        (text) => text !== 'running',
        { what: 'the browser to end' },
      );
      expect(answer).toMatch(/closed/);
    } finally {
      // A server that failed to start must not throw here, as that would hide the test's own error
      // and skip the removal of the folder.
      (await entry.catch(() => undefined))?.server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('Chromium host', () => {
  // Shared by all tests of this group and filled in once by `beforeAll`; cookies, history and
  // clipboard contents carry over from one test to the next.
  let dir: string;
  let host: ChromiumHost;
  /** The cookie-gated video's site: the same site as the UI page. */
  let site: HostSite;
  /** Another site (127.0.0.2), so its frame runs out of process, as every real site's does. */
  let other: HostSite;
  let siteVideo: string;
  /** Every start of the browser program, one line of arguments each. */
  let starts: string;
  const logs: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-host-'));
    await mkdir(join(dir, 'view'));
    await mkdir(join(dir, 'home', 'clips'), { recursive: true });
    await writeFile(join(dir, 'view', 'index.html'), TEST_PAGE);
    await writeFile(join(dir, 'home', 'clips', 'a.mp4'), 'a');
    // The upper-case extension checks that the picker's filter ignores case, and the text file
    // beside it that the filter leaves other files out.
    await writeFile(join(dir, 'home', 'clips', 'b.MKV'), 'b');
    await writeFile(join(dir, 'home', 'clips', 'notes.txt'), 'c');
    siteVideo = await makeVideo({ seconds: 1 });
    site = await startHostSite({ videoFile: siteVideo });
    other = await startHostSite({ host: '127.0.0.2' });
    starts = join(dir, 'starts');
    const browser = join(dir, 'browser');
    // A wrapper that notes its arguments on one line and then becomes the browser. `exec` matters:
    // the browser keeps the shell's process id and inherited pipes, so the host can talk to it and
    // end it as if it had started it directly. The file mode makes the script runnable.
    await writeFile(browser, `#!/bin/sh\necho "$*" >> '${starts}'\nexec ${BROWSER} "$@"\n`, { mode: 0o755 });
    // As the program does it: the window's browser starts before the host exists.
    host = await startTestHost({
      dir,
      // Every log line is kept for the tests that look for one, and is also printed when
      // DEBUG_HOST is set.
      log: (t) => (logs.push(t), process.env.DEBUG_HOST && console.log(t)),
      home: join(dir, 'home'),
      browser,
      early: true,
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway: what did start is still closed,
    // and the first error stays the one reported.
    await host?.close();
    await site?.close();
    await other?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Looked up on every call, never kept: closing and reopening the window gives a new browser
  // context and page, and an old reference would be dead.
  const page = () => host.browserContext()!.pages()[0];

  /** The first navigation report that satisfies the test (bounded). */
  const navigation = (test: (nav: Navigation) => boolean, ms?: number) => nextNavigation(host, test, ms);

  // The wait is set up before the load, because the report may come before `load` has returned. It
  // settles on the exact address, so it does not suit a page that redirects.
  const loadInView = async (path: string, on: HostSite = other) => {
    const seen = navigation((n) => n.url === on.url(path));
    await host.view.load(on.url(path));
    return seen;
  };

  it('opens the UI page as an unannounced browser, and refuses a forged token', async () => {
    expect(page().url()).toBe(host.pageUrl);
    // The browser started before the host is the window's: no second one was started for it.
    const windowStarts = (await readFile(starts, 'utf8')).split('\n').filter((l) => /--app=/.test(l));
    // One line with `--app=` means one window browser, the early one. It was started with some
    // other address, so the UI page's own address never appeared in the process arguments, which
    // other programs can list.
    expect(windowStarts).toHaveLength(1);
    expect(windowStarts[0]).not.toContain(host.pageUrl);
    expect(await page().title()).toBe('Tolvane test page');
    expect(await page().evaluate(() => navigator.webdriver)).toBe(false);
    expect(await page().evaluate(() => navigator.userAgent)).not.toMatch(/Headless/);

    await host.clipboard.writeText('https://media.test/watch?v=1');
    expect(await host.clipboard.readText()).toBe('https://media.test/watch?v=1');

    // The listener goes in before the page opens its socket, otherwise the connection could be
    // made unheard.
    const connected = new Promise<void>((r) => host.onViewConnection(() => r()));
    await page().evaluate(() => {
      const ws = new WebSocket(new URL('ws', location.href.replace(/^http/, 'ws')));
      (window as unknown as { ws: WebSocket }).ws = ws;
    });
    await connected;

    // Fetched from within the UI page, so the request is same-origin and both status and body can
    // be read; the refusal must therefore come from the server, not from the browser's
    // cross-origin rules.
    const forged = await page().evaluate(async (origin) => {
      const res = await fetch(`${origin}/not-the-token/`);
      return { status: res.status, text: await res.text() };
    }, host.uiOrigin);
    expect(forged.status).toBe(404);
    expect(forged.text).not.toContain('Tolvane test page');
  });

  it.each([
    ['X-Frame-Options: DENY', '/xfo', 'xfo'],
    ["frame-ancestors 'none'", '/fa', 'fa'],
  ])('shows a page that sends %s inside the frame', async (_name, path, title) => {
    // Both headers normally make the browser show an error page in a frame. The title is read from
    // inside the frame, so it matches only if the site's own document was really shown.
    await loadInView(path);
    expect(await host.view.runScript('document.title')).toBe(title);
    expect(host.view.currentUrl()).toBe(other.url(path));
  });

  it('never lets a framed site see the UI page address', async () => {
    // Loaded by the UI page itself (not by the protocol), as the page's own links to sites are.
    const seenNav = navigation((n) => n.url === other.url('/p/referrer'));
    await page().evaluate((url) => {
      (document.querySelector('iframe[name=view]') as HTMLIFrameElement).src = url;
    }, other.url('/p/referrer'));
    await seenNav;
    expect(await host.view.runScript('document.referrer')).toBe('');
    const seen = other.requests.filter((r) => r.referer?.startsWith(host.uiOrigin));
    // Guards the next check: an empty request list would also contain no leaking referrer, and the
    // test would pass without having tested anything.
    expect(other.requests.length).toBeGreaterThan(0);
    expect(seen).toEqual([]);
  });

  it('gives every response Cross-Origin-Resource-Policy: cross-origin', async () => {
    await loadInView('/corp');
    const value = await host.view.runScript(
      "fetch('/corp').then((r) => r.headers.get('cross-origin-resource-policy'))",
    );
    expect(value).toBe('cross-origin');
  });

  it('streams a 50 MB body: the first bytes arrive while the server still holds the rest', async () => {
    await loadInView('/p/stream');
    // The reader and the count so far are kept on the frame's `window`, so that the second script
    // can go on with the same response. The loop is there because a read may give an empty part.
    const first = await host.view.runScript(`(async () => {
      const reader = (await fetch('/big')).body.getReader();
      window.bigReader = reader;
      let got = 0;
      while (got === 0) { const part = await reader.read(); got += part.value ? part.value.length : 0; }
      window.bigGot = got;
      return got;
    })()`);
    expect(first).toBeGreaterThan(0);
    // The server holds back the rest until `releaseBig`, so fewer bytes than the whole body prove
    // streaming. A host that collected the body first would never get past the script above.
    expect(first).toBeLessThan(BIG_BODY_BYTES);
    other.releaseBig();
    // Starts from the bytes already counted, so the total equals the body's size only if nothing
    // was lost or repeated between the two scripts.
    const total = await host.view.runScript(`(async () => {
      let got = window.bigGot;
      for (;;) { const part = await window.bigReader.read(); if (part.done) return got; got += part.value.length; }
    })()`);
    expect(total).toBe(BIG_BODY_BYTES);
  });

  it('keeps a frame-busting site inside the frame', async () => {
    // `/bust` is not waited for itself; the test waits for the page it moves on to. The UI page
    // must still be at its own address then, with the new page in the frame.
    const landed = navigation((n) => n.url === other.url('/landed'));
    await host.view.load(other.url('/bust'));
    await landed;
    expect(page().url()).toBe(host.pageUrl);
    expect(await host.view.runScript('document.title')).toBe('landed');
  });

  it('loads the UI page again when something replaced it without a request', async () => {
    // `about:blank` needs no network request, so request interception cannot stop it. The host can
    // only notice afterwards and load its page again.
    await page().evaluate(() => void (location.href = 'about:blank'));
    await eventually(() => logs.some((l) => l.includes('replaced by about:blank')), undefined, {
      what: 'the replaced page to be noticed',
    });
    await page().waitForURL(host.pageUrl, { timeout: 5000 });
    await page().waitForSelector('iframe[name=view]', { timeout: 5000 });
  });

  it.each([
    ['a target=_blank link', '#blank', 'blank'],
    ['a noopener link', '#noopener', 'noopener'],
    ['window.open(address)', '#open', 'open'],
    ["window.open('about:blank') then its location", '#openblank', 'openblank'],
    ['a form with target=_blank', '#submit', 'form'],
  ])('loads %s in the frame, with no second window', async (_name, selector, target) => {
    await loadInView('/popups');
    const frame = page().frame({ name: 'view' })!;
    // Only the start of the address is compared, since a submitted form can add a query to it.
    const landed = navigation((n) => n.url.startsWith(other.url(`/p/${target}`)));
    await frame.click(selector);
    await landed;
    expect(host.browserContext()!.pages()).toHaveLength(1);
    expect(await host.view.runScript('document.title')).toBe(target);
  });

  it('moves a pop-up the frame script did not see into the frame and closes its window', async () => {
    const landed = navigation((n) => n.url === other.url('/p/stray'));
    // Opened from the UI page rather than from the framed site, so the script in the frame has no
    // part in it and the host has to deal with a real second window.
    await page().evaluate((url) => void window.open(url), other.url('/p/stray'));
    await landed;
    // The address reaches the frame before the stray window is necessarily gone, so the page count
    // is polled. A failing `expect` inside the callback counts as "not yet".
    await eventually(
      () => host.browserContext()!.pages(),
      (pages) => expect(pages).toHaveLength(1),
    );
  });

  it('hands on a video the framed site offers as a download, which the browser does not keep', async () => {
    await loadInView('/downloads');
    // The listener is registered before the click and removes itself on the first address, so it
    // does not stay on the shared host for later tests.
    const handed = new Promise<string>((resolve) => {
      const stop = host.view.onMediaDownload!((url) => (stop(), resolve(url)));
    });
    const frame = page()!
      .frames()
      .find((f) => f.url() === other.url('/downloads'))!;
    await frame.click('#clip');
    expect(await handed).toBe(other.url('/clip.bin'));
  });

  it('hands a paste inside the cross-site frame to the UI page, and nothing a site posts in its place', async () => {
    // The recorder is installed in the UI page before the framed site loads, so a forged event
    // would be caught as well as the real one.
    await page().evaluate((name) => {
      const seen: unknown[] = [];
      (window as unknown as { quickAdds: unknown[] }).quickAdds = seen;
      window.addEventListener(name, (e) => seen.push((e as CustomEvent).detail));
    }, QUICK_ADD_EVENT);
    await loadInView('/p/paste');
    const frame = page()
      .frames()
      .find((f) => f.url() === other.url('/p/paste'))!;
    // The site posts the right event type, once with no secret and once with a wrong one. Both are
    // sent before the real paste, so if they were accepted they would stand ahead of it in the
    // list and break the exact comparison below.
    await frame.evaluate((type) => {
      for (const secret of [undefined, 'guess'])
        window.top!.postMessage({ type, secret, kind: 'drop', text: 'https://forged.test/' }, '*');
    }, QUICK_ADD_EVENT);
    await host.clipboard.writeText('https://media.test/watch?v=2');
    // The click puts the focus inside the frame, so that the paste keys go to the site's document
    // and not to the UI page.
    await frame.click('#title');
    await page().keyboard.press('Control+V');
    await eventually(
      () => page().evaluate(() => (window as unknown as { quickAdds: unknown[] }).quickAdds),
      (v) => expect(v).toEqual([{ kind: 'paste', text: 'https://media.test/watch?v=2' }]),
    );
  });

  it('tracks pushState and history, and goes back and forward in the frame', async () => {
    await loadInView('/push');
    const pushed = navigation((n) => n.url === other.url('/push/two'));
    await page().frame({ name: 'view' })!.click('#push');
    // `pushState` loads no document, yet it must be reported like a navigation: there is now an
    // entry to go back to and, as a new entry drops those ahead, none to go forward to.
    expect(await pushed).toEqual({ url: other.url('/push/two'), canGoBack: true, canGoForward: false });
    const back = navigation((n) => n.url === other.url('/push'));
    await host.view.back();
    expect((await back).canGoForward).toBe(true);
    const forward = navigation((n) => n.url === other.url('/push/two'));
    await host.view.forward();
    expect((await forward).canGoForward).toBe(false);
  });

  it('lets the user pick files in the in-app picker, which answers only what it showed', async () => {
    await page().locator('#button').focus();
    // Not awaited here: the promise settles only when the picker is answered, near the end of the
    // test.
    const answer = host.dialogs.chooseFiles({
      title: 'Select Video(s)',
      filters: [{ name: 'Videos', extensions: ['mp4', 'mkv'] }],
      multiple: true,
    });
    const picker = await eventually(
      async () => {
        const f = page().frame({ name: 'tolvane-picker' });
        if (!f || (await f.locator('#entries tr').count()) === 0) throw new Error('no entries shown yet');
        return f;
      },
      undefined,
      { what: 'the picker to show its entries' },
    );
    const names = () => picker.locator('#entries td.name').allTextContents();
    // A dialog over the window: the page behind is inert, and Tab goes round the picker's controls.
    expect(await page().evaluate(() => document.getElementById('app')?.inert)).toBe(true);
    const stops = new Set<string>();
    // Twelve presses are more than two rounds of the five stops listed below, so the focus has to
    // wrap. After each one the UI page must still see the picker's frame as its active element.
    for (let i = 0; i < 12; i++) {
      await page().keyboard.press('Tab');
      expect(await page().evaluate(() => document.activeElement?.id)).toBe('tolvane-picker');
      stops.add(await picker.evaluate(() => document.activeElement?.id ?? ''));
    }
    // The choose button is not among the stops at this point, when no file has been selected yet.
    expect([...stops].sort()).toEqual(['cancel', 'entries', 'path', 'starts', 'up']);
    // The window's theme, folders first with their dates, and a single click only selects.
    expect(await picker.evaluate(() => document.documentElement.dataset.theme)).toMatch(/^(dark|light)$/);
    await picker.click('tr.folder:has-text("clips")');
    expect(await picker.locator('tr.folder.cursor td.name').textContent()).toBe('clips');
    expect(await picker.locator('tr.folder:has-text("clips") td.date').textContent()).not.toBe('');
    // Backspace goes up, the keyboard walks the rows, Enter opens the folder under the cursor.
    const home = await picker.locator('#path').inputValue();
    await picker.locator('#entries').press('Backspace');
    await eventually(
      () => picker.locator('#path').inputValue(),
      (v) => expect(v).toBe(dirname(home)),
    );
    // The path field takes a typed folder.
    await picker.locator('#path').fill(home);
    await picker.locator('#path').press('Enter');
    await eventually(names, (v) => expect(v).toContain('clips'));
    await picker.locator('#entries').focus();
    // The number of presses is the row's index, counting from a cursor on the first row: index 2
    // takes two presses, and index 0 takes none.
    const clipsAt = (await names()).indexOf('clips');
    for (let i = 0; i < clipsAt; i++) await picker.locator('#entries').press('ArrowDown');
    await picker.locator('#entries').press('Enter');
    await eventually(names, (v) => expect(v).toEqual(['a.mp4', 'b.MKV']));
    mkdirSync(join(process.cwd(), '.tmp/screenshots'), { recursive: true });
    await page().screenshot({ path: join(process.cwd(), '.tmp/screenshots/in-app-picker.png') });
    // No serious or critical accessibility fault in the picker (axe-core, in the picker's frame).
    await picker.evaluate(
      readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'),
    );
    // The script evaluated just before defines `axe` in the picker's frame, so the check covers
    // that document only, not the UI page around it.
    const faults = await picker.evaluate(async () => {
      type Axe = { run(): Promise<{ violations: { id: string; impact: string | null }[] }> };
      const { violations } = await (window as unknown as { axe: Axe }).axe.run();
      return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
    });
    expect(faults).toEqual([]);
    // Files show their sizes.
    expect(await picker.locator('#entries td.size').allTextContents()).toEqual([
      expect.stringMatching(/Bytes|KB/),
      expect.stringMatching(/Bytes|KB/),
    ]);
    // A page cannot steer the picker to a folder it was not shown.
    const forged = await picker.evaluate(async () => {
      // Uses the picker's real session, so the request is refused for the folder name alone and
      // not for an unknown session.
      const session = new URLSearchParams(location.search).get('session');
      const res = await fetch('../api/picker', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ session, op: 'enter', name: '..' }),
      });
      return res.json();
    });
    expect(forged).toEqual({ ok: false, message: 'not a folder shown' });
    // A plain click selects one file and the Control click adds the second; the answer must then
    // hold both full paths.
    await picker.click('tr:has-text("a.mp4")');
    await picker.click('tr:has-text("b.MKV")', { modifiers: ['Control'] });
    await picker.click('#choose');
    expect(await answer).toEqual([join(dir, 'home', 'clips', 'a.mp4'), join(dir, 'home', 'clips', 'b.MKV')]);
    expect(page().frame({ name: 'tolvane-picker' })).toBeNull();
    // The page is usable again, with the focus where it was.
    expect(
      await page().evaluate(() => [document.getElementById('app')?.inert, document.activeElement?.id]),
    ).toEqual([false, 'button']);
  });

  it('keeps the session cookies of a site shown in the cross-site frame', async () => {
    // The first page sets the cookie and the second shows the cookies its request carried, so the
    // cookie has to survive a new load in a frame whose site differs from the top page's.
    await loadInView('/set-shared-cookie');
    await loadInView('/cookies');
    expect(await host.view.runScript("document.getElementById('cookies').textContent")).toContain(
      'shared=yes',
    );
  });

  it("exports the site's cookies only, and yt-dlp downloads the cookie-gated video with them", async () => {
    await loadInView('/set-cookie', site);
    // A cookie of an unrelated domain in the same profile. It must appear neither in the exported
    // file nor in yt-dlp's requests.
    await host
      .browserContext()!
      .addCookies([{ name: 'other', value: 'elsewhere', domain: 'localhost', path: '/' }]);
    const file = join(dir, 'cookies.txt');
    expect(await host.exportCookies(site.url('/video.mp4'), file)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner read
    // and write the login cookies.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const text = await readFile(file, 'utf8');
    expect(text).toMatch(/^# Netscape HTTP Cookie File/);
    expect(text).toMatch(/\tgate\topen\n/);
    // The tab-separated fields are domain, subdomains included, path, secure, expiry, name and
    // value. An expiry of 0 marks a session cookie, and the `#HttpOnly_` prefix marks one that
    // page scripts cannot read.
    expect(text).toMatch(/^#HttpOnly_127\.0\.0\.1\tFALSE\t\/\tFALSE\t0\tsession\t1$/m);
    expect(text).not.toContain('elsewhere');
    // With no cookie for the address the export answers false, which the caller can tell apart
    // from a written file.
    expect(await host.exportCookies('http://example.invalid/x', join(dir, 'none.txt'))).toBe(false);

    const out = join(dir, 'out');
    // `--ignore-config` keeps the settings of whoever runs the tests out of it, and `--` ends the
    // options, so the address cannot be taken for one.
    await run(YT_DLP, [
      '--ignore-config',
      '--cookies',
      file,
      '-o',
      join(out, 'v.%(ext)s'),
      '--',
      site.url('/video.mp4'),
    ]);
    expect((await stat(join(out, 'v.mp4'))).size).toBe((await stat(siteVideo)).size);
    const fetched = site.requests.filter((r) => r.path === '/video.mp4' && r.status === 200);
    expect(fetched.length).toBeGreaterThan(0);
    for (const r of fetched) {
      expect(r.cookie).toContain('gate=open');
      expect(r.cookie).not.toContain('elsewhere');
    }
    // The counter-check: without the cookie file the same download is refused, so the success
    // above was due to the exported cookies.
    await expect(
      run(YT_DLP, ['--ignore-config', '-o', join(out, 'w.%(ext)s'), '--', site.url('/video.mp4')]),
    ).rejects.toThrow(/403/);
  });

  it('opens the edit menu on text fields only, and its Delete empties the whole field', async () => {
    const menu = page().locator('#tolvane-edit-menu');
    // The menu opens once the clipboard has been read, so every look at it waits for it to be drawn.
    const items = () =>
      eventually(
        () =>
          menu
            .locator('[role=menuitem]')
            .evaluateAll((rows) =>
              rows.map((r) => [(r as HTMLElement).dataset.item, r.getAttribute('aria-disabled') === 'false']),
            ),
        (rows) => rows.length > 0,
        { what: 'the edit menu' },
      );
    await page().click('#button', { button: 'right' });
    expect(await menu.count()).toBe(0);
    await page().fill('#address', 'hello world');
    // With the whole text selected, Cut and Copy have something to act on. Undo, Redo and Paste
    // are checked for presence only, as their state is not part of the comparison.
    await page().evaluate(() => (document.getElementById('address') as HTMLInputElement).select());
    await page().click('#address', { button: 'right' });
    const first = await items();
    expect(first.map(([name]) => name)).toEqual([
      'Undo',
      'Redo',
      'Cut',
      'Copy',
      'Paste',
      'Delete',
      'Select All',
    ]);
    expect(Object.fromEntries(first)).toMatchObject({
      Cut: true,
      Copy: true,
      Delete: true,
      'Select All': true,
    });
    await menu.locator('[data-item="Delete"]').click();
    await eventually(
      () => page().inputValue('#address'),
      (value) => expect(value).toBe(''),
    );
    await eventually(
      () => menu.count(),
      (n) => expect(n).toBe(0),
    );
    // The field is now empty: Cut, Copy and Select All must be disabled, while Delete stays
    // enabled even with nothing to delete.
    await page().click('#address', { button: 'right' });
    await menu.waitFor();
    await eventually(
      async () => Object.fromEntries(await items()),
      (v) =>
        expect(v).toMatchObject({
          Cut: false,
          Copy: false,
          Delete: true,
          'Select All': false,
        }),
    );
    await page().keyboard.press('Escape');
    await eventually(
      () => menu.count(),
      (n) => expect(n).toBe(0),
    );
    // Pages shown in the embedded frame get no edit menu.
    await loadInView('/p/fields');
    await page().frame({ name: 'view' })!.click('#title', { button: 'right' });
    expect(await menu.count()).toBe(0);
  });

  it('minimises, maximises and restores the window', async () => {
    const state = async () => {
      // Asks the browser itself for the window's state instead of trusting the host's own record.
      // The window is found through the page's target id, and the browser session is detached
      // after each look.
      const cdp = await host.browserContext()!.browser()!.newBrowserCDPSession();
      const { targetInfo } = (await (
        await host.browserContext()!.newCDPSession(page())
      ).send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string };
      };
      const { bounds } = (await cdp.send('Browser.getWindowForTarget', {
        targetId: targetInfo.targetId,
      })) as {
        bounds: { windowState: string };
      };
      await cdp.detach();
      return bounds.windowState;
    };
    await host.mainWindow.maximizeOrRestore();
    expect(await state()).toBe('maximized');
    await host.mainWindow.maximizeOrRestore();
    expect(await state()).toBe('normal');
    await host.mainWindow.minimize();
    expect(await state()).toBe('minimized');
    // From minimised, `show` must bring the window back to normal size, not merely make it count
    // as visible.
    await host.mainWindow.show();
    expect(await state()).toBe('normal');
  });

  it('reports a close by the user, and opens a new window on show', async () => {
    const attempted = new Promise<void>((r) => host.mainWindow.onCloseAttempt(r));
    const cdp = await host.browserContext()!.newCDPSession(page());
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    const browserCdp = await host.browserContext()!.browser()!.newBrowserCDPSession();
    // Closing the target over the protocol takes the window away without the host having asked for
    // it, as a user's close does.
    await browserCdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
    await attempted;
    expect(host.mainWindow.isVisible()).toBe(false);
    // With no window (the app in the tray) the cookies come from a window-less browser on the profile.
    expect(await host.exportCookies(site.url('/video.mp4'), join(dir, 'tray-cookies.txt'))).toBe(true);
    expect(await readFile(join(dir, 'tray-cookies.txt'), 'utf8')).toMatch(/\tgate\topen\n/);
    // Checked again after the export: the browser that read the cookies must not have brought a
    // window back.
    expect(host.mainWindow.isVisible()).toBe(false);
    await host.mainWindow.show();
    expect(host.mainWindow.isVisible()).toBe(true);
    expect(page().url()).toBe(host.pageUrl);
    // The profile kept its cookies across the new browser.
    expect((await host.browserContext()!.cookies()).some((c) => c.name === 'gate')).toBe(true);
    // The page that forbids framing is loaded once more, because the new browser needs its own
    // interception set up before such a site can be shown.
    await loadInView('/xfo');
    expect(await host.view.runScript('document.title')).toBe('xfo');
  });
});
