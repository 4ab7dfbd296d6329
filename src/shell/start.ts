import type { Config } from '../common/config.js';
import { Channel } from '../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../common/messages/shell.js';
import { loadShellCatalogue, type Translate } from './catalogue.js';
import {
  buildShellSetup,
  userDataPathOf,
  type InstallerFeedSettings,
  type SetupInput,
  type ShellSetup,
} from './config.js';
import type { CrashReporter } from './crash-reporter.js';
import { registerShellHandlers } from './handlers.js';
import type { LogicWorker } from './logic-worker.js';
import type { Host, HostFactory, PackageUpdater } from './ports.js';
import { startToolUpdates, type ToolPorts } from '../updates/shell/tool-service.js';
import type { Switches } from './switches.js';
import type { SystemPackage } from '../updates/common/system-package.js';
import { WindowControl } from './window-control.js';

/** How long each step of shutting down may take before the program ends regardless. */
const SHUTDOWN_STEP_TIMEOUT_MS = 5000;
/**
 * The window logic's step stops the downloads, waits for their tools to end (a stopped recorder
 * takes a few seconds to close its file) and finalises live recordings: it gets longer.
 */
export const SHUTDOWN_SAVE_TIMEOUT_MS = 20_000;

export interface UpdaterSettings {
  config: Readonly<Config>;
  /** The package update check address; absent on systems without package updates. */
  updateUrl?: string;
  installerFeed: InstallerFeedSettings;
  devMode: boolean;
  switches: Switches;
  /** The folder holding the installed `app.pak`. */
  resourcesFolder: string;
  /** Set when the system's package manager installed the program (and so updates it). */
  systemPackage?: SystemPackage;
  /**
   * After a finished update: the program is started again once this process has ended, and the
   * main window is asked to close (its close behaviour decides when that is).
   */
  restartAfterUpdate(): void;
  /** Quits the program for the installer to run. */
  quit(): void;
}

export type UpdaterFactory = (settings: UpdaterSettings) => PackageUpdater;

export type HeldLock =
  { acquired: true; lock: { release(): Promise<void>; quitting?(): void } } | { acquired: false };

/** What the shell is started with: its setup's inputs (the debug log is stdout) and its parts. */
export interface ShellDeps extends SetupInput {
  /** Where the catalogues (`en.json`, `de.json`, …) are. */
  i18nFolder: string;
  crashReporter: CrashReporter;
  takeLock(userDataPath: string, onSecondInstance: () => void): Promise<HeldLock>;
  startLogic(): LogicWorker;
  /** The window host; without one the shell and the window logic run without a window. */
  createHost?: HostFactory;
  /**
   * Starts what the first window needs that takes long (its browser) once the instance is ours;
   * resolves when it is under way, never rejects (the window host reports a failed start). The
   * window host takes it over.
   */
  startWindowEarly?(userDataPath: string): Promise<void>;
  createUpdater?: UpdaterFactory;
  /** yt-dlp's own updater; without these the program runs the copy it finds and never updates it. */
  tools?: ToolPorts;
  /** Puts a plain note in front of the user (missing tools); without one only the log has it. */
  notify?(text: string): void;
  /** Starts the program again, detached, once this process has ended (after a package update). */
  restartAfterExit?(): void;
  /** The main window is up and can be used: a start after an update has succeeded. */
  reachedWindow?(userDataPath: string): void;
  /** Removes what earlier updates left in the user-data folder; answers what went. */
  removeUpdateLeftovers?(userDataPath: string): Promise<string[]>;
  exit(code: number): void;
}

export interface RunningShell {
  setup: ShellSetup;
  /** The shell's own lookup (the system's language), for notes shown beside the window. */
  translate: Translate;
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

  // The user-data folder follows from the device facts alone (step 2), so its lock (step 8) is
  // asked for now, beside the record's building, and the window's browser starts the moment the
  // lock is ours: the browser takes a good third of a second to open its window. What the lock's
  // answer decides is still decided at step 8.
  const userDataPath = userDataPathOf(deps.facts, deps.settings.appName);
  let showWindow = () => {};
  const locking = (async () => {
    // Settings, lists, logs and the browser profile (its cookies) are this user's alone.
    await files.ensureFolder(userDataPath, 0o700);
    await files
      .chmod(userDataPath, 0o700)
      .catch((err: Error) => log(`could not make ${userDataPath} private: ${err.message}`));
    return deps.takeLock(userDataPath, () => {
      log('another start was attempted: showing the main window');
      showWindow();
    });
  })();
  // The window's browser starts (a few file operations) and opens its window while everything
  // below runs.
  const windowStarting = locking.then(
    (held) => (held.acquired ? deps.startWindowEarly?.(userDataPath) : undefined),
    () => undefined,
  );

  // 2–6. Device facts, folders, the record with its service addresses, the installer feed
  // (automatic download off), "dev" or the normal rules, then "test", then "local".
  let setup = await buildShellSetup({ ...deps, log });
  // A newer yt-dlp kept by the previous program version is carried forward before the record is
  // final, and so before the window logic's housekeeping removes that version's folder.
  const tools = deps.tools
    ? await startToolUpdates(deps.tools, { ...deps, env: deps.facts.env }, setup, () =>
        buildShellSetup({ ...deps, log }),
      )
    : undefined;
  if (tools) setup = tools.setup;
  const { config } = setup;

  // 7. The package updater, with the update address as its check address.
  // The window control comes later (step 9); the updater only reaches it after an update.
  let control: WindowControl | undefined;
  let restartOnExit = false;
  const updater = deps.createUpdater?.({
    config,
    updateUrl: config.updateUrl,
    installerFeed: setup.installerFeed,
    devMode: setup.switches.dev,
    switches: setup.switches,
    resourcesFolder: setup.folders.resources,
    ...(setup.systemPackage ? { systemPackage: setup.systemPackage } : {}),
    restartAfterUpdate: () => {
      restartOnExit = true;
      control?.closeAttempt();
    },
    quit: () => control?.quit(),
  });

  // 8. One instance per user-data folder (asked for at the start, see above).
  // A second start can knock before the window control exists; it is wired up in step 9.
  let held: HeldLock;
  try {
    held = await locking;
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
  // The lock is ours, so no update of this program runs: what earlier ones left can go.
  void Promise.all([
    deps.removeUpdateLeftovers?.(config.userDataPath) ?? [],
    tools?.updater?.removeLeftovers() ?? [],
  ])
    .then((lists) => {
      const names = lists.flat();
      if (names.length) log(`removed what earlier updates left: ${names.join(', ')}`);
    })
    .catch((err: Error) => log(`could not remove what earlier updates left: ${err.message}`));
  // The window logic waits for the update-info answer before the window is drawn, so its round
  // trip runs beside the browser's start too; setting it up holds this thread a while, so it comes
  // once the browser is under way.
  await windowStarting;
  updater?.prefetchUpdateInfo?.();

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

  const step = async (
    what: string,
    action: () => Promise<void> | undefined,
    timeoutMs = SHUTDOWN_STEP_TIMEOUT_MS,
  ) => {
    let stopTimer = () => {};
    const timeout = new Promise<void>((resolve) => {
      stopTimer = deps.clock.setTimeout(() => {
        log(`${what} took too long; going on`);
        resolve();
      }, timeoutMs);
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
    // A start from now on waits for this one to end instead of asking it for a window it no
    // longer has.
    held.lock.quitting?.();
    // Nothing about updates is sent once the main window is gone.
    updater?.close?.();
    await step('closing the main window', () => host?.mainWindow.destroy());
    await step('closing the window host', () => host?.close());
    await step('saving the window logic', () => channel.request('shutdown'), SHUTDOWN_SAVE_TIMEOUT_MS);
    channel.close();
    await step('stopping the window logic', () => logic.terminate());
    await step('releasing the instance lock', () => held.lock.release());
    resolveStopped(code);
    if (restartOnExit && deps.restartAfterExit) {
      log('starting the updated program once this one has ended');
      deps.restartAfterExit();
    }
    deps.exit(code);
  };

  control = new WindowControl({
    appName: config.appName,
    platform: deps.facts.platform,
    programFolder: setup.folders.program,
    sendCloseRequest: () => channel.send('closeRequest'),
    sendClosedToBackground: () => channel.send('closedToBackground'),
    sendWindowShown: () => channel.send('windowShown'),
    endProgram: () => void shutdown(0),
    log,
  });
  const windowControl = control;
  showWindow = () => windowControl.showWindow();
  let resolveStartPage!: (url: string) => void;
  const startPage = new Promise<string>((r) => (resolveStartPage = r));
  let restarting = false;
  const wireLogic = () => {
    const stopHandlers = registerShellHandlers({
      startPageUrl: () => startPage,
      channel,
      config,
      devMode: setup.switches.dev,
      window: windowControl,
      host: () => host,
      translate: () => translate,
      files,
      updater,
      toolUpdater: tools?.updater,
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
      host.view.onMediaDownload?.((url) => channel.send('viewMediaDownload', { url }));
    } catch (err) {
      log(`No window host is available (${(err as Error).message}): the window logic runs without a window.`);
    }
  }
  resolveStartPage(host?.startPageUrl ?? '');
  if (host && !shuttingDown) {
    if (await openMainWindow(deps, setup, host, windowControl, translate))
      deps.reachedWindow?.(config.userDataPath);
  }
  for (const notice of setup.toolNotices) {
    log(notice);
    deps.notify?.(notice);
  }

  return { setup, translate, quit: () => windowControl.quit(), stopped };
}

async function openMainWindow(
  deps: ShellDeps,
  setup: ShellSetup,
  host: Host,
  control: WindowControl,
  translate: Translate,
): Promise<boolean> {
  control.attachHost(host, translate);
  let shown = true;
  try {
    await host.mainWindow.show();
  } catch (err) {
    shown = false;
    deps.log(`the main window could not be shown: ${(err as Error).message}`);
  }
  if (setup.openDevTools) host.mainWindow.openDevTools();
  // The per-version yt-dlp copy may have been put there without its execute bits.
  if (setup.perVersionYtDlp) {
    await deps.files
      .chmod(setup.perVersionYtDlp, 0o755)
      .catch((err: Error) => deps.log(`could not make ${setup.perVersionYtDlp} executable: ${err.message}`));
  }
  return shown;
}
