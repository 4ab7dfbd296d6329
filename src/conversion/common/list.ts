/**
 * The shown conversion list: its order, the tab and search filter, and the state of the footer.
 * The order matters beyond the screen: the scheduler walks the list in the order last shown.
 */
import { sortByProperty } from '../../downloads/common/format.js';
import type { SortDirection, SortType } from '../../downloads/common/list-view.js';
import type { ConvertListModel } from './events.js';
import { isFinishedTask } from './row.js';
import { ConvertStatus, type ConvertTask } from './task.js';

export const CONVERT_TABS = ['Converting', 'Finished'] as const;
export type ConvertTab = (typeof CONVERT_TABS)[number];
export type { SortDirection, SortType } from '../../downloads/common/list-view.js';

export interface ConvertSort {
  sortType: SortType;
  sortTypeAsc: SortDirection;
}

/** Reads the stored preference; anything unknown falls back to the defaults (newest first). */
export function readSort(
  sortType: string | null | undefined,
  sortTypeAsc: string | null | undefined,
): ConvertSort {
  return {
    sortType: sortType === 'fileName' ? 'fileName' : 'addTime',
    sortTypeAsc: sortTypeAsc === 'asc' ? 'asc' : 'desc',
  };
}

/**
 * Sorts the list itself, in place and stably: by the sort key, then every "Converting" task ahead of
 * all others, each group keeping its order.
 */
export function sortConvertTasks(tasks: ConvertTask[], sort: ConvertSort, language?: string): ConvertTask[] {
  sortByProperty(tasks, sort.sortType, sort.sortTypeAsc, language);
  const converting = (t: ConvertTask) => (t.convertStatus === ConvertStatus.Converting ? 0 : 1);
  return tasks.sort((a, b) => converting(a) - converting(b));
}

/** Whether a task's row is shown in the tab under the search term (case-insensitive containment). */
export function isShownTask(task: ConvertTask, tab: ConvertTab, search: string): boolean {
  if ((tab === 'Finished') !== isFinishedTask(task)) return false;
  if (search === '') return true;
  return task.targetTitle.toLocaleLowerCase().includes(search.toLocaleLowerCase());
}

export interface ConvertFooter {
  pauseAll: boolean;
  resumeAll: boolean;
  removeAll: boolean;
}

/** Footer buttons after a redraw: all off with no rows; in "Finished" only "Remove all". */
export function convertFooter(tab: ConvertTab, rowCount: number): ConvertFooter {
  if (rowCount === 0) return { pauseAll: false, resumeAll: false, removeAll: false };
  const converting = tab === 'Converting';
  return { pauseAll: converting, resumeAll: converting, removeAll: true };
}

/** The text in the middle of an empty table, shown with an "Add Files" button. */
export const EMPTY_CONVERT_LIST_TEXT =
  'No results, please convert the next video or check the converted videos.';

/** The list before the window logic has shown anything: the tab "Converting", no rows, no search. */
export const emptyConvertList = (): ConvertListModel => ({
  reset: false,
  tab: 'Converting',
  search: '',
  sort: { sortType: 'addTime', sortTypeAsc: 'desc' },
  rows: [],
  footer: { pauseAll: false, resumeAll: false, removeAll: false },
});
