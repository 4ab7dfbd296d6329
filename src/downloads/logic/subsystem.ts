/**
 * The downloads subsystem: the download manager with its list, process table and scheduler, the
 * metadata fetch of playlist entries, the live recordings, and the download panel's own state
 * (tab, open list, type filter, search, remove-all dialog, help dialog). It answers the panel's
 * commands and keeps the page's copy of the rows the panel shows up to date: once per turn of the
 * event loop, whatever number of changes it had, one delta with only what changed.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type {
  DownloadListModel,
  DownloadRowAction,
  DownloadsSnapshotPart,
  DownloadTab,
} from '../../common/messages/view.js';
import type { ProcessRunner } from '../../common/process.js';
import { siteNameFor } from '../../analysis/logic/site-name.js';
import { getLanguage, getSortOrder, getSortType } from '../../settings/common/accessors.js';
import type { DownloadHelpAction, DownloadHelpModel, Panel } from '../../window/common/model.js';
import { createViewEvents, type CommandTable, type Subsystem } from '../../window/logic/subsystem.js';
import type { CloseNoticeModel } from '../common/events.js';
import { debounce } from '../common/format.js';
import {
  downloadBulkButtons,
  isShownInList,
  ownThumbnailFile,
  type BulkAction,
} from '../common/list-view.js';
import type { DesktopOpener, DownloadFileSystem } from '../common/ports.js';
import { DownloadStatus, type DownloadTask, type DownloadTypeEnum } from '../common/task.js';
import { taskPhase } from '../common/task-state.js';
import type { DownloadDeps } from './core.js';
import { DownloadManager } from './download-manager.js';
import { pageRow, ShownListTracker } from './list-delta.js';
import { DownloadSorter } from './sort-keys.js';
import type { LiveFileOps } from './live-recordings.js';
import { watchDownloadEndings, type EndedWork } from '../../window/logic/notifications.js';
import { KILL_GRACE_MS, type StreamDecoder } from './ytdlp-runner.js';

/** The longest a row's progress waits to be sent: about one frame of the page. */
export const FRAME_MS = 16;

/** What a row's buttons and the help dialog's retry do; tests give ones that record. */
export interface DownloadActions {
  /**
   * Every row act but the help dialog, which has its own. The row's "try again" downloads by the
   * requested quality, without a new fetch, whatever failed before.
   */
  row(action: Exclude<DownloadRowAction, 'openHelp'>, downloadId: string): void;
  /**
   * The help dialog's retry: a playlist entry whose details never arrived is fetched again,
   * anything else runs again.
   */
  retry(downloadId: string, useCookie: boolean): void;
  /** A bulk button over the tasks the panel shows. */
  bulk(action: BulkAction, shown: readonly DownloadTask[]): void;
  answerCloseNotice(answer: { ok: boolean; doNotRemind: boolean }): void;
}

export interface DownloadsPorts {
  store: DownloadDeps['store'];
  clock: Clock;
  fs: DownloadFileSystem;
  runner: ProcessRunner;
  decoderFor(codePage?: string | null): StreamDecoder;
  config: DownloadDeps['config'];
  liveFiles: LiveFileOps;
  opener: DesktopOpener;
  exportCookies: DownloadDeps['exportCookies'];
  codePage(): string | null;
  translate(text: string): string;
  showInFolder(path: string): void;
  /** The main window: links open in the system browser or the embedded view. */
  window: { openUrl(url: string): void; loadInBrowser(url: string): void; showPanel(panel: Panel): void };
  downloadPrivateGuideUrl: string;
  actions?(manager: DownloadManager, standard: DownloadActions): DownloadActions;
  /** The yt-dlp copy in use for each run, and whether a failure points at an old copy. */
  ytDlp?: DownloadDeps['ytDlp'];
  ytDlpOutdated?: DownloadDeps['ytDlpOutdated'];
  /** Updates yt-dlp; settles whether or not a new copy came. */
  updateYtDlp?(): Promise<unknown>;
  /** Told when a top-level task (a download, a list, a recording) ends, from the loaded list on. */
  onEnded?(work: EndedWork): void;
  /** The stored sort changed (from either panel's menu): the other list redraws in the new order. */
  sortChanged?(): void;
  log(text: string): void;
}

export type DownloadsPart = DownloadsSnapshotPart;

export interface DownloadsSubsystem extends Subsystem<DownloadsPart> {
  readonly manager: DownloadManager;
  /** Reads the saved list. */
  start(): void;
  /**
   * From the end of the program's start on, downloads and fetches start as they become ready, and
   * running recordings are measured every 2 s; the disposer stops the measuring.
   */
  startQueues(): Disposer;
  checkLiveDownloads(): Promise<void>;
  /** Once the page's wiring is done: the list drawn from the top, stale temporary folders removed. */
  pageReady(): void;
  /** The download panel on the tab that shows a top-level task, at the top level, unfiltered. */
  showTask(downloadId: string): void;
  /** The panel's tab now. */
  shownTab(): DownloadTab;
  /** The picture file the program saved for a task's row, if any (ids come from the page). */
  thumbnailFile(downloadId: unknown): string | null;
  /**
   * The program ends without the close sequence (the tray's "Quit", a signal to the shell): the
   * shutdown's walk at once, recordings finalised, and a bounded wait for every tool to end, so
   * that no partial file is cut mid-write. Answers once the list is saved.
   */
  stopForQuit(): Promise<void>;
}

/** How long the end of the program waits for stopped runs to end (the runner kills after its grace). */
export const QUIT_PROCESS_WAIT_MS = KILL_GRACE_MS + 1000;

export function createDownloadsSubsystem(ports: DownloadsPorts): DownloadsSubsystem {
  const { clock, store, log } = ports;
  const events = createViewEvents();
  /** The rest of the close sequence, set when this stage begins. */
  let closeNext: (() => void) | undefined;
  const manager: DownloadManager = new DownloadManager({
    store,
    clock,
    fs: ports.fs,
    processRunner: ports.runner,
    decoderFor: ports.decoderFor,
    config: ports.config,
    exportCookies: ports.exportCookies,
    liveFiles: ports.liveFiles,
    // The scheduler's end of this stage: the list is written as it is, and the close sequence goes on.
    closeStageDone: () => {
      manager.list.flushSave();
      closeNext?.();
    },
    opener: ports.opener,
    translate: ports.translate,
    reportError: (text) => log(`error report: ${text}`),
    debug: log,
    get codePage() {
      return ports.codePage();
    },
    ytDlp: ports.ytDlp,
    ytDlpOutdated: ports.ytDlpOutdated,
  });
  const { metadata, live } = manager;
  const standard: DownloadActions = {
    row(action, downloadId) {
      const task = manager.findTask(downloadId);
      if (action === 'finishLiveDownload') return live.finishLiveDownload(downloadId);
      if (action === 'showItemInFolder') return manager.showItemInFolder(downloadId, ports.showInFolder);
      if (action === 'playMedia') return manager.playMedia(downloadId);
      if (action === 'openLinkInBrowser') {
        // The address is the task's own, never one the page names.
        const url = task?.webpageUrl ?? '';
        if (/^https?:\/\//i.test(url)) ports.window.openUrl(url);
        return;
      }
      manager.rowAction(action, downloadId);
    },
    retry(downloadId, useCookie) {
      const task = manager.findTask(downloadId);
      if (task && taskPhase(task).kind === 'fetchFailed') metadata.tryInitAgain(downloadId, useCookie);
      else manager.scheduler.tryDownloadAgain(downloadId, useCookie);
    },
    bulk: (action, shown) => manager.scheduler.applyToShownTasks(action, shown, () => true),
    answerCloseNotice: (answer) => manager.scheduler.answerCloseNotice(answer),
  };
  const actions = ports.actions ? ports.actions(manager, standard) : standard;

  // ---- the panel's own state ----
  let tab: DownloadTab = 'Downloading';
  /** The list whose children the panel shows; null at the top level. */
  let openList: string | null = null;
  let typeFilter: DownloadTypeEnum | null = null;
  let searchText = '';
  let searchRev = 0;
  let removeAll = { open: false, rev: 0 };
  let help: DownloadHelpModel = { open: false, kind: 'privateOrAgeOrMember', extractor: '' };
  /** The task the help dialog was opened for, read when one of its buttons is pressed. */
  let helpTask: { downloadId: string; webpageUrl: string } | null = null;
  let closeNotice: CloseNoticeModel | null = null;
  /** The page's copy of the shown rows; a row change of any other task is not drawn. */
  const sent = new ShownListTracker();

  const clearSearch = () => {
    searchText = '';
    searchRev++;
  };
  const resetPanel = () => {
    tab = 'Downloading';
    openList = null;
    typeFilter = null;
    clearSearch();
  };

  /** The rows of the panel in the list's own order: the order drawn is the order saved and scheduled. */
  const shownList = (): DownloadListModel => {
    const tasks = manager.tasks();
    const parent = openList === null ? undefined : tasks.find((t) => t.downloadId === openList);
    if (!parent || !Array.isArray(parent.childTaskList)) openList = null; // a list removed while open
    const list = parent?.childTaskList ?? tasks;
    const filter = { child: openList !== null, tab, type: typeFilter, search: searchText };
    const rows = list.filter((t) => isShownInList(t, filter));
    return {
      tab,
      tasks: rows,
      ...(parent && openList !== null
        ? { parent: { downloadId: openList, title: parent.title ?? parent.fileName ?? '' } }
        : {}),
      controls: {
        typeFilter,
        search: searchText,
        searchRev,
        sortType: getSortType(store),
        sortTypeAsc: getSortOrder(store),
        bulk: downloadBulkButtons(tab, rows.length),
        removeAll: { ...removeAll },
      },
    };
  };

  /** The shown rows as the page gets them: only what it draws from. */
  const forPage = (model: DownloadListModel): DownloadListModel => ({
    ...model,
    tasks: model.tasks.map(pageRow),
  });

  // The page's one path for row changes: every change of a turn is one delta sent at its end — the
  // whole shown list compared when the list was redrawn, else only the rows that changed. A turn
  // with nothing but progress waits up to a frame: yt-dlp prints progress many times a second per
  // run, and the page needs only the latest of it.
  let flushQueued: 'turn' | 'frame' | null = null;
  let cancelFrame: Disposer | undefined;
  let listQueued = false;
  let resetQueued = false;
  const changedRows = new Map<string, DownloadTask>();
  /** Each sweep's rows as one list: a row in it twice, or also among the single changes, is compared again and found unchanged. */
  const changedSweeps: (readonly DownloadTask[])[] = [];
  function* changed(): Generator<DownloadTask> {
    yield* changedRows.values();
    for (const rows of changedSweeps) yield* rows;
  }
  const flush = () => {
    flushQueued = null;
    cancelFrame?.();
    cancelFrame = undefined;
    if (resetQueued) resetPanel();
    resetQueued = false;
    const delta = listQueued ? sent.listDelta(shownList(), leftSinceLast()) : sent.rowsDelta(changed());
    listQueued = false;
    changedRows.clear();
    changedSweeps.length = 0;
    if (delta) events.emit('downloadDelta', delta);
  };
  /**
   * Whether a task is still in the list, at top level or as a child (the list's own index); null
   * when the list took no task out since the last look, so the page's copy has nothing to forget.
   */
  let removalsSeen = -1;
  const leftSinceLast = (): ((downloadId: string) => boolean) | null => {
    const removals = manager.list.removals;
    if (removals === removalsSeen) return null;
    removalsSeen = removals;
    return (id) => manager.list.find(id) !== undefined;
  };
  const queueFlush = () => {
    if (flushQueued === 'turn') return;
    cancelFrame?.();
    cancelFrame = undefined;
    flushQueued = 'turn';
    queueMicrotask(flush);
  };
  const queueFrame = () => {
    if (flushQueued !== null) return;
    flushQueued = 'frame';
    cancelFrame = clock.setTimeout(flush, FRAME_MS);
  };
  const redrawList = (reset = false) => {
    resetQueued ||= reset;
    listQueued = true;
    queueFlush();
  };

  /** Sorts the list and every list's children by the stored choice; only a change of it sorts. */
  const sorter = new DownloadSorter(clock);
  const sortTasks = () => {
    const sortType = getSortType(store);
    const order = getSortOrder(store);
    const language = getLanguage(store);
    sorter.sortList(manager.tasks(), sortType, order, language);
    manager.list.save();
  };

  const disposers: Disposer[] = [
    manager.events.on((e) => {
      switch (e.type) {
        case 'taskChanged':
          if (!sent.has(e.downloadId)) return;
          changedRows.set(e.downloadId, e.task);
          return e.parts.length === 1 && e.parts[0] === 'progress' ? queueFrame() : queueFlush();
        case 'tasksChanged': {
          const rows = e.tasks.filter((t) => sent.has(t.downloadId!));
          if (rows.length === 0) return;
          changedSweeps.push(rows);
          return queueFlush();
        }
        case 'listChanged':
          return redrawList(e.reset);
        case 'notice':
          return events.emit('notice', { text: e.text, ms: e.ms, level: 'warning' });
        case 'closeNotice':
          closeNotice = e.model;
          return events.emit('downloadCloseNotice', { model: e.model });
      }
    }),
    () => cancelFrame?.(),
    () => manager.dispose(),
  ];

  const sendHelp = () => events.emit('downloadHelpDialog', { ...help });
  const openDownloadHelp = (downloadId: string) => {
    const task = manager.findTask(downloadId);
    if (!task) return;
    const phase = taskPhase(task);
    const reason = phase.kind === 'fetchFailed' || phase.kind === 'failed' ? phase.reason : '';
    if (reason !== 'privateOrAgeOrMember' && reason !== 'ipBlocked') return;
    helpTask = { downloadId, webpageUrl: task.webpageUrl ?? '' };
    help = { open: true, kind: reason, extractor: siteNameFor(task.extractor ?? '', task.webpageUrl) };
    sendHelp();
  };
  const retryTask = debounce(
    (useCookie: boolean, downloadId: string) => actions.retry(downloadId, useCookie),
    clock,
  );
  const onHelp = (action: DownloadHelpAction) => {
    const target = helpTask;
    if (action === 'guide') return ports.window.openUrl(ports.downloadPrivateGuideUrl);
    help = { ...help, open: false };
    sendHelp();
    if (!target || action === 'close') return;
    if (action === 'retry') retryTask(false, target.downloadId);
    else if (action === 'withAccount') retryTask(true, target.downloadId);
    else if (/^https?:\/\//i.test(target.webpageUrl)) ports.window.loadInBrowser(target.webpageUrl);
  };

  const commands: CommandTable = {
    downloadTab: ({ tab: next }) => {
      tab = next;
      redrawList();
    },
    downloadOpenList: ({ downloadId }) => {
      const task = manager.tasks().find((t) => t.downloadId === downloadId);
      if (!task || !Array.isArray(task.childTaskList)) return;
      openList = downloadId;
      clearSearch();
      redrawList();
    },
    downloadCloseList: () => {
      openList = null;
      clearSearch();
      redrawList();
    },
    downloadTypeFilter: ({ type }) => {
      typeFilter = type;
      redrawList();
    },
    downloadSearch: ({ text }) => {
      searchText = text;
      redrawList();
    },
    downloadViewport: ({ first, count }) => {
      if (sent.viewport(first, count)) redrawList();
    },
    downloadSort: (choice) => {
      if ('sortType' in choice) store.setItem('sortType', choice.sortType);
      else store.setItem('sortTypeAsc', choice.sortTypeAsc);
      sortTasks();
      redrawList();
      ports.sortChanged?.();
    },
    downloadRemoveAll: ({ open }) => {
      // Any earlier dialog gives way to a new one, its tick box unticked.
      removeAll = open ? { open: true, rev: removeAll.rev + 1 } : { ...removeAll, open: false };
      redrawList();
    },
    downloadRow: (command) => {
      if (command.action === 'tryDownloadAgain' && command.updateYtDlp === true && ports.updateYtDlp) {
        const { downloadId } = command;
        // The retry runs with whatever copy the update leaves in use, updated or not.
        void ports.updateYtDlp().finally(() => actions.row('tryDownloadAgain', downloadId));
      } else if (command.action === 'openHelp') openDownloadHelp(command.downloadId);
      else actions.row(command.action, command.downloadId);
    },
    downloadHelp: onHelp,
    applyToShownTasks: ({ action }) => actions.bulk(action, shownList().tasks),
    downloadCloseNoticeAnswer: ({ ok, doNotRemind }) =>
      actions.answerCloseNotice({ ok, doNotRemind: doNotRemind === true }),
  };

  return {
    name: 'downloads',
    manager,
    commands,
    events,
    snapshot: () => ({
      downloads: forPage(sent.window(shownList())),
      downloadHelp: { ...help },
      downloadCloseNotice: closeNotice,
    }),
    connectSnapshot: () => {
      // The connecting page's copy starts here; what is pending is in it.
      const downloads = sent.baseline(shownList());
      listQueued = resetQueued;
      changedRows.clear();
      changedSweeps.length = 0;
      return { downloads: forPage(downloads), downloadHelp: { ...help }, downloadCloseNotice: closeNotice };
    },
    start: () => {
      manager.load();
      const onEnded = ports.onEnded;
      if (onEnded)
        disposers.push(
          watchDownloadEndings(
            {
              on: (l) => manager.events.on(l),
              tasks: () => manager.tasks(),
              find: (id) => manager.list.find(id),
            },
            onEnded,
          ),
        );
    },
    closeStage(next) {
      closeNext = next;
      manager.scheduler.handleCloseRequest();
    },
    startQueues() {
      manager.startScheduler();
      return manager.startLiveRefresh();
    },
    checkLiveDownloads: () => live.checkLiveDownloadTaskWhenStart(),
    showTask(downloadId) {
      const task = manager.tasks().find((t) => t.downloadId === downloadId);
      if (!task) return;
      tab = task.downloadStatus === DownloadStatus.Success ? 'Success' : 'Downloading';
      openList = null;
      typeFilter = null;
      clearSearch();
      ports.window.showPanel('download');
      redrawList();
    },
    shownTab: () => tab,
    thumbnailFile(downloadId) {
      const task = typeof downloadId === 'string' ? manager.findTask(downloadId) : undefined;
      return task ? ownThumbnailFile(task) : null;
    },
    pageReady() {
      redrawList(true);
      disposers.push(sorter.warm(() => manager.tasks(), getLanguage(store)));
      void manager.findAndDeleteMEIFolders();
      void manager.removeStaleWorkingFolders(ports.store.getItem('downloadPath') ?? '');
    },
    async stopForQuit() {
      const recordings = live.finishAllAtQuit();
      manager.scheduler.stopAndSave();
      await recordings;
      // The settle point, bounded: a stopped run's tool is killed outright after its grace.
      let bound: Disposer | undefined;
      const ended = await Promise.race([
        manager.onIdle().then(() => true),
        new Promise<false>(
          (resolve) => (bound = clock.setTimeout(() => resolve(false), QUIT_PROCESS_WAIT_MS)),
        ),
      ]);
      bound?.();
      if (!ended) log(`${manager.running()} download run(s) still ending at quit`);
      manager.list.save();
      manager.list.flushSave();
    },
    stop: () => {
      manager.list.flushSave();
      disposers.splice(0).forEach((d) => d());
    },
  };
}
