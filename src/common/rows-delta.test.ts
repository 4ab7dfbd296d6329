import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../test/fakes/clock.js';
import type { ConvertListModel, ConvertViewEvent } from '../conversion/common/events.js';
import { convertFooter } from '../conversion/common/list.js';
import type { ConvertTask } from '../conversion/common/task.js';
import { createConvertListSync } from '../conversion/logic/list-sync.js';
import {
  applyConvertEvent,
  convertStateFromSnapshot,
  emptyConvertState,
} from '../conversion/view/convert-state.js';
import type { DownloadTask } from '../downloads/common/task.js';
import { pageRow, ShownListTracker } from '../downloads/logic/list-delta.js';
import { ListCopy } from '../downloads/view/list-store.js';
import type { DownloadListModel } from './messages/view.js';
import { RowsCopy, RowsTracker, type RowsDelta } from './rows-delta.js';

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return (below: number) => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // The high bits: a power-of-two LCG's low bits repeat with short periods.
    return Math.floor((s / 2 ** 32) * below);
  };
}

/** A message as the page gets it: through JSON, as every message does. */
const wire = <T>(message: T): T => JSON.parse(JSON.stringify(message));

type Row = Record<string, unknown>;

/**
 * One list's whole road to the page: its logic side, told the shown rows after a list redraw or
 * the rows changed by a row redraw, and its page side's rows after what was sent was applied.
 */
interface Road {
  start(shown: Row[]): void;
  listRedraw(shown: Row[], removals: number, all: Row[]): Promise<readonly Row[]>;
  rowRedraw(row: Row): Promise<readonly Row[]>;
  /** What the page would draw from these rows, as that list sends them. */
  drawn(shown: Row[]): Row[];
  /** How many runs of kept rows shown again, and entries of rows changed alike, were sent. */
  shapes: { runs: number; groups: number };
}

function count(shapes: Road['shapes'], delta: RowsDelta<unknown> | null | undefined) {
  shapes.runs += delta?.added?.filter((a) => 'ids' in a).length ?? 0;
  shapes.groups += delta?.changed?.filter((c) => 'ids' in c).length ?? 0;
}

function downloadRoad(): Road {
  const tracker = new ShownListTracker();
  const copy = new ListCopy();
  const model = (shown: Row[]): DownloadListModel => ({
    tab: 'Downloading',
    tasks: shown.map((t) => ({ ...t })) as DownloadTask[],
  });
  let page = model([]);
  let removalsSeen = -1;
  const shapes = { runs: 0, groups: 0 };
  const apply = (delta: ReturnType<ShownListTracker['rowsDelta']>) => {
    count(shapes, delta);
    if (delta) page = copy.apply(page, wire(delta));
    return page.tasks as Row[];
  };
  return {
    start(shown) {
      tracker.baseline(model(shown));
      page = wire({ ...model(shown), tasks: model(shown).tasks.map(pageRow) });
    },
    async listRedraw(shown, removals, all) {
      // As the subsystem does: the look for records to forget only after the list lost tasks.
      const alive = removals === removalsSeen ? null : (id: string) => all.some((t) => t.downloadId === id);
      removalsSeen = removals;
      return apply(tracker.listDelta(model(shown), alive));
    },
    async rowRedraw(row) {
      return apply(tracker.has(row.downloadId as string) ? tracker.rowsDelta([{ ...row }]) : null);
    },
    drawn: (shown) => shown.map((t) => pageRow(t as DownloadTask) as Row),
    shapes,
  };
}

function conversionRoad(): Road {
  let list = { tasks: [] as Row[], removals: 0 };
  const sent: ConvertViewEvent[] = [];
  const sync = createConvertListSync({
    send: (e) => void sent.push(e),
    tasks: () => list.tasks as unknown as ConvertTask[],
    removals: () => list.removals,
  });
  const model = (rows: Row[]): ConvertListModel => ({
    reset: false,
    tab: 'Converting',
    search: '',
    sort: { sortType: 'addTime', sortTypeAsc: 'desc' },
    rows: rows.map((t) => ({ ...t })) as unknown as ConvertTask[],
    footer: convertFooter('Converting', rows.length),
  });
  let state = emptyConvertState();
  const shapes = { runs: 0, groups: 0 };
  const received = async () => {
    await flushMicrotasks();
    for (const event of sent.splice(0)) {
      if (event.type === 'convertListDelta') count(shapes, event.delta.rows);
      state = applyConvertEvent(state, wire(event));
    }
    return state.list.rows as unknown as Row[];
  };
  return {
    start(shown) {
      sync.baseline(model(shown));
      state = convertStateFromSnapshot(wire({ list: model(shown), closeNotice: null }), state);
    },
    listRedraw(shown, removals, all) {
      list = { tasks: all, removals };
      sync.take({ type: 'convertListChanged', list: model(shown) });
      return received();
    },
    rowRedraw(row) {
      const task = { ...row } as unknown as ConvertTask;
      sync.take({ type: 'convertTaskChanged', convertId: task.convertId, parts: ['progress'], task });
      return received();
    },
    drawn: (shown) => shown.map((t) => ({ ...t })),
    shapes,
  };
}

const lists: { list: string; key: string; road: () => Road; hidden: string[] }[] = [
  {
    list: 'download',
    key: 'downloadId',
    road: downloadRoad,
    hidden: ['filePath', 'fileDir', 'childTaskList'],
  },
  { list: 'conversion', key: 'convertId', road: conversionRoad, hidden: [] },
];

describe("a list's page copy kept by row deltas", () => {
  it.each(lists.flatMap((l) => [1, 2, 3, 4, 7].map((seed) => ({ ...l, seed }))))(
    'the $list list: equals the shown rows after every step of a random sequence (seed $seed)',
    async ({ key, road: makeRoad, hidden, seed }) => {
      const pick = random(seed);
      let next = 0;
      // Each row also has fields its page never draws, where the list has such: they never reach it.
      const make = (): Row => ({
        [key]: `r${next++}`,
        fileName: `f${pick(50)}`,
        percent: pick(100),
        isPause: pick(2) === 1,
        ...Object.fromEntries(hidden.map((f) => [f, `/downloads/${next}`])),
      });
      let all: Row[] = Array.from({ length: 30 }, make);
      let removals = 0;
      // A filter switched on and off stands for a tab or a search: rows leave and come back; a
      // search that matches nothing empties the shown rows at once.
      let filtered = false;
      let none = false;
      const shown = () => (none ? [] : filtered ? all.filter((t) => !t.isPause) : all);
      const road = makeRoad();
      road.start(shown());

      for (let step = 0; step < 800; step++) {
        const kind = pick(14);
        const at = pick(all.length);
        const row = all[at];
        let page: readonly Row[];
        if (kind <= 2 && row) {
          // A row redraw alone, as a progress report makes: a value, a list value, a field gone.
          if (kind === 0) row.percent = pick(1000);
          else if (kind === 1) row.errorLines = pick(2) ? [`line ${pick(9)}`] : undefined;
          else if (pick(2)) row.fileName = `f${pick(50)}`;
          else delete row.fileName;
          page = await road.rowRedraw(row);
        } else {
          if (kind === 3) all.splice(pick(all.length + 1), 0, make());
          else if (kind === 4 && row) {
            all.splice(at, 1);
            removals++;
          } else if (kind === 5 && row) row.isPause = !row.isPause;
          else if (kind === 6) filtered = !filtered;
          else if (kind === 7) none = !none;
          else if (kind === 8) all.reverse();
          else if (kind === 9 && row) all.push(...all.splice(at, 1));
          else if (kind === 10) all = all.slice().sort(() => pick(3) - 1);
          else if (kind === 11 && row) {
            row.errorLines = [`line ${step}`];
            for (const f of hidden) row[f] = `/downloads/${step}`;
          } else if (kind === 12) {
            // A bulk act: many rows change alike, one otherwise.
            for (const t of all) t.percent = step;
            if (row) row.percent = -1;
          } else if (kind === 13 && row) delete row.fileName;
          page = await road.listRedraw(shown(), removals, all);
        }
        expect(page, `step ${step}`).toEqual(road.drawn(shown()));
      }
      for (const f of hidden) expect(JSON.stringify(road.drawn(all))).not.toContain(`"${f}"`);
      // Rows shown again came back as runs of ids; rows changed alike went as one entry.
      expect(road.shapes.runs).toBeGreaterThan(0);
      expect(road.shapes.groups).toBeGreaterThan(0);
    },
  );

  interface Rec {
    id: string;
    n: number;
    title: string;
    lines?: string[];
    path?: string;
  }
  const setup = (count: number) => {
    const rows: Rec[] = Array.from({ length: count }, (_, i) => ({
      id: `r${i}`,
      n: i,
      title: `title ${i}`,
      lines: ['a'],
      path: `/p/${i}`,
    }));
    const tracker = new RowsTracker<Rec>((r) => r.id, new Set(['path']));
    const copy = new RowsCopy<Rec>((r) => r.id);
    tracker.baseline(rows);
    const page = copy.apply(wire(rows.map((r) => tracker.pageRow(r))), {});
    return { rows, tracker, copy, page };
  };

  it('sends only what changed, and a row that did not change keeps its object on the page', () => {
    const { rows, tracker, copy, page } = setup(1000);
    expect(tracker.listDelta(rows, null)).toBeNull();
    rows[500].n = -1;
    rows[500].path = '/elsewhere';
    delete rows[500].lines;
    const delta = tracker.rowsDelta(rows);
    expect(delta).toEqual({ changed: [{ id: 'r500', fields: { n: -1 }, unset: ['lines'] }] });
    const after = copy.apply(page, wire(delta!));
    expect(after[500]).toEqual({ id: 'r500', n: -1, title: 'title 500' });
    expect(after.filter((r, i) => r !== page[i])).toHaveLength(1);
    expect(tracker.listDelta(rows, () => true)).toBeNull();

    // A move is told by the order; rows shown again come back as one run of ids, the page kept
    // their records.
    const moved = [rows[999], ...rows.slice(0, 999)];
    expect(tracker.listDelta(moved, null)).toEqual({ order: moved.map((r) => r.id) });
    expect(tracker.listDelta(moved.slice(0, 10), null)?.removed).toHaveLength(990);
    expect(tracker.listDelta(moved, null)).toEqual({
      added: [{ at: 10, ids: moved.slice(10).map((r) => r.id) }],
    });
    // A record whose row is gone for good is forgotten by the page; one still in the list is kept.
    expect(tracker.listDelta(moved.slice(2), (id) => id !== 'r999')).toEqual({
      removed: ['r999', 'r0'],
      forget: ['r999'],
    });
  });

  it('sends rows that changed alike as one entry naming them, and the page applies it to each', () => {
    const { rows, tracker, copy, page } = setup(20);
    for (const r of rows) r.title = 'paused';
    rows[3].n = 99;
    rows[4].title = 'other';
    const delta = tracker.listDelta(rows, null) as RowsDelta<Rec>;
    expect(delta.changed).toEqual([
      { ids: rows.filter((_, i) => i !== 3 && i !== 4).map((r) => r.id), fields: { title: 'paused' } },
      { id: 'r3', fields: { title: 'paused', n: 99 } },
      { id: 'r4', fields: { title: 'other' } },
    ]);
    expect(copy.apply(page, wire(delta))).toEqual(rows.map((r) => tracker.pageRow(r)));
    // A few changes go as they are.
    rows[0].n = rows[1].n = 7;
    expect(tracker.rowsDelta(rows)?.changed).toEqual([
      { id: 'r0', fields: { n: 7 } },
      { id: 'r1', fields: { n: 7 } },
    ]);
  });
});
