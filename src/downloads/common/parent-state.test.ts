/*
 * Builds small parent and child records in memory and checks how a parent's state is derived from
 * its children. The first group covers the light update on a child's redraw and the lookup of a
 * parent by child id; the second covers the full recount with its counters and completion. Both
 * updates change the parent in place, so the assertions read the same object that was passed in.
 */
import { describe, expect, it } from 'vitest';
import { applyChildRedraw, computeParentAggregates, findParentOf } from './parent-state.js';
import { DownloadStatus, DownloadTypeEnum, type DownloadTask } from './task.js';

/**
 * Shared by both builders, so generated ids stay distinct across the tests unless a case overrides
 * them.
 */
let n = 0;
/**
 * The defaults describe an active child: downloading, neither waiting nor paused. `over` is spread
 * last, so a case can replace any of them.
 */
const child = (over: Partial<DownloadTask> = {}): DownloadTask => ({
  downloadId: `c${++n}`,
  downloadType: DownloadTypeEnum.singleVideo,
  downloadStatus: DownloadStatus.Downloading,
  isPause: false,
  isWating: false,
  ...over,
});
const parent = (children: DownloadTask[], over: Partial<DownloadTask> = {}): DownloadTask => ({
  downloadId: `p${++n}`,
  downloadType: DownloadTypeEnum.playlist,
  downloadStatus: DownloadStatus.Downloading,
  isPause: false,
  isWating: false,
  childTaskList: children,
  taskTotal: children.length,
  taskFinish: 0,
  initFailedCount: 0,
  ...over,
});

const S = DownloadStatus;
const running = () => child();
const waiting = () => child({ isWating: true });
const paused = () => child({ isPause: true });
const init = () => child({ downloadStatus: S.Init });
const done = () => child({ downloadStatus: S.Success });
const failed = () => child({ downloadStatus: S.Error, downloadFailedReason: 'error' });
/**
 * A failed fetch keeps the status Init; only the `initFaild` mark separates it from a child still
 * to be fetched.
 */
const fetchFailed = (reason: DownloadTask['initFailedReason']) =>
  child({ downloadStatus: S.Init, initFaild: true, initFailedReason: reason });

describe('parent state on a child redraw', () => {
  it.each([
    ['one active, two waiting', [running(), waiting(), waiting()], { isWating: false, isPause: false }],
    ['active paused, others waiting', [paused(), waiting(), waiting()], { isWating: true, isPause: false }],
    ['only paused left', [paused(), done(), paused()], { isWating: false, isPause: true }],
    ['children still to fetch count as waiting', [paused(), init()], { isWating: true, isPause: false }],
    [
      'a failed fetch is not waiting',
      [paused(), fetchFailed('noSupport')],
      { isWating: false, isPause: true },
    ],
  ])('%s', (_name, children, marks) => {
    // The parent starts with both marks opposite to the expected ones, so a row cannot pass if the
    // update leaves them alone.
    const p = parent(children, { isWating: !marks.isWating, isPause: !marks.isPause });
    // Where the first child is paused, its own marks are applied to the parent first and the tally
    // over all children then overrides them. With one paused and two waiting children, the parent
    // ends as waiting.
    applyChildRedraw(p, children[0]);
    expect(p).toMatchObject({ downloadStatus: S.Downloading, ...marks });
  });

  it('counts a child both waiting and paused in both, and neither as active', () => {
    // This child adds one to the waiting and one to the paused tally and none to the active one,
    // so the waiting branch is reached first.
    const both = child({ isWating: true, isPause: true });
    const p = parent([both, done()]);
    applyChildRedraw(p, both);
    // waiting outranks paused
    expect(p).toMatchObject({ isWating: true, isPause: false });
  });

  it('keeps the marks when no child runs, waits or is paused, except those the redrawn child brings', () => {
    // Neither child is downloading or still to be fetched, so nothing touches the marks or the
    // status; the failed count is written regardless.
    const p = parent([done(), failed()], { isWating: true, isPause: false, downloadStatus: S.Success });
    applyChildRedraw(p, p.childTaskList![0]);
    expect(p).toMatchObject({
      isWating: true,
      isPause: false,
      downloadStatus: S.Success,
      taskFailedCount: 1,
    });
  });

  it('takes status "Downloading" and the marks of a redrawn downloading child first', () => {
    const retried = child({ isWating: true });
    // A finished parent has to leave Success once a retried child is downloading again, even
    // though that child is only waiting.
    const p = parent([retried, done()], { downloadStatus: S.Success, isWating: false });
    applyChildRedraw(p, retried);
    expect(p).toMatchObject({ downloadStatus: S.Downloading, isWating: true, isPause: false });
  });

  it('finds the first parent in list order that holds the child, never a lone task', () => {
    const shared = child({ downloadId: 'x' });
    const a = parent([child(), shared]);
    const b = parent([shared]);
    const single = child({ downloadId: 'x' });
    // `single` comes first and has the same id, but it is no parent and is skipped; `a` then wins
    // over `b` by its place in the list.
    expect(findParentOf([single, a, b], 'x')).toBe(a);
    expect(findParentOf([single], 'x')).toBeUndefined();
    expect(findParentOf([a], undefined)).toBeUndefined();
  });
});

describe('updateParentAggregates counters and completion', () => {
  // Success needs finished plus not supported to equal the total. In the second row that is 1 + 4
  // = 5, so the parent finishes; with one finished and one failed child it is 1 of 2, so it stays
  // downloading although its marks are cleared. Retryable fetch failures are left out of the sum,
  // giving 1 + 0 of 3. An empty parent satisfies 0 = 0 and counts as finished.
  it.each<[string, DownloadTask[], Partial<DownloadTask>]>([
    ['every child finished', [done(), done()], { downloadStatus: S.Success, taskTotal: 2, taskFinish: 2 }],
    [
      'finished plus not supported',
      [
        done(),
        fetchFailed('isLive'),
        fetchFailed('noSupport'),
        fetchFailed('isList'),
        fetchFailed('noFormats'),
      ],
      { downloadStatus: S.Success, taskFinish: 1, initFailedCount: 4, initFailedNotSupportCount: 4 },
    ],
    [
      'a failed child keeps it downloading',
      [done(), failed()],
      { downloadStatus: S.Downloading, taskFailedCount: 1, isWating: false, isPause: false },
    ],
    [
      'private and IP-blocked fetches can be retried, so it keeps downloading',
      [done(), fetchFailed('privateOrAgeOrMember'), fetchFailed('ipBlocked')],
      {
        downloadStatus: S.Downloading,
        initFailedCount: 2,
        initFailedCanRetryCount: 2,
        initFailedNotSupportCount: 0,
      },
    ],
    ['no children left', [], { downloadStatus: S.Success, taskTotal: 0, taskFinish: 0 }],
    [
      'children still running keep the marks',
      [done(), waiting()],
      { downloadStatus: S.Downloading, isWating: true, taskFinish: 1 },
    ],
  ])('%s', (_name, children, expected) => {
    // Starting as waiting tells rows that clear the marks from the one that must keep them.
    const p = parent(children, { isWating: true, isPause: false });
    computeParentAggregates(p);
    expect(p).toMatchObject(expected);
    expect(p.downloadStatus).not.toBe(S.Error);
  });

  it('clears waiting and pause once no child can move by itself', () => {
    // One finished, one failed and one failed fetch make 3 of 3, so the marks are cleared; the
    // blocked fetch can be retried, so finished plus not supported is only 1 and the status does
    // not become Success.
    const p = parent([done(), failed(), fetchFailed('ipBlocked')], { isWating: true, isPause: true });
    computeParentAggregates(p);
    expect(p).toMatchObject({ isWating: false, isPause: false, downloadStatus: S.Downloading });
  });

  it('never counts one child twice when a stored record carries a stale fetch-failure mark', () => {
    const p = parent([
      child({ downloadStatus: S.Success, initFaild: true, initFailedReason: 'noSupport' }),
      done(),
    ]);
    // Counting the first child under both headings would give 2 finished + 1 not supported = 3 for
    // two children, and the equality test for completion would never hold.
    computeParentAggregates(p);
    expect(p).toMatchObject({ taskFinish: 2, initFailedCount: 0, downloadStatus: S.Success });
  });
});
