import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analysisHarness, type Harness } from '../../../test/fixtures/analysis-harness.js';
import {
  consoleToolScript,
  LOGIN_COOKIE_FILE,
  multiVideoPage,
  ogVideoPage,
  restrictedSitePlugin,
  rssFeed,
} from '../../../test/fixtures/analysis-pages.js';
import { makeAudio, makeDash, makeVideo, removeDir } from '../../../test/fixtures/media.js';
import { startMediaSite, videoPage, type MediaSite } from '../../../test/fixtures/media-site.js';
import type { AnalysisBody } from '../common/dialog-model.js';
import { getAnalyseYtDlpArgs } from '../common/analysis-args.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';

/**
 * Assigned in beforeAll, so site.url() works inside test bodies but not in the it.each tables,
 * which are evaluated while tests are collected. That is why those tables hold bare paths.
 */
let site: MediaSite;
/**
 * Zero until beforeAll measures the generated files. Expected size texts have to be computed
 * inside a test, or they would read 0.00MB.
 */
const sizes = { clip: 0, v720: 0 };
/** A size text as the quality list shows a length the server stated. */
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)}MB`;
/**
 * Each harness made through the wrapper below is kept here, so afterAll disposes it even when its
 * test failed half way.
 */
const harnesses: Harness[] = [];
/** Folders the fixtures wrote (the test extractor, stand-ins for yt-dlp), removed at the end. */
const made: string[] = [];
/**
 * Takes the same arguments as the fixture and records the folder around the script, because
 * afterAll removes whole folders and not single files.
 */
const toolScript = (...args: Parameters<typeof consoleToolScript>) => {
  const path = consoleToolScript(...args);
  made.push(dirname(path));
  return path;
};
/**
 * Passes its arguments through unchanged. An options object therefore reaches the fixture as the
 * same object, which the test of late update information relies on.
 */
const harness = (...args: Parameters<typeof analysisHarness>) => {
  const h = analysisHarness(...args);
  harnesses.push(h);
  return h;
};

// Everything generated here is shared by all tests, as encoding media and starting a server for
// each test would be slow. Tests may read these files but must not change them.
beforeAll(async () => {
  // Set on this process's own environment before any harness exists, so that a yt-dlp started
  // later can find the test extractor. The tests on /tolvane-private/ addresses depend on it.
  process.env.PYTHONPATH = restrictedSitePlugin();
  made.push(process.env.PYTHONPATH);
  const clip = await makeVideo();
  const v720 = await makeVideo({ width: 1280, height: 720 });
  // Measured from the very files the site serves, so the expected texts follow whatever size the
  // encoder produced.
  sizes.clip = statSync(clip).size;
  sizes.v720 = statSync(v720).size;
  const webm = await makeVideo({ container: 'webm', seconds: 2 });
  const dash = await makeDash();
  const song = await makeAudio({ seconds: 2 });
  site = await startMediaSite({
    routes: {
      '/clip.mp4': { file: clip },
      '/v720.mp4': { file: v720 },
      '/clip.webm': { file: webm },
      '/watch': {
        html: videoPage({
          title: 'Clip',
          sources: [
            { src: '/clip.mp4', type: 'video/mp4', res: 360 },
            { src: '/v720.mp4', type: 'video/mp4', res: 720 },
          ],
        }),
      },
      '/list': { html: multiVideoPage('Two clips', [{ src: '/clip.mp4' }, { src: '/v720.mp4' }]) },
      '/webm-only': {
        html: videoPage({ title: 'WebM only', sources: [{ src: '/clip.webm', type: 'video/webm' }] }),
      },
      '/mixed': {
        html: videoPage({
          title: 'Mixed',
          sources: [
            { src: '/clip.mp4', type: 'video/mp4', res: 360 },
            { src: '/clip.webm', type: 'video/webm', res: 720 },
          ],
        }),
      },
      '/song.m4a': { file: song },
      '/members/clip.mp4': { file: clip, requireCookie: 'session=ok' },
      '/plain': { html: '<!doctype html><title>Nothing</title><p>no media here</p>' },
      '/forbidden': { status: 403 },
      // Slow enough that a run on it ends after a run started later on a fast page.
      '/slow-plain': {
        html: `<!doctype html><title>Slow</title><p>${'x'.repeat(900)}</p>`,
        bytesPerSecond: 300,
      },
    },
  });
  // These routes need the running server: the og page and the feed contain absolute links, and
  // site.url() has an address to build them from once the site has started.
  site.folder('/dash/', dash.dir);
  site.route('/og', { html: ogVideoPage('OG clip', site.url('/clip.mp4')) });
  site.route('/feed.xml', rssFeed('Feed', [
    { title: 'One', url: site.url('/clip.mp4'), seconds: 5 },
    { title: 'Two', url: site.url('/v720.mp4') },
  ])); // prettier-ignore
});

// The optional call covers a beforeAll that failed before the site was assigned. Without it the
// cleanup would throw here and leave the harnesses and folders behind.
afterAll(async () => {
  await site?.close();
  for (const h of harnesses) h.dispose();
  for (const dir of made) removeDir(dir);
});

/**
 * Reads the dialog afresh at each call. Tests compare the kind and throw on another one, which
 * narrows the type for the compiler and names the unexpected kind in the failure.
 */
const bodyOf = (h: Harness): AnalysisBody => h.dialog().body;
/**
 * Gives an empty list for a body of another kind, so a check on the messages fails as an ordinary
 * mismatch.
 */
const messagesOf = (h: Harness) => {
  const body = bodyOf(h);
  return body.kind === 'messages' ? body.messages : [];
};
/** Polls until the check holds, bounded. */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  // The deadline is looked at after a failed check, so a condition that already holds returns at
  // once, even with ms at 0. A check that throws ends the wait with its own error.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * A log file that was not created reads as empty text, which lets a test assert that nothing was
 * logged.
 */
const log = (h: Harness) => (existsSync(h.logPath) ? readFileSync(h.logPath, 'utf8') : '');

describe('analysis of a single video', () => {
  it('turns the page into a quality list and the chosen row into a task', async () => {
    const h = harness();
    const link = site.url('/watch');
    // A file of the title's name already exists: the task gets the next free name.
    writeFileSync(join(h.folder, 'Clip (1).mp4'), 'taken');
    // The checks that follow run without an await in between, so they see the waiting state that
    // this call sets synchronously, before the tool can have answered.
    h.analysis.analyseUrl(link, false);
    expect(h.dialog()).toMatchObject({
      open: true,
      spinner: true,
      title: { t: 'Wait a moment...' },
      tips: null,
    });
    await h.settle();
    const d = h.dialog();
    expect(d).toMatchObject({ open: true, spinner: false, tips: null, title: { lit: 'Clip (1)' }, link });
    const body = bodyOf(h);
    if (body.kind !== 'quality') throw new Error(`expected a quality list, got ${body.kind}`);
    // The page lists 360 first and 720 second, and the format ids 0 and 1 follow that order. The
    // list turns it round to put the best quality on top, so the first row has id 1.
    expect(body.video.map((r) => [r.formatNote, r.extLabel, r.size, r.formatId])).toEqual([
      ['720p', 'mp4', mb(sizes.v720), '1'],
      ['360p', 'mp4', mb(sizes.clip), '0'],
    ]);
    // No row is chosen at the start with default settings. A download sent now would be answered
    // with the notice to select an item, hence the chooseRow command below.
    expect(body).toMatchObject({
      empty: false,
      audio: [],
      chosen: null,
      fileName: 'Clip (1)',
      extLabel: '.mp4',
      folder: h.folder,
    });
    // Stands first so that a yt-dlp configuration on the machine cannot change the output the
    // analysis reads.
    expect(h.spawned[0].args.slice(0, 1)).toEqual(['--ignore-config']);
    // The "--" ends the options, so whatever follows it is taken as a link.
    expect(h.spawned[0].args.slice(-2)).toEqual(['--', link]);

    h.analysis.handleCommand({ kind: 'chooseRow', key: body.video[0].key });
    // The blanks around the name are trimmed, and the name left is the one taken by the file
    // written above. The task therefore gets "Clip (1)_1.mp4", while its title stays "Clip (1)".
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: '  Clip (1)  ' });
    expect(h.list.tasks).toHaveLength(1);
    const task = h.list.tasks[0];
    // The task id is random, so the expected temporary folder is built from the id the task
    // actually carries.
    expect(task).toMatchObject({
      extractor: 'html5',
      title: 'Clip (1)',
      downloadType: 'singleVideo',
      mediaType: 'video',
      ext: 'mp4',
      formatId: '1',
      formatNote: '720p',
      originalUrl: link,
      webpageUrl: link,
      currentSize: '0MB',
      totalSize: mb(sizes.v720),
      percent: 0,
      isLive: false,
      downloadStatus: 'Downloading',
      isPause: false,
      fileName: 'Clip (1)_1.mp4',
      fileDir: h.folder,
      filePath: join(h.folder, 'Clip (1)_1.mp4'),
      fileTempDir: join(h.folder, 'temp', task.downloadId ?? ''),
      infoMsg: 'Ready to go',
      useCookie: 'false',
    });
    // An accepted request closes the dialog, switches to the download panel and redraws the list
    // once. The empty log shows that a successful analysis leaves no entry.
    expect(h.dialog().open).toBe(false);
    expect(h.panels).toEqual(['download']);
    expect(h.redraws).toEqual([true]);
    expect(log(h)).toBe('');
  });

  it('with "the quality chosen last" set, the next list starts on the quality downloaded last', () => {
    const h = harness();
    // Must be set before the first list is shown, as the preselection is worked out when a list
    // appears.
    h.store.setItem('qualityPreselect', 'last');
    const page = (title: string) => ({
      title,
      extractor: 'generic',
      formats: [
        { format_id: 'a', ext: 'mp4', height: 360 },
        { format_id: 'b', ext: 'mp4', height: 720 },
        { format_id: 'c', ext: 'mp3', vcodec: 'none', abr: 128 },
      ],
    });
    // A key may belong to a video or an audio row, so both lists are searched for the chosen one.
    const rows = () => {
      const body = bodyOf(h);
      if (body.kind !== 'quality') throw new Error(`expected a quality list, got ${body.kind}`);
      return { chosen: [...body.video, ...body.audio].find((r) => r.key === body.chosen), audio: body.audio };
    };
    // Hands over a finished description in place of a link. No tool runs, so this test needs no
    // waiting.
    h.analysis.showSingleFormats(page('One'), false);
    // Nothing downloaded yet: the best.
    expect(rows().chosen?.formatId).toBe('b');
    // Picks the audio row on purpose: it differs from the default, the 720 video, so the second
    // list can start on it only if the download was remembered.
    h.analysis.handleCommand({ kind: 'chooseRow', key: rows().audio[0].key });
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: 'One' });
    expect(h.list.tasks).toHaveLength(1);
    h.analysis.showSingleFormats(page('Two'), false);
    // The remembered choice crosses from video to audio, and the extension shown beside the file
    // name has to follow it.
    expect(rows().chosen).toMatchObject({ formatId: 'c', ext: 'mp3' });
    expect(bodyOf(h)).toMatchObject({ extLabel: '.mp3' });
  });
});

describe('sizes that servers state', () => {
  /** A length probe that answers only when released, as a slow server would. */
  function heldProbe() {
    // Filled when a probe is called, before it waits, so a test can tell that the question has
    // been asked while the answer is still held back.
    const asked: string[] = [];
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // All calls wait on one promise, so a single release answers every pending probe, and a later
    // call returns without a pause. The promise's executor runs synchronously, so release is
    // already set when the helper returns it.
    const probeSize = async (url: string) => {
      asked.push(url);
      await released;
      return url.endsWith('/v720.mp4') ? sizes.v720 : sizes.clip;
    };
    return { asked, release, probeSize };
  }

  it('the quality rows are shown before the server answers; its sizes then fill them, the choice kept', async () => {
    const probe = heldProbe();
    const h = harness({ probeSize: probe.probeSize });
    h.analysis.analyseUrl(site.url('/clip.mp4'));
    // The run cannot be waited to its end here, because the probe is held. Waiting for the
    // question is enough, as the rows are expected on screen by then.
    await until(() => probe.asked.length === 1);
    const shown = bodyOf(h);
    if (shown.kind !== 'quality') throw new Error(`expected a quality list, got ${shown.kind}`);
    expect(shown.video.map((r) => r.size)).toEqual(['Unknown Size']);
    expect(h.dialog().spinner).toBe(false);
    // Both edits happen while the size is still unknown. Filling the sizes in must not rebuild the
    // dialog and lose them.
    h.analysis.handleCommand({ kind: 'chooseRow', key: shown.video[0].key });
    h.analysis.handleCommand({ kind: 'fileName', text: 'my name' });

    probe.release();
    await h.settle();
    // The chosen key is compared with the one read earlier, so a row has to keep its key when its
    // size is replaced.
    expect(bodyOf(h)).toMatchObject({
      chosen: shown.video[0].key,
      fileName: 'my name',
      video: [{ size: mb(sizes.clip) }],
    });
  });

  it('the batch rows too, for the quality chosen meanwhile, the ticks kept', async () => {
    const probe = heldProbe();
    const h = harness({ probeSize: probe.probeSize });
    h.analysis.analyseUrlList([site.url('/clip.mp4'), site.url('/v720.mp4')]);
    // One question per link must be pending before the rows are read.
    await until(() => probe.asked.length === 2);
    const shown = bodyOf(h);
    if (shown.kind !== 'batch') throw new Error(`expected a batch list, got ${shown.kind}`);
    expect(shown.rows.map((r) => r.size)).toEqual(['Unknown Size', 'Unknown Size']);
    // Ticks the second row and changes the quality before the answers arrive. The sizes must land
    // in the rows as they are now, not in a copy made when the question was asked.
    h.analysis.handleCommand({ kind: 'toggleRow', key: shown.rows[1].key });
    h.analysis.handleCommand({ kind: 'quality', value: '720' });
    probe.release();
    await h.settle();
    expect(bodyOf(h)).toMatchObject({
      ticked: [shown.rows[1].key],
      quality: '720',
      rows: [{ size: mb(sizes.clip) }, { size: mb(sizes.v720) }],
    });
  });
});

describe.concurrent('quality lists from real descriptions', () => {
  // [label, path, video rows "label ext", audio rows "label ext"]
  it.each([
    ['a direct MP4 link', '/clip.mp4', ['MP4 mp4'], []],
    ['a page with two sources', '/watch', ['720p mp4', '360p mp4'], []],
    [
      'a DASH manifest: its video by height, its audio stream offered',
      '/dash/manifest.mpd',
      ['360p mp4'],
      ['69kbps m4a', '69kbps mp3'],
    ],
    ['a direct WebM link keeps its container', '/clip.webm', ['WEBM webm'], []],
    ['a page whose only source is WebM', '/webm-only', ['WEBM webm'], []],
    ['a page with an MP4 and a WebM source', '/mixed', ['720p webm', '360p mp4'], []],
    ['an og:video page without a formats list', '/og', ['MP4 mp4'], []],
    ['a direct audio link', '/song.m4a', [], ['M4A m4a', 'M4A mp3']],
  ])('%s', async (_l, path, video, audio) => {
    // The cases run concurrently, so each one has its own harness. What they share is the site,
    // which they just read from.
    const h = harness();
    h.analysis.analyseUrl(site.url(path));
    await h.settle();
    const body = bodyOf(h);
    if (body.kind !== 'quality') throw new Error(`expected a quality list, got ${body.kind}`);
    // The order is compared too: video goes from high to low, and each audio stream gives a row in
    // its own container followed by an mp3 row.
    expect(body.video.map((r) => `${r.formatNote} ${r.ext}`)).toEqual(video);
    expect(body.audio.map((r) => `${r.formatNote} ${r.ext}`)).toEqual(audio);
    expect(body.empty).toBe(false);
    // Plain files get the length their server states; DASH segments have none to ask for.
    const sizes = [...body.video, ...body.audio].map((r) => r.size);
    // A stated size has two decimals, for example 157286 bytes give 0.15MB. The text 0.00MB is
    // ruled out because it would mean that an empty or missing length was shown as a size.
    if (path.startsWith('/dash')) expect(sizes.every((sz) => sz === 'Unknown Size')).toBe(true);
    else expect(sizes.every((sz) => /^\d+\.\d\dMB$/.test(sz) && sz !== '0.00MB')).toBe(true);
  });
});

describe('analysis of lists', () => {
  it('a page with several videos gives an entry list whose ticked rows become one parent task', async () => {
    const h = harness();
    h.analysis.analyseUrl(site.url('/list'));
    await h.settle();
    const body = bodyOf(h);
    if (body.kind !== 'entries') throw new Error(`expected an entry list, got ${body.kind}`);
    // The page states no durations, so the rows say so instead of showing zero.
    expect(body.rows.map((r) => [r.title, r.url, r.durationText])).toEqual([
      ['Two clips (1)', site.url('/clip.mp4'), 'Unknown'],
      ['Two clips (2)', site.url('/v720.mp4'), 'Unknown'],
    ]);
    expect(body).toMatchObject({ total: 2, ticked: [], category: 'mp4', quality: '1080' });

    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    // The qualities of a category replace each other: 1080 does not exist for mp3, so the choice
    // moves to 320, the first of the new options.
    h.analysis.handleCommand({ kind: 'category', value: 'mp3' });
    expect(bodyOf(h)).toMatchObject({
      quality: '320',
      qualityOptions: [{ value: '320' }, { value: '256' }, { value: '128' }],
    });
    h.analysis.handleCommand({ kind: 'downloadPlaylist' });
    expect(h.list.tasks).toHaveLength(1);
    const parent = h.list.tasks[0];
    // The list's files go into a folder named after the parent's id, so two downloads of one list
    // do not share a folder. That same id appears again below "temp" in the list's temporary
    // folder.
    const listFolder = join(h.folder, parent.downloadId ?? '');
    expect(parent).toMatchObject({
      downloadType: 'playlist',
      formatNote: 'playlist',
      mediaType: 'audio',
      ext: 'mp3',
      title: 'Two clips',
      fileName: 'Two clips',
      filePath: listFolder,
      taskTotal: 2,
      taskFinish: 0,
      initFailedCount: 0,
      downloadStatus: 'Downloading',
      listFileTempDir: join(listFolder, 'temp', parent.downloadId ?? ''),
    });
    // The parent is queued as "Downloading" while its children start in "Init", since their own
    // metadata has yet to be read. The chosen bitrate travels in formatNote.
    expect(
      parent.childTaskList?.map((c) => [c.title, c.fileName, c.downloadStatus, c.formatNote, c.webpageUrl]),
    ).toEqual([
      ['Two clips (1)', 'Two clips (1).mp3', 'Init', '320', site.url('/clip.mp4')],
      ['Two clips (2)', 'Two clips (2).mp3', 'Init', '320', site.url('/v720.mp4')],
    ]);
    // The children carry this extractor whatever site the list came from, because the playlist
    // request sets it as a constant.
    expect(parent.childTaskList?.[0]).toMatchObject({
      extractor: 'youtube',
      currentSize: '0M',
      totalSize: 'Unknown Size',
      fileDir: listFolder,
    });
    // No format has been picked for a single entry at this point, so the record leaves the id out.
    expect(parent.childTaskList?.[0].formatId).toBeUndefined();
  });

  it('a feed gives rows with durations, and the index-title format renumbers them', async () => {
    const h = harness();
    // A list of one link that turns out to hold several videos is shown as entries, not as a batch
    // of one row.
    h.analysis.analyseUrlList([site.url('/feed.xml')]);
    await h.settle();
    // Sent after the rows exist, so it has to rename them in place. The durations must come
    // through unchanged.
    h.analysis.handleCommand({ kind: 'fileNameFormat', format: 'index-title' });
    const body = bodyOf(h);
    if (body.kind !== 'entries') throw new Error(`expected an entry list, got ${body.kind}`);
    expect(body.rows.map((r) => [r.title, r.durationText])).toEqual([
      ['NO.1 - One', '00:00:05'],
      ['NO.2 - Two', 'Unknown'],
    ]);
    expect(h.dialog()).toMatchObject({ title: { lit: 'Feed' }, link: site.url('/feed.xml') });
  });
});

describe('batch runs', () => {
  it('reads one line per link, counts them in the tips line, and lists the described ones', async () => {
    const h = harness();
    const links = [site.url('/clip.mp4'), site.url('/missing'), site.url('/v720.mp4')];
    h.analysis.analyseUrlList(links);
    // Read before any link has finished. dealUrlsLen already says 1 because it counts the link
    // being worked on, not the finished ones.
    expect(h.dialog().tips).toEqual({
      t: 'Batch Process Tips',
      v: { urlsLen: 3, dealUrlsLen: 1, dealSuccessLen: 0, dealFailLen: 0 },
    });
    await h.settle();
    // The tips are cleared when the run ends, so the last counts have to be taken from the
    // recorded states. dealUrlsLen ends at 4: it starts at 1 and grows by one for each of the
    // three links, two read and one failed.
    const tips = h.states.map((s) => s.tips).filter((t) => t !== null);
    expect(tips.at(-1)).toEqual({
      t: 'Batch Process Tips',
      v: { urlsLen: 3, dealUrlsLen: 4, dealSuccessLen: 2, dealFailLen: 1 },
    });
    const body = bodyOf(h);
    if (body.kind !== 'batch') throw new Error(`expected a batch list, got ${body.kind}`);
    // The failure sits in the middle on purpose. If rows were matched to links by their position
    // among the successes, the second row would get the wrong address.
    expect(body.rows.map((r) => [r.title, r.formatId, r.webpageUrl])).toEqual([
      ['clip', 'mp4', links[0]],
      ['v720', 'mp4', links[2]],
    ]);
    // The server states each file's length; the rows show it.
    expect(body.rows.map((r) => r.size)).toEqual([mb(sizes.clip), mb(sizes.v720)]);
    expect(h.dialog()).toMatchObject({ title: { t: 'Batch Download' }, tips: null, spinner: false });
    expect(h.spawned[0].args).toContain('--no-playlist');
    // The failed link is named below the rows with the reason the tool gave, and logged.
    expect(body.failed).toEqual([
      { link: links[1], reason: { t: 'The site has nothing at this address (HTTP 404). Check the link' } },
    ]);
    expect(log(h)).toContain('HTTP Error 404');

    h.analysis.handleCommand({ kind: 'toggleRow', key: body.rows[1].key });
    h.analysis.handleCommand({ kind: 'downloadBatch' });
    // Just the ticked row becomes a task, named after its title with the extension added.
    expect(h.list.tasks.map((t) => [t.fileName, t.formatId, t.downloadType, t.downloadStatus])).toEqual([
      ['v720.mp4', 'mp4', 'singleVideo', 'Downloading'],
    ]);
  });

  it('never hands a line that is not a web link to the tool, and counts it as failed', async () => {
    const h = harness();
    // This file would appear if the option-shaped line were ever carried out, so its absence is
    // checked at the end.
    const marker = join(h.folder, 'injected');
    // The empty line counts as failed as well: one success and two failures bring dealUrlsLen from
    // 1 to 4.
    h.analysis.analyseUrlList([site.url('/clip.mp4'), `--exec=touch ${marker}`, '']);
    await h.settle();
    expect(h.spawned).toHaveLength(1);
    expect(h.spawned[0].args.slice(-2)).toEqual(['--', site.url('/clip.mp4')]);
    expect(h.states.filter((st) => st.tips !== null).at(-1)?.tips).toEqual({
      t: 'Batch Process Tips',
      v: { urlsLen: 3, dealUrlsLen: 4, dealSuccessLen: 1, dealFailLen: 2 },
    });
    expect(existsSync(marker)).toBe(false);
  });
});

describe("the program's own address", () => {
  // The UI server of this run, with its page's token; the same server under other loopback names.
  const START = 'http://127.0.0.1:41234/start/index.html';
  // One server in several spellings: a localhost name, the IPv6 loopback, the short form 127.1 and
  // an upper-case scheme. The paths differ too, so a comparison of address texts would not match
  // them; the host has to be normalised and the port compared.
  const OWN = [
    'http://127.0.0.1:41234/AbCdEfGhIjKlMnOpQrStUvWxYz012345/',
    'http://localhost:41234/AbCdEfGhIjKlMnOpQrStUvWxYz012345/ws',
    'http://[::1]:41234/',
    'HTTP://127.1:41234/start/index.html',
  ];

  it('is never handed to the tool, from Paste Link, Add Urls or the browsed page', async () => {
    const h = harness({ startPageUrl: START, currentUrl: `${OWN[0]}?x=1` });
    for (const link of OWN) h.analysis.pasteLink(link);
    // Each pasted address is refused with its own notice, so the number of notices is checked
    // along with the text.
    expect(h.notices).toEqual(OWN.map(() => 'Clipboard contents is not a valid URL'));
    // The floating button on a page of the program's own: no media there.
    h.analysis.analyseUrl();
    expect(bodyOf(h).kind).toBe('noVideos');
    // The same rule must hold for each way in: a single address, a list holding nothing else, and
    // a list that also has a usable link.
    h.analysis.analyseUrl(OWN[1]);
    h.analysis.analyseUrlList([OWN[2]]);
    h.analysis.analyseUrlList([...OWN, site.url('/clip.mp4')]);
    await h.settle();
    // Counts the runs of all calls above together. The one run belongs to the mixed list and holds
    // just the link that was left.
    expect(h.spawned).toHaveLength(1);
    expect(h.spawned[0].args.slice(-2)).toEqual(['--', site.url('/clip.mp4')]);
    expect(JSON.stringify(h.spawned)).not.toContain('41234');
  });

  it('leaves every other loopback server a link, as a local site is', async () => {
    const h = harness({ startPageUrl: START });
    h.analysis.pasteLink(site.url('/clip.mp4'));
    await h.settle();
    // No notice means that the link was accepted, and the run shows that it reached the tool.
    expect(h.notices).toEqual([]);
    expect(h.spawned.map((s) => s.args.at(-1))).toEqual([site.url('/clip.mp4')]);
  });
});

describe('the argument list keeps links away from the option parser', () => {
  it('an option-shaped link after "--" is a failed link, not a command', async () => {
    const h = harness();
    const marker = join(h.folder, 'ran');
    // Builds the arguments directly, without the check on web links that the analysis makes first.
    // This shows that the "--" holds by itself.
    const args = getAnalyseYtDlpArgs([site.url('/clip.mp4'), `--exec=touch ${marker}`], 'batch');
    const child = nodeProcessRunner.spawn('/usr/bin/yt-dlp', args);
    let out = '';
    child.onStdout((c) => void (out += Buffer.from(c).toString()));
    await child.exited;
    // In batch mode the tool prints one line per link. The first is a description, and the line
    // for the failed link starts with null, so the result is false, then true.
    expect(
      out
        .trim()
        .split('\n')
        .map((l) => l.startsWith('null')),
    ).toEqual([false, true]);
    expect(existsSync(marker)).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    [
      'a missing page',
      '/missing',
      'The site has nothing at this address (HTTP 404). Check the link',
      undefined,
      'HTTP Error 404',
    ],
    [
      'a forbidden page',
      '/forbidden',
      'The site refused access (HTTP 403). Log in to the site in the browser panel, then retry with cookies',
      undefined,
      'HTTP Error 403',
    ],
    ['a page without media', '/plain', 'Unsupported URL', ':LINK', 'Unsupported URL'],
  ])('%s ends in its message and a log entry', async (_label, path, text, detail, logged) => {
    const h = harness();
    const link = site.url(path);
    h.analysis.analyseUrl(link);
    await h.settle();
    const messages = messagesOf(h);
    expect(messages.length).toBeGreaterThanOrEqual(1);
    // The placeholder is replaced here because the site's address is not known when the table is
    // built.
    expect(messages[0]).toEqual(
      detail ? { text: { t: text }, detail: detail.replace('LINK', link) } : { text: { t: text } },
    );
    expect(h.dialog()).toMatchObject({
      open: true,
      spinner: false,
      tips: null,
      title: { t: 'The link could not be analysed' },
    });
    const entry = log(h);
    // The pattern pins the start of an entry: the local date and time, then a fixed heading on the
    // same line.
    expect(entry).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d infoProcess error:\n/);
    expect(entry).toContain(`\n${link} , common , false\n`);
    expect(entry).toContain(logged);
    // The tool's own wording can name the program and its project page, so the entry is checked
    // for neither having got through.
    expect(entry).not.toContain('yt-dlp');
    expect(entry).not.toContain('https://github.com');
  });

  it('a link that is not a web address fails without starting the tool', async () => {
    const h = harness();
    h.analysis.analyseUrl('--exec=touch /tmp/never');
    await h.settle();
    expect(h.spawned).toEqual([]);
    // The detail repeats the text as it was typed, after a colon, so the user sees which input was
    // refused.
    expect(messagesOf(h)).toEqual([{ text: { t: 'Unsupported URL' }, detail: ':--exec=touch /tmp/never' }]);
  });

  it('a newer version adds the version hint to the message', async () => {
    const h = harness({ updateVersion: '9.9.9' });
    h.analysis.analyseUrl(site.url('/missing'));
    await h.settle();
    expect(messagesOf(h)[0].versionHint).toEqual({ current: '1.2.3', latest: '9.9.9' });
    // The counter-case: update information naming the version already in use must add no hint.
    const same = harness({ updateVersion: '1.2.3' });
    same.analysis.analyseUrl(site.url('/missing'));
    await same.settle();
    expect(messagesOf(same)[0].versionHint).toBeUndefined();
  });

  it('a failure shown before the update information arrived gets the hint when it does', async () => {
    const options: { updateVersion?: string } = {};
    const h = harness(options);
    h.analysis.analyseUrl(site.url('/missing'));
    await h.settle();
    expect(messagesOf(h)[0].versionHint).toBeUndefined();
    // The same object was passed to the harness, so changing it now stands for information that
    // arrives late. The failure already on screen is then given the hint without a new run.
    options.updateVersion = '9.9.9';
    h.analysis.updateInfoArrived();
    expect(messagesOf(h)[0].versionHint).toEqual({ current: '1.2.3', latest: '9.9.9' });
  });

  it('output that is not a description ends in the failure text and a report', async () => {
    // /bin/echo stands in for the tool: it prints its arguments, which are no JSON.
    const h = harness({ ytDlp: '/bin/echo' });
    h.analysis.analyseUrl(site.url('/watch'));
    await h.settle();
    expect(messagesOf(h)).toEqual([{ text: { t: 'Failed to obtain resources due to unknown reasons' } }]);
    expect(h.reports).toHaveLength(1);
  });

  it('error output is decoded with the console code page', async () => {
    const text = 'ERROR: 无法下载 Unsupported URL: 链接';
    // Code page 936 is the Windows name for GBK. Decoded as UTF-8, these bytes would not give the
    // text that the log is expected to contain.
    const h = harness({ ytDlp: toolScript(text, 'gbk'), codePage: '936' });
    const link = site.url('/watch');
    h.analysis.analyseUrl(link);
    await h.settle();
    // The detail is the link that was analysed, not the words after the colon in the tool's
    // output.
    expect(messagesOf(h)).toEqual([{ text: { t: 'Unsupported URL' }, detail: `:${link}` }]);
    expect(log(h)).toContain(text);
    // A code page the decoder does not know falls back to UTF-8.
    const u = harness({ ytDlp: toolScript(text, 'utf-8'), codePage: '99999' });
    u.analysis.analyseUrl(link);
    await u.settle();
    expect(log(u)).toContain(text);
  });

  it('a failure that points at an outdated yt-dlp offers to update it, and then runs the analysis again', async () => {
    const text =
      'ERROR: [example] clip: Unable to extract title; please report this issue on https://github.com/yt-dlp/yt-dlp/issues . Confirm you are on the latest version using yt-dlp -U';
    // Shared by both harnesses below, so the final check also shows that the second one added
    // nothing.
    const updates: string[] = [];
    const h = harness({
      ytDlp: consoleToolScript(text, 'utf-8'),
      toolUpdates: {
        ytDlpOutdated: (t) => t.includes('Unable to extract'),
        updateYtDlp: async () => void updates.push('update'),
      },
    });
    const link = site.url('/watch');
    h.analysis.analyseUrl(link);
    await h.settle();
    expect(messagesOf(h)).toEqual([
      { text: { t: 'No available resources were obtained.' }, updateYtDlp: true },
    ]);
    h.analysis.handleCommand({ kind: 'updateYtDlpAndRetry' });
    // The new run starts after the update has finished, which takes at least one asynchronous
    // step. Waiting for the second spawn first makes sure that settling covers it.
    await until(() => h.spawned.length === 2);
    await h.settle();
    expect(updates).toEqual(['update']);
    // The retry repeats the analysis unchanged, with the same link and the same options.
    expect(h.spawned[1]!.args).toEqual(h.spawned[0]!.args);

    // Other failures offer nothing.
    const u = harness({
      ytDlp: consoleToolScript('ERROR: Unsupported URL: x', 'utf-8'),
      toolUpdates: { ytDlpOutdated: () => true, updateYtDlp: async () => void updates.push('no') },
    });
    u.analysis.analyseUrl(link);
    await u.settle();
    // The check for an outdated tool answers yes here, and still no offer is made: an unsupported
    // link is not something an update is offered for.
    expect(messagesOf(u)[0]!.updateYtDlp).toBeUndefined();
    // Without an offer on screen the command has no effect, so a stray one cannot start an update.
    u.analysis.handleCommand({ kind: 'updateYtDlpAndRetry' });
    expect(updates).toEqual(['update']);
  });

  it('a read that ends inside a character waits for the rest of it', async () => {
    // "链" is three bytes in UTF-8; the first read carries only its first byte.
    const h = harness({ ytDlp: toolScript('链 ERROR: Unsupported URL: x', 'utf-8', 1) });
    // Decoding each read by itself would turn the split character into replacement marks. The
    // single log entry shows that the two reads are treated as one failure.
    h.analysis.analyseUrl(site.url('/watch'));
    await h.settle();
    expect(messagesOf(h)).toEqual([{ text: { t: 'Unsupported URL' }, detail: `:${site.url('/watch')}` }]);
    expect(log(h).match(/infoProcess error/g)).toHaveLength(1);
  });

  it('a tool that cannot be started is an error output like any other', async () => {
    const h = harness({ ytDlp: join('/nonexistent', 'yt-dlp') });
    h.analysis.analyseUrl(site.url('/watch'));
    await h.settle();
    expect(messagesOf(h)[0]).toEqual({ text: { t: 'No available resources were obtained.' } });
    // The reason the start failed goes to the log, while the dialog shows the general message.
    expect(log(h)).toContain('ENOENT');
  });
});

describe("a direct link behind the site's login", () => {
  it.each([
    ['no cookies in the browser: the refusal alone', null, false, 1, false],
    ['cookies in the browser: the retry with them is offered', LOGIN_COOKIE_FILE, false, 1, true],
    ['cookies and the automatic retry: a run with them lists the link', LOGIN_COOKIE_FILE, true, 2, false],
  ])('%s', async (_l, cookies, auto, runs, offered) => {
    // The columns are the cookies held, the automatic retry, the number of runs expected and
    // whether a retry is offered.
    const h = harness({ cookies: () => cookies, autoRetryWithCookie: auto });
    const link = site.url('/members/clip.mp4');
    h.analysis.analyseUrl(link);
    // The cookie check follows the run's end; the retry it may start is a run of its own.
    const done = () =>
      runs === 2 ? bodyOf(h).kind === 'quality' : !offered || messagesOf(h)[0]?.cookieRetry !== undefined;
    // Settling once may be too early, as the cookie check can start another run afterwards. The
    // loop gives up after 100 rounds and leaves it to the assertions to report what is missing.
    // With no offer expected, it is skipped at once.
    for (let i = 0; i < 100 && !done(); i++) {
      await h.settle();
      await new Promise((r) => setTimeout(r, 50));
    }
    await h.settle();
    expect(h.spawned).toHaveLength(runs);
    const body = bodyOf(h);
    if (runs === 2) {
      if (body.kind !== 'quality') throw new Error(`expected a quality list, got ${body.kind}`);
      // The row remembers that cookies were needed, so that a download of it can use them as well.
      expect(body.video.map((r) => [r.ext, r.useCookie])).toEqual([['mp4', true]]);
      return;
    }
    const [message] = messagesOf(h);
    expect(message.text).toEqual({
      t: 'The site refused access (HTTP 403). Log in to the site in the browser panel, then retry with cookies',
    });
    expect(message.cookieRetry !== undefined).toBe(offered);
    if (!offered) return;
    // The manual retry starts the second run even though the automatic one stays off.
    h.analysis.handleCommand({ kind: 'tryWithAccount', autoRetryWithCookie: false });
    await h.settle();
    expect(h.spawned).toHaveLength(2);
    expect(bodyOf(h).kind).toBe('quality');
  });
});

describe('supersession', () => {
  it('only the latest run reaches the dialog; the earlier one still reaches the log', async () => {
    const h = harness();
    const slow = site.url('/slow-plain');
    // The body has over 900 bytes at 300 a second, so this run takes about three seconds and ends
    // well after the one started next.
    h.analysis.analyseUrl(slow);
    h.analysis.analyseUrl(site.url('/watch'));
    await h.settle();
    expect(bodyOf(h).kind).toBe('quality');
    expect(h.dialog().title).toEqual({ lit: 'Clip (1)' });
    // The slow run ended last, with an error, and changed nothing on screen.
    expect(h.states.at(-1)?.body.kind).toBe('quality');
    // A superseded run loses its place in the dialog but not its log entry, which still names its
    // own link.
    expect(log(h)).toContain(`${slow} , common , false\nERROR: Unsupported URL: ${slow}`);
  });

  it('stopping ends the runs still going, and they report nothing', async () => {
    const h = harness();
    h.analysis.analyseUrl(site.url('/slow-plain'));
    // Gives the run time to get going. The page needs about three seconds, so the run is still at
    // work when it is stopped.
    await new Promise((r) => setTimeout(r, 300));
    const before = h.states.length;
    const t0 = Date.now();
    h.analysis.dispose();
    await h.settle();
    // Well below the three seconds the page would take, so the run was ended and not merely waited
    // for.
    expect(Date.now() - t0).toBeLessThan(2000);
    // Stopping adds no state, neither a failure message nor a cleared dialog.
    expect(h.states.length).toBe(before);
    expect(h.spawned).toHaveLength(1);
  });
});

describe('restricted videos and cookies', () => {
  it('retries a private video with the browser cookies, which yt-dlp gets as a private file', async () => {
    const h = harness({ autoRetryWithCookie: true, cookies: () => LOGIN_COOKIE_FILE });
    const link = site.url('/tolvane-private/members');
    h.analysis.analyseUrl(link);
    await h.settle();
    expect(h.spawned).toHaveLength(2);
    // The first attempt goes out without cookies; they are used once the site has refused.
    expect(h.spawned[0].args).not.toContain('--cookies');
    const second = h.spawned[1].args;
    // The cookie option comes right after the first argument and so before the "--". Behind that
    // mark it would be read as a link.
    expect(second.slice(0, 3)).toEqual(['--ignore-config', '--cookies', h.cookieFiles[0]]);
    expect(
      h.states.some((s) => s.tips !== null && 't' in s.tips && s.tips.t === 'Retrying With Cookies'),
    ).toBe(true);
    const body = bodyOf(h);
    if (body.kind !== 'quality') throw new Error(`expected a quality list, got ${body.kind}`);
    expect(body.video.map((r) => [r.formatId, r.useCookie])).toEqual([['main', true]]);
    // The cookie file lives for the run only.
    expect(existsSync(h.cookieFiles[0])).toBe(false);
    // The refusal of the first run is reported once, although the retry succeeded.
    expect(h.reports).toHaveLength(1);
    expect(log(h)).toContain(`${link} , common , false\nERROR: [tolvaneprivate] members: Private video`);

    h.analysis.handleCommand({ kind: 'chooseRow', key: body.video[0].key });
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: 'Members clip' });
    // The flag goes from the row into the task, which stores it as text and not as a boolean.
    expect(h.list.tasks[0].useCookie).toBe('true');
  });

  it('a run with cookies that is still refused shows the restriction panel and stops', async () => {
    // This cookie file has its header line and no cookies, so the second run is refused like the
    // first.
    const h = harness({ autoRetryWithCookie: true, cookies: () => '# Netscape HTTP Cookie File\n' });
    h.analysis.analyseUrl(site.url('/tolvane-private/members'));
    await h.settle();
    // Two runs and no third: a refusal that comes in spite of cookies must not start the automatic
    // retry again, or it would loop.
    expect(h.spawned).toHaveLength(2);
    expect(bodyOf(h)).toEqual({
      kind: 'restricted',
      extractor: 'tolvaneprivate',
      autoRetryWithCookie: true,
      guide: true,
    });
  });

  it('without the automatic retry the panel offers the retries', async () => {
    const h = harness({ cookies: () => LOGIN_COOKIE_FILE });
    const link = site.url('/tolvane-private/members');
    h.analysis.analyseUrl(link);
    await h.settle();
    // The automatic retry is off, so the panel appears after the first refusal although the
    // browser has cookies.
    expect(bodyOf(h)).toEqual({
      kind: 'restricted',
      extractor: 'tolvaneprivate',
      autoRetryWithCookie: false,
      guide: true,
    });
    h.analysis.handleCommand({ kind: 'goBrowserVisit' });
    expect(h.visits).toEqual([link]);
    expect(h.dialog().open).toBe(false);
    // The link is still known after the dialog was closed, so the retry needs no new address. The
    // user's tick is stored along with it, as the text "true".
    h.analysis.handleCommand({ kind: 'tryWithAccount', autoRetryWithCookie: true });
    expect(h.store.getItem('autoRetryWithCookieEnable')).toBe('true');
    await h.settle();
    expect(bodyOf(h).kind).toBe('quality');
    // Placed into the dialog as the user left it (closed).
    expect(h.spawned.at(-1)?.args).toContain('--cookies');
  });

  it('a refused media request is an IP block: its panel, no report', async () => {
    const h = harness();
    h.analysis.analyseUrl(site.url('/tolvane-private/blocked-1'));
    await h.settle();
    // No login guide is shown, unlike for a private video, since logging in is not the remedy for
    // a blocked address.
    expect(bodyOf(h)).toEqual({
      kind: 'ipBlocked',
      extractor: 'tolvaneprivate',
      autoRetryWithCookie: false,
      guide: false,
    });
    // Differs from the private video above, whose refusal does produce a report.
    expect(h.reports).toEqual([]);
  });
});
