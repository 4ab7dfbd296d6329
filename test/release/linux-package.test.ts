/**
 * The Debian package as a user gets it: built by the release build, unpacked into a temporary
 * root with dpkg-deb, and started from there with no checkout and no Node.js on PATH, headless,
 * until the UI page has drawn the window logic's snapshot. The browser is the system's Chromium
 * behind a small wrapper that also opens a debugging port, so that the test can look at the page
 * the program opened; the program itself is not changed for the test.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
  existsSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePackage } from '../../src/platform/node/app-package.js';
import {
  buildAppPackage,
  buildRelease,
  type Manifest,
  PackageBuildError,
} from '../../scripts/package/build.js';
import { installDeb, installedEnv, type InstalledDeb } from '../fixtures/installed-deb.js';
import { watchLines } from '../fixtures/process-lines.js';
import { eventually } from '../support/eventually.js';

const WAIT = 45_000;

let tmp: string;
let manifest: Manifest;
let deb: string;
let install: InstalledDeb;
let installed: string;
/** A PATH folder with only what the start script and the program call: no node, no npm. */
let bin: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tolvane-deb-'));
  manifest = await buildRelease({ out: join(tmp, 'release'), targets: ['linux'], fast: true });
  deb = manifest.files.find((f) => f.file.endsWith('.deb'))!.file;
  install = installDeb(tmp, deb);
  ({ root: installed, bin } = install);
}, 240_000);

afterAll(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/** Starts the installed program the way its desktop entry does, in a clean environment. */
function startInstalled(userData: string, args: string[] = [], root = installed) {
  const child = spawn(join(root, 'usr/bin/tolvane'), args, {
    cwd: tmp,
    env: installedEnv(tmp, install, userData),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const out = watchLines([child.stdout!, child.stderr!], WAIT);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out, exited };
}

describe('the Debian package', () => {
  it('installs under /opt/tolvane with a launcher on PATH, a desktop entry and the icons', () => {
    const control = execFileSync('dpkg-deb', ['-f', deb], { encoding: 'utf8' });
    expect(control).toMatch(/^Depends: ffmpeg, chromium \| chromium-browser \| google-chrome-stable/m);
    expect(control).toMatch(/^Version: \d+\.\d+\.\d+$/m);
    expect(readlinkSync(join(installed, 'usr/bin/tolvane'))).toBe('../../opt/tolvane/tolvane');
    const desktop = readFileSync(join(installed, 'usr/share/applications/tolvane.desktop'), 'utf8');
    expect(desktop).toMatch(/^Exec=tolvane$/m);
    expect(desktop).toMatch(/^Icon=tolvane$/m);
    expect(desktop).toMatch(/^StartupWMClass=Tolvane$/m);
    for (const size of [16, 32, 48, 128, 256, 512]) {
      const png = readFileSync(join(installed, `usr/share/icons/hicolor/${size}x${size}/apps/tolvane.png`));
      // PNG signature, then the IHDR width.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(png.readUInt32BE(16)).toBe(size);
    }
    const opt = join(installed, 'opt/tolvane');
    expect(readdirSync(join(opt, 'resources')).sort()).toEqual([
      'app.pak',
      'app.pak.unpacked',
      'installed-by',
      'launcher.mjs',
    ]);
    // The package manager's mark: the program leaves its own updates to the system.
    expect(readFileSync(join(opt, 'resources/installed-by'), 'utf8')).toBe('deb\n');
    expect(readdirSync(join(opt, 'resources/app.pak.unpacked'))).toEqual(['bin']);
    const pak = decodePackage('app.pak', readFileSync(join(opt, 'resources/app.pak')));
    expect(pak.sha256).toBe(manifest.appPak.sha256);
    const paths = pak.files.map((f) => f.path);
    for (const needed of [
      'package.json',
      'dist/shell.js',
      'dist/worker.js',
      'dist/view/index.html',
      'dist/view/app.js',
      'dist/view/start/index.html',
      'dist/i18n/en.json',
      'resources/icons/256x256.png',
      'resources/icons/copy.png',
      'node_modules/playwright-core/package.json',
      'node_modules/ws/package.json',
      'node_modules/iconv-lite/package.json',
    ]) {
      expect(paths).toContain(needed);
    }
    expect(paths.some((p) => p.endsWith('.map'))).toBe(false);
  });

  it('starts with its own runtime, no checkout and no Node on PATH, up to the interactive UI page', async () => {
    expect(existsSync(join(bin, 'node'))).toBe(false);
    const userData = join(tmp, 'user data');
    const run = startInstalled(userData);
    let browser: Browser | undefined;
    try {
      const line = await run.out.waitFor(/^\[shell\] Tolvane \S+ on /);
      expect(line).toContain(`Tolvane ${manifest.version} on`);
      // The process the start script became is the packaged runtime.
      expect(readlinkSync(`/proc/${run.child.pid}/exe`)).toBe(
        join(installed, 'opt/tolvane/runtime/bin/node'),
      );
      // The shell runs from the package unpacked into the user-data folder, and knows its
      // resources folder: the tools are looked for in app.pak.unpacked/bin there, then on PATH.
      expect(readdirSync(join(userData, 'app'))).toEqual([manifest.appPak.sha256.slice(0, 16)]);
      expect(await run.out.waitFor(/^\[logic\] configuration:/)).toBe(
        `[logic] configuration: Tolvane ${manifest.version} on linux; yt-dlp ${join(bin, 'yt-dlp')}; ffmpeg ${join(bin, 'ffmpeg')}`,
      );

      // Chromium writes the file in place: it can be there and still empty.
      const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
      const port = await eventually(
        () => (existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : ''),
        (line) => /^\d+$/.test(line),
        { what: 'the debugging port of the wrapped browser', timeoutMs: WAIT, intervalMs: 100 },
      );
      const end = Date.now() + WAIT;
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT });
      const findPage = () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find(
            (p) =>
              /\/index\.html$|\/$/.test(new URL(p.url()).pathname) && p.url().startsWith('http://127.0.0.1'),
          );
      while (!findPage() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      const page = findPage();
      expect(page, 'the UI page is open').toBeDefined();
      // Drawn from the window logic's snapshot: the frame has its address, the tabs are there.
      await page!.waitForFunction(
        () => {
          const frame = document.getElementById('browserView') as HTMLIFrameElement | null;
          return !!frame && /^https?:/.test(frame.src);
        },
        undefined,
        { timeout: WAIT },
      );
      // The driver answers "Loading <address>" for a title read while a frame's document is on its
      // way (the start page comes into the frame right then), so the title is read until it is in.
      await eventually(
        () => page!.title(),
        (title) => expect(title).toBe('Tolvane'),
        { what: "the UI page's title", timeoutMs: WAIT },
      );
      const icon = await page!.evaluate(
        () => (document.querySelector('link[rel=icon]') as HTMLLinkElement).href,
      );
      // The window's icon and the edit menu's come from the package.
      for (const address of [icon, new URL('host/icons/copy.png', page!.url()).href]) {
        const response = await page!.request.get(address);
        expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png']);
      }
    } finally {
      await browser?.close().catch(() => {});
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    }
  });

  it('keeps its compiled code inside the unpacked package, and a damaged cache never stops a start', async () => {
    const userData = join(tmp, 'cache data');
    const cache = join(userData, 'app', manifest.appPak.sha256.slice(0, 16), 'compile-cache');
    const cacheFiles = () =>
      existsSync(cache)
        ? readdirSync(cache, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile())
            .map((e) => join(e.parentPath, e.name))
        : [];
    for (const round of ['first start', 'start on a damaged cache']) {
      const run = startInstalled(userData);
      expect(await run.out.waitFor(/^\[logic\] configuration:/), round).toContain(
        `Tolvane ${manifest.version}`,
      );
      run.child.kill('SIGTERM');
      expect(await run.exited, round).toBe(0);
      // The shell's and the window logic's bundles and the browser driver, at the least.
      const files = cacheFiles();
      expect(files.length, round).toBeGreaterThanOrEqual(3);
      for (const file of files) writeFileSync(file, Buffer.alloc(4096, 0x5a));
    }
  });

  it('reports its version from the package', () => {
    const out = execFileSync(join(installed, 'usr/bin/tolvane'), ['--version'], {
      env: { PATH: bin, HOME: join(tmp, 'home'), TOLVANE_USER_DATA: join(tmp, 'version data') },
      encoding: 'utf8',
    });
    expect(out).toBe(`Tolvane ${manifest.version}\n`);
  });

  it.each([
    [
      'damaged',
      (pak: string) => writeFileSync(pak, readFileSync(pak).subarray(0, 1000)),
      /damaged or incomplete/,
    ],
    ['missing', (pak: string) => rmSync(pak), /the file is missing/],
  ])(
    'stops before starting anything when app.pak is %s, naming the file and how to reinstall',
    async (_what, harm, reason) => {
      // A copy of the installed tree, so the other tests keep a good package.
      const root = mkdtempSync(join(tmp, 'harmed-'));
      execFileSync('cp', ['-a', join(installed, 'opt'), join(installed, 'usr'), root]);
      const pak = join(root, 'opt/tolvane/resources/app.pak');
      harm(pak);
      const userData = join(root, 'user data');
      const run = startInstalled(userData, [], root);
      expect(await run.exited).toBe(3);
      const text = run.out.lines.join('\n');
      expect(text).toContain(`The application package ${pak} cannot be used`);
      expect(text).toMatch(reason);
      expect(text).toContain('sudo apt-get install --reinstall tolvane');
      expect(text).not.toMatch(/\[shell\]|\[logic\]/);
      // Nothing was unpacked, nothing of the program ran.
      expect(existsSync(userData) ? readdirSync(userData) : []).toEqual([]);
    },
  );
});

describe('the release build', () => {
  it('makes the same app.pak bytes when built again from the same sources', async () => {
    const again = await buildAppPackage(join(tmp, 'again'));
    expect(again.sha256).toBe(manifest.appPak.sha256);
    expect(readFileSync(again.file).equals(readFileSync(manifest.appPak.file))).toBe(true);
  });

  it('stops with a clear message when a Windows tool differs from its pinned SHA-256', async () => {
    const tools = join(tmp, 'tools');
    mkdirSync(tools);
    writeFileSync(join(tools, 'yt-dlp.exe'), 'not the pinned yt-dlp');
    writeFileSync(join(tools, 'ffmpeg.exe'), 'ffmpeg');
    const pins = JSON.parse(
      readFileSync(join(import.meta.dirname, '../../scripts/package/pins.json'), 'utf8'),
    );
    const pinned = 'a'.repeat(64);
    pins.windowsTools['yt-dlp.exe'].sha256 = pinned;
    const pinsFile = join(tmp, 'pins.json');
    writeFileSync(pinsFile, JSON.stringify(pins));
    const out = join(tmp, 'refused');
    const build = buildRelease({ out, targets: ['windows'], windowsTools: tools, pinsFile, fast: true });
    await expect(build).rejects.toBeInstanceOf(PackageBuildError);
    await expect(build).rejects.toThrow(
      new RegExp(
        `yt-dlp\\.exe \\(${join(tools, 'yt-dlp.exe')}\\) has SHA-256 [0-9a-f]{64}, but ${pinned} is pinned in ${pinsFile}.*stopping`,
      ),
    );
    expect(readdirSync(out).filter((n) => n.endsWith('.exe') || n.endsWith('.zip'))).toEqual([]);
  });
});
