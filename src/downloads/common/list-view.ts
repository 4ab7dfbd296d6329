/**
 * The download panel's shown rows: which tasks pass the tab, type filter and search, the order of
 * the shown list, and the state of the bulk buttons. The order matters beyond the screen: the
 * shown list is the stored list (or a list's children), so the scheduler follows the order drawn.
 */
import { sortByProperty } from './format.js';
import { DownloadStatus, isParentTask, type DownloadTask, type DownloadTypeEnum } from './task.js';

export type DownloadListTab = 'Downloading' | 'Success';
export type DownloadSortType = 'addTime' | 'fileName';
export type DownloadSortOrder = 'asc' | 'desc';

export interface DownloadListFilter {
  /** The children of one list pass whatever the tab and type. */
  child: boolean;
  tab: DownloadListTab;
  /** Applies in the Finished tab only; null lists every type. */
  type: DownloadTypeEnum | null;
  search: string;
}

/**
 * Whether a task's row is shown. The search compares without regard to letter case against the
 * file name (a list's title for a list); a task with no name yet is never hidden by it.
 */
export function isShownInList(task: DownloadTask, filter: DownloadListFilter): boolean {
  if (!filter.child) {
    const success = task.downloadStatus === DownloadStatus.Success;
    if (filter.tab === 'Success') {
      if (!success || (filter.type !== null && task.downloadType !== filter.type)) return false;
    } else if (success) return false;
  }
  if (filter.search === '') return true;
  const name = (isParentTask(task) ? (task.title ?? task.fileName) : task.fileName) ?? '';
  return name === '' || name.toLocaleLowerCase().includes(filter.search.toLocaleLowerCase());
}

/**
 * Sorts the shown list itself, in place and stably: by name or time added in the stored direction,
 * then every task in "Downloading" ahead of all others, each group keeping its order.
 */
export function sortDownloadTasks(
  tasks: DownloadTask[],
  sortType: DownloadSortType,
  order: DownloadSortOrder,
  language?: string,
): DownloadTask[] {
  sortByProperty(tasks, sortType, order, language);
  const running = (t: DownloadTask) => (t.downloadStatus === DownloadStatus.Downloading ? 0 : 1);
  return tasks.sort((a, b) => running(a) - running(b));
}

export interface DownloadBulkButtons {
  pauseAll: boolean;
  resumeAll: boolean;
  removeAll: boolean;
}

/**
 * The bulk buttons after a draw: all off with no rows; in the Finished tab (a list opened from it
 * too) only "Remove all".
 */
export function downloadBulkButtons(tab: DownloadListTab, rows: number): DownloadBulkButtons {
  if (rows === 0) return { pauseAll: false, resumeAll: false, removeAll: false };
  const running = tab === 'Downloading';
  return { pauseAll: running, resumeAll: running, removeAll: true };
}
