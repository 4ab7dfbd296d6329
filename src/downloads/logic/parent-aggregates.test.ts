/*
 * The tests drive real downloads and bare redraws through one harness and check the counters and
 * flags that a playlist task takes from its children. The first starts the metadata fetch and the
 * scheduler, lets one child succeed and one fail, then retries and removes the failed one. The
 * others call state functions and `render` directly, so no process is needed. The media site is
 * shared by the tests, while each test makes its own harness in `h`, which is cleaned up after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../test/fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite } from '../../../test/fixtures/media-site.js';
import type { DownloadTask } from '../common/task.js';
import { fetchSucceeded, markWaiting, pause } from '../common/task-state.js';
import { parentHarness, type ParentHarness } from '../../../test/fixtures/parent-harness.js';

let site: MediaSite;
let h: ParentHarness;

beforeAll(async () => {
  site = await startMediaSite({
    routes: {
      '/clip.mp4': { file: await makeVideo({ seconds: 2 }) },
      '/forbidden.mp4': { status: 403 },
      '/watch-forbidden': { html: videoPage({ title: 'Blocked', src: '/forbidden.mp4' }) },
    },
  });
});
afterAll(() => site.close());
afterEach(() => h?.cleanup());

const parentEvents = (parent: DownloadTask) =>
  h.events.filter((e) => e.type === 'taskChanged' && e.downloadId === parent.downloadId);

describe('a parent follows its children through real runs', () => {
  it('stays "Downloading" with a child whose media answers 403, until that child is removed', async () => {
    h = parentHarness();
    // The harness creates both children in "Init", so the fetch pass has to give each a format
    // before the scheduler can run it.
    const parent = h.add(h.playlist([{ url: site.url('/clip.mp4') }, { url: site.url('/watch-forbidden') }]));
    const [good, blocked] = parent.childTaskList!;
    const stops = [h.fetch.start(), h.manager.startScheduler()];
    try {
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
      stops.forEach((s) => s());
    }
    expect(blocked.downloadFailedReason).toBe('ipBlocked');
    // One child finished and one failed, out of two, is not enough for "Success". The blocked page
    // itself loads, so its fetch succeeds and the 403 counts in `taskFailedCount`, not in
    // `initFailedCount`.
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
    expect(parent).toMatchObject({ downloadStatus: 'Downloading', taskFailedCount: 0 });

    h.scheduler.deleteDownloadOnlyTemp(blocked.downloadId!);
    expect(parent).toMatchObject({
      downloadStatus: 'Success',
      taskTotal: 1,
      taskFinish: 1,
      taskFailedCount: 0,
    });
    await Promise.resolve();
    expect(h.saved()[0]).toMatchObject({ downloadStatus: 'Success', taskTotal: 1 });
  }, 120_000);
});

describe('parent tracking on child redraws', () => {
  it('redraws the parent with the state its children give it whenever a child progress line is drawn', () => {
    h = parentHarness({ settings: { maxActiveDownloads: '1' } });
    const parent = h.add(
      h.playlist([{ url: site.url('/a') }, { url: site.url('/b') }, { url: site.url('/c') }]),
    );
    const [a, b, c] = parent.childTaskList!;
    for (const t of [a, b, c]) fetchSucceeded(t);
    markWaiting(b);
    markWaiting(c);
    h.core.render(a, ['progress']);
    expect(parent).toMatchObject({ isWating: false, isPause: false });
    pause(a);
    h.core.render(a, ['progress']);
    // With `a` paused and `b` and `c` waiting, no child is working any more, so the parent turns
    // to waiting and not to paused.
    expect(parent).toMatchObject({ isWating: true, isPause: false, downloadStatus: 'Downloading' });
    expect(parentEvents(parent).at(-1)).toMatchObject({ parts: ['progress'] });
    // Other parts of a child's row leave the parent alone, and a parent's own redraw never loops.
    const before = parentEvents(parent).length;
    h.core.render(a, ['buttons']);
    h.core.render(parent, ['progress']);
    // The single new event is the parent's own redraw: "buttons" on a child is ignored, and a
    // parent task is turned away before it could redraw itself again.
    expect(parentEvents(parent).length).toBe(before + 1);
  });

  it('makes a parent whose children were all removed "Success" with a total of 0', () => {
    h = parentHarness();
    const parent = h.add(h.playlist([{ url: site.url('/a') }, { url: site.url('/b') }]));
    // Iterates over a copy, because each deletion takes the child out of `childTaskList`.
    for (const child of [...parent.childTaskList!]) h.scheduler.deleteDownloadOnlyTemp(child.downloadId!);
    expect(parent).toMatchObject({ downloadStatus: 'Success', taskTotal: 0, taskFinish: 0 });
  });
});
