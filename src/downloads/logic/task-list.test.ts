import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import type { DownloadTask } from '../common/task.js';
import {
  DOWNLOAD_TASK_LIST_KEY,
  DownloadTaskList,
  SAVE_GAP_MS,
  SAVE_GAP_MS_PER_MILLION_CHARS,
} from './task-list.js';

describe('saving the list', () => {
  it('writes once per turn, at most once per gap under load, and at once when flushed', async () => {
    const clock = new FakeClock();
    const store = new MemoryStore();
    const list = new DownloadTaskList({ store, clock });
    const saved = () => (JSON.parse(store.getItem(DOWNLOAD_TASK_LIST_KEY) ?? '[]') as unknown[]).length;
    for (let i = 0; i < 1000; i++) {
      list.addToDownloadTaskList({ downloadId: `t${i}` });
      list.save();
    }
    expect(store.writes).toBe(0);
    await flushMicrotasks();
    expect([store.writes, saved()]).toEqual([1, 1000]);

    // Changes in the following turns wait out the gap, then are written once with the latest list.
    for (let turn = 0; turn < 5; turn++) {
      list.addToDownloadTaskList({ downloadId: `late${turn}` });
      await flushMicrotasks();
      clock.advance(10);
    }
    expect(store.writes).toBe(1);
    clock.advance(SAVE_GAP_MS);
    expect([store.writes, saved()]).toEqual([2, 1005]);

    // A flush (the close sequence, the stop) writes what is pending without waiting.
    list.addToDownloadTaskList({ downloadId: 'last' });
    list.flushSave();
    expect([store.writes, saved()]).toEqual([3, 1006]);
    clock.advance(SAVE_GAP_MS * 2);
    await flushMicrotasks();
    expect(store.writes).toBe(3);
  });
  it('waits longer between writes of a long list, in step with its length', async () => {
    const clock = new FakeClock();
    const store = new MemoryStore();
    const list = new DownloadTaskList({ store, clock });
    // About 4 million characters of text: a gap of about 320 ms.
    const title = 'x'.repeat(4000);
    for (let i = 0; i < 1000; i++) list.tasks.push({ downloadId: `t${i}`, title });
    list.save();
    await flushMicrotasks();
    const length = store.getItem(DOWNLOAD_TASK_LIST_KEY)!.length;
    const gap = (length / 1e6) * SAVE_GAP_MS_PER_MILLION_CHARS;
    expect(gap).toBeGreaterThan(SAVE_GAP_MS + 50);
    list.addToDownloadTaskList({ downloadId: 'late' });
    await flushMicrotasks();
    clock.advance(SAVE_GAP_MS);
    expect(store.writes).toBe(1);
    clock.advance(Math.ceil(gap) - SAVE_GAP_MS);
    expect(store.writes).toBe(2);
  });
});

describe('the order of a save', () => {
  it('is written behind what its turn queued later, as the delta to the page', async () => {
    const store = new MemoryStore();
    const list = new DownloadTaskList({ store, clock: new FakeClock() });
    const order: string[] = [];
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
      pushedFromOutside: () => void list.tasks.push(touch(newTask()) as DownloadTask),
      childrenClearedFromOutside: () => {
        const parent = aParent();
        if (parent) parent.childTaskList = [];
      },
      childTakenFromOutside: () => void aParent()?.childTaskList?.pop(),
      listReplaced: () => void (list.tasks = [...list.tasks].reverse()),
      // A sort moves tasks in place; nothing outside removes one, but the index must not care.
      sortedInPlace: () => void list.tasks.sort(() => random(3) - 1),
      takenFromOutside: () => void touch(list.tasks.splice(random(list.tasks.length + 1), 1)[0]),
      sameIdAddedAgain: () => list.addToDownloadTaskList({ downloadId: anyId(), title: 'again' }),
    };
    const names = Object.keys(steps);
    for (let i = 0; i < 40; i++) list.addToDownloadTaskList(newTask());
    for (let step = 0; step < 3000; step++) {
      touched = [];
      steps[names[random(names.length)]]();
      for (const id of [...touched, anyId()]) {
        const found = list.find(id);
        const expected = walk(list.tasks, id);
        expect(found?.task, `${id} after step ${step}`).toBe(expected?.task);
        expect(found?.parent, `${id}'s parent after step ${step}`).toBe(expected?.parent);
      }
    }
  });
});
