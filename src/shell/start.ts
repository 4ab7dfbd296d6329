import type { Config } from '../common/config.js';
import { Channel } from '../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../common/messages/shell.js';
import { loadShellCatalogue, type Translate } from './catalogue.js';
import { buildShellSetup, type InstallerFeedSettings, type SetupInput, type ShellSetup } from './config.js';
import type { CrashReporter } from './crash-reporter.js';
import { registerShellHandlers } from './handlers.js';
import type { LogicWorker } from './logic-worker.js';
import type { Host, HostFactory, PackageUpdater } from './ports.js';
import { WindowControl } from './window-control.js';

/** How long each step of shutting down may take before the program ends regardless. */
const SHUTDOWN_STEP_TIMEOUT_MS = 5000;

export interface UpdaterSettings {
  config: Readonly<Config>;
  /** The package update check address; absent on systems without package updates. */
  updateUrl?: string;
  installerFeed: InstallerFeedSettings;
  devMode: boolean;
}

export type UpdaterFactory = (settings: UpdaterSettings) => PackageUpdater;

export type HeldLock = { acquired: true; lock: { release(): Promise<void> } } | { acquired: false };

/** What the shell is started with: its setup's inputs (the debug log is stdout) and its parts. */
export interface ShellDeps extends SetupInput {
  /** Where the catalogues (`en.json`, `de.json`, …) are. */
  i18nFolder: string;
  crashReporter: CrashReporter;
  takeLock(userDataPath: string, onSecondInstance: () => void): Promise<HeldLock>;
  startLogic(): LogicWorker;
  /** The window host; without one the shell and the window logic run without a window. */
  createHost?: HostFactory;
  createUpdater?: UpdaterFactory;
  exit(code: number): void;
}

export interface RunningShell {
  setup: ShellSetup;
  /** The tray's "Quit": marks the program as quitting and ends it. */
  quit(): void;
  /** Resolves with the exit code once the program has shut down. */
  readonly stopped: Promise<number>;
}

/**
 * The shell's start-up, in its fixed order. Answers undefined when another instance holds the
 * lock: that instance has been told to show its window, and this one has ended.
 */
export async function startShell(deps: ShellDeps): Promise<RunningShell | undefined> {
  const { log, files } = deps;

  // 1. The crash reporter first, so that everything after it is covered.
  deps.crashReporter.start();

  // 2–6. Device facts, folders, the record with its service addresses, the installer feed
  // (automatic download off), "dev" or the normal rules, then "test", then "local".
  const setup = await buildShellSetup({ ...deps, log });
  const { config } = setup;
  await files.ensureFolder(config.userDataPath);

  // 7. The package updater, with the update address as its check address.
  const updater = deps.createUpdater?.({
    config,
    updateUrl: config.updateUrl,
    installerFeed: setup.installerFeed,
    devMode: setup.switches.dev,
  });

  // 8. One instance per user-data folder.
  // A second start can knock before the window control exists; it is wired up in step 9.
  let showWindow = () => {};
  let held: HeldLock;
  try {
    held = await deps.takeLock(config.userDataPath, () => {
      log('another start was attempted: showing the main window');
      showWindow();
    });
  } catch (err) {
    // Two instances on one user-data folder would overwrite each other's saved task lists.
    log(`cannot start: the single-instance lock is unavailable (${(err as Error).message})`);
    deps.exit(1);
    return undefined;
  }
  if (!held.acquired) {
    log(`${config.appName} is already running; it has been asked to show its window`);
    deps.exit(0);
    return undefined;
  }
  log(`${config.appName} ${config.appVersion} on ${config.osInfo}; user data in ${config.userDataPath}`);

  // 9. The window logic and the message handlers, in place before the main window exists.
  let host: Host | undefined;
  let translate: Translate = (text) => text;
  let shuttingDown = false;
  let resolveStopped!: (code: number) => void;
  const stopped = new Promise<number>((r) => (resolveStopped = r));
  // Developer mode's logo replaces the window logic with a new one; everything that talks to it
  // reads these two at the time it speaks.
  let logic = deps.startLogic();
  let channel = new Channel<ShellToLogic, LogicToShell>(logic.endpoint, { debug: log });

  const step = async (what: string, action: () => Promise<void> | undefined) => {
    let stopTimer = () => {};
    const timeout = new Promise<void>((resolve) => {
      stopTimer = deps.clock.setTimeout(() => {
        log(`${what} took too long; going on`);
        resolve();
      }, SHUTDOWN_STEP_TIMEOUT_MS);
    });
    try {
      await Promise.race([Promise.resolve().then(action), timeout]);
    } catch (err) {
      log(`${what} failed: ${(err as Error).message}`);
    } finally {
      stopTimer();
    }
  };
  const shutdown = async (code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    await step('closing the main window', () => host?.mainWindow.destroy());
    await step('closing the window host', () => host?.close());
    await step('saving the window logic', () => channel.request('shutdown'));
    channel.close();
    await step('stopping the window logic', () => logic.terminate());
    await step('releasing the instance lock', () => held.lock.release());
    resolveStopped(code);
    deps.exit(code);
  };

  const control = new WindowControl({
    appName: config.appName,
    platform: deps.facts.platform,
    programFolder: setup.folders.program,
    sendCloseRequest: () => channel.send('closeRequest'),
    endProgram: () => void shutdown(0),
    log,
  });
  showWindow = () => control.showWindow();
  let resolveStartPage!: (url: string) => void;
  const startPage = new Promise<string>((r) => (resolveStartPage = r));
  let restarting = false;
  const wireLogic = () => {
    const stopHandlers = registerShellHandlers({
      startPageUrl: () => startPage,
      channel,
      config,
      devMode: setup.switches.dev,
      window: control,
      host: () => host,
      translate: () => translate,
      files,
      updater,
      restartLogic: () => void restartLogic(),
      log,
    });
    const stopWatching = logic.onExit((code, error) => {
      if (shuttingDown || restarting) return;
      log(`the window logic stopped unexpectedly (exit code ${code}${error ? `: ${error.message}` : ''})`);
      void (async () => {
        if (error)
          await step('reporting the failure', () => deps.crashReporter.report(error, 'window logic'));
        await shutdown(1);
      })();
    });
    return () => {
      stopHandlers();
      stopWatching();
    };
  };
  let unwireLogic = wireLogic();
  // The pages' sockets close with the old worker's ports, and the pages connect again to the new one.
  const restartLogic = async () => {
    if (!setup.switches.dev || restarting || shuttingDown) return;
    restarting = true;
    log('restarting the window logic');
    unwireLogic();
    channel.close();
    await step('stopping the window logic', () => logic.terminate());
    logic = deps.startLogic();
    channel = new Channel<ShellToLogic, LogicToShell>(logic.endpoint, { debug: log });
    unwireLogic = wireLogic();
    restarting = false;
  };

  // 10. The platform is ready: the shell's catalogue, then the main window with its tray menu.
  translate = await loadShellCatalogue(deps.i18nFolder, deps.facts.locale, files, log);
  if (!deps.createHost) {
    log('No window host is available yet: the window logic runs without a window.');
  } else {
    try {
      host = await deps.createHost({
        config,
        programFolder: setup.folders.program,
        translate,
        log,
        // Asked of the window logic in place at the time (developer mode can replace it).
        thumbnailFile: (taskId) => channel.request('thumbnailFile', { downloadId: taskId }),
      });
      host.onViewConnection((conn) => logic.attachView(conn));
      host.view.onNavigate((nav) =>
        channel.send('viewNavigated', {
          url: nav.url,
          canGoBack: nav.canGoBack,
          canGoForward: nav.canGoForward,
        }),
      );
    } catch (err) {
      log(`No window host is available (${(err as Error).message}): the window logic runs without a window.`);
    }
  }
  resolveStartPage(host?.startPageUrl ?? '');
  if (host && !shuttingDown) await openMainWindow(deps, setup, host, control, translate);

  return { setup, quit: () => control.quit(), stopped };
}

async function openMainWindow(
  deps: ShellDeps,
  setup: ShellSetup,
  host: Host,
  control: WindowControl,
  translate: Translate,
): Promise<void> {
  control.attachHost(host, translate);
  try {
    await host.mainWindow.show();
  } catch (err) {
    deps.log(`the main window could not be shown: ${(err as Error).message}`);
  }
  if (setup.openDevTools) host.mainWindow.openDevTools();
  // The per-version yt-dlp copy may have been put there without its execute bits.
  if (setup.perVersionYtDlp) {
    await deps.files
      .chmod(setup.perVersionYtDlp, 0o755)
      .catch((err: Error) => deps.log(`could not make ${setup.perVersionYtDlp} executable: ${err.message}`));
  }
}
