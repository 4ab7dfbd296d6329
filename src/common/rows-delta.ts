/**
 * A list of records drawn by the page from a copy the page keeps, and kept in step by changes:
 * the window logic's `RowsTracker` knows what the copy holds (a flat copy of each record sent, its
 * object fields as JSON text, and the order shown) and tells a new list as the rows removed and
 * added, the fields changed, and the order only when it is not the one those give; the page's
 * `RowsCopy` applies them. The copy also keeps the records of rows no longer shown (another tab, a
 * search), so that showing them again costs only their ids. The two stay in step only if every
 * delta made after the baseline reaches the page, in order.
 */

/**
 * A change of the shown rows, applied in this order: `removed` rows leave the shown rows (the page
 * keeps their records), `forget` records go for good, the `added` rows are put at their index in
 * the new order (ascending), with their record or, for one the page kept, only its id; the
 * `changed` rows take their new field values and lose the `unset` ones; and `order`, when present,
 * names every shown row in its new order. Absent keys mean no change.
 */
export interface RowsDelta<T> {
  removed?: string[];
  forget?: string[];
  added?: ({ at: number; row: T } | { at: number; id: string })[];
  changed?: { id: string; fields: Partial<T>; unset?: string[] }[];
  order?: string[];
}

type SentRow = Map<string, unknown>;

/** A field as compared: a plain value itself, an object or list as its JSON text. */
const comparable = (v: unknown): unknown => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v);

function sentRow(row: object): SentRow {
  const sent: SentRow = new Map();
  const fields = row as Record<string, unknown>;
  for (const key in fields) if (fields[key] !== undefined) sent.set(key, comparable(fields[key]));
  return sent;
}

export class RowsTracker<T extends object> {
  private order: string[] = [];
  /** Every record the page has: the shown rows and those it keeps from earlier. */
  private rows = new Map<string, SentRow>();
  private shown = new Set<string>();

  constructor(private readonly keyOf: (row: T) => string) {}

  /** Whether the page shows this row. */
  has(id: string): boolean {
    return this.shown.has(id);
  }

  /** The page's copy is now these rows, as the connect snapshot gives them. */
  baseline(rows: readonly T[]): void {
    this.order = [];
    this.rows.clear();
    for (const row of rows) {
      const id = this.keyOf(row);
      if (this.rows.has(id)) continue;
      this.order.push(id);
      this.rows.set(id, sentRow(row));
    }
    this.shown = new Set(this.order);
  }

  /**
   * The change from the page's copy to these shown rows; null when there is none. `alive` tells
   * whether a record not shown is still wanted (its task is still in the list): the page forgets
   * the others.
   */
  listDelta(rows: readonly T[], alive: (id: string) => boolean): RowsDelta<T> | null {
    const ids: string[] = [];
    const byId = new Map<string, T>();
    for (const row of rows) {
      const id = this.keyOf(row);
      if (byId.has(id)) continue;
      ids.push(id);
      byId.set(id, row);
    }
    const removed = this.order.filter((id) => !byId.has(id));
    const kept = removed.length ? this.order.filter((id) => byId.has(id)) : this.order;
    const forget: string[] = [];
    if (this.rows.size > ids.length)
      for (const id of this.rows.keys())
        if (!byId.has(id) && !alive(id)) {
          this.rows.delete(id);
          forget.push(id);
        }
    const added: NonNullable<RowsDelta<T>['added']> = [];
    const changed: NonNullable<RowsDelta<T>['changed']> = [];
    let k = 0;
    let sameOrder = true;
    ids.forEach((id, at) => {
      const row = byId.get(id) as T;
      const sent = this.rows.get(id);
      if (!sent) {
        added.push({ at, row });
        this.rows.set(id, sentRow(row));
        return;
      }
      if (!this.shown.has(id)) added.push({ at, id });
      else if (kept[k++] !== id) sameOrder = false;
      const change = this.fieldChange(id, sent, row);
      if (change) changed.push(change);
    });
    this.order = ids;
    this.shown = new Set(ids);
    const delta: RowsDelta<T> = {};
    if (removed.length) delta.removed = removed;
    if (forget.length) delta.forget = forget;
    if (added.length) delta.added = added;
    if (changed.length) delta.changed = changed;
    if (!sameOrder) delta.order = ids;
    return Object.keys(delta).length ? delta : null;
  }

  /** The change of these rows alone, the shown rows and their order as they were. */
  rowsDelta(rows: Iterable<T>): RowsDelta<T> | null {
    const changed: NonNullable<RowsDelta<T>['changed']> = [];
    for (const row of rows) {
      const id = this.keyOf(row);
      const sent = this.shown.has(id) ? this.rows.get(id) : undefined;
      const change = sent && this.fieldChange(id, sent, row);
      if (change) changed.push(change);
    }
    return changed.length ? { changed } : null;
  }

  // A list redraw compares every shown row, so this runs for each: no arrays made per row, and
  // the look for fields gone only when fewer of the old ones were met than there were.
  private fieldChange(id: string, sent: SentRow, row: T) {
    const record = row as Record<string, unknown>;
    let fields: Record<string, unknown> | undefined;
    let unset: string[] | undefined;
    const before = sent.size;
    let met = 0;
    for (const key in record) {
      const value = record[key];
      if (value === undefined) continue;
      const had = sent.get(key);
      if (had !== undefined) met++;
      const now = comparable(value);
      if (had === now) continue;
      sent.set(key, now);
      (fields ??= {})[key] = value;
    }
    if (met < before)
      for (const key of sent.keys()) {
        if (record[key] !== undefined) continue;
        sent.delete(key);
        (unset ??= []).push(key);
      }
    if (!fields && !unset) return null;
    return { id, fields: (fields ?? {}) as Partial<T>, ...(unset ? { unset } : {}) };
  }
}

/**
 * The page's side: the shown rows after each delta. A row that did not change keeps its object, so
 * a row drawn from it can skip its redraw by identity.
 */
export class RowsCopy<T extends object> {
  /** Records the page has but does not show. */
  private kept = new Map<string, T>();

  constructor(private readonly keyOf: (row: T) => string) {}

  apply(rows: readonly T[], delta: RowsDelta<T>): readonly T[] {
    if (!delta.removed && !delta.added && !delta.changed && !delta.order && !delta.forget) return rows;
    const shown = new Map<string, T>();
    for (const row of rows) shown.set(this.keyOf(row), row);
    let next = rows;
    if (delta.removed?.length) {
      const gone = new Set(delta.removed);
      for (const id of gone) {
        const row = shown.get(id);
        if (row) this.kept.set(id, row);
        shown.delete(id);
      }
      next = next.filter((r) => !gone.has(this.keyOf(r)));
    }
    for (const id of delta.forget ?? []) this.kept.delete(id);
    if (delta.added?.length) {
      const grown = next.slice();
      for (const entry of delta.added) {
        const id = 'row' in entry ? this.keyOf(entry.row) : entry.id;
        const row = 'row' in entry ? entry.row : this.kept.get(entry.id);
        if (!row) continue;
        this.kept.delete(id);
        grown.splice(Math.min(entry.at, grown.length), 0, row);
        shown.set(id, row);
      }
      next = grown;
    }
    if (delta.changed?.length) {
      const replaced = new Map<T, T>();
      for (const { id, fields, unset } of delta.changed) {
        const old = shown.get(id) ?? this.kept.get(id);
        if (!old) continue;
        const row: T = { ...old, ...fields };
        for (const key of unset ?? []) delete (row as Record<string, unknown>)[key];
        if (shown.has(id)) {
          shown.set(id, row);
          replaced.set(old, row);
        } else this.kept.set(id, row);
      }
      if (replaced.size) next = next.map((r) => replaced.get(r) ?? r);
    }
    if (delta.order) next = delta.order.flatMap((id) => shown.get(id) ?? []);
    return next;
  }
}
