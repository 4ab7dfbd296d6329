/*
 * Checks the order of the conversion list, the fallback for stored sort settings, the tab and
 * search filter, and the footer buttons. Small made-up tasks go straight into the functions, and
 * an order is compared as a string of task ids.
 */
import { describe, expect, it } from 'vitest';
import { convertFooter, isShownTask, readSort, sortConvertTasks } from './list.js';
import type { ConvertStatus, ConvertTask } from './task.js';

/**
 * One title fills both names because sorting by name uses fileName while the search looks at
 * targetTitle. The cast hides the fields left out, so code that reads another field would get
 * undefined here.
 */
const task = (convertId: string, convertStatus: ConvertStatus, addTime: number, title = `${convertId}.mp3`) =>
  ({ convertId, convertStatus, addTime, fileName: title, targetTitle: title }) as ConvertTask;

describe('sorting the list', () => {
  // A fresh array for each case, since the sort changes its input. Tasks d and e share addTime 4
  // to test stability, and "Apple" and "apple" differ only in case.
  const list = () => [
    task('a', 'Success', 1, 'banana.mp3'),
    task('b', 'Converting', 2, 'Apple.mp3'),
    task('c', 'Error', 3, 'cherry.mp3'),
    task('d', 'Converting', 4, 'apple.mp3'),
    task('e', 'Converting', 4, 'date.mp3'),
  ];
  const ids = (l: ConvertTask[]) => l.map((t) => t.convertId).join('');

  // By addTime descending the keys give d, e, c, b, a; moving the "Converting" tasks d, e and b to
  // the front then gives "debca".
  it.each([
    ['addTime', 'desc', 'debca'],
    ['addTime', 'asc', 'bdeac'],
    ['fileName', 'asc', 'dbeac'],
    ['fileName', 'desc', 'ebdca'],
  ] as const)('by %s %s, "Converting" first, stable for equal keys', (sortType, dir, expected) => {
    const l = list();
    // toBe compares identity: the sorted list must be the same array, not a copy.
    expect(sortConvertTasks(l, { sortType, sortTypeAsc: dir }, 'en')).toBe(l);
    expect(ids(l)).toBe(expected);
  });

  it('falls back to newest first for unknown stored values', () => {
    expect(readSort('size', 'up')).toEqual({ sortType: 'addTime', sortTypeAsc: 'desc' });
    // The two settings fall back separately, so a missing sort type does not discard a valid
    // direction.
    expect(readSort(null, 'asc')).toEqual({ sortType: 'addTime', sortTypeAsc: 'asc' });
  });
});

describe('the filter and the footer', () => {
  // A failed task stays in the "Converting" tab; "Finished" takes the successful one.
  it.each([
    ['Converting', '', 'holiday.mp3', 'Converting', true],
    ['Converting', '', 'holiday.mp3', 'Error', true],
    ['Converting', '', 'holiday.mp3', 'Success', false],
    ['Finished', '', 'holiday.mp3', 'Success', true],
    ['Finished', 'HOLI', 'holiday.mp3', 'Success', true],
    ['Finished', 'HOLI', 'work.mp3', 'Success', false],
  ] as const)('tab %s, search %j, %s %s → %s', (tab, search, title, status, shown) => {
    expect(isShownTask(task('x', status, 0, title), tab, search)).toBe(shown);
  });

  it('turns off every button for an empty table and pause/resume in Finished', () => {
    expect(convertFooter('Converting', 0)).toEqual({ pauseAll: false, resumeAll: false, removeAll: false });
    expect(convertFooter('Finished', 0)).toEqual({ pauseAll: false, resumeAll: false, removeAll: false });
    expect(convertFooter('Finished', 2)).toEqual({ pauseAll: false, resumeAll: false, removeAll: true });
    expect(convertFooter('Converting', 2)).toEqual({ pauseAll: true, resumeAll: true, removeAll: true });
  });
});
