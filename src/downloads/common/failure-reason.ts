import {
  checkIsDiskSpaceFull,
  checkIsYoutubeIpBlocked,
  isRestrictedVideoError,
} from '../../analysis/common/error-classifiers.js';
import { classifyToolFailure, TOOL_FAILURE_TEXTS } from '../../common/tool-failure.js';
import { DownloadFailedReasonEnum, type DownloadTask } from './task.js';

/** Why a download run failed; the first test that holds decides (an IP block wins over the rest). */
export function classifyDownloadFailure(text: string): DownloadFailedReasonEnum {
  if (checkIsYoutubeIpBlocked(text)) return DownloadFailedReasonEnum.ipBlocked;
  if (isRestrictedVideoError(text)) return DownloadFailedReasonEnum.privateOrAgeOrMember;
  if (checkIsDiskSpaceFull(text)) return DownloadFailedReasonEnum.diskFull;
  return DownloadFailedReasonEnum.error;
}

/** A row's failure sentence: an English source text, with its placeholder values. */
export interface FailureText {
  text: string;
  values?: Record<string, string | number>;
}

const DOWNLOAD_FAILED_TEXTS: Partial<Record<string, string>> = {
  ipBlocked: 'YouTube network block detected, please retry or try to change your IP address',
  diskFull: 'Insufficient disk space, please check your remaining disk space',
  privateOrAgeOrMember: 'This video may be private/age restricted/members only',
  ytDlpOutdated: 'The site may have changed since this yt-dlp was released; a newer one may fix it',
};
export const GENERIC_DOWNLOAD_FAILURE = 'An error occurred while downloading, please try again';
/** A connection lost part-way: the partial file stays, and a retry asks for the rest only. */
export const CONNECTION_LOST_AFTER =
  'The connection was lost after {size} had arrived; try again to continue from there';

/** Whether the tool's last error lines say the connection dropped or stalled. */
export function isConnectionLoss(errorLines: readonly string[] | undefined): boolean {
  if (!Array.isArray(errorLines) || errorLines.length === 0) return false;
  const kind = classifyToolFailure(errorLines.join('\n')).kind;
  return kind === 'connectionReset' || kind === 'timeout';
}

/** A size text that says something arrived ("1.20 MB", "300.00KB"), not a zero or an empty one. */
const hasArrived = (size: string | undefined) => !!size && /[1-9]/.test(size.replace(/\D+$/, ''));

const isYoutubeTask = (task: DownloadTask) =>
  (task.extractor ?? '').toLowerCase().includes('youtube') ||
  /(^|\.)(youtube\.com|youtu\.be)\//.test((task.webpageUrl ?? '').replace(/^https?:\/\//, ''));

/** The tool's own reason, from the error lines the failure left, when it names one. */
function fromErrorLines(task: DownloadTask): FailureText | undefined {
  const lines = task.errorLines;
  if (!Array.isArray(lines) || lines.length === 0) return undefined;
  const failure = classifyToolFailure(lines.join('\n'));
  if (failure.kind === 'unknown') return undefined;
  return failure.values ? { text: failure.message, values: failure.values } : { text: failure.message };
}

/**
 * What a failed download row says. The reasons with a sentence of their own keep it (a YouTube
 * block only for YouTube: another site's refusal says what that site did), every other failure
 * says what the tool reported, and the general sentence is left for failures nothing explains.
 */
export function downloadFailureText(task: DownloadTask): FailureText {
  const reason = task.downloadFailedReason ?? '';
  if (reason === DownloadFailedReasonEnum.ipBlocked && !isYoutubeTask(task)) {
    return fromErrorLines(task) ?? { text: TOOL_FAILURE_TEXTS.http403 };
  }
  const own = DOWNLOAD_FAILED_TEXTS[reason];
  if (own !== undefined) return { text: own };
  if (isConnectionLoss(task.errorLines) && hasArrived(task.currentSize)) {
    return { text: CONNECTION_LOST_AFTER, values: { size: task.currentSize! } };
  }
  return fromErrorLines(task) ?? { text: GENERIC_DOWNLOAD_FAILURE };
}

/**
 * What a list entry whose fetch failed says, where the tool's reason says more than the fixed
 * texts: a network or site failure, and a refused request on a site that is not YouTube.
 * Undefined leaves the entry to the fixed text of its reason.
 */
export function initFailureText(task: DownloadTask): FailureText | undefined {
  if (task.initFailedReason === 'network') {
    return fromErrorLines(task) ?? { text: 'Network error or unsupported link' };
  }
  if (task.initFailedReason === 'ipBlocked' && !isYoutubeTask(task)) {
    return fromErrorLines(task) ?? { text: TOOL_FAILURE_TEXTS.http403 };
  }
  return undefined;
}
