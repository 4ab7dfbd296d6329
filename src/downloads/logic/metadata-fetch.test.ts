/*
 * Runs the metadata fetch pass, and where needed the download scheduler, against a local media
 * site and checks how playlist entries and their parent task change. A pass takes entries that are
 * still "Init", runs yt-dlp on one of them at a time, and either moves the entry to "Downloading"
 * or marks it failed with a reason while its status stays "Init". The earlier groups use the real
 * yt-dlp; the later ones swap in a shell script or a path that does not exist to force bad
 * endings. The site, the live stream and the clip are shared by all tests, while each test builds
 * its own harness with a clock that moves only when told to.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../test/fakes/clock.js';
import { eventually } from '../../../test/support/eventually.js';
import { startLiveHls, type LiveHls } from '../../../test/fixtures/live-hls.js';
import { makeAudio, makeVideo, YT_DLP } from '../../../test/fixtures/media.js';
import { getAnalyseYtDlpArgs } from '../../analysis/common/analysis-args.js';
import { buildEntryList } from '../../analysis/common/entry-list.js';
import { addPlaylistDownloadTask } from '../../analysis/logic/download-requests.js';
import { startMediaSite, type MediaSite } from '../../../test/fixtures/media-site.js';
import type { DownloadTask } from '../common/task.js';
import { parentHarness, type ParentHarness } from '../../../test/fixtures/parent-harness.js';

/**
 * The site, the live stream and the clip are set once before the tests. The harness is replaced by
 * each test, and the hook after a test cleans up only the one held here at that moment.
 */
let site: MediaSite;
let live: LiveHls;
let h: ParentHarness;
let clip = '';

/**
 * The addresses go into the XML unescaped and have to be absolute, which is why callers pass them
 * through site.url first.
 */
const feed = (items: string[]) =>
  `<?xml version="1.0"?><rss version="2.0"><channel><title>Feed</title>${items
    .map((u, i) => `<item><title>Item ${i}</title><enclosure url="${u}" type="video/mp4" length="1"/></item>`)
    .join('')}</channel></rss>`;

beforeAll(async () => {
  clip = await makeVideo({ seconds: 2 });
  site = await startMediaSite({
    routes: {
      '/clip.mp4': { file: clip },
      '/Real%20Name.mp4': { file: clip },
      '/gone.mp4': { status: 404 },
      '/feed.xml': { body: '', contentType: 'application/rss+xml' },
      '/og': {
        html: `<html><head><title>og</title><meta property="og:video" content="/clip.mp4"></head><body></body></html>`,
      },
    },
  });
  // The feed needs the site's own address, which exists only once the site has started. The route
  // is therefore registered with an empty body above and gets its real content here.
  site.route('/feed.xml', { body: feed([site.url('/clip.mp4')]), contentType: 'application/rss+xml' });
  // The third address answers 404 until a test replaces its route, so this feed gives two entries
  // that work and one that fails.
  site.route('/three.xml', {
    body: feed(['/clip.mp4', '/Real%20Name.mp4', '/gone.mp4'].map((p) => site.url(p))),
    contentType: 'application/rss+xml',
  });
  site.route('/song.m4a', { file: await makeAudio({ seconds: 2 }) });
  site.route('/mixed.xml', {
    body: feed(['/clip.mp4', '/song.m4a'].map((p) => site.url(p))),
    contentType: 'application/rss+xml',
  });
  live = await startLiveHls({ seconds: 120, name: 'fetch', bitrate: '300k' });
});
afterAll(async () => {
  await live.close();
  await site.close();
});
afterEach(() => h?.cleanup());

/**
 * A failed entry keeps the status "Init", so the status alone would never show that its fetch is
 * over. A 404 entry, for example, counts as settled through initFaild.
 */
const settled = (t: DownloadTask) => t.downloadStatus !== 'Init' || t.initFaild === true;

describe('the metadata fetch pass with the real yt-dlp', () => {
  it('fetches the entries one after the other, each as soon as the previous ended, and classifies each', async () => {
    h = parentHarness();
    const urls = ['/clip.mp4', '/gone.mp4', '/feed.xml', '/og'].map((p) => site.url(p));
    const parent = h.add(
      h.playlist([...urls.map((url) => ({ url })), { url: live.pageUrl }], { quality: '720' }),
    );
    const children = parent.childTaskList!;
    // The harness clock is never advanced in this test, so a pass that waited for a timer between
    // entries would hang here until the deadline.
    const clockAtStart = h.clock.now();
    const stop = h.fetch.start();
    const started: string[] = [];
    let maxAtOnce = 0;
    try {
      // Real time, unlike the harness clock. The 90 seconds lie below the test's own limit of 120,
      // so this error comes first and the pass is still stopped in the finally block.
      const end = Date.now() + 90_000;
      while (!children.every(settled)) {
        if (Date.now() > end) throw new Error('fetches did not end');
        // Samples the table every 20 ms and notes each id when first seen, which gives the start
        // order. The size sampled next to it would show 2 if two fetches ever overlapped.
        for (const id of h.fetch.fetchTable.keys()) if (!started.includes(id)) started.push(id);
        maxAtOnce = Math.max(maxAtOnce, h.fetch.fetchTable.size);
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      stop();
    }
    expect(maxAtOnce).toBe(1);
    expect(started).toEqual(children.map((c) => c.downloadId));
    // No timer moved them on: each next fetch started from the end of the one before.
    expect(h.clock.now()).toBe(clockAtStart);

    // Same order as the addresses above, with the live page last. The local clip hides the shared
    // file path of that name.
    const [clip, gone, list, og, liveEntry] = children;
    expect(clip).toMatchObject({ downloadStatus: 'Downloading', formatId: 'mp4', extractor: 'generic' });
    expect(clip.initFaild).toBeFalsy();
    // An og:video page has no formats list but its own media address: it is downloadable.
    expect(og).toMatchObject({ downloadStatus: 'Downloading', formatId: '0' });
    // A page that answered 404 failed, it is not unsupported: a retry fetches it again.
    expect(gone.errorLines?.at(-1)).toContain('HTTP Error 404');
    // All three stay "Init" and differ only in the reason. "network" is the one that can be
    // retried, "isList" and "isLive" count as not supported, so the parent's 3 failures below
    // split into 1 and 2.
    expect([gone, list, liveEntry].map((c) => [c.downloadStatus, c.initFailedReason])).toEqual([
      ['Init', 'network'],
      ['Init', 'isList'],
      ['Init', 'isLive'],
    ]);
    expect(h.fetch.fetchTable.size).toBe(0);
    // The failures are counted on the parent as they happen; the 404 one can be retried.
    expect(parent).toMatchObject({
      initFailedCount: 3,
      initFailedNotSupportCount: 2,
      initFailedCanRetryCount: 1,
    });
    // Index 1 is the 404 entry: its failure has to be in the stored list too, not only in memory.
    expect(h.saved()[0].childTaskList![1]).toMatchObject({ initFaild: true, initFailedReason: 'network' });
  }, 120_000);

  it('gives an entry listed as "Private video" the real title and a file named after it', async () => {
    h = parentHarness();
    const parent = h.add(h.playlist([{ url: site.url('/Real%20Name.mp4'), title: '[Private video]' }]));
    const child = parent.childTaskList![0];
    // Before the fetch the file name comes from the listed title. This pins the starting point, so
    // that the change checked below is known to come from the fetch.
    expect(child.fileName).toBe('[Private video].mp4');
    // Starts a single pass by hand instead of the repeating one, which is enough for one entry.
    h.fetch.initDownloadTaskData();
    await h.settle(30_000, 'the fetch');
    expect(child).toMatchObject({
      title: 'Real Name',
      fileName: 'Real Name.mp4',
      downloadStatus: 'Downloading',
    });
    // The path has to follow the new name; a path still built from the placeholder title would
    // point the download at another file than the task shows.
    expect(child.filePath).toBe(join(child.fileDir!, 'Real Name.mp4'));
  });

  it('turns a served feed into a parent whose entries are fetched and downloaded; a 404 entry holds it back until a retry succeeds', async () => {
    h = parentHarness({ settings: { maxActiveDownloads: '1' } });
    // Lists the feed with the same arguments the analysis uses, so the entries take the whole way
    // from yt-dlp's output through the entry list to the stored tasks. An error exit rejects and
    // ends the test here.
    const listing = await new Promise<string>((resolve, reject) =>
      execFile(YT_DLP, getAnalyseYtDlpArgs(site.url('/three.xml'), 'playlist'), (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      ),
    );
    const view = buildEntryList(JSON.parse(listing), 'title', h.downloads);
    expect(view.body.rows).toHaveLength(3);
    const made = addPlaylistDownloadTask(
      { clock: h.clock, randomUUID, translate: (t) => t, downloads: h.manager },
      view.record,
      view.body.rows,
      'mp4',
      '720',
      h.downloads,
    );
    expect(made).toEqual({ ok: true });
    const parent = h.manager.tasks()[0];
    expect(parent.childTaskList!.map((c) => c.downloadStatus)).toEqual(['Init', 'Init', 'Init']);

    // Both loops are needed: the fetch takes entries from "Init" to "Downloading", and only then
    // has the scheduler something to download.
    const stopFetch = h.fetch.start();
    const stopScheduler = h.manager.startScheduler();
    const [one, two, gone] = parent.childTaskList!;
    try {
      // Waits for the failure as well as the two downloads, as the parent's counts are complete
      // only after all three have settled: 2 finished and 1 retryable make up the total of 3.
      await h.runUntil(
        () => one.downloadStatus === 'Success' && two.downloadStatus === 'Success' && gone.initFaild === true,
        90_000,
        100,
        'the entries to settle',
      );
      // The 404 entry failed, it is not unsupported: the parent does not end as "Success".
      expect(parent).toMatchObject({
        taskTotal: 3,
        taskFinish: 2,
        taskFailedCount: 0,
        initFailedCount: 1,
        initFailedNotSupportCount: 0,
        initFailedCanRetryCount: 1,
        downloadStatus: 'Downloading',
        isWating: false,
        isPause: false,
      });
      expect(gone).toMatchObject({ initFaild: true, initFailedReason: 'network' });
      for (const c of [one, two]) {
        expect(c).toMatchObject({ downloadStatus: 'Success', formatId: 'mp4' });
        expect(existsSync(c.filePath!)).toBe(true);
      }
      // The site has the file again: "try again" fetches the entry anew and it downloads.
      site.route('/gone.mp4', { file: clip });
      // The route has to be replaced before this call, or the new fetch could meet the 404 again.
      h.fetch.tryInitAgain(gone.downloadId!);
      await h.runUntil(() => parent.downloadStatus === 'Success', 60_000, 100, 'the parent to finish');
    } finally {
      // The site is shared, and other tests count on this address answering 404, so it is put back
      // even when the test fails.
      site.route('/gone.mp4', { status: 404 });
      stopFetch();
      stopScheduler();
    }
    expect(gone).toMatchObject({ downloadStatus: 'Success', initFaild: false });
    // The lines kept from the failed fetch must be gone after a retry that worked.
    expect(gone.errorLines).toBeUndefined();
    expect(existsSync(gone.filePath!)).toBe(true);
    // Gives pending microtasks a turn before the stored list is read.
    await Promise.resolve();
    expect(h.saved()[0]).toMatchObject({ downloadStatus: 'Success', taskFinish: 3 });
  }, 150_000);
});

describe('a feed of video and audio entries', () => {
  it('downloads an audio entry of a list asked for as video in the category it fits', async () => {
    h = parentHarness({ settings: { maxActiveDownloads: '2' } });
    // The list asks for 720 video, yet the second address serves only sound. Its quality setting
    // must not force the video category on that entry.
    const parent = h.add(h.playlist([{ url: site.url('/clip.mp4') }, { url: site.url('/song.m4a') }], { quality: '720' }));
    const [video, audio] = parent.childTaskList!;
    const stopFetch = h.fetch.start();
    const stopScheduler = h.manager.startScheduler();
    try {
      await h.runUntil(() => parent.downloadStatus === 'Success', 60_000, 100, 'the parent to finish');
    } finally {
      stopFetch();
      stopScheduler();
    }
    expect(video).toMatchObject({ downloadStatus: 'Success', mediaType: 'video', ext: 'mp4' });
    // The source is an .m4a file, but the task ends as mp3: the entry has gone through the audio
    // download with its conversion.
    expect(audio).toMatchObject({ downloadStatus: 'Success', mediaType: 'audio', ext: 'mp3', downloadType: 'singleAudio' });
    expect(audio.filePath?.endsWith('.mp3')).toBe(true);
    expect(existsSync(audio.filePath!)).toBe(true);
  }, 90_000);
}); // prettier-ignore

describe('fetch runs that end badly', () => {
  it('passes a private cookie file in place of the browser profile, deletes it, and fails output it cannot read', async () => {
    // The script exits normally but prints text that is not JSON, so the failure can come only
    // from reading the output.
    h = parentHarness({ fakeYtDlp: `echo 'this is no description'` });
    const parent = h.add(h.playlist([{ url: site.url('/clip.mp4') }]));
    const child = parent.childTaskList![0];
    // The flag is stored as a string, not a boolean, and has to be set before the pass builds the
    // arguments.
    child.useCookie = 'true';
    h.fetch.initDownloadTaskData();
    await h.settle(10_000, 'the fetch');
    expect(child).toMatchObject({ initFaild: true, initFailedReason: 'noSupport', downloadStatus: 'Init' });
    const args = h.fakeArgs();
    expect(h.cookieFiles).toHaveLength(1);
    // The harness records the cookie files it hands out, so the path in the arguments can be
    // compared with the one file that was exported.
    expect(args.slice(0, 3)).toEqual(['--ignore-config', '--cookies', h.cookieFiles[0]]);
    expect(args).not.toContain('--cookies-from-browser');
    // The "--" ends yt-dlp's options, so an address that begins with a dash is not taken for one.
    expect(args.slice(-2)).toEqual(['--', site.url('/clip.mp4')]);
    // Deleted by the time the fetch has settled.
    expect(existsSync(h.cookieFiles[0])).toBe(false);
  });

  // Each script body stands in for one yt-dlp run. The first prints a readable description and
  // exits with 0, and still fails because of the single warning line; the second is classified by
  // the text of its error.
  it.each([
    [
      'a description with anything on standard error',
      `echo '{"formats":[{"format_id":"a","ext":"mp4"}]}'; echo 'WARNING: x' >&2`,
      'noSupport',
    ],
    [
      'a private-video error',
      `echo 'ERROR: [vimeo] 1: Please provide account credentials' >&2; exit 1`,
      'privateOrAgeOrMember',
    ],
  ])('%s fails the fetch', async (_name, body, reason) => {
    h = parentHarness({ fakeYtDlp: body });
    const parent = h.add(h.playlist([{ url: site.url('/clip.mp4') }]));
    h.fetch.initDownloadTaskData();
    await h.settle(10_000, 'the fetch');
    expect(parent.childTaskList![0]).toMatchObject({ initFaild: true, initFailedReason: reason });
    expect(parent.initFailedCount).toBe(1);
  });

  it('releases the fetch table when yt-dlp cannot start, when the fetch runs too long, and when the task went away', async () => {
    // Nothing exists at this path, so the process fails to start and there is no output or exit
    // code to judge by. The table must be released all the same.
    h = parentHarness({ ytDlp: '/nonexistent/yt-dlp' });
    const missing = h.add(h.playlist([{ url: site.url('/clip.mp4') }])).childTaskList![0];
    h.fetch.initDownloadTaskData();
    await h.settle(10_000, 'release after a start failure');
    expect(missing).toMatchObject({ initFaild: true, initFailedReason: 'noSupport' });

    // The first harness has to be cleaned up by hand, since the variable is about to hold another
    // one and the hook after the test sees only the last.
    await h.cleanup();
    h = parentHarness({ fakeYtDlp: 'sleep 30' });
    const stuck = h.add(h.playlist([{ url: site.url('/clip.mp4') }, { url: site.url('/clip.mp4') }]));
    h.fetch.initDownloadTaskData();
    // Two entries are waiting but only one holds the table. The entry is in it as soon as the call
    // returns.
    expect(h.fetch.fetchTable.size).toBe(1);
    // Moves the harness clock by 300000 ms, five minutes, which reaches the fetch's time limit at
    // once while the script is still in its 30 second sleep.
    h.clock.advance(300_000);
    // The first is ended and failed, and the next entry's fetch starts from that end.
    const second = stuck.childTaskList![1];
    // The process ends in real time, not on the harness clock, so the result has to be polled for.
    await eventually(
      () => [stuck.childTaskList![0].initFailedReason, [...h.fetch.fetchTable.keys()]],
      (v) => expect(v).toEqual(['noSupport', [second.downloadId]]),
      { what: 'the next fetch after the time limit' },
    );
    expect(stuck.childTaskList![0]).toMatchObject({ initFaild: true, initFailedReason: 'noSupport' });
    // Removes the second entry while its fetch still holds the table. Afterwards the table must be
    // free, and the removed task must not be marked as failed.
    h.scheduler.deleteDownload(second.downloadId!);
    h.clock.advance(300_000);
    await h.settle(10_000, 'release after removal');
    expect(second.initFaild).toBeUndefined();
    expect(stuck.childTaskList).toHaveLength(1);
  });

  it('refuses a stored entry whose link is not a web link, without starting yt-dlp', async () => {
    // A run that could not start would give the same reason, "noSupport". Only the debug lines
    // checked at the end tell a refusal from a failed start.
    h = parentHarness({ ytDlp: '/nonexistent/yt-dlp' });
    const parent = h.add(h.playlist([{ url: '--exec=touch /tmp/x' }, { url: 'file:///etc/passwd' }]));
    // Without this field the entry must still be refused, not slip past the check because the
    // usual link is missing.
    delete parent.childTaskList![1].webpageUrl;
    h.fetch.initDownloadTaskData();
    await h.settle(5000, 'the first refusal');
    h.fetch.initDownloadTaskData();
    await h.settle(5000, 'both refusals');
    expect(parent.childTaskList!.map((c) => c.initFailedReason)).toEqual(['noSupport', 'noSupport']);
    expect(h.debug.some((d) => d.includes('not http or https'))).toBe(true);
    expect(h.debug.some((d) => d.startsWith('metadata fetch: yt-dlp'))).toBe(false);
  });
});

describe('tryInitAgain', () => {
  // Columns are the stored value, the flag passed in and the expected result. True or 'true'
  // switches cookies on, and any other flag leaves a stored 'true' alone, so false does not switch
  // them off. A missing value becomes 'false', even with a flag such as 'yes'.
  it.each<[string | undefined, boolean | string | undefined, string]>([
    ['false', true, 'true'],
    ['false', 'true', 'true'],
    ['false', undefined, 'false'],
    ['true', undefined, 'true'],
    ['true', false, 'true'],
    [undefined, 'yes', 'false'],
  ])(
    'useCookie %s with flag %s becomes %s, the failure is cleared and the parent recomputed',
    async (before, flag, after) => {
      h = parentHarness();
      const parent = h.add(h.playlist([{ url: site.url('/a') }, { url: site.url('/b') }]));
      const [a, b] = parent.childTaskList!;
      // Sets by hand the state a failed and paused entry would have, so no yt-dlp run is needed to
      // get there.
      Object.assign(a, {
        initFaild: true,
        initFailedReason: 'privateOrAgeOrMember',
        isPause: true,
        useCookie: before,
      });
      // The finished sibling makes the recomputed parent visible: taskFinish has to become 1,
      // while the failure counts set below drop from 1 to 0.
      Object.assign(b, { downloadStatus: 'Success' });
      parent.initFailedCount = 1;
      parent.initFailedCanRetryCount = 1;
      h.fetch.tryInitAgain(a.downloadId!, flag);
      expect(a).toMatchObject({
        downloadStatus: 'Init',
        initFaild: false,
        initFailedReason: '',
        isPause: false,
        useCookie: after,
      });
      expect(parent).toMatchObject({
        initFailedCount: 0,
        initFailedCanRetryCount: 0,
        taskFinish: 1,
        downloadStatus: 'Downloading',
        isWating: true,
      });
      // The save is not awaited by the call, so pending microtasks have to run before the stored
      // list is read.
      await flushMicrotasks();
      expect(h.saved()[0].childTaskList![0].useCookie).toBe(after);
      // The next pass fetches it again.
      h.fetch.initDownloadTaskData();
      // Shows that clearing the failure is what makes the entry eligible again; the fetch is in
      // the table directly after the call.
      expect(h.fetch.fetchTable.has(a.downloadId!)).toBe(true);
    },
  );

  it('does nothing for an unknown task', () => {
    h = parentHarness();
    const writes = h.store.writes;
    h.fetch.tryInitAgain('nope', true);
    expect(h.store.writes).toBe(writes);
  });
});

describe('bad lists', () => {
  it('works through thousands of entries without links, one after the other, and disturbs nothing else', async () => {
    h = parentHarness({ ytDlp: '/nonexistent/yt-dlp' });
    // A finished single task that the pass must leave alone. Its JSON text is compared before and
    // after, so a change to any stored field would show.
    const done = h.add(h.single({ webpageUrl: site.url('/clip.mp4'), downloadStatus: 'Success' }));
    // A parent without entries must neither stop the pass nor gain anything from it.
    const empty = h.add({ ...h.playlist([]), childTaskList: [] });
    const later = h.add(h.playlist([{ url: site.url('/clip.mp4') }]));
    const big = h.add(h.playlist(Array.from({ length: 2000 }, () => ({ url: '' }))));
    // With no link at all each entry is refused without a process, so 2000 of them follow one
    // another quickly. That is the case where moving from one entry to the next could pile up.
    for (const c of big.childTaskList!) delete c.webpageUrl;
    const doneBefore = JSON.stringify(done);
    const clockAtStart = h.clock.now();
    const stop = h.fetch.start();
    try {
      await eventually(
        () => [...big.childTaskList!, ...later.childTaskList!].every(settled),
        (all) => all,
        { what: 'every entry to be refused', timeoutMs: 60_000 },
      );
    } finally {
      stop();
    }
    // All entries were worked through without the clock moving, so none of them waited for a timer
    // tick.
    expect(h.clock.now()).toBe(clockAtStart);
    expect(big.childTaskList!.every((c) => c.initFaild && c.initFailedReason === 'noSupport')).toBe(true);
    // The parent ends as "Success" although nothing was downloaded: all 2000 entries are
    // unsupported, so none is left to retry. One "network" failure would hold it at "Downloading",
    // as in the feed test above.
    expect(big).toMatchObject({
      downloadStatus: 'Success',
      taskTotal: 2000,
      initFailedNotSupportCount: 2000,
    });
    // The list behind it came next: its entry's fetch could not start (no yt-dlp here).
    expect(later.childTaskList![0]).toMatchObject({ initFaild: true, initFailedReason: 'noSupport' });
    expect(JSON.stringify(done)).toBe(doneBefore);
    expect(empty.childTaskList).toEqual([]);
  }, 120_000);
});
