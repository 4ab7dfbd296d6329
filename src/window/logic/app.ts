/**
 * The window logic as one program: every subsystem built by its own factory from its ports, and
 * combined here: the page commands in one table (a name claimed twice stops the start), the
 * snapshot from the subsystems' parts, their events to every page, the start sequence and the
 * close sequence in their fixed order. The worker's entry fills the ports with the real system;
 * tests, benches and harnesses fill them with fakes and real tools alike.
 */
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { Config } from '../../common/config.js';
import type { Disposer } from '../../common/disposer.js';
import type { FolderOps } from '../../common/folder-ops.js';
import type { HttpClient } from '../../common/http.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { Channel, Endpoint } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import type { ProgramSnapshotPart, ViewSnapshot } from '../../common/messages/view.js';
import type { ProcessRunner } from '../../common/process.js';
import { storeAnalysisSettings } from '../../analysis/logic/analysis-settings.js';
import type { MediaAnalysis, MediaAnalysisDeps } from '../../analysis/logic/media-analysis.js';
import { createAnalysisSubsystem, type AnalysisSubsystem } from '../../analysis/logic/subsystem.js';
import type { ConversionFileSystem } from '../../conversion/common/ports.js';
import { createConversionSubsystem, type Conversion } from '../../conversion/logic/subsystem.js';
import type { DesktopOpener, DownloadFileSystem } from '../../downloads/common/ports.js';
import { ownThumbnailFile } from '../../downloads/common/list-view.js';
import type { DownloadManager } from '../../downloads/logic/download-manager.js';
import type { LiveFileOps } from '../../downloads/logic/live-recordings.js';
import {
  createDownloadsSubsystem,
  type DownloadActions,
  type DownloadsSubsystem,
} from '../../downloads/logic/subsystem.js';
import type { StreamDecoder } from '../../downloads/logic/ytdlp-runner.js';
import { Localisation, type CatalogueSource } from '../../i18n/localisation.js';
import {
  getSortOrder,
  getSortType,
  getTheme,
  isCloseNoticeEnabled,
} from '../../settings/common/accessors.js';
import type { Settings } from '../../settings/logic/settings.js';
import { createSettingsSubsystem, type SettingsSubsystem } from '../../settings/logic/subsystem.js';
import type { SearchPage } from '../common/address.js';
import { createMainWindow, type FrameNavigation, type MainWindowSubsystem } from './main-window.js';
import { REGION_BLOCKED_TEXT } from './device.js';
import { runStartSequence, type CrashReporter, type StartedWindowLogic } from './startup.js';
import {
  combineSubsystems,
  createViewEvents,
  type Combined,
  type Subsystem,
  type ViewEvent,
} from './subsystem.js';

export interface WindowLogicPorts {
  clock: Clock;
  runner: ProcessRunner;
  http: HttpClient;
  folders: FolderOps;
  downloadFs: DownloadFileSystem;
  conversionFs: ConversionFileSystem;
  liveFiles: LiveFileOps;
  opener: DesktopOpener;
  decoderFor(codePage?: string | null): StreamDecoder;
  /** Opens the persistent store in a folder; problems with stored values go to `report`. */
  openStore(folder: string, report: (text: string) => void): KeyValueStore;
  catalogues: CatalogueSource;
  crashReporter: CrashReporter;
  crashReporterKey: string;
  platform: string;
  homeDir: string;
  /** The platform's interface language tag ("de", "en-US"). */
  platformTag(): string;
  randomUUID(): string;
  log(text: string): void;
  /** The address box's search page; YouTube's unless told. */
  search?: SearchPage;
  /** How long the loading overlay covers the window at start. */
  overlayMs?: number;
  /** Stand-ins that record what they are asked instead of running it (end-to-end tests of the page). */
  analysisEngine?(deps: MediaAnalysisDeps): MediaAnalysis;
  downloadActions?(manager: DownloadManager, standard: DownloadActions): DownloadActions;
  /** Told of every page command that passed its check (tests record them). */
  onPageCommand?(name: string, payload: unknown): void;
}

export interface WindowLogicOptions {
  startPageUrl: string;
  devMode: boolean;
  restart(): void;
}

/** The window logic built and combined, before its start sequence. */
export interface ComposedWindowLogic {
  config: Config;
  store: KeyValueStore;
  localisation: Localisation;
  settings: Settings;
  mainWindow: MainWindowSubsystem;
  analysis: AnalysisSubsystem;
  downloads: DownloadsSubsystem;
  conversion: Conversion;
  settingsSubsystem: SettingsSubsystem;
  combined: Combined<ViewSnapshot>;
  /** Sends a message to every connected page, as a subsystem's event does. */
  broadcast(event: ViewEvent): void;
  /** The region check said no: every page shows the blocking dialog until the program quits. */
  blockRegion(): void;
  /** A folder was chosen: a waiting request gets it, the Convert Manager shows it. */
  showChosenFolder(folder: string): void;
}

export interface WindowLogic extends ComposedWindowLogic {
  started: StartedWindowLogic;
  /** A page connected; the disposer forgets it. */
  connectView(endpoint: Endpoint): Disposer;
  stop(): Promise<void>;
}

/** The address the embedded view starts on; the shell's UI server serves it. */
export const START_PAGE_PATH = '/start/index.html';

/**
 * Builds every subsystem from its ports and combines them. Nothing starts here: no timer, no
 * message to the shell beyond what a subsystem's construction needs.
 */
export function composeWindowLogic(
  shell: Channel<LogicToShell, ShellToLogic>,
  config: Config,
  ports: WindowLogicPorts,
  options: WindowLogicOptions,
  codePage: () => string | null,
  updateInfo: () => StartedWindowLogic['updateInfo'] | undefined,
): ComposedWindowLogic {
  const { clock, log } = ports;
  const store = ports.openStore(join(config.userDataPath, 'store'), (text) => log(`store: ${text}`));
  const localisation = new Localisation({
    source: ports.catalogues,
    store,
    platformTag: ports.platformTag,
    report: (text) => log(`localisation: ${text}`),
  });
  const __ = localisation.__;

  // The folder dialog answers through the folder-chosen message; a request waits for the next one.
  let folderWaiter: ((folder: string | null) => void) | undefined;
  const chooseFolder = () =>
    new Promise<string | null>((resolve) => {
      folderWaiter?.(null);
      folderWaiter = resolve;
      shell.send('chooseFolder');
    });

  const navigations = new Set<(nav: FrameNavigation) => void>();
  shell.on('viewNavigated', (nav) => navigations.forEach((cb) => cb(nav)));
  const mainWindow = createMainWindow({
    clock,
    store,
    browser: {
      load: (url) => shell.send('viewLoad', { url }),
      back: () => shell.send('viewBack'),
      forward: () => shell.send('viewForward'),
      reload: () => shell.send('viewReload'),
      onNavigate: (cb) => (navigations.add(cb), () => void navigations.delete(cb)),
    },
    startPageUrl: options.startPageUrl,
    search: ports.search,
    window: {
      button: (button) =>
        shell.send(
          button === 'minimize' ? 'minimize' : button === 'maximizeOrRestore' ? button : 'closeWindow',
        ),
    },
    openExternal: (url) => ports.opener.openExternal(url),
    urls: { allGuidesUrl: config.allGuidesUrl, vlcUrl: 'https://www.videolan.org/vlc/' },
    devMode: options.devMode,
    overlayMs: ports.overlayMs,
    restart: options.restart,
    debug: log,
  });

  const downloads = createDownloadsSubsystem({
    store,
    clock,
    fs: ports.downloadFs,
    runner: ports.runner,
    decoderFor: ports.decoderFor,
    config,
    liveFiles: ports.liveFiles,
    opener: ports.opener,
    exportCookies: (url) => shell.request('exportCookies', { url }),
    codePage,
    translate: (text) => __(text),
    showInFolder: (path) => shell.send('showInFolder', path),
    window: mainWindow,
    downloadPrivateGuideUrl: config.downloadPrivateGuideUrl,
    actions: ports.downloadActions,
    // The sort is shared: a choice in either panel's menu redraws the conversion list too.
    sortChanged: () => conversion.manager.redrawConvertList(),
    log,
  });
  const manager = downloads.manager;
  shell.on('thumbnailFile', ({ downloadId }) => {
    const task = typeof downloadId === 'string' ? manager.findTask(downloadId) : undefined;
    return task ? ownThumbnailFile(task) : null;
  });

  const analysis = createAnalysisSubsystem({
    clock,
    processRunner: ports.runner,
    decoderFor: ports.decoderFor,
    codePage,
    config,
    settings: storeAnalysisSettings(store),
    window: {
      currentUrl: () => mainWindow.currentUrl(),
      pauseVideos: () => shell.request('viewPauseVideos').catch(() => undefined),
      visit: (url) => mainWindow.loadInBrowser(url),
      showDownloadPanel: () => mainWindow.showPanel('download'),
    },
    closeAddUrls: () => mainWindow.closeAddUrls(),
    downloads: {
      addToDownloadTaskList: (task) => manager.addToDownloadTaskList(task),
      redrawDownloadList: (reset) => manager.redrawDownloadList(reset),
      nameNewTaskFile: (title, dir, ext) => manager.nameNewTaskFile(title, dir, ext),
    },
    exportCookies: (url) => shell.request('exportCookies', { url }),
    removeFile: (path) => ports.downloadFs.removeFile(path),
    appendAnalysisError: (links, kind, useCookie, text) =>
      manager.core.errorLog.appendAnalysisError(links, kind, useCookie, text),
    updateInfo,
    chooseFolder,
    manualUpdateCheck: () => shell.send('manualUpdateCheck'),
    openUrl: (url) => manager.openUrl(url),
    notice: (text, ms) => mainWindow.alertTemp(text, ms),
    translate: (text) => __(text),
    randomUUID: ports.randomUUID,
    startPageUrl: options.startPageUrl,
    reportError: (text) => log(`error report: ${text}`),
    debug: log,
    engine: ports.analysisEngine,
  });

  const settingsSubsystem = createSettingsSubsystem({
    config,
    store,
    shell,
    localisation,
    notice: (text, ms) => mainWindow.alertTemp(text, ms),
    chooseFolder,
    openUrl: (url) => mainWindow.openUrl(url),
    openMail: (address) =>
      void ports.opener.openExternal(`mailto:${address}`).catch((err) => log(`open mail: ${String(err)}`)),
    errorLogPath: manager.core.errorLog.path,
    fileExists: (path) => ports.downloadFs.exists(path),
    showInFolder: (path) => shell.send('showInFolder', path),
    debug: log,
  });
  const settings = settingsSubsystem.settings;

  const conversion = createConversionSubsystem({
    store,
    clock,
    runner: ports.runner,
    fs: ports.conversionFs,
    ffmpeg: config.ffmpeg ?? undefined,
    settings: {
      maxActiveConverts: () => settings.maxActiveConverts,
      noticeCloseAppEnabled: () => isCloseNoticeEnabled(store),
      disableCloseNotice: () => store.setItem('noticeCloseAppEnabled', 'false'),
      sort: () => ({ sortType: getSortType(store), sortTypeAsc: getSortOrder(store) }),
      language: () => localisation.locale,
      downloadPath: () => store.getItem('downloadPath') ?? '',
    },
    randomUUID: ports.randomUUID,
    chooseVideoFiles: () => shell.request('chooseVideoFiles'),
    showInFolder: (path) => shell.send('showInFolder', path),
    openMediaFile: (path) => void manager.openMediaFile(path),
    log,
    reportError: (err) => log(`error report: ${String(err)}`),
  });

  // The program's own part: the language, the theme and the region refusal.
  const programEvents = createViewEvents();
  let regionBlocked = false;
  localisation.onChange((catalogue) =>
    programEvents.emit('language', { language: localisation.locale, catalogue: { ...catalogue } }),
  );
  const program: Subsystem<ProgramSnapshotPart> = {
    name: 'program',
    events: programEvents,
    commands: { regionBlockedOk: () => void (regionBlocked && shell.send('quit')) },
    snapshot: () => ({
      language: localisation.locale,
      catalogue: { ...localisation.loadedLanguage },
      theme: getTheme(store),
      regionBlocked: regionBlocked ? { text: REGION_BLOCKED_TEXT } : null,
    }),
  };

  // The order is the close sequence's: downloads, then conversion (whose end is the quit).
  const combined: Combined<ViewSnapshot> = combineSubsystems(
    [program, mainWindow, analysis, settingsSubsystem, downloads, conversion] as const,
    { debug: log, onCommand: ports.onPageCommand },
  );

  // Folders chosen while a request waits answer it; the convert dialog shows the new folder.
  const showChosenFolder = (folder: string) => {
    folderWaiter?.(folder);
    folderWaiter = undefined;
    conversion.selection.folderChanged();
  };

  return {
    config,
    store,
    localisation,
    settings,
    mainWindow,
    analysis,
    downloads,
    conversion,
    settingsSubsystem,
    combined,
    broadcast: (event) => programEvents.emit(event.name, event.payload as never),
    blockRegion() {
      regionBlocked = true;
      programEvents.emit('regionBlocked', { text: REGION_BLOCKED_TEXT });
    },
    showChosenFolder,
  };
}

export async function startWindowLogic(
  shell: Channel<LogicToShell, ShellToLogic>,
  ports: WindowLogicPorts,
  options: WindowLogicOptions,
): Promise<WindowLogic> {
  const { clock, log } = ports;
  // The store lives in the user-data folder, which only the configuration names.
  const config = await shell.request('getConfig');
  // What the start sequence learns (the code page, the update information) is read through this
  // once it is known; before, the readers get nothing.
  const holder: { started?: StartedWindowLogic } = {};
  const logic = composeWindowLogic(
    shell,
    config,
    ports,
    options,
    () => holder.started?.codePage() ?? null,
    () => holder.started?.updateInfo,
  );
  const { store, localisation, downloads, conversion, settingsSubsystem, combined } = logic;

  const folderHandlers = new Set<(folders: string[]) => void>();
  const started = await runStartSequence({
    clock,
    store,
    http: ports.http,
    folders: ports.folders,
    runner: ports.runner,
    crashReporter: ports.crashReporter,
    crashReporterKey: ports.crashReporterKey,
    platform: ports.platform,
    homeDir: ports.homeDir,
    randomUUID: ports.randomUUID,
    log,
    requestConfig: async () => config,
    requestUpdateInfo: () => shell.request('getUpdateInfo'),
    startLocalisation: async () => (localisation.init(), localisation.locale),
    loadSettings: () => settingsSubsystem.start(),
    loadManagers: async () => {
      downloads.start();
      shell.on('closeRequest', () => combined.close(() => shell.send('quit')));
    },
    onFolderChosen: (cb) => {
      folderHandlers.add(cb);
      return () => void folderHandlers.delete(cb);
    },
    showChosenFolder: (folder) => logic.showChosenFolder(folder),
    checkLiveDownloads: () => downloads.checkLiveDownloads(),
    passes: { ...downloads.passes, conversionScheduler: () => conversion.pass() },
    showRegionBlocked: () => logic.blockRegion(),
    // The main window keeps the overlay's own 5000 ms timer and reads the stored theme itself.
    removeLoadingOverlay: () => {},
    applyTheme: () => {},
  });
  holder.started = started;
  shell.on('folderChosen', (folders) => folderHandlers.forEach((cb) => cb(folders)));
  // The answers to an update check end the settings dialog's busy indicator; an offered update
  // closes the dialog.
  const dialogs = settingsSubsystem.dialogs;
  shell.on('updateDialog', () => (dialogs.updateCheckDone(), dialogs.closeSettings()));
  shell.on('noUpdate', () => dialogs.updateCheckDone());
  shell.on('updateError', () => dialogs.updateCheckDone());

  // Page-ready wiring: the automatic update check, the list drawn, stale temporary folders.
  shell.send('autoUpdateCheck');
  downloads.pageReady();

  return {
    ...logic,
    started,
    connectView: (endpoint) => combined.connectView(endpoint),
    async stop() {
      started.stop();
      await combined.stop();
      await store.flush();
    },
  };
}
