import { dirname, join } from 'node:path';
import type { ProcessRunner } from '../../common/process.js';
import { readBrowserProxyServer } from '../../platform/node/browser-proxy-file.js';
import { seedProfilePreferences } from '../../platform/node/host-profile.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import type { EntryServer } from '../../platform/node/entry-server.js';
import { nodeShellFiles } from '../../platform/node/system-files.js';
import { findBrowser } from './browser-discovery.js';
import { normalUserAgent, startBrowser, WINDOW_CLASS, type StartingBrowser } from './launch.js';

/**
 * The window's browser program, found and started. Kept apart from the window host so that the
 * shell can start the browser before it has loaded the host (and the UI server) at all.
 */

const VERSION_WAIT_MS = 5000;

/** The browser program to start, with the user agent a headless one is given. */
export interface FoundBrowser {
  executablePath: string;
  userAgent?: string;
}

/**
 * The first window's browser, started as soon as the program knows its profile (Chromium takes
 * a good part of a second to open its window), while the rest of the program starts beside it.
 * The window host takes it over; a start that never gets a host kills it.
 */
export interface EarlyBrowser {
  /** The browser found (or why none can run: no display, no browser). */
  readonly found: Promise<FoundBrowser>;
  /** The server the browser was started on, for the UI server to take over. */
  readonly entry: Promise<EntryServer>;
  /** The browser started on the page's entry address. */
  readonly browser: Promise<StartingBrowser>;
  kill(): void;
}

export function startEarlyBrowser(
  found: Promise<FoundBrowser>,
  entry: Promise<EntryServer>,
  options: {
    userDataPath: string;
    headless?: boolean;
    env?: Readonly<Record<string, string | undefined>>;
    platform?: string;
    log(text: string): void;
  },
): EarlyBrowser {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const headless = options.headless ?? false;
  let killed = false;
  let started: StartingBrowser | undefined;
  const browser = Promise.all([found, entry]).then(async ([f, e]) => {
    const b = await spawnWindowBrowser(f, {
      appUrl: e.entryUrl,
      profileDir: profileFolder(options.userDataPath),
      headless,
      devTools: false,
      platform,
      env,
      log: options.log,
    });
    started = b;
    if (killed) b.kill();
    return b;
  });
  // Whoever takes the browser over reports its failure; an unclaimed one is only killed.
  browser.catch(() => {});
  return {
    found,
    entry,
    browser,
    kill() {
      killed = true;
      started?.kill();
    },
  };
}

export const profileFolder = (userDataPath: string) => join(userDataPath, 'browser-profile');

/**
 * The browser program for the window, or why none can run (no display, no browser); one without a
 * window is asked for its version, for a normal user agent.
 */
export async function findWindowBrowser(options: {
  headless: boolean;
  browserSetting?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  runner?: ProcessRunner;
}): Promise<FoundBrowser> {
  const { platform, env } = options;
  if (!options.headless && !hasDisplay(platform, env)) throw new NoDisplayError(NO_DISPLAY_MESSAGE);
  const executablePath = await findBrowser({
    platform,
    env,
    setting: options.browserSetting,
    isExecutableFile: nodeShellFiles.isExecutableFile,
  });
  const userAgent = options.headless
    ? await headlessUserAgent(options.runner ?? nodeProcessRunner, executablePath, platform)
    : undefined;
  return { executablePath, userAgent };
}

export async function spawnWindowBrowser(
  found: FoundBrowser,
  o: {
    /** The page's address without its token (see entry-server.ts). */
    appUrl: string;
    profileDir: string;
    headless: boolean;
    devTools: boolean;
    platform: string;
    env: Readonly<Record<string, string | undefined>>;
    log(text: string): void;
  },
): Promise<StartingBrowser> {
  await seedProfilePreferences(o.profileDir, o.log);
  return startBrowser({
    executablePath: found.executablePath,
    profileDir: o.profileDir,
    // The window opens on the page's files alone; its credential reaches the browser only over
    // the private pipe (see showUiPage).
    appUrl: o.appUrl,
    headless: o.headless,
    userAgent: found.userAgent,
    openDevTools: o.devTools,
    windowClass: o.platform === 'linux' ? WINDOW_CLASS : undefined,
    env: o.env,
    proxyServer: readBrowserProxyServer(dirname(o.profileDir)),
  });
}

export class NoDisplayError extends Error {}

export const NO_DISPLAY_MESSAGE =
  'Tolvane needs a graphical desktop to show its window, and there is none here (neither DISPLAY nor WAYLAND_DISPLAY is set).';

/** Windows and macOS always have one; elsewhere a window needs an X or Wayland display. */
export function hasDisplay(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

/** Headless Chromium calls itself "HeadlessChrome"; the same version's normal name is used instead. */
async function headlessUserAgent(
  runner: ProcessRunner,
  executable: string,
  platform: string,
): Promise<string | undefined> {
  const handle = runner.spawn(executable, ['--version']);
  const chunks: Uint8Array[] = [];
  handle.onStdout((c) => chunks.push(c));
  handle.onError(() => {});
  const timer = setTimeout(() => handle.kill('SIGKILL'), VERSION_WAIT_MS);
  await handle.exited;
  clearTimeout(timer);
  return normalUserAgent(Buffer.concat(chunks).toString('utf8'), platform);
}
