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
 * run knows its process). Each names the phases it starts from: one asked of a record in another
 * phase changes nothing, answers false and is reported (see common/phases.ts).
 */
import { isCookieFlag } from '../../analysis/common/analysis-args.js';
import { transitions, type TransitionSpec } from '../../common/phases.js';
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

// ---- transitions ----------------------------------------------------------------------------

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
  // The last failure's error lines describe a failure that is over.
  delete task.errorLines;
  delete task.partialRemoved;
  if (task.useCookie !== 'true') task.useCookie = isCookieFlag(useCookie) ? 'true' : 'false';
}

const STAGE_FIELD = {
  converting: 'ExtractAudio',
  merging: 'Merger',
  embeddingSubtitles: 'EmbedSubtitle',
} as const satisfies Record<RunStage, keyof DownloadTask>;

/** The phases of "Downloading": a run queued, starting, running, recording or paused. */
const DOWNLOADING = ['paused', 'waiting', 'acquiring', 'recording', 'active'] as const;
/** Where a run is not yet started: eligible for a slot. */
const ELIGIBLE = ['active', 'waiting'] as const;
/** Whatever a record can be in but "unknown" (a record made outside the creators). */
const ANY = ['awaitingMetadata', 'fetchFailed', ...DOWNLOADING, 'finished', 'failed'] as const;

const phaseKind = (task: DownloadTask): TaskPhaseKind => taskPhase(task).kind;
const idOf = (task: DownloadTask) => task.downloadId ?? '';

/**
 * Every transition of a download, with the phases it starts from. The table is exported so the
 * tests can walk each phase through each transition.
 */
export const TASK_TRANSITIONS = {
  // ---- queue
  /** The scheduler found no free slot. */
  markWaiting: { from: ELIGIBLE, apply: (t: Task) => void (t.isWating = true) },
  /** The scheduler takes a free slot for the task; its run starts now. */
  startAcquiring: {
    from: ELIGIBLE,
    apply(t: Task) {
      t.waitAnalyse = true;
      t.ExtractAudio = false;
      t.Merger = false;
      t.isWating = false;
      t.isKilled = false;
    },
  },
  /** The run has its process table entry; an earlier stop no longer applies. */
  runStarted: {
    from: ['acquiring'],
    apply(t: Task) {
      t.isWating = false;
      t.isKilled = false;
    },
  },
  /** yt-dlp printed download output: acquiring is over. */
  outputArrived: { from: DOWNLOADING, apply: (t: Task) => void (t.waitAnalyse = false) },
  /** A post-processing stage began; it stays marked for the rest of the run. */
  stageReached: {
    from: DOWNLOADING,
    apply: (t: Task, stage: RunStage) => void (t[STAGE_FIELD[stage]] = true),
  },
  /** A live broadcast began writing its file at `now` (milliseconds). */
  recordingStarted: {
    from: ['acquiring', 'active', 'recording'],
    apply(t: Task, now: number) {
      t.liveDwonloading = true;
      t.liveDwonloadingStartTime = now;
    },
  },
  /** The run's process ended, however. */
  runEnded: { from: DOWNLOADING, apply: (t: Task) => void (t.waitAnalyse = false) },
  /** The target file is in place. A parent finishes when its children do. */
  finish: {
    from: [...DOWNLOADING, 'finished'],
    apply: (t: Task) => void (t.downloadStatus = DownloadStatus.Success),
  },
  /**
   * The run failed. The reason is given separately (`setFailureReason`) because the error log takes
   * the record between the two; without one the row shows the generic failure text. A finished
   * recording fails when its repair run finds the file gone.
   */
  fail: {
    from: [...DOWNLOADING, 'finished'],
    apply: (t: Task) => void (t.downloadStatus = DownloadStatus.Error),
  },
  setFailureReason: {
    from: ['failed'],
    apply: (t: Task, reason: DownloadFailedReasonEnum) => void (t.downloadFailedReason = reason),
  },
  /** The partial file of a run that failed on a full disk is gone; the size it had is kept to tell. */
  partialFileDeleted: { from: ['failed'], apply: (t: Task) => void (t.partialRemoved = true) },
  /**
   * Paused by the user or by the shutdown step: every queue and stage mark goes. `atSeconds`, for a
   * pause the user asked for, is noted as the pause time. An entry still waiting for its details is
   * paused too: it stays paused once they come.
   */
  pause: {
    from: [...DOWNLOADING, 'awaitingMetadata'],
    apply(t: Task, atSeconds?: number) {
      t.isPause = true;
      clearRunMarks(t);
      if (atSeconds !== undefined) t.stopTime = atSeconds;
    },
  },
  /** The manager itself stops the task's process: the end of that process is no failure. */
  markKilled: { from: DOWNLOADING, apply: (t: Task) => void (t.isKilled = true) },
  /** The shutdown step stops the task's process. */
  stoppedForQuit: {
    from: DOWNLOADING,
    apply(t: Task) {
      t.isCloseAppPause = true;
      t.isKilled = true;
    },
  },
  resume: {
    from: ['paused', 'awaitingMetadata'],
    apply(t: Task, slotsFull: boolean) {
      t.isPause = false;
      if (t.downloadStatus === DownloadStatus.Downloading) requeue(t, slotsFull);
    },
  },
  /** `tryDownloadAgain`: a failed run, or a failed fetch downloaded by its requested quality. */
  retryDownload: {
    from: ['failed', 'fetchFailed'],
    apply(t: Task, slotsFull: boolean, useCookie?: boolean | string) {
      resetForRetry(t, DownloadStatus.Downloading, useCookie);
      requeue(t, slotsFull);
    },
  },

  // ---- metadata fetch
  fetchFailed: {
    from: ['awaitingMetadata'],
    apply(t: Task, reason: InitFailedReasonEnum) {
      t.initFaild = true;
      t.initFailedReason = reason;
    },
  },
  /** The fetch chose a format: the task is queued for download. */
  fetchSucceeded: {
    from: ['awaitingMetadata'],
    apply: (t: Task) => void (t.downloadStatus = DownloadStatus.Downloading),
  },
  /** `tryInitAgain`: back to "Init" without the failure; the next fetch takes it. */
  retryFetch: {
    from: ['fetchFailed'],
    apply: (t: Task, useCookie?: boolean | string) => resetForRetry(t, DownloadStatus.Init, useCookie),
  },

  // ---- live recordings
  /**
   * A recording is to be finalised (the stop button, or a recording the program's end interrupted):
   * it shows "Final processing in progress" until `liveFinalised`.
   */
  stopRecording: { from: DOWNLOADING, apply: (t: Task) => void (t.isPause = true) },
  /** The partial file became the finished file (`ok`), or there was none to turn into one. */
  liveFinalised: {
    from: [...DOWNLOADING, 'finished'],
    apply(t: Task, ok: boolean) {
      t.isPause = false;
      t.downloadStatus = ok ? DownloadStatus.Success : DownloadStatus.Error;
    },
  },

  // ---- playlists and channels
  /** A parent follows its children: in "Downloading" with the marks they give it. */
  parentFollows: {
    from: ANY,
    apply(parent: Task, marks: { waiting: boolean; paused: boolean }) {
      parent.downloadStatus = DownloadStatus.Downloading;
      parent.isWating = marks.waiting;
      parent.isPause = marks.paused;
    },
  },
  /** No child of the parent can change by itself any more: it neither waits nor is paused. */
  parentSettled: {
    from: [...DOWNLOADING, 'finished'],
    apply(parent: Task) {
      parent.isWating = false;
      parent.isPause = false;
    },
  },
} satisfies Record<string, TransitionSpec<Task, TaskPhaseKind>>;

export const {
  markWaiting,
  startAcquiring,
  runStarted,
  outputArrived,
  stageReached,
  recordingStarted,
  runEnded,
  finish,
  fail,
  setFailureReason,
  partialFileDeleted,
  pause,
  markKilled,
  stoppedForQuit,
  resume,
  retryDownload,
  fetchFailed,
  fetchSucceeded,
  retryFetch,
  stopRecording,
  liveFinalised,
  parentFollows,
  parentSettled,
} = transitions<Task, TaskPhaseKind, typeof TASK_TRANSITIONS>(phaseKind, idOf, TASK_TRANSITIONS);

/** Whether the transition would apply to the task now (for callers that walk many tasks). */
export function can(transition: keyof typeof TASK_TRANSITIONS, task: DownloadTask): boolean {
  return (TASK_TRANSITIONS[transition].from as readonly TaskPhaseKind[]).includes(phaseKind(task));
}
