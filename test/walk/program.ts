/**
 * The whole program as a user runs it, in a process of its own: the built shell started with
 * Node, its worker, and the system's Chromium off screen. The browser is the real one behind a
 * wrapper that also opens a debugging port, so the walk can drive the page the program opened;
 * the program itself is not changed. It can be quit (as the system's stop does) or killed with
 * SIGKILL, and started again on the same user data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER } from '../fixtures/chromium-host.js';
import { YT_DLP_PLUGIN_DIR } from '../fixtures/live-hls.js';
import { eventually } from '../support/eventually.js';

export interface ProgramPaths {
  /** The folder with `dist/shell.js` of a build of the program. */
  build: string;
  userData: string;
  home: string;
  /** Where the wrapper script for the browser is written. */
  scratch: string;
  /** A local server that answers the program's own calls home (update check, records). */
  services: string;
}

const START_MS = 60_000;
const QUIT_MS = 40_000;

/** The browser the program starts: Chromium with a debugging port of its own choosing. */
function browserWrapper(scratch: string): string {
  const path = join(scratch, 'walk-browser');
  if (!existsSync(path)) {
    writeFileSync(path, `#!/bin/sh\nexec ${BROWSER} --remote-debugging-port=0 "$@"\n`);
    chmodSync(path, 0o755);
  }
  return path;
}

export class Program {
  private child: ChildProcess | undefined;
  private browser: Browser | undefined;
  private pageRef: Page | undefined;
  /** Everything the program printed, all runs, for a failing walk's report. */
  readonly output: string[] = [];
  private exited: Promise<number | null> = Promise.resolve(null);

  constructor(private readonly paths: ProgramPaths) {}

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  page(): Page {
    if (!this.pageRef) throw new Error('the program has no page');
    return this.pageRef;
  }

  async start(): Promise<void> {
    const { build, userData, home, services, scratch } = this.paths;
    const portFile = join(userData, 'browser-profile', 'DevToolsActivePort');
    // The port of the run before; the browser writes a new one.
    if (existsSync(portFile)) writeFileSync(portFile, '');
    const child = spawn(process.execPath, [join(build, 'dist', 'shell.js'), 'local'], {
      cwd: scratch,
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        TOLVANE_USER_DATA: userData,
        TOLVANE_HEADLESS: '1',
        TOLVANE_IN_APP_DIALOGS: '1',
        TOLVANE_BROWSER: browserWrapper(scratch),
        TOLVANE_LOCAL_UPDATE_SERVER: services,
        TOLVANE_TEST_TOOL_RELEASES: services,
        // yt-dlp finds the test extractor of the local live broadcasts.
        PYTHONPATH: YT_DLP_PLUGIN_DIR,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const note = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim()) this.output.push(line);
      if (this.output.length > 4000) this.output.splice(0, this.output.length - 4000);
    };
    child.stdout!.on('data', note);
    child.stderr!.on('data', note);
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    const port = await eventually(
      () => {
        if (!this.running)
          throw new Error(`the program ended at start: ${this.output.slice(-20).join('\n')}`);
        return existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : '';
      },
      (line) => /^\d+$/.test(line),
      { what: "the program's browser", timeoutMs: START_MS, intervalMs: 100 },
    );
    await this.connect(port);
    // The driver, joining a browser whose frame is still loading its first page, can take that load
    // for one of the top page's and then hold every click back until it ends, which it never does.
    // Once the frame's page has loaded, a new connection starts from what is there.
    await this.pageRef!.waitForFunction(
      () => {
        const frame = document.getElementById('browserView') as HTMLIFrameElement | null;
        return frame?.contentDocument?.readyState === 'complete';
      },
      undefined,
      { timeout: START_MS },
    );
    await this.browser?.close().catch(() => {});
    await this.connect(port);
  }

  private async connect(port: string): Promise<void> {
    this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: START_MS });
    const isUiPage = (p: Page) => {
      try {
        const url = new URL(p.url());
        return url.hostname === '127.0.0.1' && !url.pathname.startsWith('/start/');
      } catch {
        return false;
      }
    };
    this.pageRef = await eventually(
      () =>
        this.browser!.contexts()
          .flatMap((c) => c.pages())
          .find(isUiPage),
      (p) => p !== undefined,
      { what: 'the UI page', timeoutMs: START_MS, intervalMs: 100 },
    );
    // A walk's act that finds its button gone gives up soon; the walk goes on.
    this.pageRef!.setDefaultTimeout(10_000);
    await this.pageRef!.waitForFunction(
      () => {
        const frame = document.getElementById('browserView') as HTMLIFrameElement | null;
        return !!frame && /^https?:/.test(frame.src) && !document.getElementById('loadingOverlay');
      },
      undefined,
      { timeout: START_MS },
    );
  }

  private async disconnect(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    this.pageRef = undefined;
    // Only the test's own connection goes: the program's browser is the program's to end.
    await browser?.close().catch(() => {});
  }

  /** A stop from the system (SIGTERM): the program quits as its tray's "Quit" does. */
  async quit(): Promise<number | null> {
    await this.disconnect();
    if (!this.running) return this.exited;
    this.child!.kill('SIGTERM');
    return bounded(this.exited, QUIT_MS, 'the program to quit');
  }

  /** Killed outright: nothing of the program runs another line. */
  async kill(): Promise<void> {
    await this.disconnect();
    if (!this.running) return;
    this.child!.kill('SIGKILL');
    await bounded(this.exited, QUIT_MS, 'the killed program to end');
  }
}

function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The processes whose command line names `text` (the walk's folder), with their command lines. */
export function processesNaming(text: string): { pid: number; cmd: string }[] {
  const found: { pid: number; cmd: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      // A zombie has ended; only its parent has not read its end yet.
      if (/^\S+ \([^)]*\) Z/.test(readFileSync(`/proc/${name}/stat`, 'utf8'))) continue;
    } catch {
      continue;
    }
    if (cmd.includes(text)) found.push({ pid: Number(name), cmd });
  }
  return found;
}
