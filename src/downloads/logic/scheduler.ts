/**
 * When queued tasks run, and the operations that change the queue: pause and resume, retry,
 * removal (alone and in bulk) and the download manager's step of the close sequence. Everything
 * runs on the window logic's one thread; delays are timers on the clock.
 */
import type { BulkAction } from '../common/list-view.js';
import type { CloseNoticeModel } from '../common/events.js';
import {
  DownloadFailedReasonEnum,
  DownloadStatus,
  isParentTask,
  isRunnableTask,
  type DownloadTask,
} from '../common/task.js';
import {
  can,
  markKilled,
  markWaiting,
  partialFileDeleted,
  pause,
  resume,
  retryDownload,
  startAcquiring,
  stoppedForQuit,
} from '../common/task-state.js';
import { taskTempDir } from '../common/download-args.js';
import { parentEndedWithFailures, retryableChildren } from '../common/parent-state.js';
import type { DownloadCore } from './core.js';
import { createCloseStage } from '../../common/jobs/close-stage.js';
import { JobQueue } from '../../common/jobs/queue.js';
import { runDownloadTask } from './execution.js';
import { removeTaskFiles, removeTempFolder } from './task-files.js';

/** A parent's children are stopped this long after the parent is paused. */
export const CHILD_STOP_DELAY_MS = 10;
/** A removed task's files are deleted once its process has had this long to end. */
export const REMOVE_AFTER_STOP_MS = 1000;

export type { BulkAction };
type Removal = 'onlyTemp' | 'withFiles';
type ChildRemoval = Removal | 'unfinishedWithFiles';

export interface SchedulerDeps {
  /** The downloads' stage of the close sequence is over: the next stage begins. */
  closeStageDone(): void;
}

const CONFIRM_NOTICE: CloseNoticeModel = {
  kind: 'confirm',
  heading: 'There are still tasks downloading, are you sure you want to exit?',
  checkbox: 'Do not remind again next time.',
  buttons: ['Cancel', 'OK'],
};
const ENDING_NOTICE: CloseNoticeModel = {
  kind: 'ending',
  text: 'Ending the downloading tasks, please wait.',
};

/** A runnable task and, for a list entry, its list. */
interface Job {
  task: DownloadTask;
  parent?: DownloadTask;
}

export class DownloadScheduler {
  /** The downloads' stage of the close sequence. */
  readonly closeStage = createCloseStage<CloseNoticeModel>({
    notices: { confirm: CONFIRM_NOTICE, ending: ENDING_NOTICE },
    busy: () => this.core.processTable.size > 0,
    asks: () => this.core.settings.noticeCloseAppEnabled(),
    stopAsking: () => this.core.settings.disableNoticeCloseApp(),
    show: (model) => this.core.events.emit({ type: 'closeNotice', model }),
    stopAll: () => this.stopAndSave(),
    onIdle: () => this.core.onIdle(),
    done: () => this.deps.closeStageDone(),
  });
  /**
   * Starts eligible tasks in list order while slots are free and marks the rest waiting, whenever
   * something may let one start; no timer runs it.
   */
  readonly queue: JobQueue<Job>;

  constructor(
    private readonly core: DownloadCore,
    private readonly deps: SchedulerDeps,
  ) {
    this.queue = new JobQueue<Job>({
      jobs: () => this.jobs(),
      ready: ({ task }) =>
        isRunnableTask(task) &&
        !task.isPause &&
        task.downloadStatus === DownloadStatus.Downloading &&
        !!task.downloadId &&
        !core.processTable.has(task.downloadId),
      limit: () => core.settings.getMaxDownloads(),
      active: () => core.activeCount,
      full: ({ task }) => {
        if (!task.isWating && markWaiting(task)) core.render(task, ['progress']);
      },
      start: ({ task, parent }) => {
        startAcquiring(task);
        core.render(task, ['progress']);
        runDownloadTask(core, task, parent);
      },
    });
    core.addQueue(this.queue, true);
  }

  private *jobs(): Generator<Job> {
    for (const task of this.core.list.tasks) {
      if (isParentTask(task))
        for (const child of task.childTaskList ?? []) yield { task: child, parent: task };
      else yield { task };
    }
  }

  /** A pass at the end of this turn (see `JobQueue.request`). */
  requestPass(): void {
    this.queue.request();
  }

  /** A pass now, the queue opened first if it was not: for tests and benches that drive it. */
  doDownloadTask(): void {
    this.queue.open();
    this.queue.pass();
  }

  /** Resume. Does nothing while the task's previous process is still ending. */
  startDownload(downloadId: string): void {
    if (this.core.processTable.has(downloadId)) return;
    const task = this.core.list.findTask(downloadId);
    if (task) this.resumeTask(task);
  }

  /** Resume of a task already found in the list. */
  private resumeTask(task: DownloadTask): void {
    if (!this.resumeMarks(task, this.slotsFull())) return;
    this.core.render(task, ['progress', 'buttons']);
    // The pass before the save, so the tool starts before the whole list's text is written.
    this.requestPass();
    this.core.list.save();
  }

  /** Whether every download slot is taken; no run starts or ends within one act. */
  private slotsFull(): boolean {
    return this.core.activeCount >= this.core.settings.getMaxDownloads();
  }

  /**
   * The resume's transitions alone, no redraw or save; false when the task's previous process is
   * still ending, which leaves it as it is.
   */
  private resumeMarks(task: DownloadTask, full: boolean): boolean {
    const core = this.core;
    if (task.downloadId && core.processTable.has(task.downloadId)) return false;
    if (isParentTask(task)) {
      for (const child of task.childTaskList ?? []) if (can('resume', child)) resume(child, full);
    } else if (!can('resume', task)) return false;
    if (can('resume', task)) resume(task, full);
    return true;
  }

  pauseDownload(downloadId: string): void {
    const task = this.core.list.findTask(downloadId);
    if (task && !parentEndedWithFailures(task)) this.pauseTask(task);
  }

  private pauseTask(task: DownloadTask): void {
    if (!this.pauseMarks(task, Math.floor(this.core.clock.now() / 1000))) return;
    this.core.render(task, ['progress', 'buttons']);
    this.core.list.save();
  }

  /**
   * The pause's transitions and process stops alone, no redraw or save; `atSeconds` is the act's
   * time. False when there is nothing to pause (a failed task, one that finished meanwhile).
   */
  private pauseMarks(task: DownloadTask, atSeconds: number): boolean {
    const core = this.core;
    if (!pause(task, atSeconds)) return false;
    if (isParentTask(task)) {
      for (const child of task.childTaskList ?? []) {
        if (child.isPause || !can('pause', child)) continue;
        pause(child);
        core.clock.setTimeout(() => {
          this.stopTaskProcess(child);
          if (can('markKilled', child)) markKilled(child);
        }, CHILD_STOP_DELAY_MS);
      }
    } else {
      this.stopTaskProcess(task);
      markKilled(task);
    }
    return true;
  }

  /** Aborts the task's process if it has one; the entry stays until the run's end removes it. */
  stopTaskProcess(task: DownloadTask): void {
    const entry = task.downloadId ? this.core.processTable.get(task.downloadId) : undefined;
    if (!entry) return;
    // Marked before the abort: the end of a process the manager stopped is never a failure.
    markKilled(task);
    entry.controller.abort();
    this.core.debug(
      `stopped download ${task.downloadId}, pid ${entry.handle?.ytDlpProcess.pid ?? 'not started'}`,
    );
  }

  /** Row menu "Remove": the task leaves the list, its result file stays. */
  deleteDownloadOnlyTemp(downloadId: string): void {
    this.remove(downloadId, 'onlyTemp', 'onlyTemp');
  }

  /** Removal with files of an unfinished task: finished children keep only their temp deletion. */
  deleteDownload(downloadId: string): void {
    this.remove(downloadId, 'withFiles', 'unfinishedWithFiles');
  }

  /**
   * Row menu "Delete the partial file" of a run that failed on a full disk: its temporary folder
   * (where yt-dlp keeps the partial file) goes, so the space comes back; the task stays, and a
   * retry starts from the beginning.
   */
  async deletePartialFile(downloadId: string): Promise<void> {
    const core = this.core;
    const task = core.list.find(downloadId)?.task;
    if (!task || !isRunnableTask(task) || task.partialRemoved) return;
    if (task.downloadStatus !== DownloadStatus.Error) return;
    if (task.downloadFailedReason !== DownloadFailedReasonEnum.diskFull) return;
    if (core.processTable.has(downloadId)) return;
    await core.track(removeTempFolder(core, task));
    if (core.fs.exists(taskTempDir(task, core.defaultTempRoot))) return;
    partialFileDeleted(task);
    core.render(task, ['progress', 'buttons']);
    core.list.save();
  }

  /** Row menu "Delete Files": the task and all its files. */
  deleteFile(downloadId: string): void {
    this.remove(downloadId, 'withFiles', 'withFiles');
  }

  private remove(downloadId: string, own: Removal, children: ChildRemoval): void {
    const core = this.core;
    const found = core.list.remove(downloadId);
    if (!found) return;
    this.discard(found.task, own, children);
    if (found.parent) core.updateParent(found.parent);
    core.list.save();
    core.renderList(false);
  }

  /** Stops and deletes what a task taken out of the list leaves behind. */
  private discard(task: DownloadTask, own: Removal, children: ChildRemoval): void {
    const core = this.core;
    if (isParentTask(task)) {
      for (const child of task.childTaskList ?? []) {
        const kind =
          children === 'unfinishedWithFiles'
            ? child.downloadStatus === DownloadStatus.Success
              ? 'onlyTemp'
              : 'withFiles'
            : children;
        this.stopThenDelete(child, kind);
      }
      task.childTaskList = [];
      if (own === 'withFiles') void removeTaskFiles(core, task);
    } else {
      this.stopThenDelete(task, own);
    }
  }

  private stopThenDelete(task: DownloadTask, kind: Removal): void {
    const core = this.core;
    const del = () => {
      void removeTempFolder(core, task);
      if (kind === 'withFiles') void removeTaskFiles(core, task);
    };
    const id = task.downloadId;
    if (!id || !core.processTable.has(id)) return del();
    markKilled(task);
    this.stopTaskProcess(task);
    core.clock.setTimeout(() => {
      if (core.processTable.has(id)) {
        core.debug('The process is not dead');
        return;
      }
      core.debug('The process has died and is ready to remove the file');
      del();
    }, REMOVE_AFTER_STOP_MS);
  }

  /**
   * A bulk action over the tasks the download panel shows, in order; `isShown` is the list view's
   * filter (tab, type, search). The walk works on a copy, so a removal never makes it skip a task.
   */
  applyToShownTasks(
    action: BulkAction,
    shown: readonly DownloadTask[],
    isShown: (t: DownloadTask) => boolean,
  ): void {
    if (action === 'removeAllTaskOnly' || action === 'removeAllFiles') {
      this.removeShown(action, shown, isShown);
      return;
    }
    // Looking each shown task up by id would walk the list once per task; one walk finds them all.
    const inList = new Set<DownloadTask>();
    for (const t of this.core.list.tasks) {
      inList.add(t);
      for (const child of t.childTaskList ?? []) inList.add(child);
    }
    // Every state change first, then one redraw of all the changed rows and one save: what each
    // row's own act would give, without each listener's work once per row.
    const changed: DownloadTask[] = [];
    // The act's one time and slot count: neither the clock's second nor a slot is meant to move
    // between its rows (no run starts before the pass at the end of the turn).
    const atSeconds = Math.floor(this.core.clock.now() / 1000);
    const full = this.slotsFull();
    for (const task of [...shown]) {
      if (!isShown(task) || !task.downloadId || task.isLive || !inList.has(task)) continue;
      // Nothing in a list whose entries have all ended runs or waits: there is nothing to pause.
      if (parentEndedWithFailures(task)) continue;
      if (!(action === 'pauseAll' ? this.pauseMarks(task, atSeconds) : this.resumeMarks(task, full)))
        continue;
      changed.push(task);
    }
    if (changed.length === 0) return;
    this.core.renderMany(changed, ['progress', 'buttons']);
    if (action === 'resumeAll') this.requestPass();
    this.core.list.save();
  }

  /**
   * The bulk removals: every shown task leaves the list in one walk, then each is discarded as its
   * row action would ("Remove" for all; with files, "Delete Files" for finished tasks and lists,
   * the unfinished removal otherwise). A child whose list is removed too goes with its list.
   */
  private removeShown(
    action: 'removeAllTaskOnly' | 'removeAllFiles',
    shown: readonly DownloadTask[],
    isShown: (t: DownloadTask) => boolean,
  ): void {
    const core = this.core;
    const ids = new Set<string>();
    for (const task of shown) if (isShown(task) && task.downloadId) ids.add(task.downloadId);
    const taken = core.list.removeAll(ids);
    if (taken.length === 0) return;
    const parents = new Set<DownloadTask>();
    for (const { task, parent } of taken) {
      if (action === 'removeAllTaskOnly') this.discard(task, 'onlyTemp', 'onlyTemp');
      else if (task.downloadStatus === DownloadStatus.Success || isParentTask(task))
        this.discard(task, 'withFiles', 'withFiles');
      else this.discard(task, 'withFiles', 'unfinishedWithFiles');
      if (parent) parents.add(parent);
    }
    for (const parent of parents) core.updateParent(parent);
    core.list.save();
    core.renderList(false);
  }

  /** Retry; with the cookie flag (true or "true") the browser's cookies are used from now on. */
  tryDownloadAgain(downloadId: string, useCookie?: boolean | string): void {
    const core = this.core;
    const found = core.list.find(downloadId);
    if (!found) return;
    const { task, parent } = found;
    if (isParentTask(task)) {
      this.retryChildren(task, useCookie);
      return;
    }
    retryDownload(task, core.activeCount >= core.settings.getMaxDownloads(), useCookie);
    core.render(task, ['progress', 'buttons']);
    core.updateParent(parent);
    this.requestPass();
    core.list.save();
  }

  /** A list's "try again": every entry whose run or fetch failed for a reason a retry can fix. */
  private retryChildren(parent: DownloadTask, useCookie?: boolean | string): void {
    const core = this.core;
    const children = retryableChildren(parent);
    if (children.length === 0) return;
    const full = core.activeCount >= core.settings.getMaxDownloads();
    for (const child of children) retryDownload(child, full, useCookie);
    core.renderMany(children, ['progress', 'buttons']);
    core.updateParent(parent);
    this.requestPass();
    core.list.save();
  }

  /** The shell's close request while the tray option is off. */
  handleCloseRequest(): void {
    this.closeStage.begin();
  }

  /** The user's answer to the close notice. */
  answerCloseNotice(answer: { ok: boolean; doNotRemind?: boolean }): void {
    this.closeStage.answer(answer.ok, answer.doNotRemind === true);
  }

  /**
   * The shutdown's walk, at once: every running task stopped with its pause marks, the list saved.
   * Sets the closing flag, so nothing starts after it. A second walk changes nothing more.
   */
  stopAndSave(): void {
    const core = this.core;
    core.closeRuns();
    const keepRunning = core.settings.runDownloadEnabled();
    const stop = (t: DownloadTask) => {
      if (t.isPause || t.downloadStatus !== DownloadStatus.Downloading) return;
      if (!t.downloadId || !core.processTable.has(t.downloadId)) return;
      stoppedForQuit(t);
      this.stopTaskProcess(t);
    };
    for (const task of core.list.tasks) {
      if (isParentTask(task)) {
        for (const child of task.childTaskList ?? []) {
          stop(child);
          if (!keepRunning && can('pause', child)) pause(child);
        }
      } else {
        stop(task);
      }
      if ((!keepRunning || task.isLive) && can('pause', task)) pause(task);
    }
    core.list.save();
  }
}
