import type { Clock } from '../../common/clock.js';
import type { Config } from '../../common/config.js';
import type { Disposer } from '../../common/disposer.js';
import type { FolderOps } from '../../common/folder-ops.js';
import type { HttpClient } from '../../common/http.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { UpdateInfo } from '../../common/messages/shell.js';
import type { ProcessRunner } from '../../common/process.js';
import { ensureDownloadPath } from '../../settings/logic/download-path.js';
import { checkRegion, ensureDeviceIdentifier, sendFirstOpenRecord } from './device.js';
import { removeOldToolCopies } from './housekeeping.js';

export interface CrashReporter {
  start(key: string): void;
  setUser(id: string): void;
}

/** What the start sequence runs, in its fixed order. Each subsystem provides its own step. */
export interface StartDeps {
  clock: Clock;
  store: KeyValueStore;
  http: HttpClient;
  folders: FolderOps;
  runner: ProcessRunner;
  crashReporter: CrashReporter;
  crashReporterKey: string;
  /** The platform of this process ("win32", "linux", …): chcp only runs on Windows. */
  platform: string;
  homeDir: string;
  randomUUID(): string;
  log(text: string): void;
  requestConfig(): Promise<Config>;
  requestUpdateInfo(): Promise<UpdateInfo | false>;
  /** The update information has arrived (false for a failed check); the window shows what it changes. */
  updateInfoArrived?(info: UpdateInfo | false): void;
  /** Starts the localisation and answers the current language code. */
  startLocalisation(config: Config): Promise<string>;
  /** Builds the settings object; sends the tray setting message when the tray setting is on. */
  loadSettings(): void;
  /** Loads the managers with their saved lists and registers their close-sequence handlers. */
  loadManagers(config: Config): Promise<void>;
  /** Handles the folder-chosen message: stores and shows the first chosen folder. */
  onFolderChosen(cb: (folders: string[]) => void): Disposer;
  showChosenFolder(folder: string): void;
  checkLiveDownloads(): Promise<void> | void;
  /**
   * The lists are in order: from now on downloads, fetches and conversions start as they become
   * ready (events start them, no timer); the disposer stops what still ticks (the live refresh).
   */
  startQueues(): Disposer;
  showRegionBlocked(): void;
}

export interface StartedWindowLogic {
  config: Config;
  /** The update information once the check has answered (false for a failed one); undefined before. */
  updateInfo(): UpdateInfo | false | undefined;
  language: string;
  deviceIdentifier: string;
  /** The console code page digits (Windows), empty until chcp answered or elsewhere. */
  codePage(): string;
  /**
   * Work that runs in the background and acts when it answers (update information, region check,
   * device record, chcp).
   */
  background: Promise<unknown>;
  stop(): void;
}

/** The digits of chcp's answer ("Active code page: 936" → "936"). */
export function codePageFromChcp(output: string): string {
  return output.replace(/\D/g, '');
}

/**
 * The window logic's start sequence. Everything up to the timers and the overlay runs now, in
 * order; the page-ready wiring is the caller's next step. The update information, the region check,
 * the device record and chcp run in the background and act when they answer: the window is drawn
 * from local state alone, so a slow or silent server never holds the start.
 */
export async function runStartSequence(deps: StartDeps): Promise<StartedWindowLogic> {
  const { store, clock, log } = deps;
  const background: Promise<unknown>[] = [];
  const disposers: Disposer[] = [];

  deps.crashReporter.start(deps.crashReporterKey);

  let codePage = '';
  if (deps.platform === 'win32') {
    background.push(
      readChcp(deps.runner).then(
        (digits) => (codePage = digits),
        (err) => log(`chcp failed: ${(err as Error).message}`),
      ),
    );
  }

  ensureDownloadPath(store, deps.homeDir);

  const config = await deps.requestConfig();
  let updateInfo: UpdateInfo | false | undefined;
  background.push(
    deps
      .requestUpdateInfo()
      .catch((err) => {
        log(`update-info request failed: ${(err as Error).message}`);
        return false as const;
      })
      .then((info) => {
        updateInfo = info;
        deps.updateInfoArrived?.(info);
      }),
  );
  const language = await deps.startLocalisation(config);

  const deviceIdentifier = ensureDeviceIdentifier(store, deps.randomUUID);
  deps.crashReporter.setUser(deviceIdentifier);

  background.push(
    checkRegion(deps.http, config, log).then((blocked) => {
      if (blocked) deps.showRegionBlocked();
    }),
  );
  if (store.getItem('deviceRecordTime') === null) {
    background.push(
      sendFirstOpenRecord({ http: deps.http, store, clock, config, lang: language, deviceIdentifier, log }),
    );
  }

  deps.loadSettings();
  await removeOldToolCopies(config, deps.folders, log);
  await deps.loadManagers(config);

  disposers.push(
    deps.onFolderChosen((folders) => {
      const first = folders[0];
      if (typeof first !== 'string' || first === '') return;
      store.setItem('downloadPath', first);
      deps.showChosenFolder(first);
    }),
  );

  try {
    await deps.checkLiveDownloads();
  } catch (err) {
    log(`live download check failed: ${(err as Error).message}`);
  }

  disposers.push(deps.startQueues());

  return {
    config,
    updateInfo: () => updateInfo,
    language,
    deviceIdentifier,
    codePage: () => codePage,
    background: Promise.allSettled(background),
    stop: () => disposers.splice(0).forEach((d) => d()),
  };
}

async function readChcp(runner: ProcessRunner): Promise<string> {
  const p = runner.spawn('chcp', []);
  let out = '';
  p.onStdout((c) => (out += new TextDecoder().decode(c)));
  const info = await p.exited;
  if (info.code !== 0) throw new Error(`chcp exited with ${info.code}`);
  return codePageFromChcp(out);
}
