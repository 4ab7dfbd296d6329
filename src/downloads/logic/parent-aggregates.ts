/**
 * Keeps playlist and channel tasks in step with their children: the light derivation on every
 * redraw of a child's progress line, and `updateParentAggregates` after a child's success, run
 * failure, fetch failure, removal or retry.
 */
import type { Disposer } from '../../common/disposer.js';
import { applyChildRedraw, computeParentAggregates } from '../common/parent-state.js';
import { isParentTask, type DownloadTask } from '../common/task.js';
import type { DownloadCore } from './core.js';

/** Recomputes the parent's counters and final state, then redraws its progress line and buttons. */
export function updateParentAggregates(core: DownloadCore, parent: DownloadTask): void {
  computeParentAggregates(parent);
  core.render(parent, ['progress', 'buttons']);
}

/**
 * The parent state on a child's redraw, for one task whose progress line is being drawn. Answers
 * the parent it updated, if any.
 */
export function renderParentOnChildRedraw(core: DownloadCore, child: DownloadTask): DownloadTask | undefined {
  if (isParentTask(child)) return undefined;
  // The list's own index: a bulk act redraws thousands of rows in one turn.
  const parent = core.list.find(child.downloadId)?.parent;
  if (!parent) return undefined;
  applyChildRedraw(parent, child);
  core.render(parent, ['progress']);
  return parent;
}

/**
 * The same for the rows of one sweep, with each parent derived and redrawn once: the derivation
 * counts every child of the parent, so once per child would take time in the square of a list's
 * length. A sweep changes only its own rows, each before its redraw, so at the end every child is
 * as the last one's redraw would have counted it, and that one redraw leaves the parent as the
 * whole sequence would.
 */
export function renderParentsOnChildrenRedraw(core: DownloadCore, children: readonly DownloadTask[]): void {
  const lastChild = new Map<DownloadTask, DownloadTask>();
  for (const child of children) {
    if (isParentTask(child)) continue;
    const parent = core.list.find(child.downloadId)?.parent;
    if (!parent) continue;
    // Moved to the end, so that parents are redrawn in the order their last child came.
    lastChild.delete(parent);
    lastChild.set(parent, child);
  }
  for (const [parent, child] of lastChild) {
    applyChildRedraw(parent, child);
    core.render(parent, ['progress']);
  }
}

/**
 * Follows every progress-line redraw the manager announces and brings the child's parent along, so
 * the parent's row never shows a state its children have left. The disposer stops following.
 */
export function trackParentsOnRedraw(core: DownloadCore): Disposer {
  return core.events.on((event) => {
    if (event.type === 'tasksChanged' && event.parts.includes('progress')) {
      renderParentsOnChildrenRedraw(core, event.tasks);
      return;
    }
    if (event.type !== 'taskChanged' || !event.parts.includes('progress')) return;
    renderParentOnChildRedraw(core, event.task);
  });
}
