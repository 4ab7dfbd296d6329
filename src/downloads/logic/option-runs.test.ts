/**
 * Downloads with options, run by the real yt-dlp and FFmpeg against a local site whose pages carry
 * subtitles, captions, chapters, tags and a thumbnail; each file is read back with ffprobe.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { downloadHarness, type DownloadHarness } from '../../../test/fixtures/download-harness.js';
import { makeVideo } from '../../../test/fixtures/media.js';
import {
  pluginRunner,
  probe,
  startOptionsSite,
  startSponsorBlock,
  tagsOf,
  type OptionsSite,
  type SponsorBlockServer,
} from '../../../test/fixtures/options-site.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import type { DownloadOptions } from '../common/download-options.js';
import type { DownloadTask } from '../common/task.js';

/**
 * The two servers run for the whole file, while `h` is replaced by each call of `harness()`, so
 * `run` and `listed` work on the harness of the current test.
 */
let site: OptionsSite;
let sponsors: SponsorBlockServer;
let h: DownloadHarness;

beforeAll(async () => {
  site = await startOptionsSite();
  // The segment covers seconds 2 to 5 for both ids: cut out of a clip of 10 seconds it leaves 7,
  // and merely marked it leaves 10.
  const sponsor = [{ segment: [2, 5] as [number, number], category: 'sponsor' }];
  sponsors = await startSponsorBlock({ 'sb-id': sponsor, 'sbmark-id': sponsor });
});
afterAll(async () => {
  await site.close();
  await sponsors.close();
});
// The optional call covers a failure before the first harness was made. What the cleanup returns
// goes back to vitest, which waits for it if it is a promise.
afterEach(() => h?.cleanup());

/**
 * Has to come first in a test, since `run` and `listed` read `h`. The settings name the local
 * SponsorBlock server, so a lookup ends up in `sponsors.asked`, where the tests count it.
 */
function harness() {
  h = downloadHarness({
    runner: pluginRunner(nodeProcessRunner),
    settings: { sponsorBlockApi: sponsors.url },
  });
  // Some tests put files or a folder of their own in here before the run, and those calls do not
  // create a missing parent folder.
  mkdirSync(h.downloads, { recursive: true });
  return h;
}

/**
 * Takes one task from being added to its end and insists on success, so the tests only look at the
 * result. `over` is spread last and therefore wins over the title and options given here.
 */
async function run(
  url: string,
  options: DownloadOptions,
  over: Partial<DownloadTask> = {},
): Promise<DownloadTask> {
  const task = h.add(h.task({ webpageUrl: url, title: 'clip', downloadOptions: options, ...over }));
  h.pass();
  await h.settle(90_000, 'the run to end');
  // The task's own error lines serve as the assertion's message, so a failed run shows what the
  // tool said and not just a differing status.
  expect(task.downloadStatus, task.errorLines?.join('\n')).toBe('Success');
  return task;
}

/** The download folder's files, the working folders' `temp` left out. */
const listed = () =>
  readdirSync(h.downloads)
    .filter((n) => n !== 'temp')
    .sort();

/**
 * ffprobe reports the length as text in seconds, hence the conversion before any arithmetic.
 */
const duration = async (file: string) => Number((await probe(file)).format.duration);

describe('download options against the real tools', () => {
  it('embeds subtitles in two languages and a French automatic caption, chapters, tags and the cover', async () => {
    harness();
    const page = await site.page('all', { subtitles: true, chapters: true });
    const task = await run(page.url, {
      subtitles: { languages: ['en', 'de'], automatic: ['fr'], mode: 'embed', format: 'srt' },
      chapters: 'embed',
      metadata: ['title', 'artist', 'date', 'description', 'source'],
      cover: true,
    });
    const p = await probe(task.filePath!);
    const subtitles = p.streams.filter((s) => s.codec_type === 'subtitle').map((s) => s.tags?.language);
    // MP4 stores three-letter language codes, so the requested en, de and fr are read back as eng,
    // deu and fra. Sorting keeps the order of the streams out of the check.
    expect(subtitles.sort()).toEqual(['deu', 'eng', 'fra']);
    expect(p.chapters.map((c) => c.tags?.title)).toEqual(['Intro', 'Middle: part/two', 'End']);
    // The tags have other names than the options in one case: `source` is read back as `comment`,
    // holding the page's address.
    expect(tagsOf(p)).toMatchObject({
      title: 'Clip all',
      artist: 'Test Uploader',
      date: '20240131',
      description: 'A description\nin two lines',
      comment: page.url,
    });
    // An embedded cover is no tag but a video stream of its own, told from the film by its
    // `attached_pic` disposition.
    expect(p.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    // The subtitle files went into the video; nothing else was left in the folder.
    expect(listed()).toEqual(['clip.mp4']);
  });

  it('leaves out the tags switched off, and embeds no chapters when told not to', async () => {
    harness();
    const page = await site.page('some', { chapters: true });
    const task = await run(page.url, { metadata: ['title'], chapters: 'none' });
    const p = await probe(task.filePath!);
    expect(tagsOf(p).title).toBe('Clip some');
    // yt-dlp writes the description under `synopsis` as well, so both names have to be absent.
    for (const tag of ['artist', 'date', 'description', 'synopsis', 'comment'])
      expect(tagsOf(p)).not.toHaveProperty(tag);
    // The page does offer chapters, so an empty list shows that the option kept them out.
    expect(p.chapters).toEqual([]);
  });

  it('saves SRT files beside the video under its free name, and Delete Files removes them with it', async () => {
    harness();
    const page = await site.page('beside', { subtitles: true });
    // The user's own files take the plain names: the run takes the next free stem for all of its files.
    writeFileSync(join(h.downloads, 'clip.mp4'), 'mine');
    writeFileSync(join(h.downloads, 'clip.de.srt'), 'mine too');
    // The task starts out with the taken name on purpose, and the name is only changed by the run
    // itself.
    const task = await run(
      page.url,
      { subtitles: { languages: ['de'], automatic: ['fr'], mode: 'beside', format: 'srt' } },
      { fileName: 'clip.mp4', filePath: join(h.downloads, 'clip.mp4') },
    );
    expect(task.fileName).toBe('clip_1.mp4');
    expect(task.resultFiles?.sort()).toEqual(['clip_1.de.srt', 'clip_1.fr.srt']);
    expect(listed()).toEqual(['clip.de.srt', 'clip.mp4', 'clip_1.de.srt', 'clip_1.fr.srt', 'clip_1.mp4']);
    // Of the five files listed before, the video and its two subtitle files go. The two that were
    // there before the run share the plain stem but do not belong to the task.
    h.scheduler.deleteFile(task.downloadId!);
    await h.settle();
    expect(listed()).toEqual(['clip.de.srt', 'clip.mp4']);
  });

  it("downloads only the subtitles when asked, the first of them as the task's file", async () => {
    harness();
    const page = await site.page('only', { subtitles: true });
    const task = await run(page.url, {
      subtitles: { languages: ['en'], automatic: [], mode: 'only', format: 'vtt' },
    });
    // With no video to name, the task's file is the subtitle itself, its language code between
    // stem and extension.
    expect(task.fileName).toBe('clip.en.vtt');
    expect(listed()).toEqual(['clip.en.vtt']);
  });

  it('splits the chapters into files in a folder named after the title, beside the whole video', async () => {
    harness();
    const page = await site.page('split', { chapters: true });
    // An empty folder is enough to occupy the name, and it must still be empty after the run.
    mkdirSync(join(h.downloads, 'clip'));
    const task = await run(page.url, { chapters: 'split' });
    // A folder of the user's took the name: the chapters go into a new one of their own.
    expect(task.resultFiles).toHaveLength(3);
    const files = readdirSync(join(h.downloads, 'clip_1')).sort();
    expect(files).toHaveLength(3);
    expect(files[0]).toBe('001 - Intro.mp4');
    const lengths = await Promise.all(files.map((f) => duration(join(h.downloads, 'clip_1', f))));
    // The three chapters add up to the 10 seconds of the clip. Rounding allows for cuts that do
    // not fall exactly on a chapter's start.
    expect(lengths.map(Math.round)).toEqual([3, 4, 3]);
    expect(task.fileName).toBe('clip_1.mp4');
    expect(readdirSync(join(h.downloads, 'clip'))).toEqual([]);

    // Deleting has to take the chapter folder along with the whole video, yet leave the similarly
    // named folder that was there first.
    h.scheduler.deleteFile(task.downloadId!);
    await h.settle();
    expect(existsSync(join(h.downloads, 'clip_1'))).toBe(false);
    expect(existsSync(join(h.downloads, 'clip_1.mp4'))).toBe(false);
    expect(existsSync(join(h.downloads, 'clip'))).toBe(true);
  });

  // Both ways of cutting must give 6 − 2.5 = 3.5 seconds, give or take 0.4.
  it.each([
    [false, 3.5],
    [true, 3.5],
  ])('keeps only the section 0:02.5–0:06 (precise cut: %s)', async (precise, length) => {
    harness();
    const page = await site.page(`section${precise ? 'p' : 'k'}`);
    const task = await run(page.url, { section: { start: 2.5, end: 6, precise } });
    expect(Math.abs((await duration(task.filePath!)) - length)).toBeLessThan(0.4);
  });

  it('asks the SponsorBlock server of the settings and removes the sponsor segment', async () => {
    harness();
    // yt-dlp looks up SponsorBlock segments only for videos that carry the YouTube extractor key.
    const page = await site.page('sb', { youtubeKey: true });
    // The server is shared by the tests and its record keeps growing, so only the requests after
    // this mark belong to this run.
    const before = sponsors.asked.length;
    const task = await run(page.url, {
      sponsorBlock: { action: 'remove', categories: ['sponsor', 'intro'] },
    });
    // 10 seconds less the segment of 3 leave 7.
    expect(Math.abs((await duration(task.filePath!)) - 7)).toBeLessThan(0.4);
    const query = sponsors.asked.slice(before);
    expect(query).toHaveLength(1);
    const asked = new URLSearchParams(query[0].split('?')[1]);
    expect(JSON.parse(asked.get('categories') ?? '[]').sort()).toEqual(['intro', 'sponsor']);
    // The address carries just the first four hex digits of the hashed video id, as SponsorBlock's
    // lookup by hash prefix allows, and not the id itself.
    expect(query[0]).toMatch(/^\/api\/skipSegments\/[0-9a-f]{4}\?/);
  });

  it('marks the segment as a chapter instead, and never asks the server without the option', async () => {
    harness();
    const page = await site.page('sbmark', { youtubeKey: true, chapters: true });
    const before = sponsors.asked.length;
    // The first run uses the same page without the option, so the unchanged count below is down to
    // the option and not to the page.
    await run(page.url, { chapters: 'embed' });
    expect(sponsors.asked.length).toBe(before);
    const marked = await run(page.url, { sponsorBlock: { action: 'mark', categories: ['sponsor'] } });
    const p = await probe(marked.filePath!);
    // The page's own chapters are in the file too, so the title is looked for among them.
    expect(p.chapters.map((c) => c.tags?.title)).toContain('[SponsorBlock]: Sponsor');
    // With 0 digits the comparison allows less than half a second of difference, so a removed
    // segment (7 seconds) would fail it.
    expect(Number(p.format.duration)).toBeCloseTo(10, 0);
  });

  // Each row gives the extension, the requested kbit/s, the codec ffprobe should name and, where
  // it is checked, the rate in bit/s. WAV is only a container, so its codec reads as 16-bit PCM.
  it.each([
    ['mp3', '128', 'mp3', 128_000],
    ['opus', '256', 'opus', undefined],
    ['flac', undefined, 'flac', undefined],
    ['wav', undefined, 'pcm_s16le', undefined],
  ] as const)('extracts the audio as %s (bitrate %s)', async (ext, bitrate, codec, bitRate) => {
    harness();
    const page = await site.page(`audio${ext}`);
    const task = await run(
      page.url,
      { ...(bitrate ? { audioBitrate: bitrate } : {}), cover: ext !== 'wav' },
      {
        mediaType: 'audio',
        downloadType: 'singleAudio',
        ext,
        fileName: `clip.${ext}`,
        filePath: join(h.downloads, `clip.${ext}`),
      },
    );
    const p = await probe(task.filePath!);
    const sound = p.streams.find((s) => s.codec_type === 'audio');
    expect(sound?.codec_name).toBe(codec);
    // Only the MP3 row sets a rate: 128 kbit/s must be read back between 120,000 and 136,000
    // bit/s.
    if (bitRate) expect(Math.abs(Number(sound?.bit_rate) - bitRate)).toBeLessThan(8000);
    const cover = p.streams.find((s) => s.disposition?.attached_pic === 1);
    // The WAV run is the one that asks for no cover, so none may turn up.
    if (ext === 'wav') expect(cover).toBeUndefined();
    // The cover of audio is square, cut from the 320×240 thumbnail.
    else expect([cover?.width, cover?.height]).toEqual([240, 240]);
  });

  it('the compatible preset takes the H.264 format although the task names the VP9 one; smallest the smallest', async () => {
    harness();
    const [vp9, big] = await Promise.all([
      makeVideo({ seconds: 3, container: 'webm' }),
      makeVideo({ seconds: 3, width: 1280, height: 720, bitrate: '1M' }),
    ]);
    // Two formats are H.264, at 360 and 720 lines, and the third is VP9 at 360. Codec and height
    // together therefore tell which one was taken.
    const page = await site.page('presets', {
      files: { 'clip.webm': vp9, 'big.mp4': big },
      formats: [
        {
          format_id: 'h264',
          url: 'clip.mp4',
          ext: 'mp4',
          vcodec: 'avc1.64001e',
          acodec: 'mp4a.40.2',
          height: 360,
          width: 640,
        },
        {
          format_id: 'big',
          url: 'big.mp4',
          ext: 'mp4',
          vcodec: 'avc1.64001f',
          acodec: 'mp4a.40.2',
          height: 720,
          width: 1280,
          tbr: 1100,
        },
        {
          format_id: 'vp9',
          url: 'clip.webm',
          ext: 'webm',
          vcodec: 'vp9',
          acodec: 'opus',
          height: 360,
          width: 640,
        },
      ],
    });
    // The named format would give VP9 with Opus. The codecs below show that the preset overrode
    // it, and the height of 360 that the larger H.264 format was not taken instead.
    const compatible = await run(page.url, { preset: 'compatible' }, { formatId: 'vp9', formatNote: '360p' });
    const c = await probe(compatible.filePath!);
    expect(c.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(c.streams.find((s) => s.codec_type === 'video')?.height).toBe(360);

    // A title of its own keeps this file apart from the first run's. The task names the 720-line
    // format, so a height of 360 shows that the preset decided.
    const smallest = await run(page.url, { preset: 'smallest' }, { title: 'small', formatId: 'big' });
    const s = await probe(smallest.filePath!);
    expect(s.streams.find((x) => x.codec_type === 'video')?.height).toBe(360);
  });
});
