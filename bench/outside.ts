/**
 * Helpers for benches that run the built program as its own process and watch it from outside:
 * the build, a browser wrapper that opens a DevTools port beside the program's own pipe, and a
 * small DevTools client (plain WebSocket) that waits for a condition in a page. The watcher costs
 * both sides of a comparison the same: it finds the port file, lists the pages and evaluates an
 * expression until it holds.
 */
import { performance } from 'node:perf_hooks';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { BROWSER } from '../test/fixtures/chromium-host.js';
import { PROJECT } from '../test/fixtures/program-build.js';
// @ts-expect-error -- a plain build script without type declarations
import { buildProgramInto } from '../scripts/build.mjs';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The program as `npm run build` makes it, in a folder of its own under the project's .tmp. By
 * default this checkout's program; `project` names another checkout to build (its own sources
 * and packages), so a bench can set two versions side by side.
 */
export async function buildOutsideProgram(project = PROJECT): Promise<{ root: string; shell: string }> {
  mkdirSync(join(PROJECT, '.tmp'), { recursive: true });
  const root = mkdtempSync(join(PROJECT, '.tmp', 'bench-outside-'));
  await buildProgramInto(project, join(root, 'dist'), { sourcemap: false });
  return { root, shell: join(root, 'dist', 'shell.js') };
}

/**
 * A browser start script: the real browser with a DevTools port (0: the browser picks one and
 * writes it to DevToolsActivePort in its profile). When `argsFile` is given, each start's
 * arguments are written there, one a line.
 */
export function browserWrapper(dir: string, argsFile?: string): string {
  const path = join(dir, 'browser');
  const record = argsFile ? `printf '%s\\n' "$@" > '${argsFile}'\n` : '';
  writeFileSync(path, `#!/bin/sh\n${record}exec ${BROWSER} --remote-debugging-port=0 "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Starts a process in a group of its own, so it and what it starts end together. */
export function spawnGroup(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  logs?: string[],
  onLine?: (line: string) => void,
) {
  const child = spawn(command, args, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const take = (chunk: Buffer) => {
    const lines = chunk.toString().split('\n').filter(Boolean);
    if (logs) logs.push(...lines);
    if (onLine) lines.forEach(onLine);
    if (process.env.DEBUG_OUTSIDE) process.stderr.write(chunk);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { child, exited };
}

/** Asks a process group to end, then ends it, bounded. */
export async function endGroup(child: ChildProcess, exited: Promise<void>, graceMs = 5_000) {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const done = await Promise.race([exited.then(() => true), sleep(graceMs).then(() => false)]);
    if (!done) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await Promise.race([exited, sleep(graceMs)]);
    }
  }
  // The group may outlive its leader (the browser's helpers): they go too.
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // nothing left
  }
}

/** The DevTools port a browser wrote into its profile, polled every 2 ms until `deadline`. */
export async function devToolsPort(profileDir: string, deadline: number): Promise<number> {
  const file = join(profileDir, 'DevToolsActivePort');
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (port > 0) return port;
    }
    await sleep(2);
  }
  throw new Error(`no DevTools port in ${profileDir}`);
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** The first page target whose address passes `accept`, polled until `deadline`. */
export async function findPage(port: number, accept: (url: string) => boolean, deadline: number) {
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/list`);
      const targets = (await res.json()) as Target[];
      const page = targets.find((t) => t.type === 'page' && accept(t.url));
      if (page) return page.webSocketDebuggerUrl;
    } catch {
      // the port is not answering yet
    }
    await sleep(5);
  }
  throw new Error('the page did not appear');
}

/** Evaluates `expression` in the page at `wsUrl` every 5 ms until it is true. */
/**
 * Evaluates `expression` in the page every 5 ms until `done` accepts its value (by default: until
 * it is true), and answers that value.
 */
export async function waitInPage(
  wsUrl: string,
  expression: string,
  deadline: number,
  done: (value: unknown) => boolean = (value) => value === true,
): Promise<unknown> {
  const ws = new WebSocket(wsUrl);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const pending = new Map<number, (v: unknown) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } } };
    if (msg.id !== undefined) pending.get(msg.id)?.(msg.result?.result?.value);
  });
  const evaluate = (expr: string) =>
    new Promise<unknown>((resolve) => {
      const n = ++id;
      pending.set(n, resolve);
      ws.send(
        JSON.stringify({
          id: n,
          method: 'Runtime.evaluate',
          params: { expression: expr, returnByValue: true },
        }),
      );
    });
  try {
    while (Date.now() < deadline) {
      const value = await evaluate(expression);
      if (done(value)) return value;
      await sleep(5);
    }
    throw new Error(`timed out waiting for ${expression}`);
  } finally {
    ws.close();
  }
}

/**
 * When the page's first text or picture was on screen, as a wall-clock time (ms since the epoch):
 * the browser's first-contentful-paint entry, which it stamps when that frame was presented.
 */
export async function firstPaintedAt(wsUrl: string, deadline: number): Promise<number> {
  const value = await waitInPage(
    wsUrl,
    `(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
    deadline,
    (v) => typeof v === 'number' && v > 0,
  );
  return value as number;
}

/**
 * A private X display (Xvfb) for a program started with a real window, as a user starts it;
 * it ends with the bench. Answers its name (":N").
 */
export async function startDisplay(): Promise<string> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  process.once('exit', () => xvfb.kill());
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000);
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not start (${err.message}); it comes with the xvfb package`));
    });
  });
  return `:${number}`;
}

/** A program's environment for a start with its window on `display` (none: headless, as it is). */
export function onDisplay(
  env: Record<string, string | undefined>,
  display: string | undefined,
): Record<string, string | undefined> {
  if (!display) return env;
  const { TOLVANE_HEADLESS: _headless, ...rest } = env;
  return { ...rest, DISPLAY: display };
}

/** Now as a wall-clock time (ms since the epoch), as precise as `performance.now()`. */
export const wallNow = () => performance.timeOrigin + performance.now();

/**
 * The environment of a headless program run on a user-data folder of its own, with the browser
 * wrapper (so the bench can reach the browser's DevTools port) and in-page dialogs.
 */
export function programEnv(
  userData: string,
  home: string,
  browser: string,
  path = process.env.PATH,
): Record<string, string | undefined> {
  return {
    PATH: path,
    HOME: home,
    TOLVANE_USER_DATA: userData,
    TOLVANE_HEADLESS: '1',
    TOLVANE_IN_APP_DIALOGS: '1',
    TOLVANE_BROWSER: browser,
  };
}

/**
 * Spawns a built program (`shell`, its dist/shell.js) as its own process group on a user-data folder
 * of its own, with its window on `display` (none: headless); its output lines go to `logs`.
 */
export function spawnProgram(
  shell: string,
  options: { userData: string; home: string; browser: string; display: string | undefined; path?: string },
  logs: string[],
) {
  const env = programEnv(options.userData, options.home, options.browser, options.path);
  return spawnGroup(process.execPath, [shell], onDisplay(env, options.display), logs);
}

/**
 * Connects the driver to a running program's browser through the wrapper's DevTools port and
 * finds its UI page; with `drawn`, also waits until the page shows its browser view (the page is
 * drawn and wired) and grants it the clipboard.
 */
export async function connectUiPage(
  userData: string,
  waitMs: number,
  options: { drawn?: boolean } = {},
): Promise<{ browser: Browser; page: Page }> {
  const port = await devToolsPort(join(userData, 'browser-profile'), Date.now() + waitMs);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: waitMs });
  const end = Date.now() + waitMs;
  let page: Page | undefined;
  while (!page && Date.now() < end) {
    page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find(
        (p) => p.url().startsWith('http://127.0.0.1') && /\/(index\.html)?$/.test(new URL(p.url()).pathname),
      );
    if (!page) await sleep(50);
  }
  if (!page) {
    await browser.close().catch(() => {});
    throw new Error('the UI page did not open');
  }
  if (options.drawn) {
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'])
      .catch(() => {});
    await page.waitForFunction(
      () => /^https?:/.test((document.getElementById('browserView') as HTMLIFrameElement | null)?.src ?? ''),
      undefined,
      { timeout: waitMs, polling: 'raf' },
    );
  }
  return { browser, page };
}
