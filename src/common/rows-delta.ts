/**
 * A list of records drawn by the page from a copy the page keeps, and kept in step by changes:
 * the window logic's `RowsTracker` knows what the copy holds (a flat copy of each record sent, its
 * object fields as JSON text, and the order shown) and tells a new list as the rows removed and
 * added, the fields changed, and the order only when it is not the one those give; the page's
 * `RowsCopy` applies them. The copy also keeps the records of rows no longer shown (another tab, a
 * search), so that showing them again costs only their ids. The two stay in step only if every
 * delta made after the baseline reaches the page, in order.
 *
 * Both sides cost one look-up per row they compare or name, whatever the number of records kept:
 * a tab switch, a sort or a bulk act over tens of thousands of rows is a few milliseconds on each.
 */

/**
 * A change of the shown rows, applied in this order: `removed` rows leave the shown rows (the page
 * keeps their records), `forget` records go for good, the `added` rows are put at their places in
 * the new order (rising), each a new record or a run of kept records at consecutive places from
 * `at` (a tab shown again); the `changed` rows take their new field values and lose the `unset`
 * ones, one entry a row or one for several rows that changed alike (a bulk act); and `order`, when
 * present, names every shown row in its new order. Absent keys mean no change.
 */
export interface RowsDelta<T> {
  removed?: string[];
  forget?: string[];
  added?: ({ at: number; row: T } | { at: number; ids: string[] })[];
  changed?: (
    | { id: string; fields: Partial<T>; unset?: string[] }
    | { ids: string[]; fields: Partial<T>; unset?: string[] }
  )[];
  order?: string[];
}

/** The key of a row; a row without one is never shown. */
export type RowKey<T> = (row: T) => string | undefined;

type RowChange<T> = { id: string; fields: Partial<T>; unset?: string[] };

const NONE: ReadonlySet<string> = new Set();

/** Fewer changes than this go as they are: grouping them would save next to nothing. */
const GROUP_FROM = 8;

/**
 * The changes found in one comparison, with those that are alike (the same fields to the same
 * values, the same fields unset) gathered as they come, by a key that tells each change apart from
 * every change that differs: "Pause all" over thousands of rows is one small entry, and a row that
 * changed like one before it costs its id, with no record of its own.
 */
class Changes<T> {
  private readonly groupOf = new Map<string, number>();
  /** Each group's first change, in the order the groups first appeared. */
  private readonly firsts: RowChange<T>[] = [];
  /** The ids of each group once it has a second row. */
  private readonly members: (string[] | undefined)[] = [];
  /** The group of each change found, and its row's id, in the order found. */
  private readonly groups: number[] = [];
  private readonly ids: string[] = [];

  /** The last key looked for and its group: the rows of a bulk act come alike one after another. */
  private lastKey = '';
  private lastGroup: number | undefined;

  /** The group of changes alike to the one with this key, if one was found before. */
  groupWith(key: string): number | undefined {
    if (key !== this.lastKey) {
      this.lastKey = key;
      this.lastGroup = this.groupOf.get(key);
    }
    return this.lastGroup;
  }

  joinGroup(group: number, id: string): void {
    (this.members[group] ??= [this.firsts[group].id]).push(id);
    this.groups.push(group);
    this.ids.push(id);
  }

  addGroup(key: string, change: RowChange<T>): void {
    const group = this.firsts.length;
    this.groupOf.set(key, group);
    this.lastKey = key;
    this.lastGroup = group;
    this.firsts.push(change);
    this.members.push(undefined);
    this.groups.push(group);
    this.ids.push(change.id);
  }

  /** Fewer changes than `GROUP_FROM` go one entry a row: grouping them would save next to nothing. */
  entries(): NonNullable<RowsDelta<T>['changed']> | undefined {
    const count = this.groups.length;
    if (count === 0) return undefined;
    if (this.firsts.length === count) return this.firsts;
    if (count < GROUP_FROM)
      return this.groups.map((group, i) => {
        const first = this.firsts[group];
        if (first.id === this.ids[i]) return first;
        const { fields, unset } = first;
        return unset ? { id: this.ids[i], fields, unset } : { id: this.ids[i], fields };
      });
    return this.firsts.map((first, group) => {
      const ids = this.members[group];
      if (!ids) return first;
      const { fields, unset } = first;
      return unset ? { ids, fields, unset } : { ids, fields };
    });
  }
}

/**
 * A field's part of a change's alike key: its slot, then its value told by type and made
 * self-delimiting (a length before text, an end mark after a number), so that the parts of a
 * change joined end to end read back one way only and two changes share a key only when they set
 * the same fields to values that are sent alike.
 */
function alikePart(slot: number, value: unknown, text: unknown): string {
  switch (typeof value) {
    case 'string':
      return `${slot}s${value.length}:${value}`;
    case 'number':
      return `${slot}n${value};`;
    case 'boolean':
      return value ? `${slot}t` : `${slot}f`;
    default:
      if (value === null) return `${slot}z`;
      // An object or list, whose comparable form is its JSON text; anything else as its text.
      return `${slot}o${String(text).length}:${String(text)}`;
  }
}

/** The row without these fields and without those that are undefined. */
export function withoutFields<T extends object>(row: T, omit: ReadonlySet<string>): T {
  const out: Record<string, unknown> = {};
  const fields = row as Record<string, unknown>;
  for (const key in fields) {
    const value = fields[key];
    if (value !== undefined && !omit.has(key)) out[key] = value;
  }
  return out as T;
}

/** A field as compared: a plain value itself, an object or list as its JSON text. */
const comparable = (v: unknown): unknown => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v);

/** One record the page has, with the last list it was shown in. */
interface Entry {
  readonly id: string;
  /**
   * The page's record of the row as last sent, by field slot (the tracker's `names`): each field
   * as `comparable` gives it, undefined where the row has none. An array of one kind of element,
   * never an object whose fields come and go, so that comparing a row reads it by index.
   */
  readonly values: unknown[];
  /** How many fields `values` holds. */
  size: number;
  /** The number of the list that last showed it; the current list's number means shown now. */
  shownIn: number;
  /** Whether the list before the one being compared showed it (set while comparing). */
  wasShown: boolean;
}

export class RowsTracker<T extends object> {
  /** The shown rows in order. */
  private order: Entry[] = [];
  /** Every record the page has: the shown rows and those it keeps from earlier. */
  private records = new Map<string, Entry>();
  /** The number of the list the page shows; each compared list gets the next. */
  private list = 0;
  /** Every field name met, by slot; `slotOf` gives a name's slot, or -1 for a field never sent. */
  private names: string[] = [];
  private slotOf = new Map<string, number>();
  /**
   * The field names of the row last walked, in its own order, with their slots: the rows of a list
   * mostly share one layout, so a name is nearly always found here by its place, with no look-up.
   */
  private lastNames: string[] = [];
  private lastSlots: number[] = [];
  /** The slots of the fields a row being compared set, kept from row to row. */
  private readonly setSlots: number[] = [];

  /**
   * `omit` names the fields the page never reads: they are never sent, so the page's copy, this
   * one and every message stay the size of what is drawn.
   */
  constructor(
    private readonly keyOf: RowKey<T>,
    private readonly omit: ReadonlySet<string> = NONE,
  ) {}

  /** Whether the page shows this row. */
  has(id: string): boolean {
    return this.records.get(id)?.shownIn === this.list;
  }

  /** How many rows the page shows. */
  size(): number {
    return this.order.length;
  }

  /** How many records the page has: the shown rows and those it keeps. */
  recordCount(): number {
    return this.records.size;
  }

  /** A row as the page gets it: every field it may draw from, the same values. */
  pageRow(row: T): T {
    return withoutFields(row, this.omit);
  }

  /** The page's copy is now these rows, as the connect snapshot gives them. */
  baseline(rows: readonly T[]): void {
    this.records.clear();
    const list = ++this.list;
    this.order = [];
    for (const row of rows) {
      const id = this.keyOf(row);
      if (typeof id !== 'string' || this.records.has(id)) continue;
      const entry = this.entry(id, row, list);
      this.records.set(id, entry);
      this.order.push(entry);
    }
  }

  /**
   * The change from the page's copy to these shown rows; null when there is none. `alive` tells
   * whether a record not shown is still wanted (its task is still in the list): the page forgets
   * the others. It is null when no task can have left the list since the last comparison, which
   * spares a look-up of every record the page keeps.
   */
  listDelta(rows: readonly T[], alive: ((id: string) => boolean) | null): RowsDelta<T> | null {
    const before = this.list;
    const list = ++this.list;
    const order: Entry[] = [];
    const added: NonNullable<RowsDelta<T>['added']> = [];
    const changed = new Changes<T>();
    for (const row of rows) {
      const id = this.keyOf(row);
      if (typeof id !== 'string') continue;
      let entry = this.records.get(id);
      if (entry?.shownIn === list) continue; // the same row twice: its first place counts
      const at = order.length;
      if (!entry) {
        entry = this.entry(id, row, list);
        this.records.set(id, entry);
        order.push(entry);
        added.push({ at, row: this.pageRow(row) });
        continue;
      }
      entry.wasShown = entry.shownIn === before;
      entry.shownIn = list;
      order.push(entry);
      if (!entry.wasShown) {
        // Kept records shown again side by side go as one run of ids.
        const last = added.at(-1);
        if (last && 'ids' in last && last.at + last.ids.length === at) last.ids.push(id);
        else added.push({ at, ids: [id] });
      }
      this.fieldChange(entry, row, changed);
    }

    // The rows shown before and still shown must keep their order, or the order is sent.
    const removed: string[] = [];
    let sameOrder = true;
    let next = 0;
    for (const entry of this.order) {
      if (entry.shownIn !== list) {
        removed.push(entry.id);
        continue;
      }
      if (!sameOrder) continue;
      while (next < order.length && !order[next].wasShown) next++;
      if (order[next++] !== entry) sameOrder = false;
    }
    const forget: string[] = [];
    if (alive && this.records.size > order.length)
      for (const entry of this.records.values())
        if (entry.shownIn !== list && !alive(entry.id)) {
          this.records.delete(entry.id);
          forget.push(entry.id);
        }
    this.order = order;
    const delta: RowsDelta<T> = {};
    if (removed.length) delta.removed = removed;
    if (forget.length) delta.forget = forget;
    if (added.length) delta.added = added;
    const entries = changed.entries();
    if (entries) delta.changed = entries;
    if (!sameOrder) delta.order = order.map((e) => e.id);
    return Object.keys(delta).length ? delta : null;
  }

  /**
   * The change of these rows alone, the shown rows and their order as they were. A row the page
   * keeps but does not show is brought up to date too; one it does not have is left out.
   */
  rowsDelta(rows: Iterable<T>): RowsDelta<T> | null {
    const changed = new Changes<T>();
    // Rows named in their shown order (a bulk act names every shown row) are found at their place
    // in `order`, with no look-up in the table.
    let next = 0;
    for (const row of rows) {
      const id = this.keyOf(row);
      if (typeof id !== 'string') continue;
      let entry = next < this.order.length ? this.order[next] : undefined;
      if (entry?.id === id) next++;
      else entry = this.records.get(id);
      if (entry) this.fieldChange(entry, row, changed);
    }
    const entries = changed.entries();
    return entries ? { changed: entries } : null;
  }

  /** The slot of the field named `name`, the `at`th of its row. */
  private slot(name: string, at: number): number {
    if (this.lastNames[at] === name) return this.lastSlots[at];
    let slot = this.slotOf.get(name);
    if (slot === undefined) {
      slot = this.omit.has(name) ? -1 : this.names.push(name) - 1;
      this.slotOf.set(name, slot);
    }
    this.lastNames[at] = name;
    this.lastSlots[at] = slot;
    return slot;
  }

  private entry(id: string, row: T, list: number): Entry {
    const values: unknown[] = [];
    const fields = row as Record<string, unknown>;
    let size = 0;
    let at = 0;
    for (const key in fields) {
      const slot = this.slot(key, at++);
      const value = fields[key];
      if (value === undefined || slot < 0) continue;
      put(values, slot, comparable(value));
      size++;
    }
    return { id, values, size, shownIn: list, wasShown: false };
  }

  // A list redraw compares every shown row, so this runs for each: no arrays made per row, no
  // JSON text for a plain value that did not change, the record read by slot, the look for fields
  // gone only when fewer of the sent ones were met than there are, and the change's own record
  // made only when no change before it was alike.
  private fieldChange(entry: Entry, row: T, changes: Changes<T>): void {
    const values = entry.values;
    const now = row as Record<string, unknown>;
    const set = this.setSlots;
    let setCount = 0;
    let unset: string[] | undefined;
    let key = '';
    const had = entry.size;
    let met = 0;
    let at = 0;
    for (const name in now) {
      const slot = this.slot(name, at++);
      const value = now[name];
      if (value === undefined || slot < 0) continue;
      const seen = slot < values.length ? values[slot] : undefined;
      if (seen === undefined) entry.size++;
      else met++;
      if (seen === value) continue;
      const text = comparable(value);
      if (seen === text) continue;
      put(values, slot, text);
      set[setCount++] = slot;
      key += alikePart(slot, value, text);
    }
    if (met < had)
      for (let slot = 0; slot < values.length; slot++) {
        if (values[slot] === undefined) continue;
        const name = this.names[slot];
        if (now[name] !== undefined) continue;
        values[slot] = undefined;
        entry.size--;
        (unset ??= []).push(name);
        key += `u${slot};`;
      }
    // Every field part and every unset part is text, so an empty key is no change.
    if (key === '') return;
    const group = changes.groupWith(key);
    if (group !== undefined) return changes.joinGroup(group, entry.id);
    const fields: Record<string, unknown> = {};
    for (let i = 0; i < setCount; i++) {
      const name = this.names[set[i]];
      fields[name] = now[name];
    }
    const id = entry.id;
    changes.addGroup(
      key,
      unset ? { id, fields: fields as Partial<T>, unset } : { id, fields: fields as Partial<T> },
    );
  }
}

/** Sets `values[slot]`, filling the slots before it first, so that the array has no holes. */
function put(values: unknown[], slot: number, value: unknown): void {
  while (values.length < slot) values.push(undefined);
  values[slot] = value;
}

/**
 * The page's side: the shown rows after each delta. A row that did not change keeps its object, so
 * a row drawn from it can skip its redraw by identity. Every record, shown or kept, is in one table
 * by id, so a delta costs a look-up per row it names and one walk of the shown rows.
 */
export class RowsCopy<T extends object> {
  /** Every record the page has, by id: the shown rows and those it keeps. */
  private records = new Map<string, T>();
  /** The shown rows these records were last matched with. */
  private shown: readonly T[] | undefined;

  constructor(private readonly keyOf: RowKey<T>) {}

  /** The copy starts again from a snapshot. */
  reset(): void {
    this.records.clear();
    this.shown = undefined;
  }

  apply(rows: readonly T[], delta: RowsDelta<T>): readonly T[] {
    if (!delta.removed && !delta.added && !delta.changed && !delta.order && !delta.forget) return rows;

    // The shown rows are the records' own objects, unless they were replaced from outside (the
    // snapshot): then they are taken in as they are.
    if (this.shown !== rows)
      for (const row of rows) {
        const id = this.keyOf(row);
        if (typeof id === 'string') this.records.set(id, row);
      }

    let next: readonly T[] = rows;
    if (delta.removed?.length) {
      // The removed rows are shown rows, each once: as many as shown is all of them (a tab switch).
      if (delta.removed.length === next.length) next = [];
      else {
        const gone = new Set(delta.removed);
        next = next.filter((row) => !gone.has(this.keyOf(row) ?? ''));
      }
    }
    for (const id of delta.forget ?? []) this.records.delete(id);
    if (delta.added?.length) next = this.merge(next, delta.added);
    if (delta.changed?.length) {
      const replaced = new Map<T, T>();
      const change = (id: string, fields: Partial<T>, unset: string[] | undefined) => {
        const old = this.records.get(id);
        if (!old) return;
        const row: T = { ...old, ...fields };
        for (const key of unset ?? []) delete (row as Record<string, unknown>)[key];
        this.records.set(id, row);
        replaced.set(old, row);
      };
      for (const entry of delta.changed) {
        if ('ids' in entry) for (const id of entry.ids) change(id, entry.fields, entry.unset);
        else change(entry.id, entry.fields, entry.unset);
      }
      if (replaced.size) next = next.map((row) => replaced.get(row) ?? row);
    }
    if (delta.order) next = delta.order.flatMap((id) => this.records.get(id) ?? []);
    this.shown = next;
    return next;
  }

  /**
   * The rows with the added ones at their places (each `at` is its place in the new list, in
   * rising order), in one walk rather than one insertion each.
   */
  private merge(rows: readonly T[], added: NonNullable<RowsDelta<T>['added']>): T[] {
    const out: T[] = [];
    let from = 0;
    const place = (at: number, row: T | undefined) => {
      if (!row) return;
      while (out.length < at && from < rows.length) out.push(rows[from++]);
      out.push(row);
    };
    for (const entry of added) {
      if ('ids' in entry) entry.ids.forEach((id, i) => place(entry.at + i, this.records.get(id)));
      else {
        const id = this.keyOf(entry.row);
        if (typeof id !== 'string') continue;
        this.records.set(id, entry.row);
        place(entry.at, entry.row);
      }
    }
    while (from < rows.length) out.push(rows[from++]);
    return out;
  }
}
