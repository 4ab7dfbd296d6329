/*
 * Feeds hand-made descriptions and batch texts into an analysis harness, sends it the commands the
 * dialog's pages would send, and checks what reaches the task list or the notices. A case first
 * shows a description, then picks or ticks rows, and only then sends a download command, because a
 * request works on the choice standing at that moment. Each case builds its own harness, so store,
 * tasks and notices start afresh. New tasks go to the front of the list, which is why the
 * assertions look for the latest one at index 0.
 */
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { analysisHarness, type Harness } from '../../../test/fixtures/analysis-harness.js';
import type { AnalysisBody } from '../common/dialog-model.js';

/**
 * Whatever builds a harness must push it here, since disposal happens once, after the last test.
 */
const harnesses: Harness[] = [];
afterAll(() => harnesses.forEach((h) => h.dispose()));

/** A harness showing a hand-made description, as a run would. */
function shown(description: Record<string, unknown>, o: { folder?: string; useCookie?: boolean } = {}) {
  const h = analysisHarness();
  harnesses.push(h);
  // Set before the description is shown. Without a folder the tasks land in the harness's own
  // `h.folder`, which later path checks rely on.
  if (o.folder) h.store.setItem('downloadPath', o.folder);
  // Opens the dialog in its waiting state first: `updateAnalysisDialog` leaves a closed dialog
  // closed, and the refusal cases expect to find it open.
  h.dialogs.showAnalysisDialog({
    title: { t: 'Wait a moment...' },
    spinner: true,
    tips: null,
    body: { kind: 'empty' },
  });
  expect(h.analysis.showDescription(description, o.useCookie ?? false)).toBe(true);
  return h;
}
const body = (h: Harness): AnalysisBody => h.dialog().body;

/**
 * Yields one audio row and two video rows, one labelled by its note and one by its height (360
 * gives "360p"). Overrides are spread last and replace whole fields, so a `formats` override drops
 * all three formats instead of adding to them.
 */
const video = (o: Record<string, unknown> = {}) => ({
  extractor: 'generic',
  title: 'clip',
  original_url: 'https://site.test/v?x=1',
  webpage_url: 'https://site.test/v',
  id: 'v',
  duration: 5,
  thumbnail: 'https://site.test/t.jpg',
  formats: [
    { format_id: 'a', ext: 'mp3', format_note: 'audio', abr: 128 },
    { format_id: 'w', ext: 'webm', format_note: 'webm' },
    { format_id: 'm', ext: 'mp4', height: 360, vcodec: 'avc1' },
  ],
  ...o,
});

/**
 * Finds a row by its visible label, note and extension joined by a space, as in "360p mp4" or
 * "128kbps MP3". It throws when nothing matches, so a changed label fails here and not later as a
 * misleading "nothing selected" notice.
 */
function choose(h: Harness, label: string) {
  const b = body(h);
  if (b.kind !== 'quality') throw new Error(`no quality list: ${b.kind}`);
  const row = [...b.video, ...b.audio].find((r) => `${r.formatNote} ${r.extLabel}` === label);
  if (!row) throw new Error(`no row ${label}`);
  h.analysis.handleCommand({ kind: 'chooseRow', key: row.key });
}

describe('single download request', () => {
  // The missing row is tested before the name. The second case needs a chosen row to get as far as
  // the name, which trims to nothing.
  it.each([
    ['no row chosen', null, 'clip', 'Please select at least one item'],
    ['a name of blanks', '360p mp4', ' \t ', 'File name cannot be empty.'],
  ])('refuses %s', (_l, row, name, notice) => {
    const h = shown(video());
    if (row) choose(h, row);
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: name });
    expect(h.notices).toEqual([notice]);
    expect(h.list.tasks).toEqual([]);
    // A refusal keeps the dialog open, so the user can correct the choice and ask again.
    expect(h.dialog().open).toBe(true);
  });

  // The limit of 250 is inclusive: k = 100 gives 105 + 1 + 140 + 4 = 250 and passes, k = 101 gives
  // 251 and is refused. The 140-character name is short enough not to be shortened, which would
  // spoil the sum.
  it.each([
    // path = folder (5 + k) + "/" + 140-character name + ".mp4"
    [100, true],
    [101, false],
  ])('a target path of %s + 150 characters is accepted: %s', (k, accepted) => {
    const h = shown(video(), { folder: `/tmp/${'f'.repeat(k)}` });
    choose(h, '360p mp4');
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: 'n'.repeat(140) });
    expect(h.list.tasks.length).toBe(accepted ? 1 : 0);
    expect(h.notices).toEqual(accepted ? [] : ['File path too long.']);
    if (accepted) expect(h.list.tasks[0].filePath?.length).toBe(250);
  });

  // Names of up to 150 characters stay whole. The last one has 70 + 11 + 70 = 151, so its middle
  // gives way to six dashes, leaving 146 before the extension.
  it.each([
    ['a/b:c', 'a_b_c.mp4'],
    ['x'.repeat(150), `${'x'.repeat(150)}.mp4`],
    [`${'a'.repeat(70)}${'m'.repeat(11)}${'z'.repeat(70)}`, `${'a'.repeat(70)}------${'z'.repeat(70)}.mp4`],
  ])('names %s as %s', (name, fileName) => {
    const h = shown(video());
    choose(h, '360p mp4');
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: name });
    expect(h.list.tasks[0].fileName).toBe(fileName);
  });

  it('takes the next free name past files on disk and paths claimed by other tasks', () => {
    const h = shown(video());
    writeFileSync(join(h.folder, 'clip.mp4'), '');
    // Claims clip_1.mp4 through the list alone, with no such file on disk, so both sources of
    // taken names have to be consulted to arrive at clip_2.
    h.list.addToDownloadTaskList({ downloadId: 'other', filePath: join(h.folder, 'clip_1.mp4') });
    choose(h, '360p mp4');
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: 'clip' });
    expect(h.list.tasks[0].fileName).toBe('clip_2.mp4');
  });

  // The same webm format under the youtube extractor is offered, and saved, as mkv; the generic
  // one keeps webm.
  const youtubeWebm = video({
    extractor: 'youtube',
    formats: [{ format_id: 'w', ext: 'webm', protocol: 'https', video_ext: 'webm', format_note: 'webm' }],
  });
  it.each([
    [
      '128kbps MP3',
      video(),
      { downloadType: 'singleAudio', mediaType: 'audio', ext: 'mp3', formatId: 'a', formatNote: '128kbps' },
    ],
    [
      'webm webm',
      video(),
      { downloadType: 'singleVideo', mediaType: 'video', ext: 'webm', formatId: 'w', formatNote: 'webm' },
    ],
    [
      'webm mkv',
      youtubeWebm,
      { downloadType: 'singleVideo', mediaType: 'video', ext: 'mkv', formatId: 'w', formatNote: 'webm' },
    ],
  ])('the %s row makes its kind of task', (label, description, expected) => {
    // The flag goes in as a boolean and comes out on the task as the text 'true'.
    const h = shown(description, { useCookie: true });
    choose(h, label);
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: 'clip' });
    expect(h.list.tasks[0]).toMatchObject({
      ...expected,
      useCookie: 'true',
      thumbnail: 'https://site.test/t.jpg',
      duration: 5,
    });
    // The request copies `vcodec` from video rows only.
    if (expected.mediaType === 'audio') expect(h.list.tasks[0].vcodec).toBeUndefined();
  });
});

describe('playlist and channel requests', () => {
  const list = (o: Record<string, unknown>) => ({
    extractor: 'youtube:tab',
    title: 'List',
    webpage_url: 'https://www.youtube.com/playlist?list=PL1',
    entries: [1, 2, 3].map((n) => ({
      url: `https://www.youtube.com/watch?v=${n}`,
      id: String(n),
      title: 'Same',
    })),
    ...o,
  });

  // A channel needs the youtube:tab extractor and an id equal to the channel id. The second case
  // breaks the id match, the third only the extractor, and both fall back to playlist.
  it.each([
    ['channel', { id: 'UC1', channel_id: 'UC1' }],
    ['playlist', { id: 'PL1', channel_id: 'UC1' }],
    ['playlist', { id: 'UC1', channel_id: 'UC1', extractor: 'youtube' }],
  ])('makes a %s parent for %o', (type, fields) => {
    const h = shown(list(fields));
    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    h.analysis.handleCommand({ kind: 'quality', value: '720' });
    h.analysis.handleCommand({ kind: 'downloadPlaylist' });
    const parent = h.list.tasks[0];
    expect(parent).toMatchObject({ downloadType: type, formatNote: type, taskTotal: 3 });
    // Entries with one title get distinct files in the list folder.
    expect(parent.childTaskList?.map((c) => [c.fileName, c.formatNote, c.downloadStatus])).toEqual([
      ['Same.mp4', '720', 'Init'],
      ['Same_1.mp4', '720', 'Init'],
      ['Same_2.mp4', '720', 'Init'],
    ]);
  });

  it('refuses with nothing ticked, and ignores qualities the menu does not offer', () => {
    const h = shown(list({}));
    // 100 is not on the menu, so the quality stays at 1080, as checked below.
    h.analysis.handleCommand({ kind: 'quality', value: '100' });
    h.analysis.handleCommand({ kind: 'downloadPlaylist' });
    expect(h.notices).toEqual(['Please select at least one item']);
    expect(body(h)).toMatchObject({ quality: '1080' });
    expect(h.list.tasks).toEqual([]);
  });
});

describe('batch requests', () => {
  // The middle row's path has 105 + 1 + 146 + 4 = 256 characters, over the limit of 250. The loop
  // returns there, so "short" is already in the list and "other" is never tried.
  it('adds rows up to one whose path is too long; those before it keep their tasks', () => {
    const h = analysisHarness();
    harnesses.push(h);
    h.store.setItem('downloadPath', `/tmp/${'f'.repeat(100)}`);
    const item = (title: string) =>
      JSON.stringify({
        id: title,
        title,
        extractor: 'generic',
        webpage_url: `https://s/${title.length}`,
        formats: [{ format_id: 'f', ext: 'mp4' }],
      });
    expect(h.analysis.showBatchList([item('short'), item('n'.repeat(146)), item('other')])).toBe(true);
    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    h.analysis.handleCommand({ kind: 'downloadBatch' });
    expect(h.list.tasks.map((t) => t.fileName)).toEqual(['short.mp4']);
    expect(h.notices).toEqual(['File path too long.']);
    // The list is redrawn even though the request ended in a refusal, because a task had been
    // added before it.
    expect(h.redraws).toEqual([true]);

    // The second round reuses the harness with a short folder path, so length no longer matters
    // and short.mp4 remains behind the new tasks.
    h.store.setItem('downloadPath', h.folder);
    const both = (title: string) =>
      JSON.stringify({
        id: title,
        title,
        extractor: 'generic',
        formats: [
          { format_id: 'f', ext: 'mp4' },
          { format_id: 'a', ext: 'mp3' },
        ],
      });
    h.analysis.showBatchList([both('one'), item('video-only'), both('two')]);
    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    h.analysis.handleCommand({ kind: 'category', value: 'mp3' });
    // The video-only row does not fit Audio: it loses its tick and cannot get it back.
    const b = h.dialog().body;
    if (b.kind !== 'batch') throw new Error(b.kind);
    expect(b.ticked).toEqual(['0', '2']);
    // Row keys are positions as text, so '1' is the video-only row; the toggle must have no
    // effect, or a third task would appear.
    h.analysis.handleCommand({ kind: 'toggleRow', key: '1' });
    h.analysis.handleCommand({ kind: 'downloadBatch' });
    // Each new task goes to the front: the batch stands in reverse row order.
    expect(h.list.tasks.slice(0, 3).map((t) => [t.fileName, t.downloadType, t.formatId])).toEqual([
      ['two.mp3', 'singleAudio', 'a'],
      ['one.mp3', 'singleAudio', 'a'],
      ['short.mp4', 'singleVideo', 'f'],
    ]);
  });
});

describe('descriptions from outside', () => {
  // The last value is what `showDescription` answers. Unusable elements inside a `formats` list
  // still give a view, as does an `entries` value that is no list, but `formats` as an object does
  // not.
  it.each([
    ['null', null, false],
    ['a text', 'x', false],
    ['a list', [], false],
    ['no formats', { title: 'x' }, false],
    ['formats not a list', { title: 'x', formats: { 0: {} } }, false],
    [
      'formats of the wrong types',
      { title: 5, duration: 'long', formats: [null, 7, { ext: 5, height: '720' }] },
      true,
    ],
    ['entries not a list', { title: 'x', entries: 5 }, true],
  ])('%s: shown %s, never thrown', (_l, value, shownAsView) => {
    const h = analysisHarness();
    harnesses.push(h);
    expect(h.analysis.showDescription(value, false)).toBe(shownAsView);
  });

  it('a hostile title stays text and its file stays in the folder', () => {
    const title = '<img src=x onerror=alert(1)> ../../etc/passwd %(id)s $HOME';
    const h = shown(video({ title }));
    // The title must arrive as `lit`, unlike the waiting title's `t`, so that outside text is not
    // taken for a text to translate.
    expect(h.dialog().title).toEqual({ lit: title });
    choose(h, '360p mp4');
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: title });
    const task = h.list.tasks[0];
    expect(task.title).toBe(title);
    // The two checks belong together: the path is the folder plus the file name, and the name
    // holds no separator, so the "../" steps in the title cannot lead out of the folder.
    expect(task.filePath).toBe(join(h.folder, task.fileName ?? ''));
    expect(task.fileName).not.toMatch(/[\\/]/);
  });
});
