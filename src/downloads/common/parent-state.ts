/**
 * A playlist or channel task never runs: its status, its waiting and pause marks and its counters
 * follow its children. Two derivations keep it in step. The light one runs whenever a child's
 * progress line is drawn; the full one (`computeParentAggregates`) after a child finished, failed,
 * failed its fetch, was removed or retried. A parent never takes the status "Error": a failed child
 * keeps it in "Downloading" until the child is retried or removed.
 */
import { DownloadStatus, InitFailedReasonEnum, isParentTask, type DownloadTask } from './task.js';
import { finish, parentFollows, parentSettled } from './task-state.js';

/**
 * Fetch failures a retry can fix (log in, change address, the site or network recovering); the
 * others count as not supported.
 */
export const isRetryableInitFailure = (reason: string | undefined): boolean =>
  reason === InitFailedReasonEnum.ipBlocked ||
  reason === InitFailedReasonEnum.privateOrAgeOrMember ||
  reason === InitFailedReasonEnum.network;

/**
 * A parent whose children have all ended (finished, failed, or failed their fetch) with some of
 * them failed: nothing in it runs, waits or can start by itself, so its row says neither
 * "Downloading" nor offers a pause; only a retry of what failed (or removing it) moves it on. It
 * stays "Downloading" in the record and in the Downloading tab. Read from the parent's own
 * counters, which the page has as well.
 */
export function parentEndedWithFailures(parent: DownloadTask): boolean {
  if (!isParentTask(parent) || parent.downloadStatus !== DownloadStatus.Downloading) return false;
  const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const total = n(parent.taskTotal);
  const failed = n(parent.taskFailedCount) + n(parent.initFailedCanRetryCount);
  return (
    total > 0 &&
    failed > 0 &&
    n(parent.taskFinish) + n(parent.taskFailedCount) + n(parent.initFailedCount) >= total
  );
}

/** The children a parent's "try again" retries: failed runs and fetches that a retry can fix. */
export function retryableChildren(parent: DownloadTask): DownloadTask[] {
  return (parent.childTaskList ?? []).filter(
    (c) =>
      c.downloadStatus === DownloadStatus.Error ||
      (c.downloadStatus === DownloadStatus.Init &&
        !!c.initFaild &&
        isRetryableInitFailure(c.initFailedReason)),
  );
}

/** The first parent in list order whose children hold the task with this id. */
export function findParentOf(
  tasks: readonly DownloadTask[],
  downloadId: string | undefined,
): DownloadTask | undefined {
  if (!downloadId) return undefined;
  for (const task of tasks) {
    const children = task.childTaskList;
    if (!children || !isParentTask(task)) continue;
    for (const child of children) if (child.downloadId === downloadId) return task;
  }
  return undefined;
}

/**
 * The parent's state on a child's redraw: the failed count, and the status and marks that the
 * children's run states give it. Active children win over waiting (and still uninitialised) ones,
 * which win over paused ones; with none of these the marks stay as they were.
 */
export function applyChildRedraw(parent: DownloadTask, child: DownloadTask): void {
  let initialising = 0;
  let waiting = 0;
  let paused = 0;
  let active = 0;
  let failed = 0;
  for (const c of parent.childTaskList ?? []) {
    switch (c.downloadStatus) {
      case DownloadStatus.Init:
        if (!c.initFaild) initialising++;
        break;
      case DownloadStatus.Downloading:
        if (c.isWating) waiting++;
        if (c.isPause) paused++;
        if (!c.isWating && !c.isPause) active++;
        break;
      case DownloadStatus.Error:
        failed++;
        break;
    }
  }
  parent.taskFailedCount = failed;
  if (child.downloadStatus === DownloadStatus.Downloading) {
    parentFollows(parent, { waiting: !!child.isWating, paused: !!child.isPause });
  }
  if (active > 0) parentFollows(parent, { waiting: false, paused: false });
  else if (waiting + initialising > 0) parentFollows(parent, { waiting: true, paused: false });
  else if (paused > 0) parentFollows(parent, { waiting: false, paused: true });
}

/**
 * The six counters and the final state. Once no child can still change by itself (each is finished,
 * failed, or failed its fetch) the parent is neither waiting nor paused; once each is finished or
 * not supported it is "Success" (an empty parent too: its last children were removed).
 */
export function computeParentAggregates(parent: DownloadTask): void {
  const children = parent.childTaskList ?? [];
  let finished = 0;
  let failed = 0;
  let initFailed = 0;
  let canRetry = 0;
  for (const c of children) {
    if (c.downloadStatus === DownloadStatus.Success) finished++;
    else if (c.downloadStatus === DownloadStatus.Error) failed++;
    // A finished or failed run outranks a stale fetch-failure mark (a record edited on disk), so
    // no child is counted twice and the sums below can reach the total.
    else if (c.initFaild) {
      initFailed++;
      if (isRetryableInitFailure(c.initFailedReason)) canRetry++;
    }
  }
  const notSupported = initFailed - canRetry;
  parent.taskTotal = children.length;
  parent.taskFinish = finished;
  parent.taskFailedCount = failed;
  parent.initFailedCount = initFailed;
  parent.initFailedCanRetryCount = canRetry;
  parent.initFailedNotSupportCount = notSupported;
  if (finished + failed + initFailed === children.length) parentSettled(parent);
  if (finished + notSupported === children.length) finish(parent);
}
