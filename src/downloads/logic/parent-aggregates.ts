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
 * Follows every progress-line redraw the manager announces and brings the child's parent along, so
 * the parent's row never shows a state its children have left. The disposer stops following.
 */
export function trackParentsOnRedraw(core: DownloadCore): Disposer {
  return core.events.on((event) => {
    if (event.type !== 'taskChanged' || !event.parts.includes('progress')) return;
    renderParentOnChildRedraw(core, event.task);
  });
}
