/**
 * The download list's changes as its store's journal keeps them, one JSON text each:
 *
 *   {"put": record, "in"?: parentId}            a task's record as it is now (a list's without its
 *                                               children, which have records of their own)
 *   {"add": record, "in"?: parentId, "at": n}   a task that joined the list (or a list's children)
 *                                               at place n, a list with its children
 *   {"remove": [ids]}                           tasks that left, wherever they were (a list's
 *                                               children with it)
 *   {"order": [ids], "in"?: parentId}           the order of the top level, or of a list's children
 *
 * The list compares its shape (which tasks, in which order, by identity) with the shape it last
 * recorded and names what differs; a task whose row was redrawn is put whole. Read back, each
 * change passes the same checks as the stored list itself (a record's fields, the folder rules);
 * one that fails is left out and named.
 */
import { downloadFolderProblem } from '../common/record-folders.js';
import { readDownloadTask, type DownloadTask } from '../common/task.js';
import { STATUS_FIELDS } from '../common/task-state.js';

/** A task's status fields in one text: an entry whose status moved with its list is told by it. */
export function statusOf(task: DownloadTask): string {
  let text = '';
  for (const field of STATUS_FIELDS) text += `${String(task[field] ?? '')}|`;
  return text;
}

/** The list as the journal last recorded it: the top-level tasks and each list's children. */
export interface ListShape {
  top: DownloadTask[];
  children: Map<DownloadTask, DownloadTask[]>;
}

export function shapeOf(tasks: readonly DownloadTask[]): ListShape {
  const children = new Map<DownloadTask, DownloadTask[]>();
  for (const t of tasks) if (Array.isArray(t.childTaskList)) children.set(t, t.childTaskList.slice());
  return { top: tasks.slice(), children };
}

export type ListChange =
  | { kind: 'put'; task: DownloadTask; in?: string }
  | { kind: 'add'; task: DownloadTask; in?: string; at: number }
  | { kind: 'remove'; ids: string[] }
  | { kind: 'order'; ids: string[]; in?: string };

const idOf = (t: DownloadTask) => t.downloadId;
const named = (t: DownloadTask): t is DownloadTask & { downloadId: string } =>
  typeof t.downloadId === 'string' && t.downloadId !== '';

function sameTasks(a: readonly DownloadTask[], b: readonly DownloadTask[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * What changed in one level (the top level, or one list's children) from `prev` to `cur`: removed
 * tasks into `removed`, the rest into `out`. The usual changes (tasks added in front, tasks taken
 * out) are found in one walk; anything else by sets, with the whole order when it moved.
 */
function diffLevel(
  prev: readonly DownloadTask[],
  cur: readonly DownloadTask[],
  within: string | undefined,
  removed: string[],
  out: ListChange[],
  added: Set<DownloadTask>,
): void {
  if (sameTasks(prev, cur)) return;
  const inLevel = within === undefined ? {} : { in: within };
  const grown = cur.length - prev.length;
  if (grown > 0 && prev.every((t, i) => cur[i + grown] === t)) {
    for (let at = 0; at < grown; at++) {
      added.add(cur[at]);
      if (named(cur[at])) out.push({ kind: 'add', task: cur[at], ...inLevel, at });
    }
    return;
  }
  if (grown < 0) {
    const taken: string[] = [];
    let i = 0;
    for (const t of prev) {
      if (i < cur.length && cur[i] === t) i++;
      else if (named(t)) taken.push(t.downloadId);
    }
    if (i === cur.length) {
      removed.push(...taken);
      return;
    }
  }
  const inCur = new Set(cur);
  const inPrev = new Set(prev);
  for (const t of prev) if (!inCur.has(t) && named(t)) removed.push(t.downloadId);
  const kept = prev.filter((t) => inCur.has(t));
  let k = 0;
  let moved = false;
  cur.forEach((t, at) => {
    if (!inPrev.has(t)) {
      added.add(t);
      if (named(t)) out.push({ kind: 'add', task: t, ...inLevel, at });
    } else if (kept[k++] !== t) moved = true;
  });
  if (moved) out.push({ kind: 'order', ids: cur.filter(named).map(idOf) as string[], ...inLevel });
}

/**
 * The changes that lead from `shape` to `tasks`, with a put for each redrawn task still in the
 * list; `locate` finds a task's parent. Removals come first, so a task that moved between levels
 * is taken out before it is put in again.
 */
export function listChanges(
  shape: ListShape,
  tasks: readonly DownloadTask[],
  redrawn: Iterable<DownloadTask>,
  locate: (task: DownloadTask) => { found: boolean; parent?: DownloadTask },
): { changes: ListChange[]; reshaped: boolean } {
  const removed: string[] = [];
  const out: ListChange[] = [];
  const added = new Set<DownloadTask>();
  diffLevel(shape.top, tasks, undefined, removed, out, added);
  let reshaped = removed.length > 0 || out.length > 0;
  for (const t of tasks) {
    if (added.has(t) || !Array.isArray(t.childTaskList) || !named(t)) continue;
    const before = shape.children.get(t) ?? [];
    if (sameTasks(before, t.childTaskList)) continue;
    reshaped = true;
    diffLevel(before, t.childTaskList, t.downloadId, removed, out, added);
  }
  const changes: ListChange[] = removed.length > 0 ? [{ kind: 'remove', ids: removed }, ...out] : out;
  for (const task of redrawn) {
    if (added.has(task) || !named(task)) continue;
    const at = locate(task);
    if (!at.found || (at.parent && added.has(at.parent))) continue;
    changes.push({ kind: 'put', task, ...(at.parent ? { in: at.parent.downloadId } : {}) });
  }
  return { changes, reshaped };
}

/** Each change as its journal text, made when the journal takes it (the record as it is then). */
export function* changeTexts(changes: readonly ListChange[]): Generator<string> {
  for (const c of changes) {
    const inLevel = c.kind !== 'remove' && c.in !== undefined ? { in: c.in } : {};
    if (c.kind === 'remove') yield JSON.stringify({ remove: c.ids });
    else if (c.kind === 'order') yield JSON.stringify({ order: c.ids, ...inLevel });
    else if (c.kind === 'add') yield JSON.stringify({ add: c.task, ...inLevel, at: c.at });
    else yield JSON.stringify({ put: { ...c.task, childTaskList: undefined }, ...inLevel });
  }
}

/**
 * The whole list's text in pieces, one task at a time, for a whole write; `written` is told of
 * each task as its text is made.
 */
export function* wholeListTexts(
  tasks: readonly DownloadTask[],
  written: (task: DownloadTask) => void = () => {},
): Generator<string> {
  yield '[';
  for (let i = 0; i < tasks.length; i++) {
    written(tasks[i]);
    yield (i === 0 ? '' : ',') + JSON.stringify(tasks[i]);
  }
  yield ']';
}

export interface Replayed {
  tasks: DownloadTask[];
  /** Why changes were left out, one line each. */
  problems: string[];
  /** The texts of the changes left out, as they were stored. */
  leftOut: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Applies stored changes to the list read from the whole value, in order. The list is held as
 * ids per level and a record per id while the changes apply, so a put costs one look-up however
 * long the list, and is built again once at the end.
 */
export function replayChanges(base: readonly DownloadTask[], texts: readonly string[]): Replayed {
  if (texts.length === 0) return { tasks: base.slice(), problems: [], leftOut: [] };
  const records = new Map<string, DownloadTask>();
  /** The parent of each child; absent for a top-level task. */
  const parentOf = new Map<string, string>();
  let top: string[] = [];
  const kids = new Map<string, string[]>();
  const hold = (task: DownloadTask, parent?: string) => {
    records.set(task.downloadId!, task);
    if (parent !== undefined) parentOf.set(task.downloadId!, parent);
    else parentOf.delete(task.downloadId!);
    if (parent === undefined && Array.isArray(task.childTaskList)) {
      kids.set(
        task.downloadId!,
        task.childTaskList.map((c) => c.downloadId!),
      );
      for (const c of task.childTaskList) hold(c, task.downloadId);
    }
  };
  for (const t of base) {
    hold(t);
    top.push(t.downloadId!);
  }
  /** Levels that still name tasks taken out since; compacted before a place in them is used. */
  const stale = new Set<string | undefined>();
  const level = (within: string | undefined): string[] | undefined =>
    within === undefined ? top : kids.get(within);
  const compact = (within: string | undefined) => {
    if (!stale.delete(within)) return;
    const ids = level(within);
    if (!ids) return;
    const live = ids.filter((id) => records.has(id) && parentOf.get(id) === within);
    if (within === undefined) top = live;
    else kids.set(within, live);
  };

  const problems: string[] = [];
  const leftOut: string[] = [];
  const refuse = (text: string, why: string) => {
    problems.push(`journal change ${problems.length + 1}: ${why}`);
    leftOut.push(text);
  };
  /** A record from a change, checked as the stored list's records are; undefined when refused. */
  const readRecord = (
    value: unknown,
    within: string | undefined,
    why: string[],
  ): DownloadTask | undefined => {
    const read = readDownloadTask(value, why, within === undefined ? 'top' : 'child');
    if (!read.ok) return void why.push(read.problem);
    const parent = within === undefined ? undefined : records.get(within);
    const problem = downloadFolderProblem(read.task, parent);
    if (problem) return void why.push(`${read.task.downloadId}: ${problem}`);
    const children = read.task.childTaskList;
    if (children) {
      read.task.childTaskList = children.filter((c) => {
        const p = downloadFolderProblem(c, read.task);
        if (p) why.push(`${c.downloadId}: ${p}`);
        return !p;
      });
    }
    return read.task;
  };

  for (const text of texts) {
    let change: unknown;
    try {
      change = JSON.parse(text);
    } catch {
      refuse(text, 'not JSON');
      continue;
    }
    if (!isRecord(change)) {
      refuse(text, 'not a change');
      continue;
    }
    const within = change.in;
    if (within !== undefined && !isId(within)) {
      refuse(text, 'names no list');
      continue;
    }
    const why: string[] = [];
    if ('put' in change) {
      const id = isRecord(change.put) ? change.put.downloadId : undefined;
      // A task taken out later (or in a list taken out) needs nothing.
      if (!isId(id) || !records.has(id)) continue;
      const at = parentOf.get(id);
      // A list's children have their own changes; whatever a put names of them is not read.
      const record = readRecord({ ...(change.put as object), childTaskList: undefined }, at, why);
      if (!record) {
        refuse(text, why.join('; '));
        continue;
      }
      // A list keeps its children: they are put back from their own level at the end.
      records.set(id, record);
    } else if ('add' in change) {
      if (within !== undefined && !kids.has(within)) continue; // its list was taken out
      const task = readRecord(change.add, within, why);
      if (!task || !Number.isSafeInteger(change.at) || (change.at as number) < 0) {
        refuse(text, why.join('; ') || 'no place');
        continue;
      }
      const ids = [task, ...(task.childTaskList ?? [])].map((t) => t.downloadId!);
      if (ids.some((id) => records.has(id))) {
        refuse(text, `${task.downloadId}: an id already in the list`);
        continue;
      }
      compact(within);
      hold(task, within);
      level(within)!.splice(Math.min(change.at as number, level(within)!.length), 0, task.downloadId!);
    } else if ('remove' in change && Array.isArray(change.remove)) {
      for (const id of change.remove) {
        if (!isId(id) || !records.has(id)) continue;
        stale.add(parentOf.get(id));
        for (const child of kids.get(id) ?? []) records.delete(child);
        kids.delete(id);
        records.delete(id);
      }
    } else if ('order' in change && Array.isArray(change.order) && change.order.every(isId)) {
      compact(within);
      const ids = level(within);
      if (!ids) continue;
      const here = new Set(ids);
      const first = (change.order as string[]).filter((id) => here.has(id));
      const listed = new Set(first);
      const rest = ids.filter((id) => !listed.has(id));
      if (within === undefined) top = [...first, ...rest];
      else kids.set(within, [...first, ...rest]);
    } else {
      refuse(text, 'not a change');
    }
  }

  compact(undefined);
  const tasks = top.map((id) => {
    const task = records.get(id)!;
    const children = kids.get(id);
    if (children) {
      compact(id);
      task.childTaskList = (kids.get(id) ?? []).map((c) => records.get(c)!);
    }
    return task;
  });
  return { tasks, problems, leftOut };
}
