/**
 * The parts of a download row the panel draws now: the percent with its bar, the finished line,
 * the failure text, and the primary button of the task's state.
 */
import type { DownloadRowAction } from '../../common/messages/view.js';
import { formatTime } from '../common/format.js';
import { DownloadStatus, isParentTask, type DownloadTask } from '../common/task.js';

export interface PrimaryButton {
  icon: string;
  tooltip: string;
  action: DownloadRowAction | 'tryDownloadAgain' | 'seeInfo';
  disabled?: boolean;
}

const SEE_INFO: PrimaryButton = { icon: 'bi-arrow-clockwise', tooltip: 'see info', action: 'seeInfo' };
const TRY_AGAIN: PrimaryButton = {
  icon: 'bi-arrow-clockwise',
  tooltip: 'try again',
  action: 'tryDownloadAgain',
};
const helped = (reason: string | undefined) => reason === 'privateOrAgeOrMember' || reason === 'ipBlocked';

export function primaryButton(task: DownloadTask): PrimaryButton | null {
  switch (task.downloadStatus) {
    case DownloadStatus.Init:
      if (task.initFaild) return helped(task.initFailedReason) ? SEE_INFO : TRY_AGAIN;
      return { icon: 'bi-trash', tooltip: 'Remove downloading', action: 'deleteDownload' };
    case DownloadStatus.Success:
      return {
        icon: 'bi-folder2-open',
        tooltip: 'open in file',
        action: 'showItemInFolder',
        disabled: !!task.fileRemoved,
      };
    case DownloadStatus.Error:
      return helped(task.downloadFailedReason) ? SEE_INFO : TRY_AGAIN;
    case DownloadStatus.Downloading:
      if (task.isLive)
        return { icon: 'bi-stop-circle', tooltip: 'Finish downloading', action: 'finishLiveDownload' };
      if (task.isPause)
        return { icon: 'bi-play-circle', tooltip: 'Continue downloading', action: 'startDownload' };
      return { icon: 'bi-pause-circle', tooltip: 'Pause downloading', action: 'pauseDownload' };
    default:
      return null;
  }
}

export type ProgressLine =
  | { kind: 'percent'; percent: number; paused: boolean; waiting: boolean }
  | { kind: 'finished'; text: string; missing: boolean }
  | { kind: 'failed'; text: string }
  | { kind: 'none' };

const FAILED_TEXT: Record<string, string> = {
  ipBlocked: 'YouTube network block detected, please retry or try to change your IP address',
  diskFull: 'Insufficient disk space, please check your remaining disk space',
  privateOrAgeOrMember: 'This video may be private/age restricted/members only',
};

export function progressLine(task: DownloadTask): ProgressLine {
  if (isParentTask(task)) return { kind: 'none' };
  switch (task.downloadStatus) {
    case DownloadStatus.Downloading: {
      const p = typeof task.percent === 'number' && Number.isFinite(task.percent) ? task.percent : 0;
      return {
        kind: 'percent',
        percent: Math.min(100, Math.max(0, p)),
        paused: !!task.isPause,
        waiting: !!task.isWating,
      };
    }
    case DownloadStatus.Success:
      if (task.fileRemoved)
        return { kind: 'finished', text: 'The local file has been deleted', missing: true };
      return {
        kind: 'finished',
        text: `${formatTime(task.duration)} · ${task.totalSize ?? ''}`,
        missing: false,
      };
    case DownloadStatus.Error:
      return {
        kind: 'failed',
        text:
          FAILED_TEXT[task.downloadFailedReason ?? ''] ??
          'An error occurred while downloading, please try again',
      };
    default:
      return { kind: 'none' };
  }
}
