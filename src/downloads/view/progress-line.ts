/**
 * A download row's progress line: the status and flags of a task turned into pieces of text, each
 * a source text (translated where drawn) or a literal figure, with its colour and an optional
 * spinner after it. Rows are tried in a fixed order; the first that fits decides.
 */
import { formatTime } from '../common/format.js';
import { downloadFailureText, initFailureText, type FailureText } from '../common/failure-reason.js';
import { CommonStr, DownloadStatus, isParentTask, type DownloadTask } from '../common/task.js';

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
    lit(`${NBSP}${task.totalSize ?? ''}`),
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

const downloadedSoFar = (task: DownloadTask, about = ''): Piece[] => [
  t('downloaded'),
  lit(`${NBSP}${about}${task.currentSize ?? ''}`),
];

/** The pause or wait note of a task in "Downloading"; paused wins when both are set. */
function holdNote(task: DownloadTask): Piece[] {
  if (task.isPause) return [SEP, t('Download paused', 'warning')];
  if (task.isWating) return [SEP, t('Wait for other downloads to complete', 'warning')];
  return [];
}

function singleLine(task: DownloadTask): ProgressLine {
  const pct = percentOf(task);
  switch (task.downloadStatus) {
    case DownloadStatus.Downloading:
      if (task.isPause || task.isWating) {
        if (task.isLive)
          return line([...downloadedSoFar(task), SEP, t('Final processing in progress')], true);
        if (isUnsized(task)) return line([...unsizedPieces(task), ...holdNote(task)]);
        return line([...percentPieces(task), ...holdNote(task)], false, pct);
      }
      if (task.isLive) {
        if (task.waitAnalyse) return line([...downloadedSoFar(task), SEP, t('Acquiring resources')], true);
        if (task.liveDwonloading) {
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
        }
        return { kind: 'keep' };
      }
      if (task.waitAnalyse) return line([...percentPieces(task), SEP, t('Acquiring resources')], true, pct);
      if (task.ExtractAudio) return sized(task, [SEP, t('Converting format')], true, pct);
      if (task.Merger) return sized(task, [SEP, t('Merging resources')], true, pct);
      if (task.EmbedSubtitle) return sized(task, [SEP, t('Embed Subtitle')], true, pct);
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
    case DownloadStatus.Success:
      if (task.fileRemoved) return line([t('The local file has been deleted', 'danger')]);
      return line([lit(`${formatTime(task.duration)} · ${task.totalSize ?? ''}`)]);
    case DownloadStatus.Error:
      return line([failurePiece(downloadFailureText(task))]);
    case DownloadStatus.Init:
      if (task.initFaild) {
        const told = initFailureText(task);
        if (told) return line([failurePiece(told)]);
        const piece = INIT_FAILED[task.initFailedReason ?? ''];
        return piece ? line([piece]) : { kind: 'placeholder' };
      }
      return { kind: 'placeholder' };
    default:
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
  if (task.downloadStatus === DownloadStatus.Downloading) {
    if (!task.isPause && !task.isWating) pieces.push(lit('· '), t('Downloading', 'primary'));
    pieces.push(...holdNote(task));
  }
  return line(pieces);
}

export function progressLine(task: DownloadTask): ProgressLine {
  return isParentTask(task) ? parentLine(task) : singleLine(task);
}
