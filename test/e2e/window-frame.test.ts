/**
 * The window as a desktop draws it: Xvfb with openbox, the program's real window. One set of
 * window controls (the system's title bar; the page's strip goes and its menu moves into the side
 * navigation), the minimum size where the screen holds it, and on a smaller screen a window that
 * fits the screen with every control on it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ICON_SIZES } from '../../src/platform/node/x11-window-icon.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { startXDisplay, type XDisplay } from '../fixtures/x-display.js';
import { eventually } from '../support/eventually.js';
import { buildApp, pageDrawn, startApp, type AppBuild, type RunningApp } from './app-harness.js';

const WAIT = 30_000;
const SCREENSHOTS = join(process.cwd(), '.tmp/screenshots');
let app: AppBuild;
let tmp: string;
let display: XDisplay | undefined;
let running: RunningApp | undefined;

beforeAll(async () => {
  tmp = makeTempDir('tolvane-frame-');
  app = await buildApp();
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
  mkdirSync(SCREENSHOTS, { recursive: true });
}, 120_000);

afterEach(async () => {
  await running?.stop();
  running = undefined;
  await display?.stop();
  display = undefined;
  delete process.env.DISPLAY;
});

afterAll(() => {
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

/** The program on a screen of this size, drawn and with its loading cover gone. */
async function startOn(width: number, height: number, name: string): Promise<Page> {
  display = await startXDisplay(width, height);
  // Chromium finds the display in the environment it inherits.
  process.env.DISPLAY = display.name;
  const userData = join(tmp, name);
  running = await startApp(app, {
    userData,
    headless: false,
    env: { DISPLAY: display.name, DBUS_SESSION_BUS_ADDRESS: undefined },
    stored: { downloadPath: join(userData, 'Downloads') },
  });
  const page = running.page();
  await pageDrawn(page, WAIT);
  await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: WAIT });
  return page;
}

/** The window's bounds (its inside, without the system's frame) and state, as the browser has them. */
async function windowBounds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    return bounds;
  } finally {
    await cdp.detach();
  }
}

describe('the window under a window manager', () => {
  it('shows one set of window controls: the system title bar, and the menu in the side navigation', async () => {
    const page = await startOn(1400, 900, 'large');
    await page.locator('.side-nav #menuButton').waitFor({ state: 'visible', timeout: WAIT });
    expect(await page.locator('.top-strip, #minimizeButton, #maximizeButton, #closeButton').count()).toBe(0);
    // A title read while the frame's document is on its way comes back as "Loading <address>".
    await eventually(
      () => page.title(),
      (title) => expect(title).toBe('Tolvane'),
    );
    expect(await page.evaluate(async () => (await fetch('host/icon.png')).status)).toBe(200);
    // The browser gives the window its favicon at 16×16 alone; the host gives it every size.
    await eventually(
      () => appWindowIcons(display!.name),
      (windows) => expect(windows).toEqual([ICON_SIZES.map(String)]),
      { what: "the window's icon sizes", timeoutMs: WAIT },
    );
    // The minimum size, on a screen that holds it.
    await eventually(
      () => windowBounds(page),
      (b) => expect(b).toMatchObject({ width: 1100, height: 750, windowState: 'normal' }),
    );
    // The menu opens beside its button, from the keyboard too.
    await page.locator('#menuButton').focus();
    await page.keyboard.press('Enter');
    await eventually(
      () => page.locator('#mainMenu .dropdown-item').allTextContents(),
      (v) => expect(v).toEqual(['Settings', 'Check Update', 'Guides', 'About', 'Quit']),
    );
    display!.screenshot(join(SCREENSHOTS, 'window-under-openbox.png'));
  });

  it('on a 1024×640 screen fits the screen, frame and all, with every control on it', async () => {
    const page = await startOn(1024, 640, 'small');
    await eventually(
      () => windowBounds(page),
      (b) => {
        expect(b.windowState).toBe('maximized');
        expect(b.left + b.width).toBeLessThanOrEqual(1024);
        expect(b.top + b.height).toBeLessThanOrEqual(640);
      },
    );
    const onScreen = async (selector: string) => {
      const box = await page.locator(selector).boundingBox();
      const view =
        page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
      return (
        !!box &&
        box.x >= 0 &&
        box.y >= 0 &&
        box.x + box.width <= view.width &&
        box.y + box.height <= view.height
      );
    };
    for (const selector of ['#addUrlsButton', '#floatingDownload'])
      await eventually(
        () => onScreen(selector),
        (v) => expect(v, selector).toBe(true),
      );
    await page.locator('#navDownload').click();
    for (const selector of [
      '#tabFinished',
      '#downloadSort',
      '#downloadAddUrls',
      '#downloadRemoveAll',
      '#downloadTips',
    ])
      await eventually(
        () => onScreen(selector),
        (v) => expect(v, selector).toBe(true),
      );
    display!.screenshot(join(SCREENSHOTS, 'window-on-a-small-screen.png'));
  });
});
