/**
 * The download panel's shown rows: which tasks pass the tab, type filter and search, the order of
 * the shown list, and the state of the bulk buttons. The order matters beyond the screen: the
 * shown list is the stored list (or a list's children), so the scheduler follows the order drawn.
 */
import { sortByProperty } from './format.js';
import { DownloadStatus, isParentTask, type DownloadTask, type DownloadTypeEnum } from './task.js';

/** The download panel's tabs, named by the status they list. */
export const DOWNLOAD_TABS = ['Downloading', 'Success'] as const;
export type DownloadListTab = (typeof DOWNLOAD_TABS)[number];
/** The "Sort by" choices, shared with the convert panel (the same stored keys). */
export const SORT_TYPES = ['addTime', 'fileName'] as const;
export const SORT_DIRECTIONS = ['asc', 'desc'] as const;
export type SortType = (typeof SORT_TYPES)[number];
export type SortDirection = (typeof SORT_DIRECTIONS)[number];
export type DownloadSortType = SortType;
export type DownloadSortOrder = SortDirection;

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

/** The bulk buttons of both panels: over the tasks the panel shows. */
export const BULK_ACTIONS = ['pauseAll', 'resumeAll', 'removeAllTaskOnly', 'removeAllFiles'] as const;
export type BulkAction = (typeof BULK_ACTIONS)[number];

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

/**
 * The task's own thumbnail file, the only local file the page may be shown for it: the picture
 * yt-dlp wrote beside a finished download (the target path with the thumbnail's extension). A
 * thumbnail that is a web address, or any path that is not exactly that file, gives null.
 */
export function ownThumbnailFile(task: DownloadTask): string | null {
  const { thumbnail, filePath, ext, thumbExt } = task;
  if (task.downloadStatus !== DownloadStatus.Success || task.WriteThumbnail !== true) return null;
  if (!thumbnail || !filePath || !ext || !thumbExt || !/^[A-Za-z0-9]{1,8}$/.test(thumbExt)) return null;
  if (!filePath.endsWith(`.${ext}`)) return null;
  const own = `${filePath.slice(0, -ext.length)}${thumbExt}`;
  return thumbnail === own ? own : null;
}
