import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { DOWNLOAD_TASK_LIST_KEY, DownloadTaskList, SAVE_GAP_MS } from './task-list.js';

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
});
