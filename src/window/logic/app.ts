/**
 * The window logic as one program: every subsystem built by its own factory from its ports, and
 * combined here: the page commands in one table (a name claimed twice stops the start), the
 * snapshot from the subsystems' parts, their events to every page, the start sequence and the
 * close sequence in their fixed order. The worker's entry fills the ports with the real system;
 * tests, benches and harnesses fill them with fakes and real tools alike.
 */
import type { Clock } from '../../common/clock.js';
import type { Config } from '../../common/config.js';
import type { Disposer } from '../../common/disposer.js';
import type { FolderOps } from '../../common/folder-ops.js';
import type { HttpClient } from '../../common/http.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { Channel, Endpoint } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import type { ViewSnapshot } from '../../common/messages/view.js';
import { joinPath } from '../../common/path.js';
import { reportRefusedTransitions } from '../../common/phases.js';
import type { ProcessRunner } from '../../common/process.js';
import { storeAnalysisSettings } from '../../analysis/logic/analysis-settings.js';
import type { MediaAnalysis, MediaAnalysisDeps } from '../../analysis/logic/media-analysis.js';
import { createAnalysisSubsystem, type AnalysisSubsystem } from '../../analysis/logic/subsystem.js';
import type { ConversionFileSystem } from '../../conversion/common/ports.js';
import { createConversionSubsystem, type Conversion } from '../../conversion/logic/subsystem.js';
import type { DesktopOpener, DownloadFileSystem } from '../../downloads/common/ports.js';
import type { DownloadManager } from '../../downloads/logic/download-manager.js';
import type { LiveFileOps } from '../../downloads/logic/live-recordings.js';
import {
  createDownloadsSubsystem,
  type DownloadActions,
  type DownloadsSubsystem,
} from '../../downloads/logic/subsystem.js';
import type { StreamDecoder } from '../../downloads/logic/ytdlp-runner.js';
import { DownloadArchive, recordFinishedDownloads } from '../../downloads/logic/download-archive.js';
import { browserProxyServer, redactProxy, withProxy, type Proxy } from '../../common/proxy.js';
import { storedDownloadDefaults, storedProxy } from '../../settings/logic/download-section.js';
import { Localisation, type CatalogueSource } from '../../i18n/localisation.js';
import { pageLanguage } from '../../i18n/locale.js';
import {
  getSortOrder,
  getSortType,
  isCloseNoticeEnabled,
  isOnWhenTrue,
} from '../../settings/common/accessors.js';
import type { Settings } from '../../settings/logic/settings.js';
import { createSettingsSubsystem, type SettingsSubsystem } from '../../settings/logic/subsystem.js';
import { ToolUpdates } from '../../updates/logic/tool-updates.js';
import { createUpdatesSubsystem, type UpdatesSubsystem } from '../../updates/logic/subsystem.js';
import { pointsAtYtDlp, updateLikelyHelps } from '../../updates/common/ytdlp-blame.js';
import type { SearchPage } from '../common/address.js';
import { createMainWindow, type FrameNavigation, type MainWindowSubsystem } from './main-window.js';
import { createNotifications, watchConversionEndings } from './notifications.js';
import { createFinishedNotices } from './finished-notices.js';
import { conversionsGoOn, createBackgroundRun, downloadsGoOn, type BackgroundRun } from './background.js';
import { runStartSequence, type CrashReporter, type StartedWindowLogic } from './startup.js';
import { createFolderChooser } from './folder-chooser.js';
import { createProgramPart } from './program-part.js';
import { openWatchedStore, STORE_NOTICE_MS, type StoreTrouble } from './store-trouble.js';
import { combineSubsystems, type Combined, type ViewEvent } from './subsystem.js';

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
  /**
   * Opens the persistent store in a folder; problems with stored values go to `report`, which is
   * also told when a write failed for lack of space and when every failed write has landed.
   */
  openStore(folder: string, report: (text: string, about?: StoreTrouble) => void): KeyValueStore;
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
  /** The system draws the title bar with its buttons: the page shows none of its own. */
  systemFrame?: boolean;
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
  /** The package updates: the update dialog and every manual check. */
  updates: UpdatesSubsystem;
  /** yt-dlp's updates: the copy each run starts, the daily check, the About dialog's button. */
  tools: ToolUpdates;
  combined: Combined<ViewSnapshot>;
  /** The close sequence of the whole program, ending with the quit request. */
  closeSequence(): void;
  /** The program without a window and without a tray icon. */
  background: BackgroundRun;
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
  updateInfo: () => ReturnType<StartedWindowLogic['updateInfo']>,
): ComposedWindowLogic {
  const { clock } = ports;
  // The proxy can hold a password: it is taken out of everything the window logic writes down.
  let proxy: () => Proxy | null = () => null;
  const log = (text: string) => ports.log(redactProxy(text, proxy()));
  const watched = openWatchedStore(
    (report) => ports.openStore(joinPath(config.userDataPath, 'store'), report),
    log,
  );
  const { store } = watched;
  proxy = () => storedProxy(store);
  // Every yt-dlp run (analysis, entry details, download) goes through the user's proxy.
  const ytDlpCommand = (args: readonly string[]) => tools.command(withProxy(args, proxy()));
  // The error log (the one file the downloads append to) gets the same treatment as the debug log.
  const downloadFs: DownloadFileSystem = {
    ...ports.downloadFs,
    appendText: (path, text) => ports.downloadFs.appendText(path, redactProxy(text, proxy())),
  };
  const archive = new DownloadArchive({ fs: downloadFs, userDataPath: config.userDataPath, debug: log });
  void archive.load();
  const localisation = new Localisation({
    source: ports.catalogues,
    store,
    platformTag: ports.platformTag,
    report: (text) => log(`localisation: ${text}`),
  });
  const __ = localisation.__;

  const folders = createFolderChooser(() => shell.send('chooseFolder'));
  const chooseFolder = () => folders.choose();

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
    systemFrame: options.systemFrame === true,
    clipboardWatch: () => settingsSubsystem.settings.clipboardWatchEnabled,
    analyseLink: (link) => analysis.engine.pasteLink(link),
    overlayMs: ports.overlayMs,
    direction: () => pageLanguage(localisation.locale).dir,
    restart: options.restart,
    debug: log,
  });

  watched.noticesTo((text) => mainWindow.alertTemp(text, STORE_NOTICE_MS));

  // The yt-dlp copy each run starts follows the shell's tool updates. Its callbacks run only once
  // the program has started, when every subsystem below exists.
  const tools: ToolUpdates = new ToolUpdates({
    shell: {
      status: () => shell.request('ytDlpStatus'),
      update: (request) => shell.request('ytDlpUpdate', request),
    },
    clock,
    store,
    initialPath: config.ytDlp,
    downloadsRunning: (): boolean => downloads.manager.running() > 0,
    notice: (text, ms) => mainWindow.alertTemp(text, ms),
    changed: () => settingsSubsystem.dialogs.toolStatusChanged(),
    log,
  });

  const downloads = createDownloadsSubsystem({
    store,
    clock,
    fs: downloadFs,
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
    ytDlp: ytDlpCommand,
    ytDlpOutdated: (text) =>
      pointsAtYtDlp(text, { download: true }) && updateLikelyHelps(tools.status, clock.now()),
    updateYtDlp: () => tools.check('manual'),
    onEnded: (work) => {
      notifications.ended(work);
      finished.ended(work);
    },
    // The sort is shared: a choice in either panel's menu redraws the conversion list too.
    sortChanged: () => conversion.manager.redrawConvertList(),
    log,
  });
  const manager = downloads.manager;
  recordFinishedDownloads(manager.events, archive);
  shell.on('thumbnailFile', ({ downloadId }) => downloads.thumbnailFile(downloadId));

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
    ...(ports.http.contentLength ? { probeSize: (url: string) => ports.http.contentLength!(url) } : {}),
    removeFile: (path) => downloadFs.removeFile(path),
    appendAnalysisError: (links, kind, useCookie, text) =>
      manager.errorLog.appendAnalysisError(links, kind, useCookie, text),
    updateInfo,
    chooseFolder,
    manualUpdateCheck: () => updates.manualCheck(),
    openUrl: (url) => manager.openUrl(url),
    notice: (text, ms) => mainWindow.alertTemp(text, ms),
    translate: (text) => __(text),
    randomUUID: ports.randomUUID,
    startPageUrl: options.startPageUrl,
    ytDlp: ytDlpCommand,
    optionDefaults: () => ({
      defaults: storedDownloadDefaults(store),
      subtitles: isOnWhenTrue(store, 'embedSubsEnabled'),
      thumbnail: isOnWhenTrue(store, 'writeThumbnailEnabled'),
      uiLanguage: localisation.locale,
    }),
    archive,
    ytDlpOutdated: (text) =>
      pointsAtYtDlp(text, { download: false }) && updateLikelyHelps(tools.status, clock.now()),
    updateYtDlp: () => tools.check('manual'),
    ytDlpMissing: () => tools.missing,
    reportError: (text) => log(`error report: ${text}`),
    debug: log,
    engine: ports.analysisEngine,
  });

  // A media file the embedded browser would only download is analysed like a pasted link.
  shell.on('viewMediaDownload', (m) => {
    if (typeof m?.url === 'string' && /^https?:\/\//.test(m.url)) analysis.engine.analyseUrl(m.url, false);
  });

  // Every manual update check of the window goes through the update flow, which bounds the
  // settings dialog's busy indicator; the flow closes that dialog when a version is offered.
  const updates = createUpdatesSubsystem({
    clock,
    store,
    shell,
    appName: config.appName,
    proWebsite: config.proWebsite,
    language: () => localisation.locale,
    notice: (text, ms, values) => mainWindow.alertTemp(values ? { t: text, v: values } : text, ms),
    openUrl: (url) => manager.openUrl(url),
    settingsDialog: () => settingsSubsystem.dialogs,
    debug: log,
  });
  const settingsSubsystem = createSettingsSubsystem({
    config,
    store,
    shell,
    checkUpdate: () => updates.manualCheck(),
    localisation,
    notice: (text, ms, v) => mainWindow.alertTemp(v ? { t: text, v } : text, ms),
    chooseFolder,
    downloadSection: {
      archive: {
        size: () => archive.size,
        importFrom: async (path) => {
          const result = await archive.importFrom(path);
          if (!result.ok) log(`archive import from a chosen file failed: ${result.error}`);
          return result.ok ? result.added : null;
        },
        exportTo: (folder) =>
          archive.exportTo(folder).catch((err) => {
            log(`archive export failed: ${String(err)}`);
            return null;
          }),
      },
      chooseArchiveFile: () => shell.request('chooseArchiveFile').catch(() => null),
      browserProxy: (p) => shell.send('browserProxy', p ? browserProxyServer(p) : null),
    },
    openUrl: (url) => mainWindow.openUrl(url),
    openMail: (address) =>
      void ports.opener.openExternal(`mailto:${address}`).catch((err) => log(`open mail: ${String(err)}`)),
    errorLogPath: manager.errorLog.path,
    fileExists: (path) => downloadFs.exists(path),
    showInFolder: (path) => shell.send('showInFolder', path),
    tools: tools.dialogPort(),
    theme: { choice: () => mainWindow.themeChoice(), choose: (choice) => mainWindow.chooseTheme(choice) },
    quit: () => closeSequence(),
    debug: log,
  });
  const settings = settingsSubsystem.settings;
  // The main window shows whether the clipboard watch is on; the settings dialog changes it.
  settingsSubsystem.events.on((event) => event.name === 'settingsDialog' && mainWindow.redraw());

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

  const program = createProgramPart({
    clock,
    store,
    localisation,
    languageChanged: () => mainWindow.languageChanged(),
    showTarget: (target) => {
      shell.send('showWindow');
      if (target.panel === 'download') downloads.showTask(target.id);
      else mainWindow.showPanel('convert');
    },
    quit: () => shell.send('quit'),
    // The quit waits for the store: nothing the page showed is lost by quitting.
    flush: () => store.flush(),
    noSpace: () => watched.noSpace(),
    pageOpen: () => combined.pageCount > 0,
    notify: (text) => shell.send('notify', { title: config.appName, body: __(text) }),
    log,
  });

  // The Finished tab's count is seen once the panel shows that tab, however it came to.
  const finished = createFinishedNotices({
    panel: () => mainWindow.snapshot().mainWindow.panel,
    tab: () => downloads.shownTab(),
  });
  mainWindow.events.on((e) => e.name === 'mainWindow' && finished.look());
  downloads.events.on((e) => e.name === 'downloadDelta' && finished.look());

  // The order is the close sequence's: downloads, then conversion (whose end is the quit).
  const combined: Combined<ViewSnapshot> = combineSubsystems(
    [program, mainWindow, analysis, settingsSubsystem, updates, downloads, conversion, finished] as const,
    { debug: log, onCommand: ports.onPageCommand },
  );

  const notifications = createNotifications({
    enabled: () => settings.notificationsEnabled,
    pageOpen: () => combined.pageCount > 0,
    toPage: (note) => program.broadcast({ name: 'systemNotification', payload: note }),
    toShell: (note) => shell.send('notify', note),
    translate: (text) => __(text),
  });
  watchConversionEndings(
    {
      on: (listener) => conversion.onManagerEvent(listener),
      tasks: () => conversion.manager.tasks,
    },
    (work) => notifications.ended(work),
  );

  const closeSequence = () => combined.close(() => program.beforeQuit(() => shell.send('quit')));
  const background = createBackgroundRun({
    clock,
    busy: () =>
      manager.running() > 0 ||
      conversion.manager.runningCount > 0 ||
      downloadsGoOn(manager.tasks()) ||
      conversionsGoOn(conversion.manager.tasks),
    close: closeSequence,
    notify: (text) => shell.send('notify', { title: config.appName, body: __(text) }),
    debug: log,
  });
  shell.on('closedToBackground', () => background.windowClosed());
  shell.on('windowShown', () => background.windowShown());

  // Folders chosen while a request waits answer it; the convert dialog shows the new folder.
  const showChosenFolder = (folder: string) => {
    folders.chosen(folder);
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
    updates,
    tools,
    combined,
    closeSequence,
    background,
    broadcast: (event) => program.broadcast(event),
    blockRegion: () => program.blockRegion(),
    showChosenFolder,
  };
}

export async function startWindowLogic(
  shell: Channel<LogicToShell, ShellToLogic>,
  ports: WindowLogicPorts,
  options: WindowLogicOptions,
): Promise<WindowLogic> {
  const { clock, log } = ports;
  // A transition asked of a record in a phase it does not start from changed nothing: it is a
  // fault of its caller, told here.
  reportRefusedTransitions((r) => log(`refused: ${r.transition} of ${r.subject} in phase ${r.phase}`));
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
    () => holder.started?.updateInfo(),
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
    updateInfoArrived: () => logic.analysis.engine.updateInfoArrived(),
    startLocalisation: async () => (localisation.init(), localisation.locale),
    loadSettings: () => settingsSubsystem.start(),
    loadManagers: async () => {
      downloads.start();
      conversion.manager.removeStaleWorkingFiles([store.getItem('downloadPath') ?? '']);
      shell.on('closeRequest', () => logic.closeSequence());
    },
    onFolderChosen: (cb) => {
      folderHandlers.add(cb);
      return () => void folderHandlers.delete(cb);
    },
    showChosenFolder: (folder) => logic.showChosenFolder(folder),
    checkLiveDownloads: () => downloads.checkLiveDownloads(),
    startQueues: () => {
      conversion.start();
      return downloads.startQueues();
    },
    showRegionBlocked: () => logic.blockRegion(),
  });
  holder.started = started;
  shell.on('folderChosen', (folders) => folderHandlers.forEach((cb) => cb(folders)));

  // Page-ready wiring: the automatic update check, the list drawn, stale temporary folders.
  shell.send('autoUpdateCheck');
  downloads.pageReady();
  const stopTools = logic.tools.start();
  logic.mainWindow.liftOverlay();

  return {
    ...logic,
    started,
    connectView: (endpoint) => combined.connectView(endpoint),
    async stop() {
      started.stop();
      stopTools();
      logic.background.stop();
      // Runs still going end as the close sequence ends them, and their state is saved.
      await downloads.stopForQuit();
      await combined.stop();
      await store.flush();
    },
  };
}
