/*
 * Checks that a playlist's state, counters and row follow from its children. The first two groups
 * run real fetches and downloads against a local site: the metadata queue and the scheduler are
 * started together, the fake clock is stepped until the entries have ended, and both are stopped
 * again before the parent is examined. The last group starts neither; it sets the children's
 * states by hand or removes them, then reads the parent and the events the harness collected. `h`
 * is shared, so each test assigns a new harness, which is cleaned up afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite } from '../../../test/fixtures/media-site.js';
import type { DownloadTask } from '../common/task.js';
import { fetchSucceeded, markWaiting, pause } from '../common/task-state.js';
import { parentHarness, type ParentHarness } from '../../../test/fixtures/parent-harness.js';
import { parentEndedWithFailures } from '../common/parent-state.js';
import { progressLine } from '../view/progress-line.js';
import { moreMenu, primaryButton } from '../view/row-parts.js';

let site: MediaSite;
let h: ParentHarness;

beforeAll(async () => {
  // The routes fail at different stages. `/missing` already fails when the details are fetched,
  // whereas `/watch-forbidden` is a readable page whose media answers 403, so its details succeed
  // and only the download fails.
  site = await startMediaSite({
    routes: {
      '/clip.mp4': { file: await makeVideo({ seconds: 2 }) },
      '/forbidden.mp4': { status: 403 },
      '/watch-forbidden': { html: videoPage({ title: 'Blocked', src: '/forbidden.mp4' }) },
      '/missing': { status: 404 },
    },
  });
});
afterAll(() => site.close());
afterEach(() => h?.cleanup());

/**
 * Counts only events for the parent's single row, so a redraw of a child does not show up here.
 */
const parentEvents = (parent: DownloadTask) =>
  h.events.filter((e) => e.type === 'taskChanged' && e.downloadId === parent.downloadId);

describe('a parent follows its children through real runs', () => {
  it('stays "Downloading" with a child whose media answers 403, until that child is removed', async () => {
    h = parentHarness();
    const parent = h.add(h.playlist([{ url: site.url('/clip.mp4') }, { url: site.url('/watch-forbidden') }]));
    const [good, blocked] = parent.childTaskList!;
    // Both are needed: the fetch takes the children out of "Init", and the scheduler then
    // downloads them.
    const stops = [h.fetch.start(), h.manager.startScheduler()];
    try {
      // The statuses alone are not enough; an empty process table shows that no run is still being
      // wound up when the checks begin.
      await h.runUntil(
        () =>
          good.downloadStatus === 'Success' &&
          blocked.downloadStatus === 'Error' &&
          h.core.processTable.size === 0,
        90_000,
        100,
        'both children to end',
      );
    } finally {
      // Stops both even when the wait times out, so nothing new is started during cleanup.
      stops.forEach((s) => s());
    }
    expect(blocked.downloadFailedReason).toBe('ipBlocked');
    // One of two children is finished, and the other failed at its download and not at its
    // details, so `initFailedCount` stays 0. With 1 of 2 done the parent is not finished, although
    // nothing runs any more.
    expect(parent).toMatchObject({
      downloadStatus: 'Downloading',
      taskTotal: 2,
      taskFinish: 1,
      taskFailedCount: 1,
      initFailedCount: 0,
      isWating: false,
      isPause: false,
    });

    // A retry puts the parent back to work and takes the failure off its count.
    h.scheduler.tryDownloadAgain(blocked.downloadId!);
    // Checked in the same turn as the retry, before a new run could fail and raise the count
    // again.
    expect(parent).toMatchObject({ downloadStatus: 'Downloading', taskFailedCount: 0 });

    // Removing the failed child lowers the total from 2 to 1, which the one finished child already
    // meets, so the parent turns to "Success" without another download.
    h.scheduler.deleteDownloadOnlyTemp(blocked.downloadId!);
    expect(parent).toMatchObject({
      downloadStatus: 'Success',
      taskTotal: 1,
      taskFinish: 1,
      taskFailedCount: 0,
    });
    // The list is saved at the end of the turn, so the test lets the turn go by before reading the
    // store.
    await Promise.resolve();
    expect(h.saved()[0]).toMatchObject({ downloadStatus: 'Success', taskTotal: 1 });
  }, 120_000);
});

describe('a list whose entries have all ended', () => {
  // Runs a list until each entry has succeeded or failed. A child whose details failed is
  // recognised by `initFaild`, since it reaches neither of the two end statuses, and both tables
  // must be empty as well.
  const runAll = async (parent: DownloadTask) => {
    const stops = [h.fetch.start(), h.manager.startScheduler()];
    try {
      await h.runUntil(
        () =>
          parent.childTaskList!.every(
            (c) => c.downloadStatus === 'Success' || c.downloadStatus === 'Error' || c.initFaild,
          ) &&
          h.core.processTable.size === 0 &&
          h.fetch.fetchTable.size === 0,
        90_000,
        100,
        'every entry to end',
      );
    } finally {
      stops.forEach((s) => s());
    }
  };
  // Reduces the row to what can be compared before and after a restart. As JSON text the progress
  // line can also be searched for a word.
  const shows = (parent: DownloadTask) => ({
    line: JSON.stringify(progressLine(parent)),
    button: primaryButton(parent)?.action,
  });

  // Each case lists the paths of its entries and the failure counts the parent should end with. In
  // the third, one entry fails at each stage, so both counts are 1.
  it.each<[string, string[], Partial<DownloadTask>]>([
    ['one fails at its details', ['/clip.mp4', '/missing', '/clip.mp4'], { initFailedCanRetryCount: 1 }],
    ['one fails at its download', ['/clip.mp4', '/watch-forbidden'], { taskFailedCount: 1 }],
    [
      'one fails at each',
      ['/missing', '/watch-forbidden', '/clip.mp4'],
      { initFailedCanRetryCount: 1, taskFailedCount: 1 },
    ],
  ])(
    '%s: it ends there, after a restart too, and its "try again" puts the failed ones back to work',
    async (_n, paths, counts) => {
      h = parentHarness();
      const parent = h.add(h.playlist(paths.map((p) => ({ url: site.url(p) }))));
      await runAll(parent);
      expect(parent).toMatchObject({
        downloadStatus: 'Downloading',
        isPause: false,
        isWating: false,
        ...counts,
      });
      expect(parentEndedWithFailures(parent)).toBe(true);
      // Nothing of it downloads or can be paused: the row says what ended how, and offers a retry.
      expect(shows(parent).line).not.toContain('"Downloading"');
      expect(shows(parent).button).toBe('tryDownloadAgain');
      expect(moreMenu(parent).map((m) => (m.kind === 'item' ? m.text : '-'))[0]).toBe('try again');

      // A second manager reads the same store and folders, as after a restart. `h` stays the first
      // harness, which the retry below uses again.
      const again = parentHarness({ restartOf: { store: h.store, root: h.root } });
      again.manager.load();
      const reloaded = again.manager.findTask(parent.downloadId!)!;
      expect(parentEndedWithFailures(reloaded)).toBe(true);
      expect(shows(reloaded)).toEqual(shows(parent));

      // Called with the parent's id, the retry reaches its failed children, whichever stage they
      // failed at.
      h.scheduler.tryDownloadAgain(parent.downloadId!);
      expect(parentEndedWithFailures(parent)).toBe(false);
      const retried = parent.childTaskList!.filter((c) => c.downloadStatus === 'Downloading');
      // Finished children keep "Success", so the filter finds just the retried ones: 1 + 1 = 2 in
      // the third case, 0 + 1 = 1 in the first.
      expect(retried).toHaveLength((counts.taskFailedCount ?? 0) + (counts.initFailedCanRetryCount ?? 0));
      expect(shows(parent).button).toBe('pauseDownload');
    },
    120_000,
  );
});

describe('parent tracking on child redraws', () => {
  it('redraws the parent with the state its children give it whenever a child progress line is drawn', () => {
    h = parentHarness({ settings: { maxActiveDownloads: '1' } });
    const parent = h.add(
      h.playlist([{ url: site.url('/a') }, { url: site.url('/b') }, { url: site.url('/c') }]),
    );
    const [a, b, c] = parent.childTaskList!;
    // Takes the children out of "Init" without a fetch, so their states can be set directly.
    for (const t of [a, b, c]) fetchSucceeded(t);
    markWaiting(b);
    markWaiting(c);
    h.core.render(a, ['progress']);
    expect(parent).toMatchObject({ isWating: false, isPause: false });
    // This changes only the child; the parent catches up when the child's progress line is drawn
    // next.
    pause(a);
    h.core.render(a, ['progress']);
    // With one child paused and two waiting none is downloading, and the waiting ones decide: the
    // parent counts as waiting, not as paused.
    expect(parent).toMatchObject({ isWating: true, isPause: false, downloadStatus: 'Downloading' });
    expect(parentEvents(parent).at(-1)).toMatchObject({ parts: ['progress'] });
    // Other parts of a child's row leave the parent alone, and a parent's own redraw never loops.
    const before = parentEvents(parent).length;
    h.core.render(a, ['buttons']);
    h.core.render(parent, ['progress']);
    // The one added event is the parent's own redraw. The child's buttons added none, and the
    // parent's redraw did not set off another.
    expect(parentEvents(parent).length).toBe(before + 1);
  });

  it('makes a parent whose children were all removed "Success" with a total of 0', () => {
    h = parentHarness();
    const parent = h.add(h.playlist([{ url: site.url('/a') }, { url: site.url('/b') }]));
    // The loop walks a copy, because each removal shortens the parent's own list.
    for (const child of [...parent.childTaskList!]) h.scheduler.deleteDownloadOnlyTemp(child.downloadId!);
    // An emptied list counts as finished, 0 of 0.
    expect(parent).toMatchObject({ downloadStatus: 'Success', taskTotal: 0, taskFinish: 0 });
  });
});
