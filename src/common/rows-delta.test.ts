import { describe, expect, it } from 'vitest';
import { RowsCopy, RowsTracker, type RowsDelta } from './rows-delta.js';

interface Rec {
  id: string;
  n: number;
  title: string;
  done: boolean;
  note?: string;
  lines?: string[];
}

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return (below: number) => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s % below;
  };
}

/** The delta as the page gets it: through JSON, as every message does. */
const wire = <T>(delta: RowsDelta<T> | null): RowsDelta<T> => JSON.parse(JSON.stringify(delta ?? {}));

describe('a page copy kept by row deltas', () => {
  it.each([1, 2, 3, 4])('equals the shown rows after every step of a random sequence (seed %i)', (seed) => {
    const pick = random(seed);
    const list: Rec[] = [];
    let next = 0;
    const make = (): Rec => ({ id: `r${next++}`, n: pick(100), title: `t${pick(50)}`, done: pick(2) === 1 });
    for (let i = 0; i < 30; i++) list.push(make());
    let tab = false;
    const shownRows = () => list.filter((r) => r.done === tab);

    const tracker = new RowsTracker<Rec>((r) => r.id);
    const copy = new RowsCopy<Rec>((r) => r.id);
    tracker.baseline(shownRows());
    let page: readonly Rec[] = structuredClone(shownRows());

    for (let step = 0; step < 600; step++) {
      const kind = pick(9);
      const at = list.length ? pick(list.length) : 0;
      const changedOnly = kind <= 2 && list.length > 0;
      if (kind === 0 && list.length) list[at].n = pick(1000);
      else if (kind === 1 && list.length) list[at].lines = pick(2) ? [`line ${pick(9)}`] : undefined;
      else if (kind === 2 && list.length) list[at].note = pick(2) ? `note ${pick(9)}` : undefined;
      else if (kind === 3) list.splice(at, 0, make());
      else if (kind === 4 && list.length) list.splice(at, 1);
      else if (kind === 5 && list.length) list[at].done = !list[at].done;
      else if (kind === 6) tab = !tab;
      else if (kind === 7) list.reverse();
      else if (kind === 8 && list.length > 1) list.push(...list.splice(at, 1));

      const alive = (id: string) => list.some((r) => r.id === id);
      // A field change of shown rows alone goes by the cheap road, as a progress report does.
      const delta = changedOnly ? tracker.rowsDelta([list[at]]) : tracker.listDelta(shownRows(), alive);
      page = copy.apply(page, wire(delta));
      expect(page, `step ${step}`).toEqual(shownRows());
    }
  });

  it('sends only what changed, and a row that did not change keeps its object on the page', () => {
    const rows: Rec[] = Array.from({ length: 1000 }, (_, i) => ({
      id: `r${i}`,
      n: i,
      title: `title ${i}`,
      done: false,
      lines: ['a'],
    }));
    const tracker = new RowsTracker<Rec>((r) => r.id);
    const copy = new RowsCopy<Rec>((r) => r.id);
    tracker.baseline(rows);
    const page = copy.apply(structuredClone(rows), {});

    expect(tracker.listDelta(rows, () => true)).toBeNull();
    rows[500].n = -1;
    delete rows[500].lines;
    const delta = tracker.rowsDelta(rows);
    expect(delta).toEqual({ changed: [{ id: 'r500', fields: { n: -1 }, unset: ['lines'] }] });
    const after = copy.apply(page, wire(delta));
    expect(after[500]).toEqual(rows[500]);
    expect(after.filter((r, i) => r !== page[i])).toHaveLength(1);

    // A move is told by the order; rows shown again come back by id alone, the page kept them.
    const moved = [rows[999], ...rows.slice(0, 999)];
    expect(tracker.listDelta(moved, () => true)).toEqual({ order: moved.map((r) => r.id) });
    expect(tracker.listDelta(moved.slice(0, 10), () => true)?.removed).toHaveLength(990);
    const back = tracker.listDelta(moved, () => true);
    expect(back?.added?.every((a) => 'id' in a)).toBe(true);
    expect(back?.changed).toBeUndefined();
    // A record whose row is gone for good is forgotten by the page.
    expect(tracker.listDelta(moved.slice(1), (id) => id !== 'r999')).toEqual({
      removed: ['r999'],
      forget: ['r999'],
    });
  });
});
