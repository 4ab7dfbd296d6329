/**
 * The app window under a real X server (Xvfb) that admits only clients with its cookie: the
 * class the desktop entry names, so the desktop groups the window under the program and not under
 * "Chromium", and the program's icon in every size (the browser gives it 16×16 alone).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopEntry } from '../../../scripts/package/layout.js';
import { readPng, type RgbaPixels } from '../../platform/node/png-pixels.js';
import { ICON_SIZES, windowIconKeeper } from '../../platform/node/x11-window-icon.js';
import { eventually } from '../../../test/support/eventually.js';
import { launchBrowser, WINDOW_CLASS } from './launch.js';

const BROWSER = process.env.TOLVANE_TEST_BROWSER ?? '/usr/bin/chromium';
const usable =
  process.platform === 'linux' &&
  ['/usr/bin/Xvfb', '/usr/bin/xprop', '/usr/bin/xwininfo', BROWSER].every((p) => existsSync(p));

let authority = '';

/** An Xauthority file with one cookie for every display of this machine. */
function writeAuthority(file: string): void {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  const entry = Buffer.concat([
    Buffer.from([0xff, 0xff]),
    field(Buffer.alloc(0)),
    field(Buffer.alloc(0)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(randomBytes(16)),
  ]);
  writeFileSync(file, entry, { mode: 0o600 });
}

const xEnv = (display: string) => ({ ...process.env, DISPLAY: display, XAUTHORITY: authority });

/** The sizes `_NET_WM_ICON` holds on the app window, as xprop lists them. */
function iconSizes(display: string, id: string): string[] {
  const out = execFileSync('xprop', ['-id', id, '_NET_WM_ICON'], { env: xEnv(display), encoding: 'utf8' });
  return [...out.matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`);
}

/** WM_CLASS of every top-level window that has one: [instance, class, id]. */
function windowClasses(display: string): [string, string, string][] {
  const env = xEnv(display);
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  const found: [string, string, string][] = [];
  // The children are listed one a line, indented; the header lines name the root and its parent.
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    try {
      const out = execFileSync('xprop', ['-id', id!, 'WM_CLASS'], { env, encoding: 'utf8' });
      const m = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(out);
      if (m) found.push([m[1]!, m[2]!, id!]);
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

describe.skipIf(!usable)('the app window on X11', () => {
  let xvfb: ChildProcess;
  let display = '';
  let server: Server;
  let pageUrl = '';
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tolvane-wmclass-'));
    authority = join(work, 'Xauthority');
    writeAuthority(authority);
    // Xvfb picks a free display number itself and writes it to the descriptor given.
    xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-auth', authority],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
    });
    server = createServer((_req, res) => res.end('<title>Tolvane</title><p>window</p>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }, 20_000);
  afterAll(async () => {
    xvfb?.kill();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    rmSync(work, { recursive: true, force: true });
  });

  it('has the class the desktop entry names, and the icon in every size', async () => {
    expect(desktopEntry()).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
    const context = await launchBrowser({
      executablePath: BROWSER,
      profileDir: join(work, 'profile'),
      appUrl: pageUrl,
      headless: false,
      windowClass: WINDOW_CLASS,
      env: xEnv(display),
    });
    try {
      let classes: [string, string, string][] = [];
      const end = Date.now() + 15_000;
      while (Date.now() < end) {
        classes = windowClasses(display);
        if (classes.some(([instance]) => instance.startsWith('127.0.0.1'))) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      // The app window: the browser names the instance after its address, the class is ours.
      const app = classes.find(([instance]) => instance.startsWith('127.0.0.1'));
      expect(app, JSON.stringify(classes)).toBeDefined();
      expect(app![1]).toBe(WINDOW_CLASS);
      expect(classes.every(([, cls]) => cls === WINDOW_CLASS)).toBe(true);

      const icons = await Promise.all(
        ICON_SIZES.map((size) =>
          readPng(join(import.meta.dirname, `../../../resources/icons/${size}x${size}.png`)),
        ),
      );
      const keeper = windowIconKeeper({
        display,
        xauthority: authority,
        windowClass: WINDOW_CLASS,
        icons: icons as RgbaPixels[],
      })!;
      try {
        // The browser sets its 16×16 when the page's favicon is in, which may be after a first
        // pass: the keeper sets the icon again whenever it is not the program's.
        await eventually(
          async () => (await keeper.apply(), iconSizes(display, app![2])),
          (sizes) => expect(sizes).toEqual(ICON_SIZES.map((n) => `${n}x${n}`)),
          { what: "the window's icon", timeoutMs: 15_000 },
        );
        expect(await keeper.apply()).toBe(0);
      } finally {
        keeper.close();
      }
    } finally {
      await context.close();
    }
  }, 40_000);
});
