/**
 * A download's state. The stored record spreads it over a status and a handful of flags (their
 * stored names kept letter for letter); this module is the only code that writes them, through
 * the named transitions below, and `taskPhase` turns them into the one phase that the row code
 * draws. The record type marks `STATUS_FIELDS` read-only,
 * so an assignment elsewhere fails the type check, and a guard test scans the sources for what the
 * type check cannot see (object literals carrying the fields, as in `Object.assign(t, { … })`).
 *
 * Transitions change the record and nothing else: redraws, saves, process kills and timers stay
 * with their callers, which decide when a transition applies (the scheduler knows the slots, the
 * run knows its process). Every transition is safe to apply to a record in any state; a caller
 * that must not apply it in some state checks first.
 */
import { isCookieFlag } from '../../analysis/common/analysis-args.js';
import {
  DownloadStatus,
  type DownloadFailedReasonEnum,
  type DownloadTask,
  type InitFailedReasonEnum,
} from './task.js';

/** The fields that only this module writes. */
export const STATUS_FIELDS = [
  'downloadStatus',
  'isPause',
  'isWating',
  'waitAnalyse',
  'isKilled',
  'ExtractAudio',
  'Merger',
  'EmbedSubtitle',
  'liveDwonloading',
  'liveDwonloadingStartTime',
  'downloadFailedReason',
  'initFaild',
  'initFailedReason',
  'isCloseAppPause',
  'stopTime',
] as const satisfies readonly (keyof DownloadTask)[];

/** The record as the transitions see it: the status fields writable. */
type Task = { -readonly [K in keyof DownloadTask]: DownloadTask[K] };

export type RunStage = 'converting' | 'merging' | 'embeddingSubtitles';

/**
 * What a task is doing, derived from its stored fields. The first four kinds after the metadata
 * ones are sub-states of "Downloading"; a paused task that also waits is paused.
 */
export type TaskPhase =
  /** "Init": waiting for (or in) its metadata fetch. */
  | { kind: 'awaitingMetadata' }
  /** "Init" after a failed fetch; stays so until a retry. */
  | { kind: 'fetchFailed'; reason: InitFailedReasonEnum | '' }
  | { kind: 'paused' }
  /** Queued behind the download limit. */
  | { kind: 'waiting' }
  /** Started, no download output from yt-dlp yet ("Acquiring resources"). */
  | { kind: 'acquiring' }
  /** A live broadcast writing its file. */
  | { kind: 'recording' }
  /**
   * "Downloading" with no mark: eligible for the next pass, or running (its process printed
   * output), with the post-processing stage it reached.
   */
  | { kind: 'active'; stage: RunStage | null }
  | { kind: 'finished' }
  | { kind: 'failed'; reason: DownloadFailedReasonEnum | '' }
  /** No status at all: only a record made outside the creators (the loader refuses such). */
  | { kind: 'unknown' };

export type TaskPhaseKind = TaskPhase['kind'];

/** The phases of a task in "Downloading". */
const DOWNLOADING_KINDS: ReadonlySet<TaskPhaseKind> = new Set([
  'paused',
  'waiting',
  'acquiring',
  'recording',
  'active',
]);

export const isDownloadingPhase = (phase: TaskPhase): boolean => DOWNLOADING_KINDS.has(phase.kind);

const stageOf = (task: DownloadTask): RunStage | null => {
  // One stage at a time on screen, in this order, as a stage mark stays set for the rest of a run.
  if (task.ExtractAudio) return 'converting';
  if (task.Merger) return 'merging';
  if (task.EmbedSubtitle) return 'embeddingSubtitles';
  return null;
};

export function taskPhase(task: DownloadTask): TaskPhase {
  switch (task.downloadStatus) {
    case DownloadStatus.Init:
      return task.initFaild
        ? { kind: 'fetchFailed', reason: task.initFailedReason ?? '' }
        : { kind: 'awaitingMetadata' };
    case DownloadStatus.Downloading:
      if (task.isPause) return { kind: 'paused' };
      if (task.isWating) return { kind: 'waiting' };
      if (task.waitAnalyse) return { kind: 'acquiring' };
      // A live recording has no post-processing stages of its own to show.
      if (task.isLive) return task.liveDwonloading ? { kind: 'recording' } : { kind: 'active', stage: null };
      return { kind: 'active', stage: stageOf(task) };
    case DownloadStatus.Success:
      return { kind: 'finished' };
    case DownloadStatus.Error:
      return { kind: 'failed', reason: task.downloadFailedReason ?? '' };
    default:
      return { kind: 'unknown' };
  }
}

// ---- creation -------------------------------------------------------------------------------

type CreatedState = Required<Pick<DownloadTask, 'downloadStatus' | 'isPause'>>;

/** A new single, batch or list task: in "Downloading", not paused; the scheduler picks it up. */
export const queuedState = (): CreatedState => ({
  downloadStatus: DownloadStatus.Downloading,
  isPause: false,
});

/** A new list entry: in "Init" until its metadata fetch gives it a format. */
export const awaitingMetadataState = (): CreatedState => ({
  downloadStatus: DownloadStatus.Init,
  isPause: false,
});

// ---- queue ----------------------------------------------------------------------------------

/** Clears what belongs to one run's queueing and start: waiting, acquiring and the two stages. */
function clearRunMarks(task: Task): void {
  task.isWating = false;
  task.waitAnalyse = false;
  task.ExtractAudio = false;
  task.Merger = false;
}

/** Back into the queue: waiting when every slot is taken, else acquiring at the next pass. */
function requeue(task: Task, slotsFull: boolean): void {
  task.isWating = slotsFull;
  task.waitAnalyse = !slotsFull;
  task.ExtractAudio = false;
  task.Merger = false;
}

/** The scheduler found no free slot. */
export function markWaiting(task: Task): void {
  task.isWating = true;
}

/** The scheduler takes a free slot for the task; its run starts now. */
export function startAcquiring(task: Task): void {
  task.waitAnalyse = true;
  task.ExtractAudio = false;
  task.Merger = false;
  task.isWating = false;
  task.isKilled = false;
}

/** The run has its process table entry; an earlier stop no longer applies. */
export function runStarted(task: Task): void {
  task.isWating = false;
  task.isKilled = false;
}

/** yt-dlp printed download output: acquiring is over. */
export function outputArrived(task: Task): void {
  task.waitAnalyse = false;
}

const STAGE_FIELD = {
  converting: 'ExtractAudio',
  merging: 'Merger',
  embeddingSubtitles: 'EmbedSubtitle',
} as const satisfies Record<RunStage, keyof DownloadTask>;

/** A post-processing stage began; it stays marked for the rest of the run. */
export function stageReached(task: Task, stage: RunStage): void {
  task[STAGE_FIELD[stage]] = true;
}

/** A live broadcast began writing its file at `now` (milliseconds). */
export function recordingStarted(task: Task, now: number): void {
  task.liveDwonloading = true;
  task.liveDwonloadingStartTime = now;
}

/** The run's process ended, however. */
export function runEnded(task: Task): void {
  task.waitAnalyse = false;
}

/** The target file exists. A parent finishes when its children do. */
export function finish(task: Task): void {
  task.downloadStatus = DownloadStatus.Success;
}

/**
 * The run failed. The reason is given separately (`setFailureReason`) because the error log takes
 * the record between the two; without one the row shows the generic failure text.
 */
export function fail(task: Task): void {
  task.downloadStatus = DownloadStatus.Error;
}

export function setFailureReason(task: Task, reason: DownloadFailedReasonEnum): void {
  task.downloadFailedReason = reason;
}

/**
 * Paused by the user or by the shutdown step: every queue and stage mark goes. `atSeconds`, for a
 * pause the user asked for, is noted as the pause time.
 */
export function pause(task: Task, atSeconds?: number): void {
  task.isPause = true;
  clearRunMarks(task);
  if (atSeconds !== undefined) task.stopTime = atSeconds;
}

/** The manager itself stops the task's process: the end of that process is no failure. */
export function markKilled(task: Task): void {
  task.isKilled = true;
}

/** The shutdown step stops the task's process. */
export function stoppedForQuit(task: Task): void {
  task.isCloseAppPause = true;
  task.isKilled = true;
}

export function resume(task: Task, slotsFull: boolean): void {
  task.isPause = false;
  requeue(task, slotsFull);
}

/**
 * Ready for another try in `status`: the failure marks go, the pause ends, and with the cookie flag
 * (true or "true") the browser's cookies are used from now on; once used they stay.
 */
function resetForRetry(task: Task, status: DownloadStatus, useCookie?: boolean | string): void {
  task.downloadStatus = status;
  task.downloadFailedReason = '';
  task.isPause = false;
  task.initFaild = false;
  task.initFailedReason = '';
  if (task.useCookie !== 'true') task.useCookie = isCookieFlag(useCookie) ? 'true' : 'false';
}

/** `tryDownloadAgain`: a failed run, or a failed fetch downloaded by its requested quality. */
export function retryDownload(task: Task, slotsFull: boolean, useCookie?: boolean | string): void {
  resetForRetry(task, DownloadStatus.Downloading, useCookie);
  requeue(task, slotsFull);
}

// ---- metadata fetch -------------------------------------------------------------------------

export function fetchFailed(task: Task, reason: InitFailedReasonEnum): void {
  task.initFaild = true;
  task.initFailedReason = reason;
}

/** The fetch chose a format: the task is queued for download. */
export function fetchSucceeded(task: Task): void {
  task.downloadStatus = DownloadStatus.Downloading;
}

/** `tryInitAgain`: back to "Init" without the failure; the next fetch pass takes it. */
export function retryFetch(task: Task, useCookie?: boolean | string): void {
  resetForRetry(task, DownloadStatus.Init, useCookie);
}

// ---- live recordings ------------------------------------------------------------------------

/**
 * A recording is to be finalised (the stop button, or a recording the program's end interrupted):
 * it shows "Final processing in progress" until `liveFinalised`.
 */
export function stopRecording(task: Task): void {
  task.isPause = true;
}

/** The partial file became the finished file (`ok`), or there was none to turn into one. */
export function liveFinalised(task: Task, ok: boolean): void {
  task.isPause = false;
  task.downloadStatus = ok ? DownloadStatus.Success : DownloadStatus.Error;
}

// ---- playlists and channels -----------------------------------------------------------------

/** A parent follows its children: in "Downloading" with the marks they give it. */
export function parentFollows(parent: Task, marks: { waiting: boolean; paused: boolean }): void {
  parent.downloadStatus = DownloadStatus.Downloading;
  parent.isWating = marks.waiting;
  parent.isPause = marks.paused;
}

/** No child of the parent can change by itself any more: it neither waits nor is paused. */
export function parentSettled(parent: Task): void {
  parent.isWating = false;
  parent.isPause = false;
}
