/*
 * Checks which task rows the download panel shows, in what order, and which bulk buttons are on.
 * The filter rows combine a few sample tasks with variations of one base filter, so each row
 * states just what differs from a plain Downloading tab. The sorting tests look at the identity of
 * the returned array as well as the order, since callers depend on the list being changed in
 * place.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadBulkButtons,
  isShownInList,
  sortDownloadTasks,
  type DownloadListFilter,
} from './list-view.js';
import type { DownloadTask } from './task.js';

/**
 * The base filter: top level, Downloading tab, no type and no search. The overrides are spread
 * last, so they win.
 */
const top = (over: Partial<DownloadListFilter> = {}): DownloadListFilter => ({
  child: false,
  tab: 'Downloading',
  type: null,
  search: '',
  ...over,
});

describe('isShownInList', () => {
  const running: DownloadTask = {
    downloadStatus: 'Downloading',
    downloadType: 'singleVideo',
    fileName: 'Cats',
  };
  const failed: DownloadTask = { downloadStatus: 'Error', fileName: 'dogs' };
  // Has no file name, which lets the search rows show that a nameless task stays visible under a
  // search it cannot match.
  const unfetched: DownloadTask = { downloadStatus: 'Init' };
  const audio: DownloadTask = { downloadStatus: 'Success', downloadType: 'singleAudio', fileName: 'Song' };
  // Title and file name differ on purpose: "mix" finds this list by its title, while "zzz" must
  // not find it by its file name.
  const list: DownloadTask = {
    downloadStatus: 'Success',
    downloadType: 'playlist',
    title: 'My Mix',
    fileName: 'zzz',
    childTaskList: [],
  };
  // The tab and type tests come before the search and are skipped for children. A child with
  // status Success therefore passes under the Downloading tab, yet a search that misses its name
  // still hides it.
  it.each([
    ['running in Downloading', running, top(), true],
    ['failed in Downloading', failed, top(), true],
    ['not yet fetched in Downloading', unfetched, top(), true],
    ['success in Downloading', audio, top(), false],
    ['running in Finished', running, top({ tab: 'Success' }), false],
    ['success, no type filter', audio, top({ tab: 'Success' }), true],
    ['success of another type', audio, top({ tab: 'Success', type: 'playlist' }), false],
    ['finished list under the Playlist filter', list, top({ tab: 'Success', type: 'playlist' }), true],
    ['type filter ignored in Downloading', running, top({ type: 'playlist' }), true],
    ['a child passes whatever its status', audio, top({ child: true, type: 'playlist' }), true],
    ['search ignores letter case', running, top({ search: 'cATs' }), true],
    ['search hides a non-match', failed, top({ search: 'cat' }), false],
    ['search keeps a task with no name', unfetched, top({ search: 'cat' }), true],
    ['a list is found by its title', list, top({ tab: 'Success', search: 'mix' }), true],
    ['a list is not found by its file name', list, top({ tab: 'Success', search: 'zzz' }), false],
    ['search applies to children', failed, top({ child: true, search: 'x' }), false],
  ])('%s', (_name, task, filter, shown) => {
    expect(isShownInList(task, filter)).toBe(shown);
  });
});

describe('sortDownloadTasks', () => {
  // Tasks b and d are running. By addTime ascending the first sort gives a, c, b, d; the second
  // moves the running pair to the front without reordering either group, giving b, d, a, c.
  const tasks = (): DownloadTask[] => [
    { downloadId: 'a', fileName: 'beta', addTime: 1, downloadStatus: 'Success' },
    { downloadId: 'b', fileName: 'Alpha', addTime: 3, downloadStatus: 'Downloading' },
    { downloadId: 'c', fileName: 'gamma', addTime: 2, downloadStatus: 'Error' },
    { downloadId: 'd', fileName: 'delta', addTime: 4, downloadStatus: 'Downloading' },
  ];
  it.each([
    ['addTime', 'desc', ['d', 'b', 'c', 'a']],
    ['addTime', 'asc', ['b', 'd', 'a', 'c']],
    ['fileName', 'asc', ['b', 'd', 'a', 'c']],
    ['fileName', 'desc', ['d', 'b', 'c', 'a']],
  ] as const)('by %s %s, running tasks first', (type, order, ids) => {
    const list = tasks();
    // The same array must come back: the shown list is also the stored one, so a sorted copy would
    // leave the scheduling order unchanged.
    expect(sortDownloadTasks(list, type, order)).toBe(list);
    expect(list.map((t) => t.downloadId)).toEqual(ids);
  });
  it('keeps the order of tasks equal under the key', () => {
    // With equal times and no status, both sorts see ties throughout, so the result rests on their
    // stability, even with "desc".
    const list: DownloadTask[] = ['x', 'y', 'z'].map((id) => ({ downloadId: id, addTime: 5 }));
    expect(sortDownloadTasks(list, 'addTime', 'desc').map((t) => t.downloadId)).toEqual(['x', 'y', 'z']);
  });
});

describe('downloadBulkButtons', () => {
  // Zero rows turn everything off before the tab is considered; with rows present, the tab decides
  // about pause and resume, while removal stays on in both.
  it.each([
    ['Downloading', 2, { pauseAll: true, resumeAll: true, removeAll: true }],
    ['Success', 2, { pauseAll: false, resumeAll: false, removeAll: true }],
    ['Downloading', 0, { pauseAll: false, resumeAll: false, removeAll: false }],
    ['Success', 0, { pauseAll: false, resumeAll: false, removeAll: false }],
  ] as const)('%s with %i rows', (tab, rows, buttons) => {
    expect(downloadBulkButtons(tab, rows)).toEqual(buttons);
  });
});
