/**
 * The download task list: top-level tasks in list order (the order on screen and the scheduling
 * order), each parent owning its children one level deep. Stored under `downloadTaskList` as a
 * journaled value: each save appends what changed since the last (tasks added, taken out or
 * moved, and the record of every task whose row was redrawn), and the whole list is written now
 * and then, at a quiet moment, once the journal has grown, and when the program closes.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { JournaledValue, KeyValueStore } from '../../common/key-value-store.js';
import type { DownloadEvent } from '../common/events.js';
import { downloadFolderProblem } from '../common/record-folders.js';
import { parseDownloadTaskList, type DownloadTask } from '../common/task.js';
import {
  changeTexts,
  listChanges,
  replayChanges,
  shapeOf,
  statusOf,
  wholeListTexts,
  type ListShape,
} from './task-journal.js';

export const DOWNLOAD_TASK_LIST_KEY = 'downloadTaskList';
/** A whole write waits for the changes to pause this long… */
export const FOLD_QUIET_MS = 1000;
/** …but never longer than this once it is due. */
export const FOLD_LONGEST_WAIT_MS = 10_000;
/**
 * The journal is folded into the whole list once it holds half the list's length (so a start
 * reads at most half as much again as the list), or this many characters for a short list, or
 * this many changes (each costs the start a look-up, a task added in front a move of the list).
 */
export const FOLD_MIN_JOURNAL_CHARS = 256 * 1024;
export const FOLD_MAX_CHANGES = 10_000;
/** A whole write that failed is tried again after this, then twice as long each time. */
const FOLD_RETRY_FIRST_MS = 2000;
const FOLD_RETRY_LONGEST_MS = 60_000;

export interface TaskListDeps {
  store: KeyValueStore;
  clock: Clock;
  debug?(text: string): void;
  /** Told when the stored list could not be read and was kept aside. */
  reportUnreadable?(keptAs: string, reason: string): void;
  /**
   * The manager's row redraws: a task redrawn has changed, so its record goes into the journal
   * with the next save. A change that is saved but never redrawn waits for the next whole write.
   */
  changes?: { on(listener: (event: DownloadEvent) => void): Disposer };
}

export interface FoundTask {
  task: DownloadTask;
  /** The parent when the task is a child. */
  parent?: DownloadTask;
}

interface Located extends FoundTask {
  /** The place of the task's top-level task (itself or its parent), counted from the list's end. */
  fromEnd: number;
  /** A child's place among its parent's children. */
  childAt?: number;
}

/** A report names this many unreadable records at most. */
const MAX_PROBLEMS_TOLD = 20;

export class DownloadTaskList {
  tasks: DownloadTask[] = [];
  /**
   * Where each task is, by id, for the list array it was built from, with the place of its
   * top-level task counted from the end (an add at the front moves no place so counted). Every
   * progress line, row act and ending looks a task up, and a walk of the list for each would take
   * time in the square of its length when thousands of rows change in one turn. A hit is checked
   * (the task has the id, its top-level task is at that place, a child is among its parent's
   * children); one that fails, after a sort or a removal, has the index built again, and a miss
   * walks the list, which finds a task put in from outside.
   */
  private index: { of: DownloadTask[]; at: Map<string, Located> } | undefined;
  /**
   * How many times tasks were taken out through this class (or the list read again): a reader of
   * the list can tell whether any task may have left it since it last looked.
   */
  get removals(): number {
    return this.removedTimes;
  }
  private removedTimes = 0;
  private savePending = false;
  private journalOpen: JournaledValue | undefined;
  /** What the journal holds the list to be; undefined until the list is read or written whole. */
  private shape: ListShape | undefined;
  /** Tasks redrawn since the last save: each is put whole with the next one. */
  private readonly redrawn = new Set<DownloadTask>();
  /**
   * Each list entry's status as the journal last had it. An act on a list (pause, resume) changes
   * its entries too but redraws only the list, whose entries the page draws only when it is open:
   * an entry whose status moved since is put with the list.
   */
  private entryStatus = new WeakMap<DownloadTask, string>();
  /** Changes appended since the last whole write, and whether a save found nothing to name. */
  private changesSinceFold = 0;
  private unnamedChange = false;
  /** Whole writes issued and not yet settled. */
  private folding = 0;
  private foldDueSince: number | undefined;
  private cancelFold: (() => void) | undefined;
  private foldRetryMs = FOLD_RETRY_FIRST_MS;

  constructor(private readonly deps: TaskListDeps) {
    deps.changes?.on((e) => {
      if (e.type === 'taskChanged') this.redrawn.add(e.task);
      else if (e.type === 'tasksChanged') for (const t of e.tasks) this.redrawn.add(t);
    });
  }

  private get journal(): JournaledValue {
    this.journalOpen ??= this.deps.store.openJournal(DOWNLOAD_TASK_LIST_KEY).journal;
    return this.journalOpen;
  }

  /**
   * Reads the saved list as it was saved, with the changes journaled after it: no status or flag
   * is reset. Records that cannot be read (or a value that is no list at all), and records whose
   * folders break the folder rules, never enter the list, so they never run; the stored text is
   * first kept aside whole under a time-stamped key, since the next whole write would drop them,
   * and reported. Journaled changes that fail the same checks are kept aside and reported alike.
   */
  load(): void {
    const opened = this.deps.store.openJournal(DOWNLOAD_TASK_LIST_KEY);
    this.journalOpen = opened.journal;
    const raw = opened.base;
    const { tasks, problems } = parseDownloadTaskList(raw);
    const leftOut = [...problems];
    const follows = (task: DownloadTask, parent?: DownloadTask): boolean => {
      const problem = downloadFolderProblem(task, parent);
      if (problem) leftOut.push(`${task.downloadId ?? '?'}: ${problem}`);
      return problem === undefined;
    };
    const kept = tasks.filter((task) => follows(task));
    for (const task of kept)
      if (Array.isArray(task.childTaskList))
        task.childTaskList = task.childTaskList.filter((child) => follows(child, task));
    if (leftOut.length > 0 && raw !== null) this.keepAside(raw, leftOut);
    const replayed = replayChanges(kept, opened.changes);
    if (replayed.leftOut.length > 0) this.keepAside(replayed.leftOut.join('\n'), replayed.problems);
    this.tasks = replayed.tasks;
    this.removedTimes++;
    this.shape = shapeOf(this.tasks);
    this.redrawn.clear();
    this.entryStatus = new WeakMap();
    for (const task of this.tasks) this.noteEntries(task);
    // The whole list on disk is made current again, so that a start reads it alone; a list an
    // older version wrote is put in the journal's form at the close.
    this.changesSinceFold = opened.changes.length;
    this.unnamedChange = opened.oldForm;
    if (opened.changes.length > 0) this.foldSoon();
  }

  /**
   * Saves the list: at the end of the turn, behind what the turn queued before it ends (the delta
   * to the page among them, even when the save was asked for first), what changed since the last
   * save goes into the journal. The journal takes the records' texts a few at a time as it writes
   * them, so a save of thousands of changed tasks never holds the thread long.
   */
  save(): void {
    if (this.savePending) return;
    this.savePending = true;
    queueMicrotask(() => queueMicrotask(() => this.commit()));
  }

  /** Writes what is pending, and then the whole list, at once (the close sequence, the stop). */
  flushSave(): void {
    this.commit();
    if (this.shape && this.changesSinceFold === 0 && !this.unnamedChange) return;
    this.fold();
  }

  /** Whether the store holds every change issued so far; rejects while some cannot be written. */
  saved(): Promise<void> {
    this.commit();
    return this.journal.flush();
  }

  private commit(): void {
    if (!this.savePending) return;
    this.savePending = false;
    // A list never read from the store (or written whole) has nothing for changes to follow.
    if (!this.shape) return this.fold();
    for (const task of [...this.redrawn])
      for (const entry of task.childTaskList ?? [])
        if (this.entryStatus.get(entry) !== statusOf(entry)) this.redrawn.add(entry);
    const { changes, reshaped } = listChanges(this.shape, this.tasks, this.redrawn, (task) => {
      const found = this.find(task.downloadId);
      return { found: found?.task === task, parent: found?.parent };
    });
    for (const change of changes) {
      if (change.kind !== 'put' && change.kind !== 'add') continue;
      if (change.in !== undefined) this.entryStatus.set(change.task, statusOf(change.task));
      else this.noteEntries(change.task);
    }
    this.redrawn.clear();
    if (reshaped) this.shape = shapeOf(this.tasks);
    if (changes.length === 0) {
      // Saved, but neither redrawn nor moved: only a whole write can tell what changed.
      this.unnamedChange = true;
      this.foldSoon();
      return;
    }
    this.journal.append(changeTexts(changes));
    this.changesSinceFold += changes.length;
    const journalFull =
      this.changesSinceFold >= FOLD_MAX_CHANGES ||
      this.journal.journalBytes >= Math.max(FOLD_MIN_JOURNAL_CHARS, this.journal.baseBytes / 2);
    if (journalFull || this.foldDueSince !== undefined) this.foldSoon();
  }

  /** Asks for a whole write once the changes pause, or at the latest a while after it was due. */
  private foldSoon(): void {
    const now = this.deps.clock.now();
    this.foldDueSince ??= now;
    const at = Math.min(now + FOLD_QUIET_MS, this.foldDueSince + FOLD_LONGEST_WAIT_MS);
    this.cancelFold?.();
    this.cancelFold = this.deps.clock.setTimeout(() => {
      this.cancelFold = undefined;
      if (this.folding > 0) return this.foldSoon();
      this.commit();
      this.fold();
    }, at - now);
  }

  /** Writes the whole list; the journal starts again from it once it is on disk. */
  private fold(): void {
    this.cancelFold?.();
    this.cancelFold = undefined;
    this.foldDueSince = undefined;
    this.changesSinceFold = 0;
    this.unnamedChange = false;
    this.redrawn.clear();
    this.shape = shapeOf(this.tasks);
    this.folding++;
    this.journal.rewrite(wholeListTexts(this.shape.top, (task) => this.noteEntries(task))).then(
      () => {
        this.folding--;
        this.foldRetryMs = FOLD_RETRY_FIRST_MS;
      },
      (err: unknown) => {
        this.folding--;
        this.deps.debug?.(
          `download list: whole write failed (${String(err)}); its changes stay in the journal`,
        );
        // Nothing is lost (the journal holds every change); the whole write is tried again later.
        this.unnamedChange = true;
        this.cancelFold?.();
        this.cancelFold = this.deps.clock.setTimeout(() => {
          this.cancelFold = undefined;
          this.commit();
          this.fold();
        }, this.foldRetryMs);
        this.foldRetryMs = Math.min(this.foldRetryMs * 2, FOLD_RETRY_LONGEST_MS);
      },
    );
  }

  /** Notes the status of a list's entries as the journal (or the whole list) has them now. */
  private noteEntries(task: DownloadTask): void {
    for (const entry of task.childTaskList ?? []) this.entryStatus.set(entry, statusOf(entry));
  }

  addToDownloadTaskList(task: DownloadTask): void {
    this.tasks.unshift(task);
    const at = this.index?.of === this.tasks ? this.index.at : undefined;
    if (at) this.indexTop(at, task, this.tasks.length - 1);
    this.save();
  }

  findTask(downloadId: string | undefined): DownloadTask | undefined {
    return this.find(downloadId)?.task;
  }

  findParentTask(downloadId: string | undefined): DownloadTask | undefined {
    return this.find(downloadId)?.parent;
  }

  /** The task with its parent, as a walk of top-level tasks in order and each one's children finds it. */
  find(downloadId: string | undefined): FoundTask | undefined {
    if (!downloadId) return undefined;
    let at = this.indexed();
    let hit = at.get(downloadId);
    if (hit && !this.holds(hit, downloadId)) {
      at = this.buildIndex();
      hit = at.get(downloadId);
    }
    if (hit && this.holds(hit, downloadId)) return hit;
    const found = this.walk(downloadId);
    if (found) at.set(downloadId, found);
    return found;
  }

  private holds(hit: Located, downloadId: string): boolean {
    const top = hit.parent ?? hit.task;
    return (
      hit.task.downloadId === downloadId &&
      this.tasks[this.tasks.length - 1 - hit.fromEnd] === top &&
      // A child at its own place: a look for it among thousands of siblings, for each of them, would
      // make a sweep over a long list's children take time in the square of their number.
      (!hit.parent || hit.parent.childTaskList?.[hit.childAt ?? -1] === hit.task)
    );
  }

  private indexed(): Map<string, Located> {
    return this.index?.of === this.tasks ? this.index.at : this.buildIndex();
  }

  private buildIndex(): Map<string, Located> {
    const at = new Map<string, Located>();
    // From the end, so that each id keeps its first place as the walk would find it.
    for (let i = this.tasks.length - 1; i >= 0; i--)
      this.indexTop(at, this.tasks[i], this.tasks.length - 1 - i);
    this.index = { of: this.tasks, at };
    return at;
  }

  /** Indexes a top-level task and its children over what a later place gave the same ids. */
  private indexTop(at: Map<string, Located>, task: DownloadTask, fromEnd: number): void {
    const children = task.childTaskList ?? [];
    for (let c = children.length - 1; c >= 0; c--) {
      const child = children[c];
      if (child.downloadId) at.set(child.downloadId, { task: child, parent: task, fromEnd, childAt: c });
    }
    if (task.downloadId) at.set(task.downloadId, { task, fromEnd });
  }

  /** Drops removed tasks from the index, children of a removed list with it. */
  private unindex(taken: readonly FoundTask[]): void {
    const at = this.index?.of === this.tasks ? this.index.at : undefined;
    if (!at) return;
    for (const { task } of taken) {
      if (task.downloadId) at.delete(task.downloadId);
      for (const child of task.childTaskList ?? []) if (child.downloadId) at.delete(child.downloadId);
    }
  }

  /** The first task with this id, walking top-level tasks in order and each one's children. */
  private walk(downloadId: string): Located | undefined {
    const tasks = this.tasks;
    for (let i = 0; i < tasks.length; i++) {
      const task = tasks[i];
      const fromEnd = tasks.length - 1 - i;
      if (task.downloadId === downloadId) return { task, fromEnd };
      const childAt = task.childTaskList?.findIndex((c) => c.downloadId === downloadId) ?? -1;
      if (childAt >= 0) return { task: task.childTaskList![childAt], parent: task, fromEnd, childAt };
    }
    return undefined;
  }

  /** Takes a task out of its list (top level first, then each parent's children). */
  remove(downloadId: string): FoundTask | undefined {
    const taken = this.take(downloadId);
    if (taken) {
      this.unindex([taken]);
      this.removedTimes++;
    }
    return taken;
  }

  private take(downloadId: string): FoundTask | undefined {
    const top = this.tasks.findIndex((t) => t.downloadId === downloadId);
    if (top >= 0) return { task: this.tasks.splice(top, 1)[0] };
    for (const parent of this.tasks) {
      const i = parent.childTaskList?.findIndex((c) => c.downloadId === downloadId) ?? -1;
      if (i >= 0) return { task: parent.childTaskList!.splice(i, 1)[0], parent };
    }
    return undefined;
  }

  /**
   * Takes every task named in `ids` out of the list in one walk, keeping the others in order (one
   * `remove` per task would shift the list once per task, which grows with the square of its
   * length in a bulk removal). A parent taken out keeps its children; a child named while its
   * parent stays is taken out of that parent. Answers what was taken, in list order.
   */
  removeAll(ids: ReadonlySet<string>): FoundTask[] {
    const taken: FoundTask[] = [];
    const named = (t: DownloadTask) => t.downloadId !== undefined && ids.has(t.downloadId);
    const keep = <T extends DownloadTask>(list: T[], take: (t: T) => boolean): void => {
      let kept = 0;
      for (const t of list) if (!take(t)) list[kept++] = t;
      list.length = kept;
    };
    keep(this.tasks, (task) => {
      if (named(task)) {
        taken.push({ task });
        return true;
      }
      const children = task.childTaskList;
      if (!children?.some(named)) return false;
      keep(children, (child) => {
        if (!named(child)) return false;
        taken.push({ task: child, parent: task });
        return true;
      });
      return false;
    });
    this.unindex(taken);
    if (taken.length) this.removedTimes++;
    return taken;
  }

  /** Every task, children included, in list order. */
  *all(): Generator<DownloadTask> {
    for (const task of this.tasks) {
      yield task;
      if (task.childTaskList) yield* task.childTaskList;
    }
  }

  /** The target paths of every task, whatever its status (taken for new file names). */
  claimedPaths(): Set<string> {
    const paths = new Set<string>();
    for (const t of this.all()) if (t.filePath) paths.add(t.filePath);
    return paths;
  }

  private keepAside(raw: string, problems: readonly string[]): void {
    const keptAs = `${DOWNLOAD_TASK_LIST_KEY}.unreadable-${this.deps.clock.now()}`;
    this.deps.store.setItem(keptAs, raw);
    const shown = problems.slice(0, MAX_PROBLEMS_TOLD);
    if (problems.length > shown.length) shown.push(`and ${problems.length - shown.length} more`);
    const reason = shown.join('; ');
    this.deps.debug?.(`download list: stored value not read whole (${reason}); kept as ${keptAs}`);
    this.deps.reportUnreadable?.(keptAs, reason);
  }
}
