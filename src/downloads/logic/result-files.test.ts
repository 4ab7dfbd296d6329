/**
 * A download never deletes or changes a file it did not make, whatever name its result and yt-dlp's
 * files on the way would take: real yt-dlp and FFmpeg against a local site, with the checksum of
 * every file that was in the folder before a run compared after it.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo } from '../../../test/fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite } from '../../../test/fixtures/media-site.js';
import { downloadHarness, type DownloadHarness } from '../../../test/fixtures/download-harness.js';
import { parentHarness, type ParentHarness } from '../../../test/fixtures/parent-harness.js';
import type { DownloadTask } from '../common/task.js';

let site: MediaSite;
let clip: string;
let song: string;
/**
 * Tests push a harness here as soon as they make it, before anything can fail, so the clean-up
 * below also reaches the one of a test that broke off halfway.
 */
const harnesses: (DownloadHarness | ParentHarness)[] = [];

beforeAll(async () => {
  clip = await makeVideo({ seconds: 2 });
  song = await makeAudio({ seconds: 3 });
  site = await startMediaSite({
    routes: {
      '/clip.mp4': { file: clip },
      '/song.m4a': { file: song },
      '/watch': { html: videoPage({ title: 'clip', src: '/clip.mp4' }) },
    },
  });
});
afterAll(() => site.close());
afterEach(async () => {
  // `splice(0)` hands over the harnesses and empties the array in one step, so a later test's
  // clean-up does not meet them again.
  for (const h of harnesses.splice(0)) await h.cleanup();
});

/** Every file below `dir` with the SHA-256 of its bytes. */
function checksums(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  // A folder that is not there yet counts as an empty one. `expectKept` with such a map has
  // nothing to compare and passes.
  if (!existsSync(dir)) return out;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // Folders and symbolic links get no entry, so an empty folder or a lost link does not show in
    // the checksums and needs a check of its own.
    if (!e.isFile()) continue;
    const path = join(e.parentPath, e.name);
    out.set(relative(dir, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return out;
}

/** Each file that was there before is there after, byte for byte. */
function expectKept(dir: string, before: Map<string, string>): void {
  const after = checksums(dir);
  // The walk goes over the old names, so files a run adds are allowed. A deleted file gives `sum:
  // undefined`, and having the name in the compared object makes the failure say which file it
  // was.
  for (const [name, sum] of before) expect({ name, sum: after.get(name) }).toEqual({ name, sum });
}

/**
 * The site and its request log are shared by the tests of this file, so a count means something
 * only against one taken earlier in the same test.
 */
const mediaGets = (path: string) => site.requests.filter((r) => r.method === 'GET' && r.path === path).length;

/**
 * One task from adding to its end: a single pass starts it, and anything but Success fails here
 * with yt-dlp's error lines as the message. The task is returned because its `fileName` and
 * `filePath` may have changed during the run.
 */
async function runOne(h: DownloadHarness, over: Partial<DownloadTask> & { webpageUrl: string }) {
  const task = h.add(h.task(over));
  h.pass();
  await h.settle(60_000, `the run of ${over.title}`);
  expect(task.downloadStatus, JSON.stringify(task.errorLines)).toBe('Success');
  return task;
}

/**
 * The empty `webpageUrl` only fills the field; tests that spread this object put the real address
 * after it, since the later property wins.
 */
const video = { webpageUrl: '', title: 'clip', mediaType: 'video', ext: 'mp4', formatId: 'mp4' } as const;
const mp3 = { title: 'clip', mediaType: 'audio', ext: 'mp3', formatId: 'mp4' } as const;

describe('a later download of the same name', () => {
  it.each<[string, Partial<DownloadTask>, Partial<DownloadTask>, string]>([
    ['video, then audio', { ...video }, { ...mp3 }, '/clip.mp4'],
    [
      'M4a, then MP3',
      { title: 'song', mediaType: 'audio', ext: 'm4a', formatId: 'fmp4' },
      { title: 'song', mediaType: 'audio', ext: 'mp3', formatId: 'fmp4' },
      '/song.m4a',
    ],
    [
      'MP3, then M4a',
      { title: 'song', mediaType: 'audio', ext: 'mp3', formatId: 'fmp4' },
      { title: 'song', mediaType: 'audio', ext: 'm4a', formatId: 'fmp4' },
      '/song.m4a',
    ],
  ])('%s: the first file stays, and the second is made from its own download', async (_n, a, b, path) => {
    const h = downloadHarness();
    harnesses.push(h);
    const first = await runOne(h, { ...a, webpageUrl: site.url(path) });
    // Taken between the two runs, so the first result counts as a file that was there before, just
    // like one of the user's.
    const before = checksums(h.downloads);
    const gets = mediaGets(path);
    const second = await runOne(h, { ...b, webpageUrl: site.url(path) });
    expectKept(h.downloads, before);
    expect(second.filePath).not.toBe(first.filePath);
    expect(statSync(second.filePath!).size).toBeGreaterThan(0);
    // yt-dlp fetched the media again instead of taking the first file for its own.
    expect(mediaGets(path)).toBeGreaterThan(gets);
    // Only the two results: no working folder is left beside them.
    expect(readdirSync(h.downloads).sort()).toEqual([first.fileName, second.fileName].sort());
  });
});

describe('a file the program never saw', () => {
  it('under the name yt-dlp uses on the way is neither used nor deleted', async () => {
    const h = downloadHarness();
    harnesses.push(h);
    // The user's own clip.mp4, another film than the site's: an audio run of "clip" downloads
    // clip.mp4 on its way to clip.mp3.
    mkdirSync(h.downloads, { recursive: true });
    // The bytes are the song's and not the clip's, so overwriting this file with the download
    // would change its checksum even though the name stays the same.
    writeFileSync(join(h.downloads, 'clip.mp4'), readFileSync(song));
    const before = checksums(h.downloads);
    const task = await runOne(h, { ...mp3, webpageUrl: site.url('/clip.mp4') });
    expectKept(h.downloads, before);
    expect(task.fileName).toBe('clip.mp3');
    expect(readdirSync(h.downloads).sort()).toEqual(['clip.mp3', 'clip.mp4']);
  });

  it('that takes the name while the run goes on keeps it; the result moves to the next free name', async () => {
    const h = downloadHarness();
    harnesses.push(h);
    const task = h.add(h.task({ ...video, webpageUrl: site.url('/watch'), formatId: '0' }));
    // The name is settled when the task is added, while the folder is still free. The files
    // written next take it after that choice, so the clash has to be solved when the finished file
    // is placed.
    expect(task.fileName).toBe('clip.mp4');
    mkdirSync(h.downloads, { recursive: true });
    writeFileSync(task.filePath!, 'the user’s own clip.mp4');
    writeFileSync(join(h.downloads, 'clip_1.mp4'), 'and clip_1.mp4');
    const before = checksums(h.downloads);
    h.pass();
    await h.settle(60_000, 'the run');
    expect(task.downloadStatus).toBe('Success');
    expectKept(h.downloads, before);
    // The placement tries `clip.mp4` (taken), `clip_1.mp4` (taken), then `clip_2.mp4`, and changes
    // the task's name and path to match.
    expect(task).toMatchObject({ fileName: 'clip_2.mp4', filePath: join(h.downloads, 'clip_2.mp4') });
    // `task.filePath` is read again here and now means the new place; equal bytes show that the
    // site's clip arrived there, not one of the two text files.
    expect(readFileSync(task.filePath!).equals(readFileSync(clip))).toBe(true);
    // The saved record names the file that was placed.
    expect(JSON.parse(h.store.getItem('downloadTaskList')!)[0]).toMatchObject({ fileName: 'clip_2.mp4' });
  });
});

describe('tasks that share a name', () => {
  it('batch items of one title, run side by side, each end with their own file', async () => {
    // The limit equals the number of tasks, so the one pass below can start all three and their
    // runs overlap.
    const h = downloadHarness({ settings: { maxActiveDownloads: '3' } });
    harnesses.push(h);
    const tasks = [0, 1, 2].map(() => h.add(h.task({ ...video, webpageUrl: site.url('/clip.mp4') })));
    // The names already differ before a run starts: the paths of listed tasks count as claimed
    // even when no file exists there.
    expect(new Set(tasks.map((t) => t.fileName)).size).toBe(3);
    h.pass();
    await h.settle(90_000, 'three runs');
    const wanted = readFileSync(clip);
    for (const t of tasks) {
      expect(t.downloadStatus).toBe('Success');
      expect(readFileSync(t.filePath!).equals(wanted)).toBe(true);
    }
    expect(readdirSync(h.downloads).sort()).toEqual(['clip.mp4', 'clip_1.mp4', 'clip_2.mp4']);
  });

  it('a list entry whose name a file took in the list folder ends under the next free name', async () => {
    const h = parentHarness();
    harnesses.push(h);
    const parent = h.add(h.playlist([{ url: site.url('/clip.mp4'), title: 'clip' }]));
    const [child] = parent.childTaskList!;
    mkdirSync(parent.filePath!, { recursive: true });
    // The child's path was chosen when the list was added, so this file takes it afterwards, and
    // `clip_1.mp4` is the first free name left.
    writeFileSync(child.filePath!, 'a file put into the list folder');
    const before = checksums(parent.filePath!);
    // Both calls return their stop function. They are called in `finally`, so a wait that times
    // out does not leave the periodic work going into the clean-up.
    const stops = [h.fetch.start(), h.manager.startScheduler()];
    try {
      await h.runUntil(
        () => parent.downloadStatus === 'Success' && h.core.processTable.size === 0,
        90_000,
        100,
        'the list to finish',
      );
    } finally {
      stops.forEach((s) => s());
    }
    // The working folders go once the runs are over; the settle point is that moment.
    await h.settle(10_000, 'the clean-up after the list');
    expectKept(parent.filePath!, before);
    expect(child.fileName).toBe('clip_1.mp4');
    expect(readFileSync(child.filePath!).equals(readFileSync(clip))).toBe(true);
    expect(readdirSync(parent.filePath!).sort()).toEqual(['clip.mp4', 'clip_1.mp4']);
  }, 120_000);
});

describe('working folders at start', () => {
  it('go when no listed task will use them again; what a retry continues from, and what is not theirs, stays', async () => {
    const h = downloadHarness();
    harnesses.push(h);
    const temp = join(h.downloads, 'temp');
    // Three listed tasks, one for each case: a finished one whose folder holds a leftover, a
    // failed one with an empty folder, and a failed one with a partial file. Just the last has
    // something to continue from.
    const finished = h.add(
      h.task({ webpageUrl: site.url('/clip.mp4'), title: 'done', downloadStatus: 'Success' }),
    );
    const failedEmpty = h.add(
      h.task({ webpageUrl: site.url('/clip.mp4'), title: 'empty', downloadStatus: 'Error' }),
    );
    const failedPart = h.add(
      h.task({ webpageUrl: site.url('/clip.mp4'), title: 'part', downloadStatus: 'Error' }),
    );
    // Shaped like a task id, but no task in the list has it.
    const gone = '0b9e4c8a-6f1d-4c2e-9a7b-3d5e6f7a8b9c';
    for (const t of [finished, failedEmpty, failedPart]) mkdirSync(t.fileTempDir!, { recursive: true });
    writeFileSync(join(finished.fileTempDir!, 'done.mp4.part'), 'leftover');
    writeFileSync(join(failedPart.fileTempDir!, 'part.mp4.part'), 'a retry continues from this');
    mkdirSync(join(temp, gone));
    writeFileSync(join(temp, gone, 'x.mp4.part'), 'of a task removed while the program was away');
    // Not the program's: a folder of another name, a link named like a task, a file.
    mkdirSync(join(temp, 'holiday photos'));
    const elsewhere = join(h.root, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'keep.txt'), 'keep');
    // The name would pass for a task's folder, yet it is a link out of the temp folder. Following
    // it while deleting would take `keep.txt`.
    symlinkSync(elsewhere, join(temp, '1c9e4c8a-6f1d-4c2e-9a7b-3d5e6f7a8b9c'));
    // Taken from the harness's root rather than the download folder, so that `elsewhere` is
    // covered as well.
    const before = checksums(h.root);

    await h.manager.removeStaleWorkingFolders(h.downloads);
    // Exactly three entries remain: the link, the folder with the partial file and the foreign
    // folder. The empty folder of the failed task is gone, which the checksums could not show.
    expect(readdirSync(temp).sort()).toEqual(
      ['1c9e4c8a-6f1d-4c2e-9a7b-3d5e6f7a8b9c', failedPart.downloadId!, 'holiday photos'].sort(),
    );
    expect(readFileSync(join(elsewhere, 'keep.txt'), 'utf8')).toBe('keep');
    const after = checksums(h.root);
    for (const [name, sum] of before) {
      // The files of the unlisted and the finished task were meant to go, so they are left out;
      // the others must be unchanged.
      if (name.includes(gone) || name.includes(finished.downloadId!)) continue;
      expect({ name, sum: after.get(name) }).toEqual({ name, sum });
    }

    // Once only the program's own folders were there, the temp folder itself goes too.
    rmSync(join(temp, 'holiday photos'), { recursive: true });
    // Without `recursive` this removes the link itself and leaves its target alone.
    rmSync(join(temp, '1c9e4c8a-6f1d-4c2e-9a7b-3d5e6f7a8b9c'));
    // The failed task's folder is now the last one in `temp`, so its removal leaves the temp
    // folder empty.
    h.scheduler.deleteDownloadOnlyTemp(failedPart.downloadId!);
    await h.settle(10_000, 'the removal');
    expect(existsSync(temp)).toBe(false);
  });
});
