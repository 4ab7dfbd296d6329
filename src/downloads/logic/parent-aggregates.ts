/**
 * Keeps playlist and channel tasks in step with their children: the light derivation on every
 * redraw of a child's progress line, and `updateParentAggregates` after a child's success, run
 * failure, fetch failure, removal or retry.
 */
import type { Disposer } from '../../common/disposer.js';
import { applyChildRedraw, computeParentAggregates, findParentOf } from '../common/parent-state.js';
import { isParentTask, type DownloadTask } from '../common/task.js';
import type { DownloadCore } from './core.js';

/** Recomputes the parent's counters and final state, then redraws its progress line and buttons. */
export function updateParentAggregates(core: DownloadCore, parent: DownloadTask): void {
  computeParentAggregates(parent);
  core.render(parent, ['progress', 'buttons']);
}

/**
 * The list each child is in, built at most once per turn of the event loop and dropped at its end
 * or when the list is redrawn: a bulk act redraws thousands of rows in one turn, and a walk of the
 * whole list for each of them would take time in the square of the list's length.
 */
const parentIndexes = new WeakMap<DownloadTask[], Map<string, DownloadTask>>();
function parentOf(tasks: DownloadTask[], downloadId: string | undefined): DownloadTask | undefined {
  if (!downloadId) return undefined;
  let index = parentIndexes.get(tasks);
  if (!index) {
    const built = new Map<string, DownloadTask>();
    for (const task of tasks)
      if (isParentTask(task))
        for (const child of task.childTaskList ?? []) if (child.downloadId) built.set(child.downloadId, task);
    parentIndexes.set(tasks, (index = built));
    queueMicrotask(() => parentIndexes.delete(tasks));
  }
  const parent = index.get(downloadId);
  // A child moved in this turn is found by the walk.
  if (parent && !parent.childTaskList?.some((c) => c.downloadId === downloadId))
    return findParentOf(tasks, downloadId);
  return parent;
}

/**
 * The parent state on a child's redraw, for one task whose progress line is being drawn. Answers
 * the parent it updated, if any.
 */
export function renderParentOnChildRedraw(core: DownloadCore, child: DownloadTask): DownloadTask | undefined {
  if (isParentTask(child)) return undefined;
  const parent = parentOf(core.list.tasks, child.downloadId);
  if (!parent) return undefined;
  applyChildRedraw(parent, child);
  core.render(parent, ['progress']);
  return parent;
}

/**
 * Follows every progress-line redraw the manager announces and brings the child's parent along, so
 * the parent's row never shows a state its children have left. The disposer stops following.
 */
export function trackParentsOnRedraw(core: DownloadCore): Disposer {
  return core.events.on((event) => {
    if (event.type === 'listChanged') parentIndexes.delete(core.list.tasks);
    if (event.type !== 'taskChanged' || !event.parts.includes('progress')) return;
    renderParentOnChildRedraw(core, event.task);
  });
}
