/*
 * Runs the download list on in-memory and on-disk stores and compares what a store gives back with
 * what the list holds. A change made to a task object counts for the journal once a redraw event
 * names the task; a save then appends it two microtasks later, and a whole write follows on a
 * timer or on a flush. The tests therefore change, redraw, save, let the microtasks run and
 * advance a fake clock, in that order. Two tests drive the list with random steps from a fixed
 * seed, so a failure repeats exactly.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { storedTasks, videoTask } from '../../../test/fixtures/download-task.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import { createDownloadEvents } from '../common/events.js';
import { parseDownloadTaskList, type DownloadTask } from '../common/task.js';
import { openFileStore, type StoreProblem } from '../../platform/node/file-store.js';
import {
  DOWNLOAD_TASK_LIST_KEY,
  DownloadTaskList,
  FOLD_LONGEST_WAIT_MS,
  FOLD_MIN_JOURNAL_CHARS,
  FOLD_QUIET_MS,
} from './task-list.js';

/** A list on a store, with the manager's redraws as the list hears them. */
function listOn<S extends KeyValueStore>(store: S, clock = new FakeClock()) {
  // The list subscribes to these events in its constructor, so a redraw emitted here marks its
  // tasks as changed before the next save.
  const events = createDownloadEvents();
  const list = new DownloadTaskList({ store, clock, changes: events });
  // One task goes out as `taskChanged` and several as `tasksChanged`, so both branches of the
  // list's listener are used. Emitting only marks the task objects; their text is made when the
  // save commits.
  const redraw = (...tasks: DownloadTask[]) =>
    tasks.length === 1
      ? events.emit({
          type: 'taskChanged',
          downloadId: tasks[0].downloadId!,
          parts: ['progress'],
          task: tasks[0],
        })
      : events.emit({ type: 'tasksChanged', tasks, parts: ['progress', 'buttons'] });
  return { store, clock, list, redraw };
}

/**
 * `extra` is spread last, so a test can override the defaults, the title included.
 */
const single = (id: string, extra: Partial<DownloadTask> = {}): DownloadTask =>
  videoTask({ downloadId: id, title: `title of ${id}`, ...extra });
/**
 * Children get ids built from the parent's, so `playlist('p3', 2)` holds `p3-0` and `p3-1`, which
 * cannot clash with the ids of tasks added on their own.
 */
const playlist = (id: string, children: number): DownloadTask => ({
  downloadId: id,
  downloadType: 'playlist',
  downloadStatus: 'Downloading',
  childTaskList: Array.from({ length: children }, (_, c) => single(`${id}-${c}`)),
});
/** The list as a start would read it, and as it is in memory, in the same plain form. */
const plain = (tasks: DownloadTask[]) => JSON.parse(JSON.stringify(tasks)) as unknown;

describe('saving the list', () => {
  it('stores what a start reads back as the list in memory, through every kind of change', async () => {
    const { store, clock, list, redraw } = listOn(new MemoryStore());
    list.load();
    let seed = 11;
    // `Math.imul` keeps the step within 32 bits and `>>> 16` takes the high half, giving 0 to
    // 65535 before the remainder. `random(0)` is NaN, and indexing an array with it gives
    // undefined, which is how the steps below cope with an empty list.
    const random = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n;
    let next = 0;
    const all = () => [...list.all()];
    const pick = () => all()[random(all().length)];
    const parents = () => list.tasks.filter((t) => t.childTaskList);
    const steps: Record<string, () => void> = {
      add: () => list.addToDownloadTaskList(single(`t${next++}`)),
      addList: () => list.addToDownloadTaskList(playlist(`p${next++}`, 1 + random(4))),
      remove: () => void (all().length && list.remove(pick().downloadId!)),
      removeAll: () => void list.removeAll(new Set([0, 1, 2].map(() => pick()?.downloadId ?? ''))),
      redrawn: () => {
        const task = pick();
        if (!task) return;
        task.percent = random(100);
        // Deleting a field checks that a journaled record replaces the stored one whole: if it
        // were merged into the old record, the deleted lines would come back on reading.
        if (random(2)) delete task.errorLines;
        else task.errorLines = [`line ${next++}`];
        redraw(task);
      },
      redrawnMany: () => {
        // About a third of the tasks, parents and children mixed, so children are also journaled
        // in their own right and not just as part of their parent.
        const tasks = all().filter(() => random(3) === 0);
        for (const t of tasks) t.currentSize = `${random(999)}MB`;
        if (tasks.length > 0) redraw(...tasks);
      },
      // No redraw follows this step or the two after it: the save has to notice moved and missing
      // tasks by comparing the list with the shape the journal last had.
      sorted: () => void list.tasks.sort(() => random(3) - 1),
      childrenSorted: () => void parents()[random(parents().length)]?.childTaskList!.reverse(),
      childTaken: () => void parents()[random(parents().length)]?.childTaskList!.pop(),
      // An act on a list moves its entries' status too, and redraws only the list.
      listPaused: () => {
        const parent = parents()[random(parents().length)];
        if (!parent) return;
        // The entries are changed but not named in the redraw below, so the save must find them by
        // comparing their status with the one last journaled.
        for (const entry of parent.childTaskList!) (entry as { isPause?: boolean }).isPause = !entry.isPause;
        redraw(parent);
      },
      // A whole write that is due waits at most this long, so this advance fires a pending one. It
      // can also fire in the same turn as other steps, before their save is asked for.
      folded: () => clock.advance(FOLD_LONGEST_WAIT_MS),
    };
    const names = Object.keys(steps);
    for (let round = 0; round < 300; round++) {
      // A few changes in one turn, then the turn's save.
      for (let n = 1 + random(3); n > 0; n--) steps[names[random(names.length)]]();
      list.save();
      // The commit sits two microtasks deep, so the store is behind the list until these have run.
      await flushMicrotasks();
      expect(plain(storedTasks(store)), `after round ${round}`).toEqual(plain(list.tasks));
    }
    // Guards the test itself: without whole writes the folding would go untested, and with too
    // many the journal would hardly be read back.
    expect(store.writes).toBeGreaterThan(1); // whole writes came now and then, the rest was journaled
    expect(store.appends).toBeGreaterThan(store.writes * 5);
  });

  it('appends one small change for a task of a long list, and writes the whole list only when flushed', async () => {
    const { store, list, redraw } = listOn(
      new MemoryStore({
        downloadTaskList: JSON.stringify(Array.from({ length: 2000 }, (_, i) => single(`t${i}`))),
      }),
    );
    list.load();
    const task = list.findTask('t1234')!;
    task.percent = 50;
    redraw(task);
    list.save();
    await flushMicrotasks();
    const journal = store.journals.get(DOWNLOAD_TASK_LIST_KEY)!;
    expect(journal).toHaveLength(1);
    expect(JSON.parse(journal[0])).toMatchObject({ put: { downloadId: 't1234', percent: 50 } });
    // With 2000 tasks, a five-hundredth of the list's length is about four records, so the limit
    // leaves room for one record and its wrapping but not for a rewritten list.
    expect(journal[0].length).toBeLessThan(store.getItem(DOWNLOAD_TASK_LIST_KEY)!.length / 500);
    expect(store.writes).toBe(0);

    list.flushSave();
    // Checked with no await in between: a closing program relies on the whole write being issued
    // within the call. The journal starts empty again after it.
    expect([store.writes, store.journals.get(DOWNLOAD_TASK_LIST_KEY)]).toEqual([1, []]);
    expect(storedTasks(store)[1234]).toMatchObject({ downloadId: 't1234', percent: 50 });
    list.flushSave(); // nothing changed since: nothing written
    expect(store.writes).toBe(1);
  });

  it('writes the whole list at a quiet moment when a save names nothing, or once the journal has grown', async () => {
    const { store, clock, list, redraw } = listOn(
      new MemoryStore({ downloadTaskList: JSON.stringify([single('a'), single('b')]) }),
    );
    list.load();
    // A field changed without a redraw: only a whole write carries it.
    list.findTask('a')!.duration = 61;
    list.save();
    await flushMicrotasks();
    expect(store.writes).toBe(0);
    // One millisecond short of the pause nothing may be written; the next one completes the 1000
    // ms counted from the save.
    clock.advance(FOLD_QUIET_MS - 1);
    expect(store.writes).toBe(0);
    clock.advance(1);
    expect([store.writes, storedTasks(store)[0].duration]).toEqual([1, 61]);

    // Changes that never pause: the journal is folded in at the latest a while after it is due.
    const big = 'x'.repeat(FOLD_MIN_JOURNAL_CHARS / 20);
    // Each title is 13107 characters, so about twenty records reach the 262144 at which the
    // journal is due for folding. Saves come 500 ms apart, which keeps pushing the 1000 ms pause
    // back, until the 10 second limit forces the write near the end of the loop.
    for (let i = 0; i < 40; i++) {
      const task = list.findTask('b')!;
      task.title = `${big}${i}`;
      redraw(task);
      list.save();
      await flushMicrotasks();
      clock.advance(FOLD_QUIET_MS / 2);
    }
    // One write from the quiet moment above and one from the limit. A limit that did not hold
    // would leave this at 1, and a write for each save once the journal is full would take it far
    // higher.
    expect(store.writes).toBe(2);
    expect(store.journals.get(DOWNLOAD_TASK_LIST_KEY)!.length).toBeLessThan(40);
    expect(storedTasks(store)[1].title).toBe(`${big}39`);
  });

  it('leaves out journaled changes that break the rules, keeps them aside and reports them', () => {
    // The stored list itself follows the rules, so the single report expected below can come only
    // from the journaled changes.
    const store = new MemoryStore({
      downloadTaskList: JSON.stringify([
        single('a', { fileDir: '/dl', fileName: 'a.mp4', filePath: '/dl/a.mp4' }),
      ]),
    });
    // Four ways to fail: a file path outside the task's folder, a text cut off in mid-record, an
    // added task whose id and temp folder climb out of the folder, and JSON that is no known
    // change.
    const hostile = [
      JSON.stringify({ put: { ...single('a'), fileDir: '/dl', fileName: 'a.mp4', filePath: '/etc/passwd' } }),
      '{"add": {"downloadId": "x"',
      JSON.stringify({ add: single('../..', { fileTempDir: '/dl/temp/../..' }), at: 0 }),
      JSON.stringify({ nonsense: true }),
    ];
    const fine = JSON.stringify({
      put: { ...single('a'), fileDir: '/dl', fileName: 'a.mp4', filePath: '/dl/a.mp4', percent: 7 },
    });
    // The good change comes last, so it is applied only if replaying goes on past the ones it
    // leaves out.
    store.openJournal(DOWNLOAD_TASK_LIST_KEY).journal.append([...hostile, fine]);
    const reports: string[] = [];
    const list = new DownloadTaskList({
      store,
      clock: new FakeClock(5),
      reportUnreadable: (keptAs, reason) => void reports.push(`${keptAs}: ${reason}`),
    });
    list.load();
    // Matching against an array checks its length too, so this also shows that the rejected add
    // put no second task in the list.
    expect(list.tasks).toMatchObject([{ downloadId: 'a', filePath: '/dl/a.mp4', percent: 7 }]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^downloadTaskList\.unreadable-5: .*its file is not in its folder.*not JSON/);
    // Rejected texts are kept joined by newlines, in journal order. `JSON.stringify` escapes
    // newlines inside strings, so splitting gives the original texts back unchanged.
    expect(store.getItem('downloadTaskList.unreadable-5')!.split('\n')).toEqual(hostile);
  });
});

describe('a list saved before the journal', () => {
  const landed = fileURLToPath(new URL('../../../test/fixtures/landed-store/', import.meta.url));
  let folder: string;
  // The test changes and saves the list, so it works on a fresh copy; the fixture stays as it was
  // and serves as the reference to compare with.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'tolvane-landed-'));
    cpSync(landed, folder, { recursive: true });
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('loads whole, and after a change and a close is read as that version reads its store', async () => {
    const problems: StoreProblem[] = [];
    const store = openFileStore(folder, { report: (p) => void problems.push(p) });
    const { list, redraw } = listOn(store);
    list.load();
    expect(store.getItem('language')).toBe('de');
    // `all()` yields a parent and then its children before the next top-level task, so the order
    // here checks the nesting as well as the statuses.
    expect([...list.all()].map((t) => [t.downloadId!.slice(-4), t.downloadStatus])).toEqual([
      ['list', 'Downloading'],
      ['0001', 'Success'],
      ['0002', 'Init'],
      ['0003', 'Error'],
      ['0002', 'Downloading'],
      ['0001', 'Success'],
    ]);
    expect(list.tasks[1]).toMatchObject({
      title: 'Failed "one" \\ with\nnewline',
      errorLines: [expect.any(String)],
    });

    const paused = list.tasks[2];
    paused.percent = 55;
    redraw(paused);
    list.save();
    // The microtasks must run first: they hand the change to the journal, and the store's flush
    // then waits for it to reach the disk.
    await flushMicrotasks();
    await store.flush();
    const file = join(folder, 'kv.download_task_list');
    // Until the close the list's own file stays as that version wrote it: the change is journaled.
    expect(readFileSync(file)).toEqual(readFileSync(join(landed, 'kv.download_task_list')));
    // One change has been journaled since loading, so this does not return early but writes the
    // whole list.
    list.flushSave();
    await store.flush();
    const record = JSON.parse(readFileSync(file, 'utf8')) as { key: string; value: string };
    expect(record.key).toBe(DOWNLOAD_TASK_LIST_KEY);
    expect(parseDownloadTaskList(record.value)).toEqual({ tasks: plain(list.tasks), problems: [] });
    expect(parseDownloadTaskList(record.value).tasks[2]).toMatchObject({ percent: 55, isPause: true });
    // Every field that version wrote is still there with its value, but for the one changed.
    const before = JSON.parse(readFileSync(join(landed, 'kv.download_task_list'), 'utf8')) as {
      value: string;
    };
    // The expected list comes from the fixture's own text with one field altered, not from the
    // list in memory, so a field lost while loading cannot go unnoticed.
    const written = JSON.parse(before.value) as DownloadTask[];
    written[2].percent = 55;
    expect(JSON.parse(record.value)).toEqual(written);
    expect(problems).toEqual([]);
  });
});

describe('the order of a save', () => {
  it('is written behind what its turn queued later, as the delta to the page', async () => {
    const store = new MemoryStore();
    const list = new DownloadTaskList({ store, clock: new FakeClock() });
    const order: string[] = [];
    // This list was never loaded, so its commit has no shape to compare with and writes the whole
    // list, which is why `writes` counts it. The save's first microtask queues a second one, and
    // the delta queued below runs between the two.
    list.save();
    // The panel queues its delta on the first change of a turn, here after the save was asked for.
    queueMicrotask(() => order.push(`delta sent, ${store.writes} writes`));
    await flushMicrotasks();
    order.push(`settled, ${store.writes} writes`);
    expect(order).toEqual(['delta sent, 0 writes', 'settled, 1 writes']);
  });
});

describe('finding a task', () => {
  /** The answer the plain walk gives: top-level tasks in order, each one's children after it. */
  const walk = (tasks: DownloadTask[], id: string) => {
    // With the same id in several places the first in this order wins, a parent before its own
    // children; the index has to give that same answer.
    for (const task of tasks) {
      if (task.downloadId === id) return { task };
      const child = task.childTaskList?.find((c) => c.downloadId === id);
      if (child) return { task: child, parent: task };
    }
    return undefined;
  };

  it('answers as a walk of the list would, through adds, removals and changes made from outside', () => {
    const list = new DownloadTaskList({ store: new MemoryStore(), clock: new FakeClock() });
    let seed = 7;
    // The high bits of a 32-bit step: its low bits repeat with a short period.
    const random = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n;
    // Ids stay here after their tasks are removed, so look-ups also ask for tasks that are gone
    // and must answer undefined.
    const ids: string[] = [];
    let next = 0;
    const newTask = (): DownloadTask => {
      const id = `t${next++}`;
      ids.push(id);
      if (random(3) > 0) return { downloadId: id };
      const children = Array.from({ length: 1 + random(4) }, () => ({ downloadId: `t${next++}` }));
      children.forEach((c) => ids.push(c.downloadId));
      return { downloadId: id, downloadType: 'playlist', childTaskList: children };
    };
    /** The ids a step named or moved, looked up after it with one more picked at random. */
    let touched: string[] = [];
    const anyId = () => {
      const id = ids[random(ids.length)];
      touched.push(id);
      return id;
    };
    // Reads the children when called, so a step that clears or pops them must touch the parent
    // first for the lost child to be looked up afterwards.
    const touch = (task: DownloadTask | undefined) => {
      for (const t of [task, ...(task?.childTaskList ?? [])]) if (t?.downloadId) touched.push(t.downloadId);
      return task;
    };
    const aParent = () => {
      const parents = list.tasks.filter((t) => t.childTaskList?.length);
      return touch(parents[random(parents.length)]);
    };
    const steps: Record<string, () => void> = {
      add: () => list.addToDownloadTaskList(touch(newTask()) as DownloadTask),
      remove: () => void list.remove(anyId()),
      removeAll: () => void list.removeAll(new Set([anyId(), anyId(), anyId()])),
      // Places in the index are counted from the end, so a push shifts the place of each task
      // already there: old hits fail their check and the index is built again, while an add at the
      // front shifts none.
      pushedFromOutside: () => void list.tasks.push(touch(newTask()) as DownloadTask),
      childrenClearedFromOutside: () => {
        const parent = aParent();
        if (parent) parent.childTaskList = [];
      },
      childTakenFromOutside: () => void aParent()?.childTaskList?.pop(),
      // A new array, even with the same tasks, is not the one the index was built from, so the
      // index is dropped without checking a hit.
      listReplaced: () => void (list.tasks = [...list.tasks].reverse()),
      // A sort moves tasks in place; nothing outside removes one, but the index must not care.
      sortedInPlace: () => void list.tasks.sort(() => random(3) - 1),
      // The position can equal the length, in which case nothing is taken and `touch` receives
      // undefined.
      takenFromOutside: () => void touch(list.tasks.splice(random(list.tasks.length + 1), 1)[0]),
      // Puts a second task with an existing id in front: the new one must be found first, and the
      // older one again once the new one is removed.
      sameIdAddedAgain: () => list.addToDownloadTaskList({ downloadId: anyId(), title: 'again' }),
    };
    const names = Object.keys(steps);
    for (let i = 0; i < 40; i++) list.addToDownloadTaskList(newTask());
    for (let step = 0; step < 3000; step++) {
      touched = [];
      steps[names[random(names.length)]]();
      // The array is built before the loop starts, so the id `anyId` adds to `touched` here does
      // not lengthen it.
      for (const id of [...touched, anyId()]) {
        const found = list.find(id);
        const expected = walk(list.tasks, id);
        // Compares by identity: an equal copy, or another task sharing the id, would not pass.
        expect(found?.task, `${id} after step ${step}`).toBe(expected?.task);
        expect(found?.parent, `${id}'s parent after step ${step}`).toBe(expected?.parent);
      }
    }
  });
});
