/**
 * The download task list: top-level tasks in list order (the order on screen and the scheduling
 * order), each parent owning its children one level deep. Saved whole under `downloadTaskList`.
 */
import type { Clock } from '../../common/clock.js';
import { downloadFolderProblem } from '../common/record-folders.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import { parseDownloadTaskList, type DownloadTask } from '../common/task.js';

export const DOWNLOAD_TASK_LIST_KEY = 'downloadTaskList';
/** The least time between two writes of the list while it keeps changing. */
export const SAVE_GAP_MS = 250;
/**
 * The gap grows with the list's text, so that writing it takes at most about an eighth of the
 * thread under load: a write costs about 10 ms per million characters (the text, the store's
 * record around it, its encoding and its write), and the thread is the one that sends the page
 * its changes. The gap is 250 ms up to about 3 million characters (3,000 tasks), about 650 ms at
 * 10,000 tasks and 3 s at 50,000; the close sequence and the stop still write at once.
 */
export const SAVE_GAP_MS_PER_MILLION_CHARS = 80;

export interface TaskListDeps {
  store: KeyValueStore;
  clock: Clock;
  debug?(text: string): void;
  /** Told when the stored list could not be read and was kept aside. */
  reportUnreadable?(keptAs: string, reason: string): void;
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
  private lastSave = -Infinity;
  private saveGap = SAVE_GAP_MS;
  private cancelSave: (() => void) | undefined;

  constructor(private readonly deps: TaskListDeps) {}

  /**
   * Reads the saved list as it was saved: no status or flag is reset. Records that cannot be read
   * (or a value that is no list at all), and records whose folders break the folder rules, never
   * enter the list, so they never run; the stored text is first kept aside whole under a
   * time-stamped key, since the next save would drop them, and reported.
   */
  load(): void {
    const raw = this.deps.store.getItem(DOWNLOAD_TASK_LIST_KEY);
    const { tasks, problems } = parseDownloadTaskList(raw);
    const leftOut = [...problems];
    const follows = (task: DownloadTask, parent?: DownloadTask): boolean => {
      const problem = downloadFolderProblem(task, parent);
      if (problem) leftOut.push(`${task.downloadId ?? '?'}: ${problem}`);
      return problem === undefined;
    };
    this.tasks = tasks.filter((task) => follows(task));
    this.removedTimes++;
    for (const task of this.tasks)
      if (Array.isArray(task.childTaskList))
        task.childTaskList = task.childTaskList.filter((child) => follows(child, task));
    if (leftOut.length > 0 && raw !== null) this.keepAside(raw, leftOut);
  }

  /**
   * Saves the whole list, coalesced: changes made in one turn of the event loop are written once,
   * at its end, and under load at most once per gap (`SAVE_GAP_MS`, longer for a long list), since
   * writing the list takes its text whole (tens of milliseconds at tens of thousands of tasks) and
   * the thread is the one that sends the page its changes. The close sequence and the stop write a
   * pending save at once.
   */
  save(): void {
    if (this.savePending) return;
    this.savePending = true;
    const wait = this.lastSave + this.saveGap - this.deps.clock.now();
    // At the end of the turn, behind what the turn queued before it ends, the delta to the page
    // among them even when the save was asked for first: writing the list never stands between a
    // change and its redraw.
    if (wait <= 0) queueMicrotask(() => queueMicrotask(() => this.flushSave()));
    else this.cancelSave = this.deps.clock.setTimeout(() => this.flushSave(), wait);
  }

  /** Writes a pending save now. */
  flushSave(): void {
    this.cancelSave?.();
    this.cancelSave = undefined;
    if (!this.savePending) return;
    this.savePending = false;
    this.lastSave = this.deps.clock.now();
    const text = JSON.stringify(this.tasks);
    this.saveGap = Math.max(SAVE_GAP_MS, (text.length / 1e6) * SAVE_GAP_MS_PER_MILLION_CHARS);
    this.deps.store.setItem(DOWNLOAD_TASK_LIST_KEY, text);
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
