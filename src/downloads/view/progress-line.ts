/**
 * A download row's progress line: the status and flags of a task turned into pieces of text, each
 * a source text (translated where drawn) or a literal figure, with its colour and an optional
 * spinner after it. Rows are tried in a fixed order; the first that fits decides.
 */
import { formatTime } from '../common/format.js';
import { downloadFailureText, initFailureText, type FailureText } from '../common/failure-reason.js';
import { parentEndedWithFailures } from '../common/parent-state.js';
import { CommonStr, isParentTask, type DownloadTask } from '../common/task.js';
import { isDownloadingPhase, taskPhase, type RunStage, type TaskPhase } from '../common/task-state.js';

export type Tone = 'warning' | 'danger' | 'primary';
export type Piece = ({ t: string; v?: Record<string, string | number> } | { lit: string }) & {
  tone?: Tone;
  /** The failure message: it opens the details with the tool's last error lines. */
  details?: boolean;
};

export type ProgressLine =
  /**
   * The pieces, a spinner after them, and the percent for a bar beside them; `moving` asks for a
   * bar that moves without claiming a percent (a download whose length is not known).
   */
  | { kind: 'line'; pieces: Piece[]; spinner: boolean; percent?: number; moving?: boolean }
  /** A grey placeholder bar while a task waits for its metadata. */
  | { kind: 'placeholder' }
  /** A live task between its states: the line stays as it was drawn last. */
  | { kind: 'keep' };

const NBSP = '\u00a0';
const SEP: Piece = { lit: ' · ' };
const t = (text: string, tone?: Tone): Piece => (tone ? { t: text, tone } : { t: text });
const lit = (text: string, tone?: Tone): Piece => (tone ? { lit: text, tone } : { lit: text });
const line = (pieces: Piece[], spinner = false, percent?: number): ProgressLine =>
  percent === undefined ? { kind: 'line', pieces, spinner } : { kind: 'line', pieces, spinner, percent };

const INIT_FAILED: Record<string, Piece> = {
  isLive: t('This is the live broadcast link, please download it separately'),
  noFormats: t('Network error or unsupported link'),
  noSupport: t('Network error or unsupported link'),
  privateOrAgeOrMember: t('This video may be private/age restricted/members only', 'danger'),
  isList: t('Multiple resources found, please download them separately'),
  ipBlocked: t('YouTube network block detected, please retry or try to change your IP address', 'danger'),
};

/** A failure sentence in the danger colour that opens the row's details. */
const failurePiece = (f: FailureText): Piece => ({
  t: f.text,
  ...(f.values ? { v: f.values } : {}),
  tone: 'danger',
  details: true,
});

function percentOf(task: DownloadTask): number {
  const p = typeof task.percent === 'number' && Number.isFinite(task.percent) ? task.percent : 0;
  return Math.min(100, Math.max(0, p));
}

/** "12.3% · downloaded 6.15MB,total 50.00MB" */
function percentPieces(task: DownloadTask): Piece[] {
  return [
    lit(`${percentOf(task)}%`),
    SEP,
    t('downloaded'),
    lit(`${NBSP}${task.currentSize ?? ''},`),
    t('total'),
    lit(NBSP),
    sizePiece(task.totalSize),
  ];
}

/** A download whose server gave no length: there is no percent to show, only what has arrived. */
const isUnsized = (task: DownloadTask) =>
  !task.isLive && (!task.totalSize || task.totalSize === CommonStr.unknownSize);

/** "downloaded 511.00KB · 1.99MB/s" */
function unsizedPieces(task: DownloadTask): Piece[] {
  const pieces = downloadedSoFar(task);
  if (task.downloadSpeed) pieces.push(SEP, lit(task.downloadSpeed));
  return pieces;
}

/** The size pieces and the bar of a running line: a percent where the length is known. */
function sized(task: DownloadTask, extra: Piece[], spinner: boolean, pct: number): ProgressLine {
  if (!isUnsized(task)) return line([...percentPieces(task), ...extra], spinner, pct);
  return { kind: 'line', pieces: [...unsizedPieces(task), ...extra], spinner, moving: true };
}

/** A size text; the analysis's "Unknown Size" is a source text and is shown translated. */
function sizePiece(size: string | undefined): Piece {
  return size === CommonStr.unknownSize ? t(size) : lit(size ?? '');
}

const downloadedSoFar = (task: DownloadTask, about = ''): Piece[] => [
  t('downloaded'),
  lit(`${NBSP}${about}${task.currentSize ?? ''}`),
];

/** The pause or wait note of a task in "Downloading". */
function holdNote(phase: TaskPhase): Piece[] {
  if (phase.kind === 'paused') return [SEP, t('Download paused', 'warning')];
  if (phase.kind === 'waiting') return [SEP, t('Wait for other downloads to complete', 'warning')];
  return [];
}

const STAGE_TEXT: Record<RunStage, string> = {
  converting: 'Converting format',
  merging: 'Merging resources',
  embeddingSubtitles: 'Embed Subtitle',
};

/** A live recording's line: it has no percent, and a stopped one is being finalised. */
function liveLine(task: DownloadTask, phase: TaskPhase): ProgressLine {
  switch (phase.kind) {
    case 'paused':
    case 'waiting':
      return line([...downloadedSoFar(task), SEP, t('Final processing in progress')], true);
    case 'acquiring':
      return line([...downloadedSoFar(task), SEP, t('Acquiring resources')], true);
    case 'recording':
      return line(
        [
          lit(`≈${formatTime(task.duration)}`),
          SEP,
          ...downloadedSoFar(task, '≈'),
          SEP,
          t('Live recording in progress'),
        ],
        true,
      );
    default:
      return { kind: 'keep' };
  }
}

function singleLine(task: DownloadTask): ProgressLine {
  const pct = percentOf(task);
  const phase = taskPhase(task);
  if (task.isLive && isDownloadingPhase(phase)) return liveLine(task, phase);
  switch (phase.kind) {
    case 'paused':
    case 'waiting':
      if (isUnsized(task)) return line([...unsizedPieces(task), ...holdNote(phase)]);
      return line([...percentPieces(task), ...holdNote(phase)], false, pct);
    case 'acquiring':
      return line([...percentPieces(task), SEP, t('Acquiring resources')], true, pct);
    case 'recording':
    case 'active':
      if (phase.kind === 'active' && phase.stage)
        return sized(task, [SEP, t(STAGE_TEXT[phase.stage])], true, pct);
      if (isUnsized(task)) return sized(task, [], false, pct);
      if (task.timeLeft) {
        return line(
          [
            ...percentPieces(task),
            SEP,
            t('left'),
            lit(`${NBSP}${task.timeLeft}, ${task.downloadSpeed ?? ''}`),
          ],
          false,
          pct,
        );
      }
      return line(percentPieces(task), false, pct);
    case 'finished':
      if (task.fileRemoved) return line([t('The local file has been deleted', 'danger')]);
      return line([lit(`${formatTime(task.duration)} · `), sizePiece(task.totalSize)]);
    case 'failed': {
      const said = failurePiece(downloadFailureText(task));
      // A full disk: how far the run got, and whether its partial file still takes the space.
      if (phase.reason !== 'diskFull') return line([said]);
      return line([
        said,
        SEP,
        ...downloadedSoFar(task),
        ...(task.partialRemoved ? [SEP, t('The partial file has been deleted')] : []),
      ]);
    }
    case 'fetchFailed': {
      const told = initFailureText(task);
      if (told) return line([failurePiece(told)]);
      const piece = INIT_FAILED[phase.reason];
      return piece ? line([piece]) : { kind: 'placeholder' };
    }
    case 'awaitingMetadata':
    case 'unknown':
      return { kind: 'placeholder' };
  }
}

const count = (n: number | undefined) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function parentLine(task: DownloadTask): ProgressLine {
  const pieces: Piece[] = [
    t('total'),
    lit(` ${count(task.taskTotal)} `),
    t('items'),
    lit(','),
    t('downloaded'),
    lit(` ${count(task.taskFinish)}`),
  ];
  if (count(task.initFailedCount) > 0) {
    if (count(task.initFailedNotSupportCount) > 0) {
      pieces.push(
        lit(','),
        t('not supported', 'warning'),
        lit(` ${count(task.initFailedNotSupportCount)}`, 'warning'),
      );
    }
    if (count(task.initFailedCanRetryCount) > 0) {
      pieces.push(
        lit(','),
        t('init failed', 'warning'),
        lit(` ${count(task.initFailedCanRetryCount)}`, 'warning'),
      );
    }
  }
  if (count(task.taskFailedCount) > 0) {
    pieces.push(lit(','), t('failed', 'danger'), lit(` ${count(task.taskFailedCount)}`, 'danger'));
  }
  const phase = taskPhase(task);
  if (isDownloadingPhase(phase) && !parentEndedWithFailures(task)) {
    const hold = holdNote(phase);
    if (hold.length === 0) pieces.push(lit('· '), t('Downloading', 'primary'));
    pieces.push(...hold);
  }
  return line(pieces);
}

export function progressLine(task: DownloadTask): ProgressLine {
  return isParentTask(task) ? parentLine(task) : singleLine(task);
}
