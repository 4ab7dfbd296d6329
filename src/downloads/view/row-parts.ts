/** The buttons of a download row: the primary one of its state, the secondary one, the menu's entries. */
import type { DownloadRowAction } from '../../common/messages/view.js';
import { isParentTask, type DownloadTask } from '../common/task.js';
import { parentEndedWithFailures } from '../common/parent-state.js';
import { taskPhase } from '../common/task-state.js';

/**
 * Leaving out `disabled` or `updateYtDlp` means false.
 */
export interface PrimaryButton {
  icon: string;
  tooltip: string;
  action: DownloadRowAction | 'seeInfo';
  disabled?: boolean;
  /** "Try again" after updating yt-dlp. */
  updateYtDlp?: boolean;
}

/**
 * This and the two constants below are returned as the same object for every row, so a caller must
 * not change what it receives.
 */
const SEE_INFO: PrimaryButton = { icon: 'bi-arrow-clockwise', tooltip: 'see info', action: 'seeInfo' };
const TRY_AGAIN: PrimaryButton = {
  icon: 'bi-arrow-clockwise',
  tooltip: 'try again',
  action: 'tryDownloadAgain',
};
/**
 * Has the same `action` as `TRY_AGAIN`; only `updateYtDlp` tells a handler to update first.
 */
const UPDATE_AND_RETRY: PrimaryButton = {
  icon: 'bi-cloud-arrow-down',
  tooltip: 'Update yt-dlp and try again',
  action: 'tryDownloadAgain',
  updateYtDlp: true,
};
/**
 * The failure reasons that get "see info" in place of a retry. A missing reason answers false, so
 * such a failure gets "try again".
 */
const helped = (reason: string | undefined) => reason === 'privateOrAgeOrMember' || reason === 'ipBlocked';

export function primaryButton(task: DownloadTask): PrimaryButton | null {
  // Tested before the phase, so a parent that ended with failures offers the retry whatever
  // `taskPhase` says of it.
  if (parentEndedWithFailures(task)) return TRY_AGAIN;
  const phase = taskPhase(task);
  switch (phase.kind) {
    case 'fetchFailed':
      return helped(phase.reason) ? SEE_INFO : TRY_AGAIN;
    case 'awaitingMetadata':
      return { icon: 'bi-trash', tooltip: 'Remove downloading', action: 'deleteDownload' };
    case 'finished':
      return {
        icon: 'bi-folder2-open',
        tooltip: 'open in file',
        action: 'showItemInFolder',
        disabled: !!task.fileRemoved,
      };
    case 'failed':
      if (phase.reason === 'ytDlpOutdated') return UPDATE_AND_RETRY;
      return helped(phase.reason) ? SEE_INFO : TRY_AGAIN;
    case 'unknown':
      return null;
    // Every phase not named above lands here, "paused" included; a phase kind added later would
    // get these buttons too. `isLive` is tested first, so a paused live task still shows "Finish
    // downloading".
    default:
      if (task.isLive)
        return { icon: 'bi-stop-circle', tooltip: 'Finish downloading', action: 'finishLiveDownload' };
      if (phase.kind === 'paused')
        return { icon: 'bi-play-circle', tooltip: 'Continue downloading', action: 'startDownload' };
      return { icon: 'bi-pause-circle', tooltip: 'Pause downloading', action: 'pauseDownload' };
  }
}

/** The play button of a finished single task; a parent's chevron opens its children. */
export function secondaryButton(
  task: DownloadTask,
): { kind: 'play'; disabled: boolean } | { kind: 'playlist' } | null {
  const phase = taskPhase(task);
  // Comes before the parent test, so a parent in either of these phases has no chevron.
  if (phase.kind === 'awaitingMetadata' || phase.kind === 'fetchFailed') return null;
  if (isParentTask(task)) return { kind: 'playlist' };
  if (phase.kind === 'finished') return { kind: 'play', disabled: !!task.fileRemoved };
  return null;
}

export type MenuItem =
  | { kind: 'divider' }
  | {
      kind: 'item';
      text: string;
      action:
        | 'tryDownloadAgain'
        | 'pasteLink'
        | 'openLinkInBrowser'
        | 'remove'
        | 'deleteFile'
        | 'deletePartialFile';
    };

/** The "more" menu, in its order. */
export function moreMenu(task: DownloadTask): MenuItem[] {
  const items: MenuItem[] = [];
  const phase = taskPhase(task);
  // Each branch closes its group with its own divider, so the menu never starts with one when
  // there is nothing to retry. A parent that ended with failures takes the first branch and so
  // never gets the partial file entry.
  if (parentEndedWithFailures(task)) {
    items.push({ kind: 'item', text: 'try again', action: 'tryDownloadAgain' }, { kind: 'divider' });
  } else if (phase.kind === 'failed') {
    items.push({ kind: 'item', text: 'try again', action: 'tryDownloadAgain' });
    if (phase.reason === 'diskFull' && !task.partialRemoved)
      items.push({ kind: 'item', text: 'Delete the partial file', action: 'deletePartialFile' });
    items.push({ kind: 'divider' });
  }
  items.push(
    { kind: 'item', text: 'Copy link address', action: 'pasteLink' },
    { kind: 'item', text: 'Open link in browser', action: 'openLinkInBrowser' },
    { kind: 'divider' },
    { kind: 'item', text: 'Remove', action: 'remove' },
  );
  // A parent goes by its `taskFinish` number, not its phase: 1 is enough for "Delete Files", while
  // 0 or a missing value leaves the entry out.
  const finished = isParentTask(task) ? (task.taskFinish ?? 0) > 0 : phase.kind === 'finished';
  if (finished) items.push({ kind: 'item', text: 'Delete Files', action: 'deleteFile' });
  return items;
}
