import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ICON_SIZES } from '../../src/platform/node/x11-window-icon.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { startXDisplay, type XDisplay } from '../fixtures/x-display.js';
import { eventually } from '../support/eventually.js';
import { buildApp, pageDrawn, startApp, type AppBuild, type RunningApp } from './app-harness.js';

const WAIT = 30_000;
const SCREENSHOTS = join(process.cwd(), '.tmp/screenshots');
let app: AppBuild;
let display: XDisplay;
let tmp: string;
let running: RunningApp | undefined;

beforeAll(async () => {
  tmp = makeTempDir('tolvane-frame-');
  [app, display] = await Promise.all([buildApp(), startXDisplay()]);
  // The program's icon, where the packaged program has it.
  mkdirSync(join(app.root, 'resources/icons'), { recursive: true });
  const made = spawnSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x2266cc:s=256x256',
    '-frames:v',
    '1',
    join(app.root, 'resources/icons/256x256.png'),
  ]);
  if (made.status !== 0) throw new Error('ffmpeg made no icon');
  for (const size of ICON_SIZES) {
    const name = `resources/icons/${size}x${size}.png`;
    cpSync(join(import.meta.dirname, '../..', name), join(app.root, name));
  }
  // Chromium finds the display in the environment it inherits.
  process.env.DISPLAY = display.name;
}, 120_000);

afterAll(async () => {
  await running?.stop();
  await display?.stop();
  delete process.env.DISPLAY;
  app?.remove();
  if (tmp) removeDir(tmp);
});

/** The sizes in `_NET_WM_ICON` of each client window of class Tolvane that the window manager lists. */
function appWindowIcons(name: string): string[][] {
  const x = (...args: string[]) =>
    execFileSync('xprop', args, { env: { ...process.env, DISPLAY: name }, encoding: 'utf8' });
  const ids = x('-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? [];
  return ids
    .filter((id) => /"Tolvane"$/m.test(x('-id', id, 'WM_CLASS')))
    .map((id) => [...x('-id', id, '_NET_WM_ICON').matchAll(/Icon \((\d+) x \d+\)/g)].map((m) => m[1]!));
}

describe('the window under a window manager', () => {
  it('shows one set of window controls: the system title bar, and the page keeps only its menu', async () => {
    const userData = join(tmp, 'user');
    running = await startApp(app, {
      userData,
      headless: false,
      env: { DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: undefined },
      stored: { downloadPath: join(userData, 'Downloads') },
    });
    const page = running.page();
    await pageDrawn(page, WAIT);
    await page.locator('#menuButton').waitFor({ state: 'visible', timeout: WAIT });
    expect(await page.locator('#minimizeButton, #maximizeButton, #closeButton').count()).toBe(0);
    // A title read while the frame's document is on its way comes back as "Loading <address>".
    await eventually(
      () => page.title(),
      (title) => expect(title).toBe('Tolvane'),
    );
    expect(await page.evaluate(async () => (await fetch('host/icon.png')).status)).toBe(200);
    // The browser gives the window its favicon at 16×16 alone; the host gives it every size.
    await eventually(
      () => appWindowIcons(display.name),
      (windows) => expect(windows).toEqual([ICON_SIZES.map(String)]),
      { what: "the window's icon sizes", timeoutMs: WAIT },
    );

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: WAIT });
    display.screenshot(join(SCREENSHOTS, 'window-under-openbox.png'));
  });
});
