import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: WAIT });
    display.screenshot(join(SCREENSHOTS, 'window-under-openbox.png'));
  });
});
