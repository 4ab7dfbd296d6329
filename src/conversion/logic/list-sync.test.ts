/*
 * Checks which messages the page receives when the manager's list changes. Manager events go into
 * the sync, which compares the list with what the page already has and sends the difference in a
 * microtask. The tests therefore change the list, flush microtasks, and then look at what was
 * sent; clearing the sent array separates one step from the next.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { convertManager } from '../../../test/fixtures/convert-manager.js';
import { convertTask } from '../../../test/fixtures/convert-task.js';
import type { ConvertListDelta, ConvertViewEvent } from '../common/events.js';
import { CONVERT_TASK_LIST_KEY, serializeConvertTaskList, type ConvertTask } from '../common/task.js';
import { createConvertListSync } from './list-sync.js';

/** The real manager over a saved list, its events going through the page's sync; the first is finished. */
function wired(count: number) {
  // With a count of 3, c0 is finished with addTime 3, while c1 and c2 are paused with 2 and 1.
  const tasks: ConvertTask[] = Array.from({ length: count }, (_, i) =>
    convertTask({
      convertId: `c${i}`,
      oriPath: `/in/${i}.mp4`,
      targetPath: `/out/${i}.mp3`,
      addTime: count - i,
      ...(i === 0 ? { convertStatus: 'Success' as const } : { isPause: true, isWating: false }),
    }),
  );
  const sent: ConvertViewEvent[] = [];
  // The sync and the manager need each other, so the sync reads this variable through closures.
  // The empty list serves until the manager exists and takes its place.
  let list: { tasks: readonly ConvertTask[]; removals: number } = { tasks: [], removals: 0 };
  const sync = createConvertListSync({
    send: (e) => void sent.push(e),
    tasks: () => list.tasks,
    removals: () => list.removals,
  });
  const manager = convertManager({
    store: new MemoryStore({ [CONVERT_TASK_LIST_KEY]: serializeConvertTaskList(tasks) }),
    emit: (e) => sync.take(e),
  });
  list = manager;
  // Sets what the page is taken to hold already; later deltas are measured against it, so it has
  // to come before a test changes anything.
  sync.baseline(manager.snapshot().list);
  const deltas = () =>
    sent.flatMap((e) => (e.type === 'convertListDelta' ? [e.delta] : [])) as ConvertListDelta[];
  return { manager, sent, sync, deltas };
}

describe("the conversion list's page messages", () => {
  it('tell a progress report by its changed fields, and nothing of a row the page does not show', async () => {
    const { manager, sent, deltas } = wired(3);
    const running = manager.tasks.find((t) => t.convertId === 'c1')!;
    running.percent = 37;
    running.targetSize = 1024;
    manager.renderConvertTaskProcess(running);
    // Twice in one turn: still one message, with the latest values.
    running.duration = '00:00:01.50';
    manager.renderConvertTaskProcess(running);
    // The finished c0 is not among the rows shown, so its report must add nothing to the message.
    manager.renderConvertTaskProcess(manager.tasks.find((t) => t.convertId === 'c0')!);
    await flushMicrotasks();
    expect(deltas()).toEqual([
      {
        rows: {
          changed: [{ id: 'c1', fields: { percent: 37, targetSize: 1024, duration: '00:00:01.50' } }],
        },
      },
    ]);

    // A redraw that changed nothing sends nothing.
    sent.length = 0;
    manager.redrawConvertList();
    await flushMicrotasks();
    expect(sent).toEqual([]);
  });

  it('sends one message for a bulk action over many rows, and the tab with its rows by id', async () => {
    const { manager, sent, deltas } = wired(1000);
    // All rows but c0 are paused, so 999 of them change in the same way in one turn.
    manager.bulk('resumeAll');
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
    const [resumed] = deltas();
    // The rows changed alike: one entry names them all.
    expect(resumed.rows?.changed).toEqual([
      {
        ids: manager.tasks.slice(1).map((t) => t.convertId),
        fields: { isPause: false, isWating: true },
      },
    ]);

    sent.length = 0;
    // Three switches in one turn end on "Finished", and only that net change is sent. The row of
    // c0 travels as a full record because the page has not had it before.
    manager.setTab('Finished');
    manager.setTab('Converting');
    manager.setTab('Finished');
    await flushMicrotasks();
    const converting = manager.tasks.filter((t) => t.convertStatus === 'Converting').map((t) => t.convertId);
    expect(deltas()).toEqual([
      {
        view: expect.objectContaining({ tab: 'Finished' }),
        rows: {
          removed: converting,
          added: [{ at: 0, row: manager.tasks.find((t) => t.convertId === 'c0') }],
        },
      },
    ]);

    // Back to the tab: the page kept those records, so only their ids come, as one run.
    sent.length = 0;
    manager.setTab('Converting');
    await flushMicrotasks();
    expect(deltas()[0].rows).toEqual({ removed: ['c0'], added: [{ at: 0, ids: converting }] });
  });

  it('sends what is pending before a notice, so the page sees things in the order they happened', async () => {
    const { manager, sent, sync, deltas } = wired(3);
    manager.setSearch('2');
    sync.take({ type: 'convertNotice', text: 'EACCES: permission denied', ms: 3000 });
    // Checked before any microtask runs: taking the notice must itself push out the waiting search
    // change.
    expect(sent.map((e) => e.type)).toEqual(['convertListDelta', 'convertNotice']);
    await flushMicrotasks();
    // The delta sent early must not be sent again when its scheduled microtask comes.
    expect(sent).toHaveLength(2);
    // Searching for "2" keeps c2 and drops c1; c0 was not shown, so it is not reported as removed.
    expect(deltas()[0].rows).toEqual({ removed: ['c1'] });

    // A reset is told even when the rows and view it gives are the ones the page has.
    manager.redrawConvertList(true);
    await flushMicrotasks();
    expect(deltas()[1]).toMatchObject({ reset: true, view: { search: '' } });
  });
});
