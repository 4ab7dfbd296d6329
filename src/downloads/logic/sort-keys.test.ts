/*
 * Checks that sorting by kept numeric keys puts tasks in the same order as `sortDownloadTasks`,
 * which serves as the reference throughout. Generated tasks go to both sorts as separate copies,
 * because both reorder arrays in place, and the resulting ids are compared. A fake clock decides
 * when the background warm-up runs, so sorts can be tried before it, after it and without it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { videoTask } from '../../../test/fixtures/download-task.js';
import { sortDownloadTasks } from '../common/list-view.js';
import type { DownloadTask } from '../common/task.js';
import { DownloadSorter, WARM_DELAY_MS } from './sort-keys.js';

/**
 * Names in several scripts, with repeats, names that only collate alike (a precomposed and a
 * combining "é"), letter case, and tasks with no name; every fifth task still downloading.
 */
function list(count: number): DownloadTask[] {
  const stems = [
    'Lecture',
    'lecture',
    'Café',
    'Cafe\u0301',
    'Конференция',
    '日本語の動画',
    'عرض',
    'Ölfeld',
    'Zebra',
  ];
  // Names repeat after 873 tasks (9 stems times 97 numbers) and add times after 1000, so a long
  // list has many ties. Task 1, for example, gets time 919 and the name "lecture 31".
  return Array.from({ length: count }, (_, i) =>
    videoTask({
      downloadId: `t${i}`,
      addTime: (i * 7919) % 1000,
      ...(i % 13 === 0 ? {} : { fileName: `${stems[i % stems.length]} ${(i * 31) % 97}` }),
      downloadStatus: i % 5 === 0 ? 'Downloading' : 'Success',
    }),
  );
}

/**
 * Ids differ where names and times repeat, so comparing them also shows whether tied tasks kept
 * their list order.
 */
const ids = (tasks: DownloadTask[]) => tasks.map((t) => t.downloadId);
/** The collator's own sort, the order the kept keys must give. */
const expected = (
  tasks: DownloadTask[],
  ...how: Parameters<typeof sortDownloadTasks> extends [unknown, ...infer R] ? R : never
) => ids(sortDownloadTasks(tasks.slice(), ...how));

describe('DownloadSorter', () => {
  const cases = [
    ['fileName', 'asc', 'en'],
    ['fileName', 'desc', 'de'],
    ['addTime', 'asc', 'en'],
    ['addTime', 'desc', undefined],
  ] as const;

  it.each(cases)(
    'sorts by %s %s (%s) exactly as the collator does, warmed or not',
    (type, order, language) => {
      const tasks = list(9000);
      const cold = new DownloadSorter(new FakeClock());
      expect(ids(cold.sort(tasks.slice(), type, order, language))).toEqual(
        expected(tasks, type, order, language),
      );

      const clock = new FakeClock();
      const warm = new DownloadSorter(clock);
      warm.warm(() => tasks, language);
      clock.advance(WARM_DELAY_MS);
      // The warm-up sets a zero-delay timer after each unfinished step; none left means the places
      // have been added, so the sort below reads finished ones.
      expect(clock.pending).toBe(0);
      expect(ids(warm.sort(tasks.slice(), type, order, language))).toEqual(
        expected(tasks, type, order, language),
      );
    },
  );

  it('places names it had not met at a later sort, and a sort during the warm-up leaves it consistent', () => {
    const clock = new FakeClock();
    const sorter = new DownloadSorter(clock);
    let tasks = list(9000);
    sorter.warm(() => tasks, 'en');
    // A sort before the warm-up has run places the names itself; the warm-up then skips them.
    tasks = [...tasks, videoTask({ downloadId: 'new', fileName: 'Aardvark', downloadStatus: 'Success' })];
    expect(ids(sorter.sort(tasks.slice(), 'fileName', 'asc', 'en'))).toEqual(
      expected(tasks, 'fileName', 'asc', 'en'),
    );
    // The sort above has already placed the names, "Aardvark" included, so the warm-up finds none
    // missing and adds nothing.
    clock.advance(WARM_DELAY_MS);
    expect(ids(sorter.sort(tasks.slice(), 'fileName', 'asc', 'en'))).toEqual(
      expected(tasks, 'fileName', 'asc', 'en'),
    );
    // One unplaced name is merged into the kept ones and the places are renumbered. Descending
    // order negates only the key comparison, so ties still follow list order.
    tasks = [...tasks, videoTask({ downloadId: 'newer', fileName: 'Лекция 1', downloadStatus: 'Success' })];
    expect(ids(sorter.sort(tasks.slice(), 'fileName', 'desc', 'en'))).toEqual(
      expected(tasks, 'fileName', 'desc', 'en'),
    );
  });

  it("sorts a list's children as well, each list on its own", () => {
    const tasks = list(600).map((t, i) =>
      i % 50 === 0
        ? {
            ...t,
            downloadType: 'playlist' as const,
            childTaskList: list(30).map((c) => ({ ...c, downloadId: `${t.downloadId}-${c.downloadId}` })),
          }
        : t,
    );
    // Spreading a task copies only the row; without its own `childTaskList` copy, sorting `want`
    // would also reorder the children in `got`.
    const want = tasks.map((t) => ({ ...t, childTaskList: t.childTaskList?.slice() }));
    sortDownloadTasks(want, 'fileName', 'desc', 'en');
    for (const t of want) if (t.childTaskList) sortDownloadTasks(t.childTaskList, 'fileName', 'desc', 'en');
    const got = tasks.map((t) => ({ ...t, childTaskList: t.childTaskList?.slice() }));
    new DownloadSorter(new FakeClock()).sortList(got, 'fileName', 'desc', 'en');
    const shape = (ts: DownloadTask[]) =>
      ts.map((t) => [t.downloadId, t.childTaskList && ids(t.childTaskList)]);
    expect(shape(got)).toEqual(shape(want));
  });

  it('leaves a list whose key holds something else to the collator sort', () => {
    const tasks = list(50);
    // One bad value per field is enough: the key pass stops at it with "other", and the whole list
    // goes to `sortDownloadTasks`.
    (tasks[3] as Record<string, unknown>).fileName = 42;
    (tasks[4] as Record<string, unknown>).addTime = 'yesterday';
    const sorter = new DownloadSorter(new FakeClock());
    for (const type of ['fileName', 'addTime'] as const)
      expect(ids(sorter.sort(tasks.slice(), type, 'asc', 'en'))).toEqual(expected(tasks, type, 'asc', 'en'));
  });
});
