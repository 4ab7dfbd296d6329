/**
 * The conversion manager: owns the conversion task list, its running table and running count, the
 * shown list's view state, the scheduler pass and the conversion stage of the close sequence.
 * Everything runs on the window logic's one thread, so no step interleaves with another.
 */
import type { Clock } from '../../common/clock.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { ProcessHandle, ProcessRunner } from '../../common/process.js';
import type {
  ConvertBulkAction,
  ConvertCloseNoticeModel,
  ConvertEvent,
  ConvertListModel,
  ConvertTaskPart,
} from '../common/events.js';
import { percentOf, type FfmpegProgress } from '../common/ffmpeg.js';
import {
  convertFooter,
  isShownTask,
  sortConvertTasks,
  type ConvertSort,
  type ConvertTab,
} from '../common/list.js';
import { freeOutputPath, workingOutputId, workingOutputPath } from '../common/output-path.js';
import type { ConversionFileSystem } from '../common/ports.js';
import type { ConvertTaskOperation } from '../common/row.js';
import {
  CONVERT_TASK_LIST_KEY,
  ConvertStatus,
  parseConvertTaskList,
  serializeConvertTaskList,
  type ConvertTask,
} from '../common/task.js';
import { baseName, dirName, joinPath } from '../../common/path.js';
import { lastErrorLines } from '../../common/tool-failure.js';
import { createCloseStage } from '../../common/jobs/close-stage.js';
import { JobQueue } from '../../common/jobs/queue.js';
import { SettleTracker } from '../../common/jobs/settle.js';
import {
  convertPhase,
  fail,
  finish,
  markWaiting,
  pause,
  resume,
  retry,
  runStarted,
  stoppedForQuit,
} from '../common/convert-state.js';
import { convertToMp3 } from './convert-run.js';

/** A run still alive this long after its polite kill is killed outright (before the quit). */
export const HARD_KILL_AFTER_MS = 500;
const NOTICE_MS = 3000;
/** Free names tried when placing a finished output (each was free when it was chosen). */
const MAX_PLACE_TRIES = 100;

export interface ConvertSettings {
  /** The limit of simultaneous runs (1). */
  maxActiveConverts(): number;
  noticeCloseAppEnabled(): boolean;
  /** Stores `noticeCloseAppEnabled` as "false". */
  disableCloseNotice(): void;
  /** The shared sort preference of both lists. */
  sort(): ConvertSort;
  /** Language code for the name sort's collation. */
  language?(): string;
}

export interface ConvertManagerDeps {
  store: KeyValueStore;
  clock: Clock;
  runner: ProcessRunner;
  fs: ConversionFileSystem;
  /** The configuration record's `ffmpeg`, requested from the shell once when the subsystem loads. */
  ffmpeg: string | undefined;
  settings: ConvertSettings;
  emit(event: ConvertEvent): void;
  /** The show-in-folder request to the shell. */
  showInFolder(path: string): void;
  /** Hands a file to the system's default application. */
  openMediaFile(path: string): void;
  /** The quit request to the shell. */
  quit(): void;
  /** The debug log. */
  log(text: string): void;
  /** The crash reporter. */
  reportError(error: unknown): void;
}

export type ConvertManager = ReturnType<typeof createConvertManager>;

export function createConvertManager(deps: ConvertManagerDeps) {
  const { store, fs, emit, settings } = deps;
  /** What runs: the settle point is reached once every run has ended and every timer fired. */
  const settle = new SettleTracker();
  const clock = settle.countingClock(deps.clock);
  const tasks: ConvertTask[] = loadList();
  const running = settle.table<string, ProcessHandle>();
  /** The record of each run, also for runs whose task was removed from the list meanwhile. */
  const runRecords = new Map<string, ConvertTask>();
  let runningCount = 0;
  let tab: ConvertTab = 'Converting';
  let search = '';
  /** Inside a bulk action: one save and one redraw at its end instead of one per task. */
  let batch: { save: boolean; redraw: boolean } | null = null;
  /**
   * The sort the list is known to be in; empty once anything that decides a task's place changed
   * (a new task, a status, the loaded order). A redraw sorts only then, or when the sort changed.
   */
  let sortedAs = '';
  /** How many tasks have left the list; every removal goes through `removeFromList`. */
  let removals = 0;

  /** A task's status decides its group in the order: a change of it sorts the list again. */
  function statusChanged(transition: boolean): void {
    if (transition) sortedAs = '';
  }

  function loadList(): ConvertTask[] {
    const text = store.getItem(CONVERT_TASK_LIST_KEY);
    const { tasks: loaded, problem } = parseConvertTaskList(text);
    if (problem && text !== null) {
      // The next save would overwrite it: keep the text under its own key for a look later.
      const aside = `${CONVERT_TASK_LIST_KEY}.unreadable.${clock.now()}`;
      store.setItem(aside, text);
      deps.log(`conversion: saved list unreadable (${problem}); kept as ${aside}`);
    }
    return loaded;
  }

  const find = (convertId: unknown) =>
    typeof convertId === 'string' ? tasks.find((t) => t.convertId === convertId) : undefined;

  function save(): void {
    if (batch) {
      batch.save = true;
      return;
    }
    store.setItem(CONVERT_TASK_LIST_KEY, serializeConvertTaskList(tasks));
  }

  function changed(task: ConvertTask, parts: ConvertTaskPart[]): void {
    emit({ type: 'convertTaskChanged', convertId: task.convertId, parts, task });
  }

  function shownTasks(): ConvertTask[] {
    return tasks.filter((t) => isShownTask(t, tab, search));
  }

  function listModel(reset: boolean): ConvertListModel {
    const rows = shownTasks();
    return { reset, tab, search, sort: settings.sort(), rows, footer: convertFooter(tab, rows.length) };
  }

  /**
   * Redraws the whole list: sorts the list itself (the scheduler's order), then shows the filter.
   * A list already in the sort stays as it is, so only a redraw after a change of order sorts.
   */
  function redrawConvertList(reset = false): void {
    if (batch) {
      batch.redraw = true;
      return;
    }
    if (reset) {
      tab = 'Converting';
      search = '';
    }
    const sort = settings.sort();
    const language = settings.language?.();
    const sortKey = `${sort.sortType} ${sort.sortTypeAsc} ${language ?? ''}`;
    if (sortKey !== sortedAs) {
      sortConvertTasks(tasks, sort, language);
      sortedAs = sortKey;
    }
    emit({ type: 'convertListChanged', list: listModel(reset) });
  }

  function removeFromList(task: ConvertTask): void {
    const i = tasks.indexOf(task);
    if (i < 0) return;
    tasks.splice(i, 1);
    removals++;
  }

  function deleteFile(path: string): void {
    try {
      if (fs.exists(path)) fs.removeFile(path);
    } catch (err) {
      emit({ type: 'convertNotice', text: err instanceof Error ? err.message : String(err), ms: NOTICE_MS });
      deps.reportError(err);
    }
  }

  // --- one run ------------------------------------------------------------------------------

  function endRun(task: ConvertTask): void {
    running.delete(task.convertId);
    runRecords.delete(task.convertId);
    runningCount = Math.max(0, runningCount - 1);
    queue.request();
  }

  function onProgress(task: ConvertTask, report: FfmpegProgress): void {
    task.percent = percentOf(report);
    task.targetSize = report.targetSize * 1024;
    task.duration = report.timemark;
    changed(task, ['progress']);
  }

  function onSuccess(task: ConvertTask): void {
    endRun(task);
    const working = workingOutputPath(task);
    if (!working || fs.fileSize(working) === null) {
      // FFmpeg said it was done, yet there is no output: that is no success to show.
      failRun(task, new Error('FFmpeg finished without writing the output'));
      return;
    }
    let placed: string | undefined;
    try {
      placed = placeOutput(task, working);
    } catch (err) {
      failRun(task, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (!placed) {
      failRun(task, new Error(`no free name for ${task.targetTitle}`));
      return;
    }
    task.targetPath = placed;
    task.targetTitle = task.fileName = baseName(placed);
    statusChanged(finish(task));
    task.targetSize = fs.fileSize(placed) ?? 0;
    save();
    redrawConvertList();
  }

  /**
   * Moves the finished working file to the task's output name, or to the next free one when a
   * file (the user's, another task's) took that name meanwhile; nothing is ever replaced.
   */
  function placeOutput(task: ConvertTask, working: string): string | undefined {
    const folder = dirName(task.targetPath);
    const taken = (path: string) => {
      const key = path.toLowerCase();
      return tasks.some((t) => t !== task && t.targetPath.toLowerCase() === key) || fs.exists(path);
    };
    for (let tries = 0; tries < MAX_PLACE_TRIES; tries++) {
      const target = taken(task.targetPath)
        ? freeOutputPath(folder, task.targetTitle, task.targetExt, taken)
        : task.targetPath;
      if (fs.moveNoReplace(working, target)) return target;
    }
    return undefined;
  }

  function onFailure(task: ConvertTask, error: Error): void {
    endRun(task);
    // Killed by the shutdown: it stays "Converting" and runs again at the next start; the shutdown
    // saves the list itself.
    if (task.isKilled) return;
    failRun(task, error);
  }

  /** The run's own working file goes; the output name was never written. */
  function failRun(task: ConvertTask, error: Error): void {
    deps.log(`conversion ${task.convertId} failed: ${error.message}`);
    statusChanged(fail(task));
    task.errorLines = lastErrorLines(error.message);
    const working = workingOutputPath(task);
    if (working) deleteFile(working);
    save();
    redrawConvertList();
  }

  function startRun(task: ConvertTask): void {
    runStarted(task);
    delete task.errorLines;
    delete task.folderError;
    // FFmpeg writes into the folder but never makes it: a folder that does not exist yet (the
    // default one on a fresh install) is made here, and one that cannot be made fails the task
    // with its path instead of a run that could only fail.
    const folder = dirName(task.targetPath);
    try {
      if (folder) fs.makeFolder(folder);
    } catch (err) {
      task.folderError = folder;
      changed(task, ['progress', 'buttons']);
      failRun(task, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    runningCount++;
    runRecords.set(task.convertId, task);
    changed(task, ['progress', 'buttons']);
    void convertToMp3(
      task,
      { onProgress, onSuccess, onFailure },
      { runner: deps.runner, ffmpeg: deps.ffmpeg, running, fs },
    );
  }

  // --- the queue ----------------------------------------------------------------------------

  /** Starts the waiting conversions in list order while the slot is free, whenever one may start. */
  const queue = new JobQueue<ConvertTask>({
    // A copy: a start that fails at once takes its task out of the converting ones.
    jobs: () => [...tasks],
    ready: (task) => {
      const phase = convertPhase(task);
      return (phase === 'ready' || phase === 'waiting') && !runRecords.has(task.convertId);
    },
    // The setting is always 1; a damaged value must not lift the limit altogether.
    limit: () => Math.max(1, Math.floor(settings.maxActiveConverts()) || 1),
    active: () => runningCount,
    full: (task) => {
      if (!task.isWating && markWaiting(task)) changed(task, ['progress']);
    },
    start: startRun,
  });

  /** A pass now, the queue opened first if it was not: for tests and benches that drive it. */
  function doConvertTask(): void {
    queue.open();
    queue.pass();
  }

  // --- operations on one task ---------------------------------------------------------------

  const isRunning = (task: ConvertTask) => runRecords.has(task.convertId);

  function markMissing(task: ConvertTask): void {
    if (task.fileRemoved === true) return;
    task.fileRemoved = true;
    changed(task, ['progress', 'buttons']);
    save();
  }

  const operations: Record<ConvertTaskOperation, (task: ConvertTask) => void> = {
    pauseConvert(task) {
      if (isRunning(task) || !pause(task)) return;
      changed(task, ['progress', 'buttons']);
      save();
    },
    startConvert(task) {
      if (isRunning(task) || !resume(task)) return;
      changed(task, ['progress', 'buttons']);
      save();
      queue.request();
    },
    tryConvertAgain(task) {
      if (!retry(task)) return;
      statusChanged(true);
      changed(task, ['progress', 'buttons']);
      save();
      queue.request();
    },
    deleteConvert(task) {
      // A running FFmpeg goes on and keeps its slot; its end updates the table and the count.
      removeFromList(task);
      save();
      redrawConvertList();
    },
    deleteConvertFile(task) {
      if (task.convertStatus !== ConvertStatus.Success) return;
      removeFromList(task);
      deleteFile(task.targetPath);
      save();
      redrawConvertList();
    },
    playConvertMedia(task) {
      if (fs.exists(task.targetPath)) deps.openMediaFile(task.targetPath);
      else markMissing(task);
    },
    showConvertItemInFolder(task) {
      if (fs.exists(task.targetPath)) deps.showInFolder(task.targetPath);
      else markMissing(task);
    },
    showConvertItemOriInFolder(task) {
      if (fs.exists(task.oriPath)) deps.showInFolder(task.oriPath);
    },
  };

  function runOperation(op: ConvertTaskOperation, convertId: string): void {
    const task = find(convertId);
    if (!task || !Object.hasOwn(operations, op)) return;
    operations[op](task);
  }

  /** Applies an action to every task shown at this moment, each once, with one save and redraw. */
  function bulk(action: ConvertBulkAction): void {
    const shown = shownTasks();
    batch = { save: false, redraw: false };
    try {
      for (const task of shown) {
        switch (action) {
          case 'pauseAll':
            operations.pauseConvert(task);
            break;
          case 'resumeAll':
            operations.startConvert(task);
            break;
          case 'removeAllTaskOnly':
            operations.deleteConvert(task);
            break;
          case 'removeAllFiles':
            if (task.convertStatus === ConvertStatus.Success) operations.deleteConvertFile(task);
            else operations.deleteConvert(task);
            break;
        }
      }
    } finally {
      const done = batch;
      batch = null;
      if (done.save) save();
      if (done.redraw) redrawConvertList();
    }
  }

  // --- view state ---------------------------------------------------------------------------

  function setTab(next: ConvertTab): void {
    tab = next;
    redrawConvertList();
  }

  function setSearch(text: string): void {
    search = text;
    redrawConvertList();
  }

  // --- close sequence -----------------------------------------------------------------------

  /** The conversion stage of the close sequence, after the download stage: ends conversions, then quits. */
  const closeStage = createCloseStage<ConvertCloseNoticeModel>({
    notices: {
      confirm: {
        kind: 'confirm',
        heading: 'There are still tasks converting, are you sure you want to exit?',
        checkbox: 'Do not remind again next time.',
        buttons: ['Cancel', 'OK'],
      },
      ending: { kind: 'ending', text: 'Ending the converting tasks, please wait.' },
    },
    busy: () => running.size > 0 || runningCount > 0,
    asks: () => settings.noticeCloseAppEnabled(),
    stopAsking: () => settings.disableCloseNotice(),
    show: (model) => emit({ type: 'convertCloseNotice', model }),
    stopAll: shutdown,
    onIdle: () => settle.onIdle(),
    done: () => deps.quit(),
  });

  /** Ends every run (the program quits) and saves: each stays "Converting" and runs again next time. */
  function shutdown(): void {
    queue.close();
    // Every run in the table, also one whose task was removed: the program is about to quit and
    // an FFmpeg left behind would run on in its own process group.
    for (const [convertId, handle] of running) {
      const task = runRecords.get(convertId);
      if (task) stoppedForQuit(task);
      handle.kill('SIGTERM');
      const cancel = clock.setTimeout(() => {
        if (running.get(convertId) === handle) handle.kill('SIGKILL');
      }, HARD_KILL_AFTER_MS);
      // The timer goes with the run's end, so the settle point is its end, not the timer's.
      handle.onExit(() => cancel());
    }
    save();
  }

  // --- published ----------------------------------------------------------------------------

  /**
   * Before the first pass no run has begun, so every working file in the outputs' folders (and in
   * `more`) is left over from a run that ended with the program, or from a task removed since: each
   * goes. Only names of the program's own working-file form are touched.
   */
  function removeStaleWorkingFiles(more: readonly string[]): void {
    const folders = new Set([...more, ...tasks.map((t) => dirName(t.targetPath))]);
    for (const folder of folders) {
      if (!folder) continue;
      for (const name of fs.listFolder(folder)) {
        if (workingOutputId(name) === undefined) continue;
        deleteFile(joinPath(folder, name));
      }
    }
  }

  return {
    /** From the end of the program's start on, conversions start as they become ready. */
    start(): void {
      queue.open();
    },
    /** The settle point: every run ended, every timer of the manager fired or cancelled. */
    onIdle: () => settle.onIdle(),
    removeStaleWorkingFiles,
    doConvertTask,
    /** Puts a new task at the front of the list and saves; nothing given, nothing done. */
    addToConvertTaskList(task: ConvertTask | null | undefined): void {
      if (!task) return;
      tasks.unshift(task);
      sortedAs = '';
      save();
      queue.request();
    },
    redrawConvertList,
    renderConvertTaskProcess: (task: ConvertTask) => changed(task, ['progress']),
    renderConvertTaskButtons: (task: ConvertTask) => changed(task, ['buttons']),
    runOperation,
    bulk,
    setTab,
    setSearch,
    closeStage: () => closeStage.begin(),
    answerCloseNotice: (answer: 'cancel' | 'ok', doNotRemind: boolean) =>
      closeStage.answer(answer === 'ok', doNotRemind),
    /** What a newly connected view draws: the shown list as last sorted, and any close notice. */
    snapshot(): { list: ConvertListModel; closeNotice: ConvertCloseNoticeModel | null } {
      return { list: listModel(false), closeNotice: closeStage.notice };
    },
    /** The list itself, in its current order; callers read it, the manager alone changes it. */
    get tasks(): readonly ConvertTask[] {
      return tasks;
    },
    /** Grows with every task taken out of the list: a reader that saw the same number knows none left. */
    get removals(): number {
      return removals;
    },
    get runningCount(): number {
      return runningCount;
    },
    get closing(): boolean {
      return queue.closed;
    },
    isRunning: (convertId: string) => runRecords.has(convertId),
  };
}
