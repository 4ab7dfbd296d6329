import type { BrowserContext, chromium } from 'playwright-core';

type Driver = { chromium: typeof chromium };
let driver: Promise<Driver> | undefined;
/**
 * Starts loading the browser driver, which takes about half a second: nothing that runs before
 * the window is asked for waits on it, and by then it is mostly loaded.
 */
export function preloadBrowserDriver(): Promise<Driver> {
  return (driver ??= import('playwright-core'));
}

/** The window's smallest size; the platform's default size otherwise, but never below this. */
export const MIN_WINDOW = { width: 1100, height: 750 };

/** Network the browser would do on its own: none of it is wanted in an app window. */
export const QUIET_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/**
 * The window's class on Linux (X11's WM_CLASS class; the instance stays the browser's own name
 * for the app window). The desktop entry names the same class, so the window groups under it.
 */
export const WINDOW_CLASS = 'Tolvane';

export interface LaunchSettings {
  executablePath: string;
  profileDir: string;
  /** The UI page, opened as an app window (no tabs, no address bar); absent for a window-less run. */
  appUrl?: string;
  headless: boolean;
  /** Replaces the browser's own user agent (headless Chromium names itself "HeadlessChrome"). */
  userAgent?: string;
  openDevTools?: boolean;
  /** The window's class (Linux), so the desktop groups the window under the program's entry. */
  windowClass?: string;
  /** The browser's environment (its display); the shell's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

export function launchArgs(
  settings: Pick<LaunchSettings, 'appUrl' | 'openDevTools' | 'windowClass'>,
): string[] {
  const args = [
    ...QUIET_NETWORK_FLAGS,
    '--password-store=basic',
    '--disable-blink-features=AutomationControlled',
    // The flag infobar ("You are using an unsupported command-line flag") stays away.
    '--test-type=',
    '--disable-spell-checking',
    `--window-size=${MIN_WINDOW.width},${MIN_WINDOW.height}`,
  ];
  if (settings.openDevTools) args.push('--auto-open-devtools-for-tabs');
  if (settings.windowClass) args.push(`--class=${settings.windowClass}`);
  if (settings.appUrl) args.push(`--app=${settings.appUrl}`);
  return args;
}

/**
 * Starts the browser over a pipe (never a debugging port any local program could reach) on the
 * persistent profile. Sites are not told they are automated. The sandbox stays on unless running
 * as root, where Chromium refuses it.
 */
export async function launchBrowser(settings: LaunchSettings): Promise<BrowserContext> {
  const { chromium } = await preloadBrowserDriver();
  return chromium.launchPersistentContext(settings.profileDir, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    args: launchArgs(settings),
    ...(settings.env && { env: definedOnly(settings.env) }),
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    userAgent: settings.userAgent,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

/** The user agent a headful browser of that version sends, for the headless test runs. */
export function normalUserAgent(versionOutput: string, platform: string): string | undefined {
  const m = /(\d+)\.\d+\.\d+\.\d+/.exec(versionOutput);
  if (!m) return undefined;
  const system =
    platform === 'win32'
      ? 'Windows NT 10.0; Win64; x64'
      : platform === 'darwin'
        ? 'Macintosh; Intel Mac OS X 10_15_7'
        : 'X11; Linux x86_64';
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${m[1]}.0.0.0 Safari/537.36`;
}
