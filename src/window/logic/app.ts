/**
 * The window logic as one program: every subsystem built from its ports and wired to the shell
 * channel and to the pages that connect. The worker's entry fills the ports with the real system;
 * tests fill them with fakes and real tools alike.
 */
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { Config } from '../../common/config.js';
import type { Disposer } from '../../common/disposer.js';
import type { FolderOps } from '../../common/folder-ops.js';
import type { HttpClient } from '../../common/http.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import { Channel, type Endpoint } from '../../common/messages/channel.js';
import type { PayloadOf } from '../../common/messages/map.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import type { LogicToView, ViewSnapshot, ViewToLogic } from '../../common/messages/view.js';
import type { ProcessRunner } from '../../common/process.js';
import { storeAnalysisSettings } from '../../analysis/logic/analysis-settings.js';
import { MediaAnalysis } from '../../analysis/logic/media-analysis.js';
import type { ConversionFileSystem } from '../../conversion/common/ports.js';
import { loadConversion, type Conversion } from '../../conversion/logic/subsystem.js';
import type { DesktopOpener, DownloadFileSystem } from '../../downloads/common/ports.js';
import { DownloadManager } from '../../downloads/logic/download-manager.js';
import { LiveRecordings, type LiveFileOps } from '../../downloads/logic/live-recordings.js';
import { MetadataFetch } from '../../downloads/logic/metadata-fetch.js';
import { createUpdateFlow, type UpdateFlow } from '../../updates/logic/update-flow.js';
import { trackParentsOnRedraw, updateParentAggregates } from '../../downloads/logic/parent-aggregates.js';
import { forwardDownloadEvents } from '../../downloads/logic/view-forwarding.js';
import type { StreamDecoder } from '../../downloads/logic/ytdlp-runner.js';
import { Localisation, type CatalogueSource } from '../../i18n/localisation.js';
import {
  getSortOrder,
  getSortType,
  getTheme,
  isCloseNoticeEnabled,
} from '../../settings/common/accessors.js';
import { createSettings, type Settings } from '../../settings/logic/settings.js';
import { createSettingsDialogs, type SettingsDialogs } from '../../settings/logic/settings-dialog.js';
import { createMainWindowLogic, type MainWindowLogic, type ViewChannel } from './main-window.js';
import { REGION_BLOCKED_TEXT } from './device.js';
import { runStartSequence, type CrashReporter, type StartedWindowLogic } from './startup.js';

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
}

export interface WindowLogic {
  config: Config;
  store: KeyValueStore;
  settings: Settings;
  localisation: Localisation;
  downloads: DownloadManager;
  conversion: Conversion;
  analysis: MediaAnalysis;
  mainWindow: MainWindowLogic;
  started: StartedWindowLogic;
  /** A page connected; the disposer forgets it. */
  connectView(endpoint: Endpoint): Disposer;
  stop(): Promise<void>;
}

/** The address the embedded view starts on; the shell's UI server serves it. */
export const START_PAGE_PATH = '/start/index.html';

export async function startWindowLogic(
  shell: Channel<LogicToShell, ShellToLogic>,
  ports: WindowLogicPorts,
  options: { startPageUrl: string; devMode: boolean; restart(): void },
): Promise<WindowLogic> {
  const { clock, log } = ports;
  const views = new Set<ViewChannel>();
  const broadcast = <K extends keyof LogicToView & string>(name: K, payload: PayloadOf<LogicToView[K]>) => {
    for (const view of views) (view.send as (n: K, p: unknown) => void)(name, payload);
  };

  // The store lives in the user-data folder, which only the configuration names.
  const config = await shell.request('getConfig');
  const store = ports.openStore(join(config.userDataPath, 'store'), (text) => log(`store: ${text}`));
  const localisation = new Localisation({
    source: ports.catalogues,
    store,
    platformTag: ports.platformTag,
    report: (text) => log(`localisation: ${text}`),
  });
  const __ = localisation.__;
  let settings!: Settings;
  let settingsDialogs!: SettingsDialogs;
  // The update flow; its settings-dialog hooks are read late, once the settings are loaded.
  const updates: UpdateFlow = createUpdateFlow({
    clock,
    store,
    appName: config.appName,
    proWebsite: config.proWebsite,
    language: () => localisation.locale,
    sendManualCheck: () => shell.send('manualUpdateCheck'),
    sendUpdateNow: (pakUpdate) => shell.send('updateNow', pakUpdate),
    notice: (text, ms) => mainWindow.alertTemp(text, ms),
    openUrl: (url) => downloads.openUrl(url),
    checkDone: () => settingsDialogs?.updateCheckDone(),
    closeSettings: () => settingsDialogs?.closeSettings(),
    emit: (model) => broadcast('updateDialog', model),
    debug: log,
  });

  let started: StartedWindowLogic | undefined;
  const codePage = () => started?.codePage() ?? null;

  const downloads = new DownloadManager({
    store,
    clock,
    fs: ports.downloadFs,
    processRunner: ports.runner,
    decoderFor: ports.decoderFor,
    config,
    exportCookies: (url) => shell.request('exportCookies', { url }),
    sendCloseRelay: () => shell.send('closeRelay'),
    updateParentAggregates: (parent) => updateParentAggregates(downloads.core, parent),
    opener: ports.opener,
    translate: (text) => __(text),
    reportError: (text) => log(`error report: ${text}`),
    debug: log,
    get codePage() {
      return codePage();
    },
  });
  const stopParentTracking = trackParentsOnRedraw(downloads.core);
  const metadata = new MetadataFetch(downloads.core);
  /** Retry: a playlist entry whose details never arrived is fetched again; anything else runs again. */
  const retry = (downloadId: string, useCookie: boolean) => {
    if (downloads.findTask(downloadId)?.initFaild) metadata.tryInitAgain(downloadId, useCookie);
    else downloads.scheduler.tryDownloadAgain(downloadId, useCookie);
  };
  const live = new LiveRecordings(downloads.core, {
    stopTaskProcess: (task) => downloads.scheduler.stopTaskProcess(task),
    files: ports.liveFiles,
  });

  // The folder dialog answers through the folder-chosen message; a request waits for the next one.
  let folderWaiter: ((folder: string | null) => void) | undefined;
  const chooseFolder = () =>
    new Promise<string | null>((resolve) => {
      folderWaiter?.(null);
      folderWaiter = resolve;
      shell.send('chooseFolder');
    });

  let mainWindow!: MainWindowLogic;
  const analysis = new MediaAnalysis({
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
    dialogs: {
      showAnalysisDialog: (m) => mainWindow.showAnalysisDialog(m),
      updateAnalysisDialog: (m) => mainWindow.updateAnalysisDialog(m),
      closeAnalysisDialog: () => mainWindow.closeAnalysisDialog(),
      showChoiceDialog: (link, useCookie) => mainWindow.showChoiceDialog(link, useCookie),
      choice: () => mainWindow.choice(),
      closeChoiceDialog: () => mainWindow.closeChoiceDialog(),
    },
    downloads: {
      addToDownloadTaskList: (task) => downloads.addToDownloadTaskList(task),
      initDownloadTask: (reset) => downloads.initDownloadTask(reset),
      nameNewTaskFile: (title, dir, ext) => downloads.nameNewTaskFile(title, dir, ext),
    },
    exportCookies: (url) => shell.request('exportCookies', { url }),
    removeFile: (path) => ports.downloadFs.removeFile(path),
    appendAnalysisError: (links, kind, useCookie, text) =>
      downloads.core.errorLog.appendAnalysisError(links, kind, useCookie, text),
    updateInfo: () => started?.updateInfo,
    chooseFolder,
    manualUpdateCheck: () => updates.manualCheck(),
    openUrl: (url) => downloads.openUrl(url),
    notice: (text, ms) => mainWindow.alertTemp(text, ms),
    translate: (text) => __(text),
    randomUUID: ports.randomUUID,
    startPageUrl: options.startPageUrl,
    reportError: (text) => log(`error report: ${text}`),
    debug: log,
  });

  const navigations = new Set<(nav: PayloadOf<ShellToLogic['viewNavigated']>) => void>();
  shell.on('viewNavigated', (nav) => navigations.forEach((cb) => cb(nav)));
  mainWindow = createMainWindowLogic({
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
    analysis: {
      analyseUrl: (link, useCookie) => analysis.analyseUrl(link, useCookie),
      analyseUrlList: (lines) => analysis.analyseUrlList(lines),
      command: (cmd) => analysis.handleCommand(cmd),
    },
    downloads: {
      tasks: () => downloads.tasks(),
      onEvent: (cb) => downloads.events.on(cb),
      rowAction: (action, downloadId) => {
        const task = downloads.findTask(downloadId);
        if (action === 'finishLiveDownload') return live.finishLiveDownload(downloadId);
        if (action === 'showItemInFolder') return task?.filePath && shell.send('showInFolder', task.filePath);
        if (action === 'playMedia') return void (task?.filePath && downloads.openMediaFile(task.filePath));
        downloads.rowAction(action, downloadId);
      },
      retry: (downloadId, o) => retry(downloadId, o.useCookie === true),
    },
    window: {
      button: (button) =>
        shell.send(
          button === 'minimize' ? 'minimize' : button === 'maximizeOrRestore' ? button : 'closeWindow',
        ),
    },
    openExternal: (url) => downloads.openUrl(url),
    menu: {
      openSettings: () => settingsDialogs.init(),
      openAbout: () => settingsDialogs.showAbout(),
      checkUpdate: () => updates.manualCheck(),
    },
    urls: {
      allGuidesUrl: config.allGuidesUrl,
      downloadPrivateGuideUrl: config.downloadPrivateGuideUrl,
      vlcUrl: 'https://www.videolan.org/vlc/',
    },
    devMode: options.devMode,
    restart: options.restart,
    debug: log,
  });

  let conversion!: Conversion;
  // Once the region check says no, every page shows the blocking dialog until the program quits.
  let regionBlocked = false;
  const folderHandlers = new Set<(folders: string[]) => void>();
  const passes = {
    liveRefresh: () => live.refreshLiveInfo(),
    downloadScheduler: () => downloads.scheduler.doDownloadTask(),
    conversionScheduler: () => conversion.manager.doConvertTask(),
    metadataFetch: () => metadata.initDownloadTaskData(),
  };

  started = await runStartSequence({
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
    requestConfig: () => shell.request('getConfig'),
    requestUpdateInfo: () => shell.request('getUpdateInfo'),
    startLocalisation: async () => (localisation.init(), localisation.locale),
    loadSettings: () => {
      // The settings' "Check Update" goes through the update flow, which bounds its spinner.
      const send = shell.send.bind(shell) as (name: string, payload?: unknown) => void;
      const settingsShell = {
        send: ((name: string, payload?: unknown) =>
          name === 'manualUpdateCheck' ? updates.manualCheck() : send(name, payload)) as typeof shell.send,
      };
      settings = createSettings({ config, store, shell: settingsShell });
      settingsDialogs = createSettingsDialogs({
        settings,
        store,
        localisation,
        config,
        notice: (text, ms) => mainWindow.alertTemp(text, ms),
        chooseFolder,
        openUrl: (url) => mainWindow.openUrl(url),
        openMail: (address) =>
          void ports.opener
            .openExternal(`mailto:${address}`)
            .catch((err) => log(`open mail: ${String(err)}`)),
        errorLogPath: downloads.core.errorLog.path,
        fileExists: (path) => ports.downloadFs.exists(path),
        showInFolder: (path) => shell.send('showInFolder', path),
        emitSettings: (model) => broadcast('settingsDialog', model),
        emitAbout: (model) => broadcast('aboutDialog', model),
        debug: log,
      });
    },
    loadManagers: async () => {
      downloads.load();
      shell.on('closeRequest', () => downloads.scheduler.handleCloseRequest());
      conversion = await loadConversion({
        shell,
        store,
        clock,
        runner: ports.runner,
        fs: ports.conversionFs,
        settings: {
          maxActiveConverts: () => settings.maxActiveConverts,
          noticeCloseAppEnabled: () => isCloseNoticeEnabled(store),
          disableCloseNotice: () => store.setItem('noticeCloseAppEnabled', 'false'),
          sort: () => ({ sortType: getSortType(store), sortTypeAsc: getSortOrder(store) }),
          language: () => localisation.locale,
          downloadPath: () => store.getItem('downloadPath') ?? '',
        },
        randomUUID: ports.randomUUID,
        emit: (event) => broadcast('convert', event),
        openMediaFile: (path) => void downloads.openMediaFile(path),
        log,
        reportError: (err) => log(`error report: ${String(err)}`),
      });
    },
    onFolderChosen: (cb) => {
      folderHandlers.add(cb);
      return () => void folderHandlers.delete(cb);
    },
    showChosenFolder: (folder) => {
      folderWaiter?.(folder);
      folderWaiter = undefined;
      conversion.selection.folderChanged();
    },
    checkLiveDownloads: () => live.checkLiveDownloadTaskWhenStart(),
    passes,
    showRegionBlocked: () => {
      regionBlocked = true;
      broadcast('regionBlocked', { text: REGION_BLOCKED_TEXT });
    },
    // The main window keeps the overlay's own 5000 ms timer and reads the stored theme itself.
    removeLoadingOverlay: () => {},
    applyTheme: () => {},
  });
  shell.on('folderChosen', (folders) => folderHandlers.forEach((cb) => cb(folders)));
  shell.on('updateDialog', (p) => updates.onUpdateDialog(p));
  shell.on('noUpdate', (p) => updates.onNoUpdate(p));
  shell.on('updateError', (p) => updates.onUpdateError(p));
  shell.on('updateProgress', (p) => updates.onProgress(p));
  shell.on('installing', () => updates.onInstalling());

  // Page-ready wiring: the automatic update check, both lists drawn, stale temporary folders.
  shell.send('autoUpdateCheck');
  downloads.initDownloadTask(true);
  void downloads.findAndDeleteMEIFolders();

  localisation.onChange((catalogue) =>
    broadcast('language', { language: localisation.locale, catalogue: { ...catalogue } }),
  );

  const stopForwarding = forwardDownloadEvents(
    downloads.events,
    (name, payload) => broadcast(name, payload as never),
    clock,
  );

  const idOf = (payload: unknown): string | null => {
    const id = (payload as { downloadId?: unknown } | null)?.downloadId;
    return typeof id === 'string' ? id : null;
  };
  const BULK = ['pauseAll', 'resumeAll', 'removeAllTaskOnly', 'removeAllFiles'] as const;
  // The download rows' own commands; payloads come from the page, so each is checked first.
  const downloadCommands = (channel: ViewChannel): Disposer[] => [
    channel.on('deleteDownloadOnlyTemp', (p) => {
      const id = idOf(p);
      if (id) downloads.rowAction('deleteDownloadOnlyTemp', id);
    }),
    channel.on('deleteFile', (p) => {
      const id = idOf(p);
      if (id) downloads.rowAction('deleteFile', id);
    }),
    channel.on('tryDownloadAgain', (p) => {
      const id = idOf(p);
      if (!id) return;
      retry(id, (p as { useCookie?: unknown }).useCookie === true);
    }),
    channel.on('applyToShownTasks', (p) => {
      const action = (p as { action?: unknown } | null)?.action;
      const bulk = BULK.find((a) => a === action);
      if (!bulk) return log('refused a bulk action that does not exist');
      downloads.scheduler.applyToShownTasks(bulk, mainWindow.snapshot().downloads.tasks, () => true);
    }),
    channel.on('downloadCloseNoticeAnswer', (p) => {
      const answer = p as { ok?: unknown; doNotRemind?: unknown } | null;
      if (typeof answer?.ok !== 'boolean') return;
      downloads.scheduler.answerCloseNotice({ ok: answer.ok, doNotRemind: answer.doNotRemind === true });
    }),
  ];

  const snapshot = (): ViewSnapshot => ({
    language: localisation.locale,
    catalogue: { ...localisation.loadedLanguage },
    theme: getTheme(store),
    ...mainWindow.snapshot(),
    convert: conversion.manager.snapshot(),
    ...settingsDialogs.snapshot(),
    ...updates.snapshot(),
    regionBlocked: regionBlocked ? { text: REGION_BLOCKED_TEXT } : null,
  });

  return {
    config,
    store,
    settings,
    localisation,
    downloads,
    conversion,
    analysis,
    mainWindow,
    started,
    connectView(endpoint) {
      const channel: ViewChannel = new Channel<LogicToView, ViewToLogic>(endpoint, { debug: log });
      views.add(channel);
      const offs: Disposer[] = [
        channel.on('connect', snapshot),
        channel.on('convertCommand', (command) => conversion.command(command)),
        channel.on('regionBlockedOk', () => regionBlocked && shell.send('quit')),
        channel.on('settings', (command) => settingsDialogs.settingsCommand(command)),
        channel.on('about', (command) => settingsDialogs.aboutCommand(command)),
        channel.on('update', (command) => updates.command(command)),
        ...downloadCommands(channel),
        mainWindow.attach(channel),
      ];
      return () => {
        views.delete(channel);
        offs.forEach((off) => off());
        channel.close();
      };
    },
    async stop() {
      started?.stop();
      stopForwarding();
      stopParentTracking();
      conversion.dispose();
      mainWindow.dispose();
      analysis.dispose();
      await store.flush();
    },
  };
}
