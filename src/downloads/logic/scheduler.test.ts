/*
 * Drives the download scheduler with real yt-dlp processes against a local media site and checks
 * what each step leaves behind: the marks on the tasks, the process table, the saved list and the
 * files on disk. A test makes a harness, adds tasks, calls `pass()` by hand where the program
 * would do it periodically, and waits with `settle` or `waitFor`. The program's own delays follow
 * the harness's clock, which tests move with `clock.advance`, while processes and file work take
 * real time, so the order of advancing and waiting matters. The site with its throttled file is
 * shared by the tests; the harness in `h` is new in each test and cleaned up after it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo, processGroupMembers } from '../../../test/fixtures/media.js';
import { startMediaSite, type MediaSite } from '../../../test/fixtures/media-site.js';
import { eventually } from '../../../test/support/eventually.js';
import { flushMicrotasks } from '../../../test/fakes/clock.js';
import { sortByProperty } from '../common/format.js';
import { DownloadStatus, DownloadTypeEnum, type DownloadTask } from '../common/task.js';
import { fail, pause } from '../common/task-state.js';
import { downloadHarness, type DownloadHarness } from '../../../test/fixtures/download-harness.js';
import { LIST_FOLDER_DELAY_MS } from './task-files.js';

let site: MediaSite;
let big: string;
let bigSize: number;
let h: DownloadHarness;

beforeAll(async () => {
  big = await makeVideo({ seconds: 8, bitrate: '1M' });
  // The throttle below and the check of the resumed file both rest on this size. A file of
  // 1,000,005 bytes gives ceil(100,000.5) = 100,001 bytes a second, so the transfer takes just
  // under ten seconds.
  bigSize = statSync(big).size;
  site = await startMediaSite({
    routes: {
      '/clip.mp4': { file: await makeVideo() },
      // About ten seconds at this rate: long enough to pause, stop or close in the middle.
      '/slow.mp4': { file: big, bytesPerSecond: Math.ceil(bigSize / 10) },
    },
  });
});
afterAll(() => site.close());
// The `?.` covers a first test that failed before it made a harness.
afterEach(() => h?.cleanup());

/**
 * A task counts as running while the process table has an entry under its id, whatever its status
 * or pause mark says.
 */
const running = (t: DownloadTask) => h.core.processTable.has(t.downloadId!);
/**
 * Says nothing about how the run went, and is also true for a task that has not started.
 */
const ended = (t: DownloadTask) => !running(t);
/**
 * yt-dlp writes to `<name>.part` until the download is complete, here inside the task's working
 * folder and not beside the final file.
 */
const partFile = (t: DownloadTask) => join(t.fileTempDir!, `${t.fileName}.part`);
/**
 * A missing file counts as 0, so waiting for more than 0 covers both "not created yet" and
 * "created but still empty".
 */
const partSize = (t: DownloadTask) => (existsSync(partFile(t)) ? statSync(partFile(t)).size : 0);

/** Starts a throttled download and waits until some of it is on disk. */
async function startSlow(title = 'slow', over: Partial<DownloadTask> = {}): Promise<DownloadTask> {
  const t = h.add(h.task({ webpageUrl: site.url('/slow.mp4'), title, ...over }));
  h.pass();
  // Waiting for bytes, not merely for the process, makes sure that a later pause has a partial
  // file to keep.
  await h.waitFor(() => partSize(t) > 0, 30_000, 'the partial file');
  return t;
}

describe('scheduler pass', () => {
  it('starts tasks in list order up to the limit and marks the rest waiting', async () => {
    h = downloadHarness({ settings: { maxActiveDownloads: '1' } });
    const [a, b, c] = ['a', 'b', 'c'].map((title) =>
      h.add(h.task({ webpageUrl: site.url('/clip.mp4'), title })),
    );
    // New tasks enter at the front: the list reads c, b, a.
    h.pass();
    // With a limit of 1 the pass takes just the front of the list, which is the task added last.
    expect([running(c), running(b), running(a)]).toEqual([true, false, false]);
    expect([c.isWating, b.isWating, a.isWating]).toEqual([false, true, true]);
    expect(c.waitAnalyse).toBe(true);
    h.pass();
    // "c" still holds the single slot, so another pass starts nothing more.
    expect(h.core.processTable.size).toBe(1);

    // Sorting the list reorders the queue: by name, "a" now comes before "b". The slot "c" frees
    // at its end starts "a" at once, with no periodic pass.
    sortByProperty(h.core.list.tasks, 'fileName', 'asc');
    // The three values are read together in one poll. "a" is a short download, and once it ends
    // "b" takes the slot, so separate checks could look at different moments.
    await eventually(
      () => [c.downloadStatus, running(a), running(b)],
      (v) => expect(v).toEqual(['Success', true, false]),
      { what: '"a" started when "c" ended' },
    );
    expect(b.isWating).toBe(true);

    // A higher limit takes effect at the next pass.
    h.store.setItem('maxActiveDownloads', '3');
    // The limit is read from the store again, so the pass fills the new slots beside "a", which is
    // still running.
    h.pass();
    expect(running(b)).toBe(true);
    expect(h.core.activeCount).toBe(2);
    await h.settle();
    expect([a, b].map((t) => t.downloadStatus)).toEqual(['Success', 'Success']);
    expect(h.core.activeCount).toBe(0);
  });

  it('once passes run, starts an added, resumed or retried task in the same turn', async () => {
    h = downloadHarness({ settings: { maxActiveDownloads: '5' } });
    const url = site.url('/clip.mp4');
    const first = h.add(h.task({ webpageUrl: url, title: 'first' }));
    // An awaited resolved promise lets the queued microtasks run, which is when an added task
    // would be started. No timer or clock step is involved.
    await Promise.resolve();
    // Before the periodic passes begin nothing starts on its own.
    expect(running(first)).toBe(false);
    h.pass();
    expect(running(first)).toBe(true);
    const added = h.add(h.task({ webpageUrl: url, title: 'added' }));
    // Adding starts neither of these two: the pause mark holds back one and the Error status the
    // other, until the calls below clear them.
    const paused = h.add(h.task({ webpageUrl: url, title: 'paused', isPause: true }));
    const failed = h.add(h.task({ webpageUrl: url, title: 'failed', downloadStatus: DownloadStatus.Error }));
    await Promise.resolve();
    expect([running(added), running(paused), running(failed)]).toEqual([true, false, false]);
    // Both calls are made in one turn, and the single microtask step after them is enough for both
    // starts.
    h.scheduler.startDownload(paused.downloadId!);
    h.scheduler.tryDownloadAgain(failed.downloadId!);
    await Promise.resolve();
    expect([running(paused), running(failed)]).toEqual([true, true]);
    await h.settle();
  });

  it("starts an added, resumed or retried task before that turn's save of the list", async () => {
    h = downloadHarness({ settings: { maxActiveDownloads: '5' } });
    const url = site.url('/clip.mp4');
    h.pass();
    // What was running each time the list was written, whole or into its journal.
    const atSave: number[] = [];
    // The hook also hears writes of other keys, hence the test on the key. A save that came before
    // its start would record a number one too low.
    h.store.onWrite = (key) => void (key === 'downloadTaskList' && atSave.push(h.core.processTable.size));
    const added = h.add(h.task({ webpageUrl: url, title: 'added' }));
    await Promise.resolve();
    const paused = h.add(h.task({ webpageUrl: url, title: 'paused', isPause: true }));
    const failed = h.add(h.task({ webpageUrl: url, title: 'failed', downloadStatus: DownloadStatus.Error }));
    // Past the gap between saves, so each save below is one of the turn's own.
    h.clock.advance(1000);
    await Promise.resolve();
    // The save comes at the end of its turn, a few microtasks on.
    h.scheduler.startDownload(paused.downloadId!);
    await flushMicrotasks();
    // Moves past the gap between saves once more, so the retry's save is not put off beyond this
    // turn.
    h.clock.advance(1000);
    h.scheduler.tryDownloadAgain(failed.downloadId!);
    await flushMicrotasks();
    expect([added, paused, failed].every(running)).toBe(true);
    // The first save already finds "added" in the process table; a save ahead of the start would
    // have recorded 0.
    expect(atSave.slice(0, 1)).toEqual([1]);
    // The resumed task makes it two running processes and the retried one three. The saves in
    // between, such as those for adding the paused and failed records, are not looked at.
    expect(atSave.slice(-2)).toEqual([2, 3]);
    await h.settle();
  });

  it('skips paused, finished, failed and not yet fetched tasks, parents themselves, and everything while closing', () => {
    h = downloadHarness({ settings: { maxActiveDownloads: '5' } });
    const url = site.url('/clip.mp4');
    const skipped = [
      h.task({ webpageUrl: url, isPause: true }),
      h.task({ webpageUrl: url, downloadStatus: DownloadStatus.Success }),
      h.task({ webpageUrl: url, downloadStatus: DownloadStatus.Error }),
      h.task({ webpageUrl: url, downloadStatus: DownloadStatus.Init, formatId: undefined }),
    ];
    // A list is a record with children: its own Downloading status must not start it, and its
    // child, still in Init, has nothing to start yet.
    const parent: DownloadTask = {
      downloadId: randomUUID(),
      downloadType: DownloadTypeEnum.playlist,
      downloadStatus: DownloadStatus.Downloading,
      childTaskList: [h.task({ webpageUrl: url, downloadStatus: DownloadStatus.Init })],
    };
    for (const t of [...skipped, parent]) h.add(t);
    h.pass();
    expect(h.core.processTable.size).toBe(0);

    const child = h.task({ webpageUrl: url, title: 'child' });
    // Put straight into the child array, past `add`, so the next pass has to find it by walking
    // the parent's children.
    parent.childTaskList!.push(child);
    h.pass();
    expect([...h.core.processTable.keys()]).toEqual([child.downloadId]);
    // Once the shutdown began, nothing starts.
    const later = h.add(h.task({ webpageUrl: url, title: 'later' }));
    // Comes in the same synchronous stretch as the add, so the start that follows an added task
    // has no chance to run first.
    h.core.closeRuns();
    h.pass();
    expect(h.core.processTable.has(later.downloadId!)).toBe(false);
  });
});

describe('pause and resume', () => {
  it('pause stops the whole tree and keeps the partial file; resume continues it with a Range request', async () => {
    h = downloadHarness();
    const t = await startSlow();
    // Read now, because the table entry is gone once the process has ended. The pid serves as the
    // process group's id, so the later check also covers the helpers yt-dlp started.
    const pgid = h.core.processTable.get(t.downloadId!)!.handle!.ytDlpProcess.pid!;
    h.scheduler.pauseDownload(t.downloadId!);
    // These marks are set before the call returns; the process itself takes a while longer to end.
    expect(t).toMatchObject({ isPause: true, isKilled: true, isWating: false, waitAnalyse: false });
    // Resume while the process is still ending does nothing.
    h.scheduler.startDownload(t.downloadId!);
    expect(t.isPause).toBe(true);
    // The stop time is kept in whole seconds, rounded down: a clock at 5,999 ms gives 5.
    expect(t.stopTime).toBe(Math.floor(h.clock.now() / 1000));
    await h.settle(10_000, 'the paused process to end');
    expect(processGroupMembers(pgid)).toEqual([]);
    // A pause is not an end state: the status stays Downloading and `isPause` alone tells the
    // difference. The killed process must not be taken for a failure, so there is no reason, no
    // log entry and no report.
    expect(t.downloadStatus).toBe('Downloading');
    expect(t.downloadFailedReason ?? '').toBe('');
    expect(existsSync(h.feedbackLog)).toBe(false);
    expect(h.reports).toEqual([]);
    const kept = partSize(t);
    expect(kept).toBeGreaterThan(0);
    expect(JSON.parse(h.store.getItem('downloadTaskList')!)[0]).toMatchObject({ isPause: true });

    // A paused task is not started by the pass; resume queues it again.
    h.pass();
    expect(running(t)).toBe(false);
    // The rest comes unthrottled, so the test does not wait for it.
    site.route('/slow.mp4', { file: big });
    h.scheduler.startDownload(t.downloadId!);
    // With a slot free, the resumed task is marked as starting (`waitAnalyse`) and not as queued.
    // The retry test with a full limit sees the two marks the other way round.
    expect(t).toMatchObject({ isPause: false, waitAnalyse: true, isWating: false });
    h.pass();
    await h.settle(60_000, 'the resumed run');
    expect(t.downloadStatus).toBe('Success');
    // Starting over into the same file or continuing at a wrong offset would give another size
    // than the site's file.
    expect(statSync(t.filePath!).size).toBe(bigSize);
    const ranges = site.requests.filter((r) => r.path === '/slow.mp4' && r.range).map((r) => r.range!);
    // The pattern takes the start offset: `bytes=524288-` gives 524288 and counts, `bytes=0-` asks
    // for the whole file and does not. A header that does not match gives NaN, which is not above
    // 0 either.
    expect(ranges.some((r) => Number(/bytes=(\d+)-/.exec(r)?.[1]) > 0)).toBe(true);
    // Puts the throttle back, as the site is shared and later tests need this route to be slow.
    site.route('/slow.mp4', { file: big, bytesPerSecond: Math.ceil(bigSize / 10) });
  });

  it('pauses a list: children stop 10 ms later; resume clears their marks', async () => {
    h = downloadHarness();
    const parentId = randomUUID();
    const child = h.task({ webpageUrl: site.url('/slow.mp4'), title: 'child' });
    const finished = h.task({ webpageUrl: site.url('/clip.mp4'), downloadStatus: DownloadStatus.Success });
    const parent = h.add({
      downloadId: parentId,
      downloadType: DownloadTypeEnum.playlist,
      downloadStatus: DownloadStatus.Downloading,
      childTaskList: [child, finished],
    });
    h.pass();
    await h.waitFor(() => partSize(child) > 0, 30_000, 'the partial file');
    h.scheduler.pauseDownload(parentId);
    // The child gets its pause mark together with the list, before its process is stopped. The
    // finished child keeps its marks, since there is nothing to pause.
    expect([parent.isPause, child.isPause, finished.isPause]).toEqual([true, true, false]);
    // 300 ms of real time pass while the harness's clock stands still. That the child still runs
    // shows that its stop waits for the program's clock.
    await new Promise((r) => setTimeout(r, 300));
    expect(running(child)).toBe(true);
    h.clock.advance(10);
    await h.settle(10_000, 'the child to stop');
    expect(child).toMatchObject({ downloadStatus: 'Downloading', isKilled: true });

    h.scheduler.startDownload(parentId);
    // Resuming the list queues its unfinished child again.
    expect([parent.isPause, child.isPause, child.waitAnalyse]).toEqual([false, false, true]);
    expect(finished.isPause).toBe(false);
  });
});

describe('retry', () => {
  it('queues a failed task again; the cookie flag, once given, stays and brings a private cookie file', async () => {
    // Inside the harness's folder, which its cleanup removes.
    let cookieDir = '';
    h = downloadHarness({
      settings: { maxActiveDownloads: '1' },
      // Called when a run needs cookies, by which time `cookieDir` has its value. That value comes
      // from `h.root`, so it cannot be set before the harness exists.
      cookieFile: () => {
        // Each request gets a file under a new random name, so two runs would not share one and
        // each can delete its own.
        const file = join(cookieDir, `${randomUUID()}.txt`);
        writeFileSync(
          file,
          '# Netscape HTTP Cookie File\n127.0.0.1\tFALSE\t/\tFALSE\t0\tsession\tsecret-value\n',
        );
        return file;
      },
    });
    cookieDir = join(h.root, 'cookies');
    mkdirSync(cookieDir);
    const t = h.add(
      h.task({
        webpageUrl: site.url('/clip.mp4'),
        downloadStatus: DownloadStatus.Error,
        downloadFailedReason: 'error',
      }),
    );
    // The flag is kept as the text 'true' or 'false', not as a boolean.
    h.scheduler.tryDownloadAgain(t.downloadId!, 'true');
    expect(t).toMatchObject({
      downloadStatus: 'Downloading',
      downloadFailedReason: '',
      useCookie: 'true',
      waitAnalyse: true,
    });
    h.pass();
    await h.settle();
    expect(t.downloadStatus).toBe('Success');
    // One request for one run, made with the page's address.
    expect(h.cookieRequests).toEqual([site.url('/clip.mp4')]);
    expect(
      site.requests.some((r) => r.path === '/clip.mp4' && r.cookie?.includes('session=secret-value')),
    ).toBe(true);
    // The cookie file lives for one run only.
    expect(readdirSync(cookieDir)).toEqual([]);

    // Fails the finished task by hand so that it can be retried. The retry gives no cookie
    // argument, which means "leave the flag as it is" and not "off".
    fail(t);
    h.scheduler.tryDownloadAgain(t.downloadId!);
    expect(t.useCookie).toBe('true');
    const other = h.add(h.task({ webpageUrl: site.url('/clip.mp4'), downloadStatus: DownloadStatus.Error }));
    // Gives the single slot to the first task, so that the retry below meets a full limit.
    h.pass();
    // A boolean is accepted here too and stored as text, so `false` becomes 'false'.
    h.scheduler.tryDownloadAgain(other.downloadId!, false);
    // A slot is taken: the retried task waits.
    expect(other).toMatchObject({ useCookie: 'false', isWating: true, waitAnalyse: false });
  });
});

describe('removal', () => {
  it('"Remove" keeps the finished file, "Delete Files" deletes it and its local thumbnail', async () => {
    h = downloadHarness({ settings: { maxActiveDownloads: '2' } });
    const keep = h.add(h.task({ webpageUrl: site.url('/clip.mp4'), title: 'keep' }));
    const drop = h.add(h.task({ webpageUrl: site.url('/clip.mp4'), title: 'drop' }));
    h.pass();
    await h.settle();
    expect([keep, drop].map((t) => t.downloadStatus)).toEqual(['Success', 'Success']);
    // For `drop.mp4` this gives `drop.jpg` in the same folder, which is where a run places its
    // thumbnail.
    const thumb = drop.filePath!.replace('.mp4', '.jpg');
    writeFileSync(thumb, 'jpg');
    // As a run with "write thumbnail" on records it.
    Object.assign(drop, { thumbnail: thumb, WriteThumbnail: true, thumbExt: 'jpg' });
    const elsewhere = join(h.root, 'not-beside.jpg');
    writeFileSync(elsewhere, 'jpg');
    // Lies outside the download folder and belongs to the task that is removed without its files,
    // so it has to stay.
    keep.thumbnail = elsewhere;

    h.scheduler.deleteDownloadOnlyTemp(keep.downloadId!);
    h.scheduler.deleteFile(drop.downloadId!);
    await h.settle(5000, 'the files to go');
    expect([existsSync(drop.filePath!), existsSync(thumb)]).toEqual([false, false]);
    expect(existsSync(keep.filePath!)).toBe(true);
    expect(existsSync(elsewhere)).toBe(true);
    expect(h.core.list.tasks).toEqual([]);
    // The removal also reaches the store: the saved list is empty, not merely the one in memory.
    expect(h.store.getItem('downloadTaskList')).toBe('[]');
    expect(h.events.filter((e) => e.type === 'listChanged').length).toBeGreaterThanOrEqual(2);
  });

  it('stops a running task first and deletes its files only once the process has ended', async () => {
    h = downloadHarness({ settings: { maxActiveDownloads: '2' } });
    const early = await startSlow('early');
    // The record leaves the list at once, while its process is still being stopped. Deleting the
    // files is left to a check that runs later on the program's clock.
    h.scheduler.deleteDownload(early.downloadId!);
    expect(h.core.list.findTask(early.downloadId!)).toBeUndefined();
    // The check 1000 ms later finds the process still ending: nothing is deleted.
    h.clock.advance(1000);
    expect(h.debug).toContain('The process is not dead');
    await h.settle(10_000);
    // The check that found the process alive deleted nothing, and the folder is still there after
    // the process has ended.
    expect(existsSync(early.fileTempDir!)).toBe(true);

    const late = await startSlow('late');
    h.scheduler.deleteDownload(late.downloadId!);
    // Here the process may end first, and the clock moves afterwards. That order is what makes the
    // same check find it dead and go on to the files.
    await h.waitFor(() => ended(late), 10_000);
    h.clock.advance(1000);
    expect(h.debug).toContain('The process has died and is ready to remove the file');
    await h.settle(5000, 'the temporary folder to go');
    expect(existsSync(late.fileTempDir!)).toBe(false);
    expect(existsSync(late.filePath!)).toBe(false);
  });

  it('deletes a list folder 10 s after the list is removed with its files', async () => {
    h = downloadHarness();
    const parentId = randomUUID();
    const folder = join(h.downloads, parentId);
    mkdirSync(folder, { recursive: true });
    const child = (title: string, status: DownloadStatus) => {
      const t = h.task({ webpageUrl: site.url('/clip.mp4'), title, fileDir: folder, downloadStatus: status });
      // Puts a real file at the task's final path without a run, so that its removal can be seen.
      writeFileSync(t.filePath!, title);
      return t;
    };
    const done = child('done', DownloadStatus.Success);
    const queued = child('queued', DownloadStatus.Downloading);
    // Paused, the child is unfinished but has no process, so the removal need not wait for one to
    // end.
    pause(queued);
    h.add({
      downloadId: parentId,
      downloadType: DownloadTypeEnum.playlist,
      downloadStatus: DownloadStatus.Downloading,
      filePath: folder,
      childTaskList: [done, queued],
    });
    h.scheduler.deleteDownload(parentId);
    // The clock has not moved yet: the file of the unfinished child goes straight away, while that
    // of the finished one stays until the folder is deleted.
    await h.waitFor(() => !existsSync(queued.filePath!), 5000);
    expect(existsSync(done.filePath!)).toBe(true);
    // One millisecond short of the delay. The real 100 ms after it give a deletion that came too
    // early the time to show on disk.
    h.clock.advance(LIST_FOLDER_DELAY_MS - 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(folder)).toBe(true);
    h.clock.advance(1);
    await h.settle(5000, 'the list folder to go');
    expect(existsSync(folder)).toBe(false);
  });

  it('shows a notice with the system’s text when a file cannot be deleted', async () => {
    h = downloadHarness();
    const t = h.task({ webpageUrl: site.url('/clip.mp4'), downloadStatus: DownloadStatus.Success });
    // A folder where the file should be: unlink refuses it.
    mkdirSync(join(t.filePath!, 'inside'), { recursive: true });
    h.add(t);
    h.scheduler.deleteFile(t.downloadId!);
    await h.settle(5000, 'the notice');
    // The code depends on the system: unlinking a folder gives EISDIR on Linux and EPERM on macOS.
    expect(h.events.find((e) => e.type === 'notice')).toMatchObject({
      ms: 3000,
      text: expect.stringMatching(/EISDIR|EPERM/),
    });
    expect(h.reports).toHaveLength(1);
  });

  it('refuses to delete a stored temporary folder that is not the task’s own', async () => {
    h = downloadHarness();
    const precious = join(h.root, 'precious');
    mkdirSync(precious);
    // The record claims a folder outside the download folder as its working folder, as a changed
    // or damaged saved list could.
    const t = h.add(h.task({ webpageUrl: site.url('/clip.mp4'), fileTempDir: precious, isPause: true }));
    h.scheduler.deleteDownloadOnlyTemp(t.downloadId!);
    // There is no event to wait for when nothing should happen, so a short real wait gives a wrong
    // deletion time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(precious)).toBe(true);
  });
});

describe('bulk actions', () => {
  it('pauses and resumes thousands of shown tasks with one index lookup a row at most, and skips stale ones', () => {
    h = downloadHarness();
    const url = site.url('/clip.mp4');
    for (let i = 0; i < 2000; i++) h.add(h.task({ webpageUrl: url, title: `t${i}`, isPause: true }));
    // Made but not added: it stands for a row the view still shows after its task has left the
    // list.
    const stale = h.task({ webpageUrl: url, title: 'removed earlier', isPause: true });
    // The spy is set after the 2000 adds, so their lookups do not count. Two sweeps at one lookup
    // a row come to 4000 at most, and a second lookup per row would go over that.
    const find = vi.spyOn(h.core.list, 'find');
    h.scheduler.applyToShownTasks('resumeAll', [...h.core.list.tasks, stale], () => true);
    expect(h.core.list.tasks.every((t) => !t.isPause)).toBe(true);
    // The stale row matched the filter, yet it was not changed, because the list no longer holds
    // it.
    expect(stale.isPause).toBe(true);
    h.scheduler.applyToShownTasks('pauseAll', h.core.list.tasks, () => true);
    expect(h.core.list.tasks.every((t) => t.isPause)).toBe(true);
    // The lists' counters follow each sweep through the list's index: one lookup per changed row.
    expect(find.mock.calls.length).toBeLessThanOrEqual(2 * 2000);
  });

  it('walks the shown tasks without skipping any and leaves hidden and (for pause) live tasks alone', () => {
    h = downloadHarness();
    const url = site.url('/clip.mp4');
    const make = (title: string, over: Partial<DownloadTask> = {}) =>
      h.add(h.task({ webpageUrl: url, title, isPause: true, ...over }));
    // Starts without a pause mark, since otherwise "pause leaves live tasks alone" could not be
    // told from "pause worked".
    const live = make('live', { isLive: true, isPause: false });
    const tasks = [
      make('a1'),
      make('a2'),
      make('b1'),
      make('a3', { downloadStatus: DownloadStatus.Success }),
    ];
    // Shows the rows titled a1, a2 and a3 and the live one, so "b1" is the hidden row that every
    // bulk action must pass over.
    const isShown = (t: DownloadTask) => t.title!.startsWith('a') || !!t.isLive;

    // The list's own array is handed in, not a copy, so the walk has to cope with an array that
    // its own action changes.
    h.scheduler.applyToShownTasks('resumeAll', h.core.list.tasks, isShown);
    // A finished task has nothing to resume: its marks stay as they are.
    expect(tasks.map((t) => t.isPause)).toEqual([false, false, true, true]);
    h.scheduler.applyToShownTasks('pauseAll', h.core.list.tasks, isShown);
    expect(live.isPause).toBe(false);
    // "a1" and "a2" were paused again by this sweep; "b1" and the finished "a3" had kept their
    // marks from the start.
    expect(tasks.map((t) => t.isPause)).toEqual([true, true, true, true]);

    // The hardest case for the walk: removing a row moves the next one into its place, and a plain
    // index loop would then step over it.
    h.scheduler.applyToShownTasks('removeAllFiles', h.core.list.tasks, isShown);
    expect(h.core.list.tasks.map((t) => t.title)).toEqual(['b1']);

    // The view names row actions; only the scheduler's are taken.
    const [b1] = h.core.list.tasks;
    expect(h.manager.rowAction('startDownload', b1.downloadId!)).toBe(true);
    expect(b1.isPause).toBe(false);
    // `constructor` exists on every ordinary object, so looking the action up by property name
    // alone would find something to call.
    expect(h.manager.rowAction('constructor', b1.downloadId!)).toBe(false);
    // The answer tells whether the action is known, not whether a task was found. An unknown id
    // changes nothing, as the next line checks.
    expect(h.manager.rowAction('deleteFile', 'no-such-id')).toBe(true);
    expect(h.core.list.tasks).toEqual([b1]);
  });

  it('removes lists with their children, and children from lists that stay, deleting their files', async () => {
    const updated: string[] = [];
    // Replaces the recalculation of a list's totals with a note of the list's title, so the calls
    // can be counted.
    h = downloadHarness({ updateParentAggregates: (p) => void updated.push(p.title!) });
    const url = site.url('/clip.mp4');
    mkdirSync(h.downloads, { recursive: true });
    const file = (title: string, status: DownloadStatus) => {
      const t = h.task({ webpageUrl: url, title, downloadStatus: status });
      writeFileSync(t.filePath!, title);
      return t;
    };
    const list = (title: string, children: DownloadTask[]): DownloadTask => ({
      downloadId: randomUUID(),
      downloadType: DownloadTypeEnum.playlist,
      downloadStatus: DownloadStatus.Downloading,
      title,
      childTaskList: children,
    });
    const [c1, c2, d1, d2] = [
      file('c1', DownloadStatus.Success),
      file('c2', DownloadStatus.Success),
      file('d1', DownloadStatus.Success),
      file('d2', DownloadStatus.Downloading),
    ];
    const [s1, s2] = [file('s1', DownloadStatus.Error), file('s2', DownloadStatus.Success)];
    const p1 = list('p1', [c1, c2]);
    const p2 = list('p2', [d1, d2]);
    // Pushed directly, so the order stays p1, p2, s1, s2; `add` would put each new task at the
    // front.
    h.core.list.tasks.push(p1, p2, s1, s2);

    // The panel shows a child of a list that stays, a list together with one of its children, and
    // a task the list no longer holds.
    const stale = h.task({ webpageUrl: url, title: 'stale' });
    // "d1" is named twice over, by itself and through its list "p2". "d2" is not named at all and
    // must go because its list goes.
    h.scheduler.applyToShownTasks('removeAllFiles', [c1, d1, p2, s1, stale], () => true);
    expect(h.core.list.tasks).toEqual([p1, s2]);
    expect(p1.childTaskList).toEqual([c2]);
    // "p1" lost a child and stays, so its totals are worked out again, once for the whole action.
    expect(updated.filter((t) => t === 'p1')).toHaveLength(1);
    await h.waitFor(() => [c1, d1, d2, s1].every((t) => !existsSync(t.filePath!)), 5000, 'the files');
    // The neighbours that were not in the call, one inside a list that stays and one beside it,
    // keep their files.
    expect([c2, s2].every((t) => existsSync(t.filePath!))).toBe(true);
    await Promise.resolve();
    // Two top-level records remain, "p1" and "s2"; the child "c2" is saved inside its list and not
    // counted here.
    expect(JSON.parse(h.store.getItem('downloadTaskList')!)).toHaveLength(2);
  });

  it('takes thousands of shown tasks out of the list in one walk, not one shift of the list per task', () => {
    h = downloadHarness();
    const n = 2000;
    const tasks: DownloadTask[] = Array.from({ length: n }, (_, i) => ({
      downloadId: `task-${i}`,
      downloadType: DownloadTypeEnum.singleVideo,
      downloadStatus: DownloadStatus.Error,
      title: String(i),
      fileDir: h.downloads,
      fileTempDir: join(h.downloads, 'temp', `task-${i}`),
    }));
    // Every write into the list counts: removing the first of the remaining tasks one at a time
    // moves all the others each time.
    let writes = 0;
    // The trap counts writes to an index and to `length` alike. The proxy wraps a copy, so `tasks`
    // stays whole for the comparison at the end.
    h.core.list.tasks = new Proxy([...tasks], {
      set(target, key, value) {
        writes++;
        return Reflect.set(target, key, value);
      },
    });
    // The filter takes the first 1000 of the 2000 tasks, which is the costliest half to remove one
    // by one.
    h.scheduler.applyToShownTasks('removeAllTaskOnly', tasks, (t) => Number(t.title) < n / 2);
    expect(h.core.list.tasks.map((t) => t.title)).toEqual(tasks.slice(n / 2).map((t) => t.title));
    // A single walk writes each place at most once and then the length, so 2001 is the ceiling.
    // Taking 1000 tasks off the front one at a time would move 1999 + 1998 + ... + 1000 =
    // 1,499,500 entries.
    expect(writes).toBeLessThanOrEqual(n + 1);
  });
});

describe('close step', () => {
  it('passes the close on at once when nothing runs', () => {
    h = downloadHarness();
    h.scheduler.handleCloseRequest();
    // The relay is counted right after the call, without a wait: with no run to stop, there is no
    // question to ask and no stage to go through.
    expect(h.relays).toBe(1);
    expect(h.events.some((e) => e.type === 'closeNotice')).toBe(false);
  });

  it('asks first; "Cancel" keeps running, "OK" stops the runs, saves and relays once they ended', async () => {
    h = downloadHarness();
    const t = await startSlow();
    h.scheduler.handleCloseRequest();
    expect(h.events.at(-1)).toMatchObject({
      type: 'closeNotice',
      model: { kind: 'confirm', buttons: ['Cancel', 'OK'] },
    });
    // "Cancel" sends a notice with a null model, which takes the question off the screen, and
    // leaves the runs alone.
    h.scheduler.answerCloseNotice({ ok: false });
    expect(h.events.at(-1)).toEqual({ type: 'closeNotice', model: null });
    expect(running(t)).toBe(true);

    h.scheduler.handleCloseRequest();
    // "Do not remind" is stored as the setting 'false', the same value with which a later test
    // skips the question.
    h.scheduler.answerCloseNotice({ ok: true, doNotRemind: true });
    expect(h.store.getItem('noticeCloseAppEnabled')).toBe('false');
    expect(h.events.at(-1)).toMatchObject({
      model: { kind: 'ending', text: 'Ending the downloading tasks, please wait.' },
    });
    // The runs are stopped at once, and nothing starts after the "OK".
    expect(t).toMatchObject({ isCloseAppPause: true, isKilled: true });
    h.pass();
    // The close must not go on yet: the process has been told to stop but has not ended.
    expect(h.relays).toBe(0);
    // The stage ends the moment the list is idle: the run ended and the list saved, no timer.
    await h.settle(10_000, 'the run to end');
    expect(ended(t)).toBe(true);
    expect(h.relays).toBe(1);
    // "Automatically download unfinished tasks at startup" is on by default: saved without a pause mark.
    expect(JSON.parse(h.store.getItem('downloadTaskList')!)[0]).toMatchObject({
      downloadStatus: 'Downloading',
      isPause: false,
    });
  });

  // Each row gives the setting and the pause marks expected in the saved list. A live recording is
  // saved as paused in both cases; an ordinary download only when unfinished tasks are not to
  // start by themselves.
  it.each([
    ['true', { single: false, live: true }],
    ['false', { single: true, live: true }],
  ])('with runDownloadEnabled %s, saves the pause marks for the next start', (setting, paused) => {
    h = downloadHarness({ settings: { runDownloadEnabled: setting, noticeCloseAppEnabled: 'false' } });
    const single = h.add(h.task({ webpageUrl: site.url('/clip.mp4') }));
    const live = h.add(h.task({ webpageUrl: site.url('/clip.mp4'), isLive: true, title: 'live' }));
    h.scheduler.stopAndSave();
    // Writes the list now instead of at the end of the turn, so the store can be read in the next
    // line.
    h.core.list.flushSave();
    const saved = JSON.parse(h.store.getItem('downloadTaskList')!) as DownloadTask[];
    // Looked up by id because added tasks enter at the front, which makes the saved order the
    // reverse of the order here.
    const byId = (id: string) => saved.find((s) => s.downloadId === id)!;
    // The `!!` makes a missing mark equal to `false`, so the check does not depend on whether the
    // field was written.
    expect({ single: !!byId(single.downloadId!).isPause, live: !!byId(live.downloadId!).isPause }).toEqual(
      paused,
    );
  });
});

it('reads the saved list back as saved; unreadable records are kept aside, reported and never run', async () => {
  h = downloadHarness();
  const t = h.task({ webpageUrl: site.url('/clip.mp4'), isPause: true, isWating: true, waitAnalyse: true });
  const bad = h.task({ webpageUrl: site.url('/clip.mp4'), title: 'bad' });
  // One good record, one that is no object at all, and one whose `isPause` is text instead of a
  // boolean. The good one must survive its neighbours.
  const text = JSON.stringify([t, 42, { ...bad, isPause: 'no' }]);
  h.store.setItem('downloadTaskList', text);
  h.manager.load();
  expect(h.core.list.tasks).toEqual([t]);
  // A function and not a value, because the later loads may add keys.
  const asideKeys = () => h.store.keys().filter((k) => k.startsWith('downloadTaskList.unreadable-'));
  // The whole saved text is kept aside, the good record included, exactly as it was in the store.
  expect(asideKeys().map((k) => h.store.getItem(k))).toEqual([text]);
  h.pass();
  // The good task is paused and would not start anyway, so a process here could only come from one
  // of the rejected records.
  expect(h.core.processTable.size).toBe(0);
  // The log is written in the background; without the flush the file could be read too early.
  await h.core.errorLog.flush();
  const log = readFileSync(h.feedbackLog, 'utf8');
  expect(log).toContain(`unreadabletasks:\nkept as ${asideKeys()[0]}\n`);
  // Records are counted from 0: the number 42 is record 1, after the good one.
  expect(log).toContain('record 1: not a record');
  expect(log).toContain(`record 2: ${bad.downloadId}: isPause has an unreadable value`);

  h.clock.advance(1);
  // Text that breaks off is no JSON at all, so no single record can be saved from it. The list
  // comes up empty and the text is kept aside.
  h.store.setItem('downloadTaskList', '{"torn');
  h.manager.load();
  expect(h.core.list.tasks).toEqual([]);
  expect(asideKeys().map((k) => h.store.getItem(k))).toContain('{"torn');
  // A list every record of which is read keeps nothing aside.
  h.clock.advance(1);
  h.store.setItem('downloadTaskList', JSON.stringify([t]));
  h.manager.load();
  // Still the two from before: the mixed list and the torn text.
  expect(asideKeys()).toHaveLength(2);
});
