import type { BrowserContext, chromium } from 'playwright-core';
import { startPipedBrowser } from '../../platform/node/browser-pipe.js';
import { CdpPipe } from './cdp-pipe.js';

type Driver = { chromium: typeof chromium };
let driver: Promise<Driver> | undefined;
let driverReady = false;
/**
 * Loads the browser driver, once: about half a second of this thread (its code is large), so
 * nothing on the way to the first window waits for it.
 */
export function preloadBrowserDriver(): Promise<Driver> {
  return (driver ??= import('playwright-core').then((d) => {
    driverReady = true;
    return d;
  }));
}

/** Whether the driver has loaded already (a later window need not spare the thread). */
export function browserDriverLoaded(): boolean {
  return driverReady;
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
  /** The proxy server the user chose for the browser too ("socks5://host:port"), checked by the caller. */
  proxyServer?: string;
}

/**
 * The switches the browser driver gives a browser it launches itself (its "automation" switch
 * aside, which would announce automation to sites). The program starts the browser on its own
 * before the driver has loaded, so it names them here; a test compares them with the driver's.
 */
export const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What the driver adds for a browser without a window. */
export const DRIVER_HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export function launchArgs(
  settings: Pick<LaunchSettings, 'appUrl' | 'openDevTools' | 'windowClass' | 'proxyServer'>,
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
  // The UI page on 127.0.0.1 never goes through it: Chromium bypasses loopback addresses itself.
  if (settings.proxyServer) args.push(`--proxy-server=${settings.proxyServer}`);
  if (settings.appUrl) args.push(`--app=${settings.appUrl}`);
  return args;
}

/**
 * The browser's whole command line: the driver's switches, then the program's, on the persistent
 * profile, driven over a pipe (never a debugging port any local program could reach). The sandbox
 * stays on unless running as root, where Chromium refuses it.
 */
export function browserCommandLine(settings: LaunchSettings, sandbox = process.getuid?.() !== 0): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(settings.headless ? DRIVER_HEADLESS_SWITCHES : []),
    ...(sandbox ? [] : ['--no-sandbox']),
    ...launchArgs(settings),
    ...(settings.userAgent ? [`--user-agent=${settings.userAgent}`] : []),
    `--user-data-dir=${settings.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/** How long a failed start waits to learn why the browser did not start. */
const START_ERROR_WAIT_MS = 2000;

/** A browser that is starting (or running), not yet driven. */
export interface StartingBrowser {
  /** Its pipe, for the host's own commands before (and beside) the driver's. */
  readonly cdp: CdpPipe;
  /**
   * Loads the driver and takes the browser over its pipe: the persistent profile's context. The
   * browser started at once; only this waits for the driver.
   */
  connect(): Promise<BrowserContext>;
  /** Ends the browser; for one that will never be connected, or failed to be. */
  kill(): void;
}

/** Starts the browser now; sites are not told they are automated. */
export function startBrowser(settings: LaunchSettings): StartingBrowser {
  const browser = startPipedBrowser(
    settings.executablePath,
    browserCommandLine(settings),
    settings.env ?? process.env,
  );
  const cdp = new CdpPipe(browser.transport);
  return {
    cdp,
    async connect() {
      const { chromium } = await preloadBrowserDriver();
      try {
        // The driver takes a CDP transport in place of an address (not in its typings).
        const connected = await chromium.connectOverCDP(cdp.driverTransport() as never, { isLocal: true });
        const context = connected.contexts()[0];
        if (!context) throw new Error('the browser has no profile context');
        return context;
      } catch (err) {
        browser.kill();
        // The program's own failure to start (not found, not executable) may be told after the
        // pipe's close: it is waited for briefly, as it says more than the driver's error.
        await Promise.race([browser.exited, new Promise((r) => setTimeout(r, START_ERROR_WAIT_MS))]);
        const reason = browser.startError()?.message ?? (err as Error).message;
        const output = browser.recentOutput();
        throw new Error(`the browser could not be started: ${reason}${output ? `\n${output}` : ''}`);
      }
    },
    kill: () => browser.kill(),
  };
}

/** Starts the browser and waits until it is driven. */
export function launchBrowser(settings: LaunchSettings): Promise<BrowserContext> {
  return startBrowser(settings).connect();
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
