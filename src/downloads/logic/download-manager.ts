/**
 * The download manager: the one place its parts are put together (the list and process table, the
 * download queue's scheduler, the entries' metadata fetch, the live recordings, the lists' counters
 * kept up to date on every child's change). The downloads subsystem, the tests' harnesses and the
 * benches all build it here; everything else uses the operations and events it exports, never its
 * parts.
 */
import type { Disposer } from '../../common/disposer.js';
import type { DownloadEvents } from '../common/events.js';
import { freeTargetPath, nameNewTaskFile } from '../common/file-naming.js';
import { computeParentAggregates } from '../common/parent-state.js';
import { isParentTask, type DownloadTask } from '../common/task.js';
import { DownloadCore, type DownloadDeps } from './core.js';
import type { ErrorLog } from './error-log.js';
import { findAndDeleteMEIFolders, openMediaFile, openUrl, type HousekeepingDeps } from './housekeeping.js';
import { LiveRecordings, type LiveFileOps } from './live-recordings.js';
import { MetadataFetch, type MetadataFetchOptions } from './metadata-fetch.js';
import { trackParentsOnRedraw } from './parent-aggregates.js';
import { removeStaleWorkingFolders } from './task-files.js';
import { DownloadScheduler, type SchedulerDeps } from './scheduler.js';
import type { DownloadTaskList } from './task-list.js';

export interface DownloadManagerDeps extends DownloadDeps, SchedulerDeps {
  translate?(text: string): string;
  /** The copy and rename a finished recording's file needs. */
  liveFiles: LiveFileOps;
  fetch?: MetadataFetchOptions;
}

export class DownloadManager {
  /**
   * The parts' shared state. Only the manager's own modules and their tests use it; the rest of
   * the program goes through the manager's operations (a guard test keeps it so).
   */
  readonly core: DownloadCore;
  readonly scheduler: DownloadScheduler;
  readonly metadata: MetadataFetch;
  readonly live: LiveRecordings;
  private readonly housekeeping: HousekeepingDeps;
  private readonly stopTracking: Disposer;

  constructor(deps: DownloadManagerDeps) {
    this.core = new DownloadCore(deps);
    this.scheduler = new DownloadScheduler(this.core, deps);
    this.metadata = new MetadataFetch(this.core, deps.fetch);
    this.live = new LiveRecordings(this.core, {
      stopTaskProcess: (task) => this.scheduler.stopTaskProcess(task),
      files: deps.liveFiles,
    });
    this.stopTracking = trackParentsOnRedraw(this.core);
    this.housekeeping = {
      fs: deps.fs,
      opener: deps.opener,
      notice: (text, ms) => this.core.notice(text, ms),
      translate: deps.translate,
      reportError: deps.reportError,
      debug: deps.debug,
    };
  }

  get events(): DownloadEvents {
    return this.core.events;
  }

  get list(): DownloadTaskList {
    return this.core.list;
  }

  /** How many download runs have their yt-dlp running (or starting) now; entries' fetches aside. */
  running(): number {
    return this.core.processTable.size;
  }

  /** Whether this task's yt-dlp has been started and not yet ended (a run still preparing is not). */
  isRunning(downloadId: string): boolean {
    return this.core.processTable.get(downloadId)?.handle !== undefined;
  }

  get errorLog(): ErrorLog {
    return this.core.errorLog;
  }

  /**
   * Reads the saved list; at start the process table is empty and the active count 0. Each list's
   * counters and end state are worked out again from its entries as they were saved, so a list
   * whose entries all ended shows its end after a restart too.
   */
  load(): void {
    this.core.list.load();
    for (const task of this.core.list.tasks) if (isParentTask(task)) computeParentAggregates(task);
  }

  /**
   * The settle point: resolves once no download or fetch process runs, no delay of the manager is
   * pending (the stops and deletions after a pause or removal, the close sequence's steps) and the
   * file work it started is done.
   */
  onIdle(): Promise<void> {
    return this.core.onIdle();
  }

  /**
   * From the end of the program's start on, runs and fetches start as they become ready; the
   * disposer closes the queues again (tests).
   */
  startScheduler(): Disposer {
    this.core.openQueues();
    return () => this.core.closeRuns();
  }

  /** The live refresh of running recordings, and the start's check of the ones a crash left. */
  startLiveRefresh(): Disposer {
    return this.live.start();
  }

  /** Stops following the lists' children; the manager is not used afterwards. */
  dispose(): void {
    this.stopTracking();
  }

  addToDownloadTaskList(task: DownloadTask): void {
    // The pass is asked for before the list is saved: both run at the end of this turn in the
    // order asked, and the save takes the whole list's text (tens of milliseconds at 10,000
    // tasks), which the new task's tool need not wait for.
    this.core.requestPass();
    this.core.list.addToDownloadTaskList(task);
  }

  /** Redraws the whole shown list; with reset, the Downloading tab at top level. */
  redrawDownloadList(reset = false): void {
    this.core.renderList(reset);
  }

  findTask(downloadId: string): DownloadTask | undefined {
    return this.core.list.findTask(downloadId);
  }

  findParentTask(downloadId: string): DownloadTask | undefined {
    return this.core.list.findParentTask(downloadId);
  }

  /** A free target path: neither on disk nor claimed by any task. */
  freeTargetPath(basePath: string, ext: string): string {
    const claimed = this.core.list.claimedPaths();
    return freeTargetPath(basePath, ext, (p) => claimed.has(p) || this.core.fs.exists(p));
  }

  /** The naming steps for a new task's file in a folder. */
  nameNewTaskFile(title: string, folder: string, ext: string): { filePath: string; fileName: string } {
    const claimed = this.core.list.claimedPaths();
    return nameNewTaskFile(title, folder, ext, (p) => claimed.has(p) || this.core.fs.exists(p));
  }

  /** The top-level tasks in list order (the list itself, not a copy). */
  tasks(): DownloadTask[] {
    return this.core.list.tasks;
  }

  /**
   * A row action of the view, by name; answers whether it is one of the scheduler's. Ids come from
   * the page, so an unknown id simply finds no task.
   */
  rowAction(action: string, downloadId: string): boolean {
    const s = this.scheduler;
    const actions: Record<string, (id: string) => void> = {
      startDownload: (id) => s.startDownload(id),
      pauseDownload: (id) => s.pauseDownload(id),
      tryDownloadAgain: (id) => s.tryDownloadAgain(id),
      deleteDownload: (id) => s.deleteDownload(id),
      deleteDownloadOnlyTemp: (id) => s.deleteDownloadOnlyTemp(id),
      deleteFile: (id) => s.deleteFile(id),
      deletePartialFile: (id) => void s.deletePartialFile(id),
    };
    const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
    if (!run || typeof downloadId !== 'string') return false;
    run(downloadId);
    return true;
  }

  /** `alertTemp`. */
  alertTemp(text: string, ms = 3000): void {
    this.core.notice(text, ms);
  }

  openUrl(url: string): Promise<void> {
    return openUrl(this.housekeeping, url);
  }

  openMediaFile(path: string): Promise<void> {
    return openMediaFile(this.housekeeping, path);
  }

  /** "play": opens a finished task's file, or marks it missing when it is gone. */
  playMedia(downloadId: string): void {
    const task = this.findTask(downloadId);
    if (!task) return;
    if (task.filePath && this.core.fs.exists(task.filePath)) void this.openMediaFile(task.filePath);
    else this.markFileRemoved(task);
  }

  /** "open in file": shows the file (a list's folder for a list) in the file manager, or marks it missing. */
  showItemInFolder(downloadId: string, show: (path: string) => void): void {
    const task = this.findTask(downloadId);
    if (!task) return;
    if (task.filePath && this.core.fs.exists(task.filePath)) show(task.filePath);
    else this.markFileRemoved(task);
  }

  /** A file deleted outside the program: the row says so from now on, and the mark is saved. */
  private markFileRemoved(task: DownloadTask): void {
    if (task.fileRemoved === true) return;
    task.fileRemoved = true;
    this.core.render(task, ['progress', 'buttons']);
    this.core.list.save();
  }

  findAndDeleteMEIFolders(): Promise<void> {
    return findAndDeleteMEIFolders(this.housekeeping);
  }

  /** The working folders that no listed task will use again, removed at start. */
  removeStaleWorkingFolders(downloadFolder: string): Promise<void> {
    return this.core.track(removeStaleWorkingFolders(this.core, downloadFolder));
  }
}
