/**
 * The app window's class under a real X server (Xvfb): the class the desktop entry names, so the
 * desktop groups the window under the program and not under "Chromium".
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopEntry } from '../../../scripts/package/layout.js';
import { launchBrowser, WINDOW_CLASS } from './launch.js';

const BROWSER = process.env.TOLVANE_TEST_BROWSER ?? '/usr/bin/chromium';
const usable =
  process.platform === 'linux' &&
  ['/usr/bin/Xvfb', '/usr/bin/xprop', '/usr/bin/xwininfo', BROWSER].every((p) => existsSync(p));

/** WM_CLASS of every top-level window that has one: [instance, class]. */
function windowClasses(display: string): [string, string][] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  const found: [string, string][] = [];
  // The children are listed one a line, indented; the header lines name the root and its parent.
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)) {
    try {
      const out = execFileSync('xprop', ['-id', id!, 'WM_CLASS'], { env, encoding: 'utf8' });
      const m = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(out);
      if (m) found.push([m[1]!, m[2]!]);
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
    // Xvfb picks a free display number itself and writes it to the descriptor given.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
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

  it('has the class the desktop entry names', async () => {
    expect(desktopEntry()).toContain(`\nStartupWMClass=${WINDOW_CLASS}\n`);
    const context = await launchBrowser({
      executablePath: BROWSER,
      profileDir: join(work, 'profile'),
      appUrl: pageUrl,
      headless: false,
      windowClass: WINDOW_CLASS,
      env: { ...process.env, DISPLAY: display },
    });
    try {
      let classes: [string, string][] = [];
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
    } finally {
      await context.close();
    }
  }, 40_000);
});
