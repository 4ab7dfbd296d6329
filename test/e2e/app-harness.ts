/**
 * The whole program in this process: the real shell (`startShell` with the real system behind
 * every port), the window logic in its real worker thread, and the Chromium host off screen with
 * the in-app picker. The host is kept so a test can drive the UI page with Playwright. The build's
 * service addresses point at a local fake web service through the build settings the shell is
 * given, as another build would name its own; nothing in the program itself changes for a test.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { systemClock } from '../../src/platform/node/clock.js';
import { openFileStore } from '../../src/platform/node/file-store.js';
import { acquireInstanceLock } from '../../src/platform/node/instance-lock.js';
import { nodeProcessRunner } from '../../src/platform/node/process-runner.js';
import { nodeSystemFacts } from '../../src/platform/node/system-facts.js';
import { nodeShellFiles } from '../../src/platform/node/system-files.js';
import { createReleaseHttp } from '../../src/platform/node/release-http.js';
import { nodeToolFiles } from '../../src/platform/node/tool-files.js';
import { acceptedSigningKeys, buildSettings, type BuildSettings } from '../../src/shell/build-settings.js';
import { createPackageUpdates } from '../../src/shell/package-updates.js';
import { USER_DATA_VARIABLE } from '../../src/shell/config.js';
import { createChromiumHost, type ChromiumHost } from '../../src/shell/host/chromium-host.js';
import { startLogicWorker } from '../../src/shell/logic-worker.js';
import { startShell, type RunningShell, type ShellDeps } from '../../src/shell/start.js';
import { BROWSER } from '../fixtures/chromium-host.js';
import { buildProgram, PROJECT } from '../fixtures/program-build.js';
// @ts-expect-error -- a plain build script without type declarations
import { buildView } from '../../scripts/view-build.mjs';

export interface AppBuild {
  /** The program folder: dist/ holds worker.js, i18n/ and view/, as in the packaged program. */
  root: string;
  remove(): void;
}

/** Builds the worker, the catalogues and the page inside the project (so npm packages resolve). */
export async function buildApp(): Promise<AppBuild> {
  const root = await buildProgram('e2e-app-', [{ in: 'src/window/logic/worker.ts', out: 'worker' }]);
  if (!(await buildView(PROJECT, join(root, 'dist/view')))) throw new Error('the page could not be built');
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

export interface AppOptions {
  userData: string;
  /** The program's switches ("local", say). */
  argv?: string[];
  /** Values put in the settings store before the start (the download folder, the tray setting). */
  stored?: Record<string, string>;
  /** The build's service addresses and the like. */
  settings?: Partial<BuildSettings>;
  /** Off screen unless told otherwise (the benchmark shows a real window where there is a display). */
  headless?: boolean;
  /**
   * yt-dlp's updater, as the program has it; off unless asked for, so that no other test's run
   * reaches for a release channel beyond the loopback address.
   */
  toolUpdates?: boolean;
  /** The package updater, as the program has it, with no installer feed; off unless asked for. */
  packageUpdates?: boolean;
  /** The host's environment on top of this process's (the session bus, say). */
  env?: Record<string, string | undefined>;
}

export interface RunningApp {
  shell: RunningShell;
  /** The Chromium host the shell made. */
  host: ChromiumHost;
  /** The UI page of the open window; throws when the window is closed. */
  page(): Page;
  logs: string[];
  exits: number[];
  /** Quits as the tray's "Quit" does (when still running) and waits for the end, bounded. */
  stop(): Promise<void>;
}

const STOP_WAIT_MS = 20_000;

/** Waits for a promise, bounded; the message names what did not happen. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export async function seedStore(userData: string, values: Record<string, string>): Promise<void> {
  const store = openFileStore(join(userData, 'store'), { report: () => {} });
  for (const [key, value] of Object.entries(values)) store.setItem(key, value);
  await store.flush();
}

/** The program's start with the real deps, as src/shell/main.ts composes them. */
function shellDeps(app: AppBuild, options: AppOptions, logs: string[], exits: number[]) {
  const facts = nodeSystemFacts();
  const log = (text: string) => {
    logs.push(text);
    if (process.env.DEBUG_APP) console.log(`[shell] ${text}`);
  };
  let host: ChromiumHost | undefined;
  const deps: ShellDeps = {
    argv: options.argv ?? [],
    facts: { ...facts, env: { ...facts.env, [USER_DATA_VARIABLE]: options.userData } },
    files: nodeShellFiles,
    runner: nodeProcessRunner,
    clock: systemClock,
    settings: { ...buildSettings, ...options.settings },
    programFolder: app.root,
    i18nFolder: join(app.root, 'dist/i18n'),
    // Without a reporting key the real crash reporter does nothing at all.
    crashReporter: { start() {}, report: async () => {} },
    takeLock: (userDataPath, onSecondInstance) =>
      acquireInstanceLock({ userDataPath, onSecondInstance, log }),
    startLogic: () => startLogicWorker(pathToFileURL(join(app.root, 'dist/worker.js'))),
    createHost: async (context) => {
      host = await createChromiumHost({
        ...context,
        viewFolder: join(app.root, 'dist/view'),
        headless: options.headless ?? true,
        dialogs: 'in-app',
        env: { ...process.env, TOLVANE_BROWSER: BROWSER, ...options.env },
      });
      return host;
    },
    log,
    exit: (code) => void exits.push(code),
  };
  if (options.packageUpdates)
    deps.createUpdater = (settings) =>
      createPackageUpdates({
        updateUrl: settings.updateUrl,
        currentVersion: settings.config.appVersion,
        userDataPath: settings.config.userDataPath,
        resourcesFolder: settings.resourcesFolder,
        signingKeys: (address) => acceptedSigningKeys(deps.settings, settings.switches, address),
        restart: settings.restartAfterUpdate,
        quit: settings.quit,
        platform: process.platform,
        feedSystem: 'linux',
        log,
      });
  if (options.toolUpdates)
    deps.tools = {
      files: nodeToolFiles,
      http: (allowLoopbackHttp) => createReleaseHttp({ allowLoopbackHttp, userAgent: 'tolvane-test' }),
      platform: process.platform,
      arch: process.arch,
      jsRuntime: process.execPath,
    };
  return { deps, host: () => host };
}

export async function startApp(app: AppBuild, options: AppOptions): Promise<RunningApp> {
  if (options.stored) await seedStore(options.userData, options.stored);
  const logs: string[] = [];
  const exits: number[] = [];
  const { deps, host } = shellDeps(app, options, logs, exits);
  const shell = await startShell(deps);
  if (!shell) throw new Error(`the program did not start: ${logs.join('\n')}`);
  const h = host();
  if (!h) {
    await within(shell.stopped, STOP_WAIT_MS, 'the program to end').catch(() => {});
    throw new Error(`the program started without its window host: ${logs.join('\n')}`);
  }
  let ended = false;
  void shell.stopped.then(() => (ended = true));
  return {
    shell,
    host: h,
    page: () => {
      const page = h.browserContext()?.pages()[0];
      if (!page) throw new Error('the main window is not open');
      return page;
    },
    logs,
    exits,
    async stop() {
      if (!ended) shell.quit();
      try {
        await within(shell.stopped, STOP_WAIT_MS, 'the program to end');
      } finally {
        // Whatever the shutdown left: the browser and the UI server go with the test.
        await h.close().catch(() => {});
      }
    },
  };
}

/** A second start on the same user-data folder: it hands over to the running instance and ends. */
export async function secondStart(
  app: AppBuild,
  options: AppOptions,
): Promise<{ logs: string[]; exits: number[] }> {
  const logs: string[] = [];
  const exits: number[] = [];
  const { deps } = shellDeps(app, options, logs, exits);
  const shell = await startShell(deps);
  if (shell) {
    shell.quit();
    await within(shell.stopped, STOP_WAIT_MS, 'the second instance to end');
    throw new Error('a second instance started beside the first');
  }
  return { logs, exits };
}

/** Whether the page has drawn the window logic's snapshot: the frame has its address from it. */
export function pageDrawn(page: Page, ms: number): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const frame = document.getElementById('browserView') as HTMLIFrameElement | null;
      return !!frame && /^https?:/.test(frame.src);
    },
    undefined,
    { timeout: ms, polling: 'raf' },
  );
}
