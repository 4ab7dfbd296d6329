/**
 * Attacks on the window: a framed site that sends the top elsewhere or renames its frame, and a
 * second local user who reads the browser's command line and knows the UI server's port.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostSite, type HostSite } from '../fixtures/host-site.js';
import type { Navigation } from '../../src/shell/ports.js';
import type { ChromiumHost } from '../../src/shell/host/chromium-host.js';
import { nextNavigation, startTestHost } from '../fixtures/chromium-host.js';
import { handOverScript } from '../../src/shell/host/page-session-script.js';
import { countProbe, probeAsSecondUser } from './second-user.js';
import { attackRow } from './tally.js';
import { eventually } from '../support/eventually.js';

const SETTLE_MS = 1500;

const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>UI</title></head>
<body><iframe name="view" id="view" style="width:800px;height:500px;border:0"></iframe></body></html>`;

describe('attacks on the window', () => {
  let dir: string;
  let host: ChromiumHost;
  let site: HostSite;
  const logs: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-win-'));
    await mkdir(join(dir, 'view', 'start'), { recursive: true });
    await writeFile(join(dir, 'view', 'index.html'), TEST_PAGE);
    await writeFile(join(dir, 'view', 'start', 'index.html'), '<!doctype html><title>start</title>');
    // Another site than the UI page's, so its frame runs out of process as a real site's does.
    site = await startHostSite({ host: '127.0.0.2' });
    host = await startTestHost({ dir, log: (t) => void logs.push(t) });
  });
  afterAll(async () => {
    await host?.close();
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const page = () => host.browserContext()!.pages()[0];
  const navigation = (test: (nav: Navigation) => boolean) => nextNavigation(host, test);

  it('keeps the UI page when a framed site sends the top anywhere, the UI origin included', async () => {
    const row = attackRow('framed site navigating the top', 'part');
    const targets = [
      `${host.uiOrigin}/start/index.html`,
      `${host.uiOrigin}/start/`,
      `${host.uiOrigin}/`,
      `${host.uiOrigin}/boot.html`,
      `${host.uiOrigin}/index.html`,
      `${host.uiOrigin}/${'A'.repeat(32)}/`,
      site.url('/landed'),
    ];
    for (const to of targets) {
      row.tried();
      // A marker in the UI page's document: it is gone if the document was replaced, even by itself.
      await page().evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      const landed = navigation((n) => n.url.startsWith(site.url('/bust-to')));
      await host.view.load(site.url(`/bust-to?to=${encodeURIComponent(to)}`));
      await landed;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const kept =
        page().url() === host.pageUrl &&
        (await page().evaluate(() => (window as unknown as { marker?: number }).marker)) === 1;
      if (kept) row.held();
      expect(kept, to).toBe(true);
    }
  });

  it('serves the start page into the frame and never as the window', async () => {
    const shown = navigation((n) => n.url === `${host.uiOrigin}/start/index.html`);
    await host.view.load(`${host.uiOrigin}/start/index.html`);
    await shown;
    expect(await host.view.runScript('document.title')).toBe('start');
    await page().evaluate(() => ((window as unknown as { marker: number }).marker = 2));
    await page()
      .goto(`${host.uiOrigin}/start/index.html`, { timeout: 5000 })
      .catch(() => {});
    await page().waitForURL(host.pageUrl, { timeout: 10_000 });
  });

  it("hands the page's address with the token to the top frame at the entry address alone", async () => {
    const entry = `${host.uiOrigin}/`;
    const script = handOverScript(entry, host.pageUrl);
    // The window's own page was handed it once, in place: the document stayed.
    expect(page().url()).toBe(host.pageUrl);
    // The entry page inside a frame (any page of the origin can frame it) is refused, and so is
    // the top frame once it is anywhere but the entry address.
    const framed = navigation((n) => n.url === entry);
    await host.view.load(entry);
    await framed;
    const frame = page()
      .frames()
      .find((f) => f !== page().mainFrame())!;
    expect(await frame.evaluate(script)).toBe(false);
    expect(frame.url()).toBe(entry);
    expect(await page().evaluate(script)).toBe(false);
    expect(page().url()).toBe(host.pageUrl);
  });

  it('follows the frame by its identity when the site renames it', async () => {
    const row = attackRow('framed site renaming its frame', 'part');
    row.tried();
    await host.view.load(site.url('/renamed'));
    await navigation((n) => n.url === site.url('/renamed'));
    expect(await host.view.runScript('window.name')).toBe('not-the-view');
    const after = navigation((n) => n.url === site.url('/p/after-rename'));
    await page().frames()[1].click('#next');
    await after;
    expect(host.view.currentUrl()).toBe(site.url('/p/after-rename'));
    // And the host still reaches the frame to load an address in it.
    const again = navigation((n) => n.url === site.url('/p/again'));
    await host.view.load(site.url('/p/again'));
    await again;
    expect(await host.view.runScript('document.title')).toBe('again');
    row.held();
  });

  it('gives a second local user nothing: no credential on a command line, nothing through the port', async () => {
    const row = attackRow('second local user: command lines and the port', 'part');
    const token = new URL(host.pageUrl).pathname.split('/')[1];
    const port = new URL(host.uiOrigin).port;
    // The browser's command lines, as anyone can read them.
    const browserLines: string[] = [];
    for (const pid of (await readdir('/proc')).filter((p) => /^\d+$/.test(p))) {
      const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (line.includes(join(dir, 'data'))) browserLines.push(line);
    }
    expect(browserLines.length).toBeGreaterThan(0);
    expect(browserLines.filter((l) => l.includes(token))).toEqual([]);

    // Run as nobody; the real token is handed over as well, as if the address had leaked.
    const result = await probeAsSecondUser(dir, port, token);
    expect(result.uid).toBe(65534);
    expect(result.lines).toBeGreaterThan(0);
    countProbe(row, result);
    expect(result.extraSeen).toBe(false);
    expect(result.answers.filter((a) => a.page === 200 || a.ws === 101)).toEqual([]);
    expect(result.answers.find((a) => a.c === token)).toMatchObject({ page: 404, ws: 403 });

    // The browser holds the credential as an HttpOnly cookie that no script reads.
    const cookies = await host.browserContext()!.cookies(host.uiOrigin + new URL(host.pageUrl).pathname);
    expect(cookies.find((c) => c.name === 'tolvane-session')).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
    });
    expect(await page().evaluate(() => document.cookie)).toBe('');
  });
  it('opens the window again when its UI page crashes, on the UI page under its token', async () => {
    await page().evaluate(() => ((window as unknown as { marker: number }).marker = 3));
    const crashed = page();
    const session = await host.browserContext()!.newCDPSession(crashed);
    // The renderer is gone before it could answer.
    void session.send('Page.crash').catch(() => {});
    await eventually(
      () => {
        const now = host.browserContext()?.pages()[0];
        if (!now || now === crashed) return 'the crashed page';
        return now
          .evaluate(() => (window as unknown as { marker?: number }).marker ?? 'new document')
          .catch((err: Error) => err.message);
      },
      (v) => expect(v).toBe('new document'),
      { what: 'a new window on the UI page', timeoutMs: 20_000 },
    );
    await page().waitForURL(host.pageUrl, { timeout: 10_000 });
    expect(logs).toContain('the UI page crashed; opening its window again');
    // And the host reaches the new window's frame.
    const shown = navigation((n) => n.url === site.url('/p/after-crash'));
    await host.view.load(site.url('/p/after-crash'));
    await shown;
  });
});
