/**
 * Updates end to end, as a user sees them, against the release server script serving a 0.1.1
 * build, each program started with the "local" switch (real Chromium, headless):
 * - the portable archive of 0.1.0, unpacked into a temporary folder, is offered 0.1.1;
 *   "Upgrade immediately" moves the bar, the program restarts by itself, and its About dialog
 *   says 0.1.1;
 * - the Debian package of 0.1.0, installed into a temporary root, is offered 0.1.1 as the
 *   system's to install: the dialog shows the command with a copy button, and the program
 *   downloads nothing and writes nothing of its own installation.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppPackage, buildRelease, sha256Of } from '../../scripts/package/build.js';
import { writeUpdateDocuments } from '../../scripts/package/publish.js';
// @ts-expect-error -- a plain script without type declarations
import { startReleaseServer } from '../../scripts/serve-release.mjs';
import { decodePackage } from '../../src/platform/node/app-package.js';
import { installDeb, installedEnv, type InstalledDeb } from '../fixtures/installed-deb.js';
import { watchLines } from '../fixtures/process-lines.js';

const WAIT = 45_000;

let tmp: string;
let install: InstalledDeb;
let installed: string;
/** The portable archive's program folder, unpacked. */
let portable: string;
let server: { base: string; close(): Promise<void> };
const served: { method: string; url: string }[] = [];
let newPak: Buffer;
const started: ChildProcess[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tolvane-update-e2e-'));
  const old = await buildRelease({
    out: join(tmp, 'r010'),
    targets: ['linux'],
    fast: true,
    version: '0.1.0',
  });
  const deb = old.files.find((f) => f.file.endsWith('.deb'))!.file;
  install = installDeb(tmp, deb);
  installed = install.root;
  const archive = old.files.find((f) => f.file.endsWith('.tar.gz'))!.file;
  mkdirSync(join(tmp, 'portable'));
  execFileSync('tar', ['-xzf', archive, '-C', join(tmp, 'portable')]);
  portable = join(tmp, 'portable', 'tolvane-0.1.0-linux-x64');
  // The served 0.1.1: its package and the update server's documents.
  const servedFolder = join(tmp, 'served');
  const pak = await buildAppPackage(servedFolder, undefined, { version: '0.1.1' });
  newPak = readFileSync(pak.file);
  const appPak = {
    file: pak.file,
    system: 'any' as const,
    kind: 'application package',
    size: newPak.length,
    sha256: sha256Of(pak.file),
  };
  writeUpdateDocuments({ out: servedFolder, version: '0.1.1', appPak, files: [] });
  server = await startReleaseServer({
    folder: servedFolder,
    // The package comes in over about three seconds, so its bar moves wherever the test runs.
    bytesPerSecond: Math.ceil(newPak.length / 3),
    log: (line: string) => {
      const [method = '', url = ''] = line.split(' ');
      served.push({ method, url });
    },
  });
}, 300_000);

/** Every process running an installed runtime: the programs, and the one restarted detached. */
function installedProcesses(): number[] {
  const runtimes = [join(installed, 'opt/tolvane/runtime/bin/node'), join(portable, 'runtime/bin/node')];
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((pid) => {
      try {
        return runtimes.includes(readlinkSync(`/proc/${pid}/exe`));
      } catch {
        return false;
      }
    })
    .map(Number);
}

afterAll(async () => {
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  if (installed) for (const pid of installedProcesses()) process.kill(pid, 'SIGKILL');
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const end = Date.now() + WAIT;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Starts an installed program with the "local" switch against the release server. */
function startLocal(program: string, userData: string) {
  const child = spawn(program, ['local'], {
    cwd: tmp,
    env: { ...installedEnv(tmp, install, userData), TOLVANE_LOCAL_UPDATE_SERVER: server.base },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const out = watchLines([child.stdout!, child.stderr!], WAIT);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { out, exited };
}

/** Connects to the program's browser through the wrapper's debugging port and finds the UI page. */
async function uiPage(
  userData: string,
  notPort?: string,
): Promise<{ browser: Browser; page: Page; port: string }> {
  const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
  const port = await until('the browser', () => {
    if (!existsSync(portFile)) return undefined;
    const p = readFileSync(portFile, 'utf8').split('\n')[0];
    return p && p !== notPort ? p : undefined;
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT });
  const page = await until('the UI page', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find(
        (p) => p.url().startsWith('http://127.0.0.1') && /\/index\.html$|\/$/.test(new URL(p.url()).pathname),
      ),
  );
  return { browser, page, port };
}

describe('a package update of the portable program', () => {
  it('0.1.0 offers 0.1.1, downloads it with a moving bar, restarts, and is 0.1.1', async () => {
    const userData = join(tmp, 'user data');
    // Close-to-tray off: closing the window after the update quits the program (and restarts it).
    mkdirSync(join(userData, 'store'), { recursive: true });
    writeFileSync(
      join(userData, 'store', 'kv.close_to_tray'),
      JSON.stringify({ key: 'closeToTray', value: 'false' }),
    );
    const { out, exited } = startLocal(join(portable, 'tolvane'), userData);
    expect(await out.waitFor(/^\[shell\] Tolvane \S+ on /)).toContain('Tolvane 0.1.0 on');

    const first = await uiPage(userData);
    const { page } = first;
    await page.waitForSelector('#updateModal', { timeout: WAIT });
    expect(await page.textContent('#updateVersion')).toBe('Tolvane 0.1.1');
    expect(await page.textContent('#updateNotes')).toBe('Tolvane 0.1.1');
    // The automatic check's three buttons, and no close mark.
    expect(await page.$$eval('#updateButtons button', (b) => b.map((x) => x.id))).toEqual([
      'update-skip',
      'update-remind',
      'update-upgrade',
    ]);
    expect(await page.$('#updateModal .btn-close')).toBeNull();
    await page.keyboard.press('Escape');
    await page.mouse.click(3, 3); // beside the dialog
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.$('#updateModal')).not.toBeNull();

    // Every value the bar shows, from before the click on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { barSeen: string[] }).barSeen = seen;
      new MutationObserver(() => {
        const bar = document.getElementById('updateProgressBar');
        if (bar && bar.textContent !== seen.at(-1)) seen.push(bar.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click('#update-upgrade');
    // The program ends by itself once the package is replaced; the page goes with it, so the
    // values are the last ones read before it went.
    let seen: string[] = [];
    await until('the bar to fill', async () => {
      const values = await page
        .evaluate(() => (window as unknown as { barSeen: string[] }).barSeen)
        .catch(() => undefined);
      if (values) seen = values;
      return values === undefined || values.includes('100.00%') ? true : undefined;
    }).catch(() => {});
    expect(await exited).toBe(0);
    await first.browser.close().catch(() => {});
    const numbers = seen.map((v) => Number.parseFloat(v));
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe('100.00%');
    expect(seen.every((v) => /^\d+\.\d\d%$/.test(v))).toBe(true);
    expect(numbers.every((n, i) => i === 0 || n >= numbers[i - 1]!)).toBe(true);

    const pak = join(portable, 'resources/app.pak');
    expect(readFileSync(pak).equals(newPak)).toBe(true);
    expect(decodePackage(pak, readFileSync(join(userData, 'app.bak.pak'))).header.version).toBe('0.1.0');
    // The download has served: nothing of it stays in the user-data folder.
    expect(readdirSync(userData).filter((n) => n.includes('update.pak'))).toEqual([]);

    // The restarted program: a new browser on the same profile.
    const second = await uiPage(userData, first.port);
    await second.page.hover('#menuButton');
    await second.page.click('[data-entry=about]');
    await second.page.waitForSelector('#aboutAppVersion', { timeout: WAIT });
    expect(await second.page.textContent('#aboutAppVersion')).toMatch(/ 0\.1\.1$/);
    // Its start succeeded: no trial mark is left for the launcher to roll back.
    await until('the trial to end', () => !existsSync(join(userData, 'update-trial')));
    // Closing its window ends it (no tray on Linux).
    const session = await second.browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => {});
    await until('the restarted program to end', () => installedProcesses().length === 0);
  }, 240_000);
});

describe('an update of the program the system installed', () => {
  it('shows the one command with a copy button, and downloads and writes nothing', async () => {
    const userData = join(tmp, 'user data of the package');
    const pak = join(installed, 'opt/tolvane/resources/app.pak');
    const before = readFileSync(pak);
    // What an earlier test started has ended, so every request from now on is this program's.
    await until('earlier programs to end', () => installedProcesses().length === 0);
    served.length = 0;
    // The link on PATH, as a user starts it (the package's own link names /opt/tolvane).
    const { out, exited } = startLocal(install.command, userData);
    await out.waitFor(/^\[shell\] Tolvane \S+ on /);
    const { browser, page } = await uiPage(userData);
    try {
      await page.waitForSelector('#updateCommand', { timeout: WAIT });
      expect(await page.textContent('#updateVersion')).toBe('Tolvane 0.1.1');
      expect(await page.textContent('#updateCommand')).toBe(
        'sudo apt update && sudo apt install --only-upgrade tolvane',
      );
      // Nothing to upgrade from here: the automatic check's skip and remind buttons only.
      expect(await page.$$eval('#updateButtons button', (b) => b.map((x) => x.id))).toEqual([
        'update-skip',
        'update-remind',
      ]);
      await page.click('#updateCopyCommand');
      await until('the command to be copied', async () =>
        (await page.evaluate(() => navigator.clipboard.readText()).catch(() => '')) ===
        'sudo apt update && sudo apt install --only-upgrade tolvane'
          ? true
          : undefined,
      );
      await page.click('#update-remind');
      await until('the dialog to close', async () => ((await page.$('#updateModal')) ? undefined : true));
      // One check per start, and no download: the package manager's files stay as they were.
      expect(served.filter((r) => r.method === 'POST' && r.url === '/linuxUpdate')).toHaveLength(1);
      expect(served.filter((r) => r.method === 'GET')).toEqual([]);
      expect(readFileSync(pak).equals(before)).toBe(true);
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => {});
      expect(await exited).toBe(0);
    } finally {
      await browser.close().catch(() => {});
    }
  }, 120_000);
});
