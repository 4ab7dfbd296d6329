import { describe, expect, it } from 'vitest';
import type { DownloadListModel } from '../../common/messages/view.js';
import { applyListDelta } from '../view/list-store.js';
import type { DownloadTask } from '../common/task.js';
import { ShownListTracker } from './list-delta.js';

/** A small deterministic generator, so a failing sequence is the same on every run. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

describe('the page copy kept by deltas', () => {
  it('equals the list after every step of a long random sequence of changes', () => {
    const rnd = random(7);
    const pick = (n: number) => Math.floor(rnd() * n);
    let next = 0;
    const make = (): DownloadTask => ({ downloadId: `t${next++}`, fileName: `f${next}`, percent: 0 });
    let tasks: DownloadTask[] = Array.from({ length: 20 }, make);
    const model = (): DownloadListModel => ({ tab: 'Downloading', tasks: tasks.map((t) => ({ ...t })) });
    const tracker = new ShownListTracker();
    let copy = model();
    tracker.baseline(copy);
    let bytes = 0;
    for (let step = 0; step < 500; step++) {
      const kind = pick(6);
      if (kind === 0) tasks.splice(pick(tasks.length + 1), 0, make());
      else if (kind === 1 && tasks.length) tasks.splice(pick(tasks.length), 1);
      else if (kind === 2 && tasks.length) tasks[pick(tasks.length)].percent = pick(100);
      else if (kind === 3 && tasks.length) delete tasks[pick(tasks.length)].fileName;
      else if (kind === 4 && tasks.length)
        tasks[pick(tasks.length)].childTaskList = [{ downloadId: `c${step}` }];
      else if (kind === 5) tasks = tasks.slice().sort(() => rnd() - 0.5);
      const delta = tracker.listDelta(model());
      if (delta) {
        bytes += JSON.stringify(delta).length;
        copy = applyListDelta(copy, delta);
      }
      expect(copy.tasks).toEqual(model().tasks);
    }
    expect(bytes).toBeGreaterThan(0);
  });

  it('sends a one-field change as that field alone, and keeps unchanged rows as they were', () => {
    const tasks: DownloadTask[] = Array.from({ length: 1000 }, (_, i) => ({
      downloadId: `t${i}`,
      fileName: `file ${i}`,
      percent: 0,
    }));
    const tracker = new ShownListTracker();
    const copy: DownloadListModel = { tab: 'Downloading', tasks: tasks.map((t) => ({ ...t })) };
    tracker.baseline(copy);
    tasks[500].percent = 42;
    const delta = tracker.listDelta({ tab: 'Downloading', tasks });
    expect(delta).toEqual({ changed: [{ downloadId: 't500', fields: { percent: 42 } }] });
    const next = applyListDelta(copy, delta!);
    expect(next.tasks[500]).toEqual({ downloadId: 't500', fileName: 'file 500', percent: 42 });
    expect(next.tasks.filter((t, i) => t !== copy.tasks[i]).length).toBe(1);
    expect(tracker.listDelta({ tab: 'Downloading', tasks })).toBeNull();
  });
});
