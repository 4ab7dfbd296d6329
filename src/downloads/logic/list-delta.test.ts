import { describe, expect, it } from 'vitest';
import type { DownloadListModel } from '../../common/messages/view.js';
import { ListCopy } from '../view/list-store.js';
import type { DownloadTask } from '../common/task.js';
import { pageRow, ShownListTracker } from './list-delta.js';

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
    // Each row also has fields the page never draws: they must never reach it.
    const make = (): DownloadTask => ({
      downloadId: `t${next++}`,
      fileName: `f${next}`,
      percent: 0,
      filePath: `/downloads/f${next}`,
    });
    let tasks: DownloadTask[] = Array.from({ length: 20 }, make);
    // A filter switched on and off stands for a tab or a search: rows leave and come back.
    let filtered = false;
    // A search that matches nothing empties the shown rows at once.
    let none = false;
    const shown = () => (none ? [] : filtered ? tasks.filter((t) => (t.percent ?? 0) % 2 === 0) : tasks);
    const model = (): DownloadListModel => ({ tab: 'Downloading', tasks: shown().map((t) => ({ ...t })) });
    const alive = (id: string) => tasks.some((t) => t.downloadId === id);
    const tracker = new ShownListTracker();
    const page = new ListCopy();
    const forPage = (m: DownloadListModel) => ({ ...m, tasks: m.tasks.map(pageRow) });
    let copy = forPage(model());
    tracker.baseline(model());
    let bytes = 0;
    let readded = 0;
    let grouped = 0;
    for (let step = 0; step < 800; step++) {
      const kind = pick(9);
      if (kind === 0) tasks.splice(pick(tasks.length + 1), 0, make());
      else if (kind === 1 && tasks.length) tasks.splice(pick(tasks.length), 1);
      else if (kind === 2 && tasks.length) tasks[pick(tasks.length)].percent = pick(100);
      else if (kind === 3 && tasks.length) delete tasks[pick(tasks.length)].fileName;
      else if (kind === 4 && tasks.length) {
        const task = tasks[pick(tasks.length)];
        task.errorLines = [`line ${step}`];
        task.childTaskList = [{ downloadId: `c${step}` }];
        task.fileDir = `/downloads/${step}`;
      } else if (kind === 5) tasks = tasks.slice().sort(() => rnd() - 0.5);
      else if (kind === 6) filtered = !filtered;
      else if (kind === 7) none = !none;
      else if (kind === 8) {
        // A bulk act: many rows change alike, a few otherwise.
        for (const task of tasks) (task as { isPause?: boolean }).isPause = step % 2 === 0;
        if (tasks.length) tasks[pick(tasks.length)].percent = pick(100);
      }
      const delta = tracker.listDelta(model(), alive);
      if (delta) {
        bytes += JSON.stringify(delta).length;
        readded += delta.added?.filter((a) => !('task' in a)).length ?? 0;
        grouped += delta.changed?.filter((c) => 'downloadIds' in c).length ?? 0;
        copy = page.apply(copy, delta);
      }
      expect(copy.tasks).toEqual(forPage(model()).tasks);
    }
    expect(JSON.stringify(copy)).not.toMatch(/filePath|fileDir|childTaskList/);
    // Rows shown again came back by id alone; rows changed alike went as one entry.
    expect(readded).toBeGreaterThan(0);
    expect(grouped).toBeGreaterThan(0);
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
    const delta = tracker.listDelta({ tab: 'Downloading', tasks }, () => true);
    expect(delta).toEqual({ changed: [{ downloadId: 't500', fields: { percent: 42 } }] });
    const next = new ListCopy().apply(copy, delta!);
    expect(next.tasks[500]).toEqual({ downloadId: 't500', fileName: 'file 500', percent: 42 });
    expect(next.tasks.filter((t, i) => t !== copy.tasks[i]).length).toBe(1);
    expect(tracker.listDelta({ tab: 'Downloading', tasks }, () => true)).toBeNull();
  });
});
