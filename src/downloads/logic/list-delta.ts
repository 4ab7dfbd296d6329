/**
 * What the page's copy of the download panel is, and what it lacks: the rows last sent (a flat
 * copy of each, its object fields kept as JSON text) and their order, from which a change is told
 * as the rows added and removed, the fields changed, and the order only when it is not the one
 * those give. The copy is the page's own only if every delta made here is sent, in order, after
 * the baseline the page connected with.
 */
import type { DownloadListDelta, DownloadListModel, DownloadTab } from '../../common/messages/view.js';
import type { DownloadTask } from '../common/task.js';

/** The page's record of a row as last sent: its fields, each as `comparable` gives it. */
type SentRow = Record<string, unknown>;
type Parent = { downloadId: string; title: string } | null;

/**
 * Fields of a task the page never reads, so never sent: the folders and paths (the page has no
 * file access and names no path), a list's children (its row shows their counters; its panel gets
 * the children as rows of their own), the format details the command is built from, and the key
 * the list is sorted by in the logic. Leaving them out keeps the page's copy, this copy and every
 * message to the size of what is drawn.
 */
const NOT_DRAWN: ReadonlySet<string> = new Set([
  'childTaskList',
  'fileDir',
  'filePath',
  'fileTempDir',
  'listFileTempDir',
  'originalUrl',
  'formatId',
  'vcodec',
  'infoMsg',
  'thumbExt',
  'mediaType',
  'addTime',
]);

/** A task as the page gets it: every field it may draw from, the same values. */
export function pageRow(task: DownloadTask): DownloadTask {
  const row: Record<string, unknown> = {};
  for (const key in task) {
    const value = (task as Record<string, unknown>)[key];
    if (value !== undefined && !NOT_DRAWN.has(key)) row[key] = value;
  }
  return row as DownloadTask;
}

type RowChange = { downloadId: string; fields: Partial<DownloadTask>; unset?: string[] };
/** Fewer changes than this go as they are: grouping them would save next to nothing. */
const GROUP_FROM = 8;

/**
 * The changes with those that are alike (the same fields to the same values, the same fields
 * unset) as one entry naming every row: "Pause all" over thousands of rows is one small entry.
 */
function alike(changes: RowChange[]): NonNullable<DownloadListDelta['changed']> {
  if (changes.length < GROUP_FROM) return changes;
  const groups = new Map<string, RowChange[]>();
  for (const change of changes) {
    const key = JSON.stringify([change.fields, change.unset ?? null]);
    const group = groups.get(key);
    if (group) group.push(change);
    else groups.set(key, [change]);
  }
  if (groups.size === changes.length) return changes;
  return [...groups.values()].map((group) => {
    if (group.length === 1) return group[0];
    const { fields, unset } = group[0];
    return { downloadIds: group.map((c) => c.downloadId), fields, ...(unset ? { unset } : {}) };
  });
}

/** A field as compared: a plain value itself, an object or list as its JSON text. */
const comparable = (v: unknown): unknown => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v);

function sentRow(task: DownloadTask): SentRow {
  const row: SentRow = {};
  for (const key in task) {
    const value = (task as Record<string, unknown>)[key];
    if (value !== undefined && !NOT_DRAWN.has(key)) row[key] = comparable(value);
  }
  return row;
}

/** One record the page has, with the last list it was shown in. */
interface Entry {
  readonly id: string;
  readonly row: SentRow;
  /** The number of the list that last showed it; the current list's number means shown now. */
  shownIn: number;
  /** Whether the list before the one being compared showed it (set while comparing). */
  wasShown: boolean;
}

export class ShownListTracker {
  /** The shown rows in order. */
  private order: Entry[] = [];
  /** Every record the page has: the shown rows and those it keeps from earlier. */
  private rows = new Map<string, Entry>();
  /** The number of the list the page shows; each compared list gets the next. */
  private list = 0;
  private tab: DownloadTab | undefined;
  private parent: Parent = null;
  private controls = '';

  /** Whether the page shows this task's row. */
  has(downloadId: string): boolean {
    return this.rows.get(downloadId)?.shownIn === this.list;
  }

  /** The page's copy is now this model, as the connect snapshot gives it. */
  baseline(model: DownloadListModel): void {
    this.rows.clear();
    const list = ++this.list;
    this.order = [];
    for (const task of model.tasks) {
      const id = task.downloadId;
      if (typeof id !== 'string' || this.rows.has(id)) continue;
      const entry: Entry = { id, row: sentRow(task), shownIn: list, wasShown: false };
      this.rows.set(id, entry);
      this.order.push(entry);
    }
    this.tab = model.tab;
    this.parent = model.parent ?? null;
    this.controls = JSON.stringify(model.controls ?? null);
  }

  /**
   * The change from the page's copy to the whole model; null when there is none. `alive` tells
   * whether a task is still in the list (top level or child): the page forgets the others. It is
   * null when no task can have left the list since the last comparison, which spares a look-up of
   * every record the page keeps. One
   * look-up per row, whatever the number kept: a tab switch or a sort at tens of thousands of
   * rows costs a few milliseconds here.
   */
  listDelta(
    model: DownloadListModel,
    alive: ((downloadId: string) => boolean) | null,
  ): DownloadListDelta | null {
    const delta: DownloadListDelta = {};
    if (model.tab !== this.tab) delta.tab = this.tab = model.tab;
    const parent = model.parent ?? null;
    if (JSON.stringify(parent) !== JSON.stringify(this.parent)) delta.parent = this.parent = parent;
    const controls = JSON.stringify(model.controls ?? null);
    if (controls !== this.controls && model.controls) {
      this.controls = controls;
      delta.controls = model.controls;
    }

    const before = this.list;
    const list = ++this.list;
    const order: Entry[] = [];
    const added: NonNullable<DownloadListDelta['added']> = [];
    const changed: RowChange[] = [];
    for (const task of model.tasks) {
      const id = task.downloadId;
      if (typeof id !== 'string') continue;
      let entry = this.rows.get(id);
      if (entry?.shownIn === list) continue; // the same task twice: its first place counts
      const at = order.length;
      if (!entry) {
        entry = { id, row: sentRow(task), shownIn: list, wasShown: false };
        this.rows.set(id, entry);
        order.push(entry);
        added.push({ at, task: pageRow(task) });
        continue;
      }
      entry.wasShown = entry.shownIn === before;
      entry.shownIn = list;
      order.push(entry);
      if (!entry.wasShown) {
        // Kept records shown again side by side go as one run of ids.
        const last = added.at(-1);
        if (last && 'downloadIds' in last && last.at + last.downloadIds.length === at)
          last.downloadIds.push(id);
        else added.push({ at, downloadIds: [id] });
      }
      const change = this.fieldChange(id, entry.row, task);
      if (change) changed.push(change);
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
    if (alive && this.rows.size > order.length)
      for (const entry of this.rows.values())
        if (entry.shownIn !== list && !alive(entry.id)) {
          this.rows.delete(entry.id);
          forget.push(entry.id);
        }
    this.order = order;
    if (removed.length) delta.removed = removed;
    if (forget.length) delta.forget = forget;
    if (added.length) delta.added = added;
    if (changed.length) delta.changed = alike(changed);
    if (!sameOrder) delta.order = order.map((e) => e.id);
    return Object.keys(delta).length ? delta : null;
  }

  /** The change of these rows alone, the list and its order as they were. */
  rowsDelta(tasks: Iterable<DownloadTask>): DownloadListDelta | null {
    const changed: RowChange[] = [];
    for (const task of tasks) {
      const id = task.downloadId;
      const row = typeof id === 'string' ? this.rows.get(id)?.row : undefined;
      const change = row && this.fieldChange(id as string, row, task);
      if (change) changed.push(change);
    }
    return changed.length ? { changed: alike(changed) } : null;
  }

  private fieldChange(downloadId: string, row: SentRow, task: DownloadTask) {
    let fields: Record<string, unknown> | undefined;
    let unset: string[] | undefined;
    const now = task as Record<string, unknown>;
    for (const key in now) {
      const value = now[key];
      if (value === undefined || NOT_DRAWN.has(key)) continue;
      const seen = row[key];
      // A plain value that did not change is the common case: no JSON text is made for it.
      if (seen === value) continue;
      const text = comparable(value);
      if (seen === text) continue;
      row[key] = text;
      (fields ??= {})[key] = value;
    }
    for (const key in row) {
      if (now[key] !== undefined) continue;
      delete row[key];
      (unset ??= []).push(key);
    }
    if (!fields && !unset) return null;
    return {
      downloadId,
      fields: (fields ?? {}) as Partial<DownloadTask>,
      ...(unset ? { unset } : {}),
    };
  }
}
