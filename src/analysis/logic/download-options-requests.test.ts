/** The Options row of the analysis dialog's lists, and the tasks its choice makes. */
import { afterAll, describe, expect, it } from 'vitest';
import { analysisHarness, type Harness } from '../../../test/fixtures/analysis-harness.js';
import { DEFAULT_DOWNLOAD_DEFAULTS, type OptionsChoice } from '../../downloads/common/options-choice.js';
import type { OptionDefaults } from '../common/options-panel.js';
import type { AnalysisBody, OptionsPanel } from '../common/dialog-model.js';
import { buildDownloadArgs } from '../../downloads/common/download-args.js';
import type { DownloadTask } from '../../downloads/common/task.js';

const harnesses: Harness[] = [];
afterAll(() => harnesses.forEach((x) => x.dispose()));

/**
 * `over` replaces whole top-level fields, so a test that passes its own `defaults` has to spread
 * DEFAULT_DOWNLOAD_DEFAULTS again itself.
 */
const defaults = (over: Partial<OptionDefaults> = {}): OptionDefaults => ({
  defaults: { ...DEFAULT_DOWNLOAD_DEFAULTS },
  subtitles: true,
  thumbnail: false,
  uiLanguage: 'fr',
  ...over,
});

/**
 * Brings a harness to the state after a link was described: the waiting dialog is opened first,
 * then the description is handed over and must be accepted. `archived` takes lines of the form
 * "generic e1".
 */
function shown(
  description: Record<string, unknown>,
  o: { defaults?: OptionDefaults; archived?: string[] } = {},
) {
  const archived = new Set(o.archived ?? []);
  const h = analysisHarness({
    optionDefaults: () => o.defaults ?? defaults(),
    archive: { has: (line) => line !== undefined && archived.has(line) },
  });
  // Registered before the first expectation, so the harness is disposed of even when the
  // description is refused.
  harnesses.push(h);
  h.dialogs.showAnalysisDialog({
    title: { t: 'Wait a moment...' },
    spinner: true,
    tips: null,
    body: { kind: 'empty' },
  });
  expect(h.analysis.showDescription(description, false)).toBe(true);
  return h;
}

/**
 * Reads the dialog at the moment of the call, so a call made after a command sees what that
 * command changed.
 */
const body = (h: Harness): AnalysisBody => h.dialog().body;
/**
 * Throws with the body's kind instead of returning undefined, so a test on a dialog without the
 * row stops with a clear reason.
 */
function panel(h: Harness): OptionsPanel {
  const b = body(h);
  if (b.kind === 'empty' || !('options' in b) || !b.options) throw new Error(`no Options row in ${b.kind}`);
  return b.options;
}
/**
 * Shared by all harnesses and never reset, so each change carries a higher number than the one
 * before it.
 */
let seq = 0;
/**
 * Sends a complete choice: the panel's present one with `over` laid on top. Fields a test doesn't
 * name keep what earlier changes settled.
 */
const change = (h: Harness, over: Partial<OptionsChoice>) =>
  h.analysis.handleCommand({ kind: 'options', choice: { ...panel(h).choice, ...over }, seq: ++seq });

/**
 * English is in both subtitle maps, French in the captions alone, and live_chat is a key that must
 * not be offered as a language. The 90 second duration is the limit the section tests run against.
 */
const video = {
  extractor: 'generic',
  extractor_key: 'Generic',
  id: 'v1',
  title: 'clip',
  uploader: 'Ann',
  upload_date: '20240131',
  webpage_url: 'https://site.test/v',
  original_url: 'https://site.test/v',
  duration: 90,
  formats: [{ format_id: 'm', ext: 'mp4', height: 360, vcodec: 'avc1' }],
  subtitles: { en: [{}], 'de-DE': [{}], live_chat: [{}] },
  automatic_captions: { fr: [{}], en: [{}] },
};

/**
 * Needs a description with a video row. Without `fileName` it sends back the name the dialog holds
 * after the row was chosen, as a user who leaves the field alone would.
 */
function downloadFirstRow(h: Harness, fileName?: string) {
  const b = body(h);
  if (b.kind !== 'quality') throw new Error(b.kind);
  h.analysis.handleCommand({ kind: 'chooseRow', key: b.video[0].key });
  h.analysis.handleCommand({ kind: 'downloadSingle', fileName: fileName ?? (body(h) as typeof b).fileName });
}

describe('the Options row of one video', () => {
  // French, the interface language, has no written subtitles here and so comes from the captions.
  // English is taken from the subtitles and not a second time from the captions.
  it('starts from the defaults: the interface language from the captions, English from the subtitles', () => {
    const h = shown(video);
    expect(panel(h)).toMatchObject({
      open: false,
      offered: { languages: ['en', 'de-DE'], automatic: ['fr', 'en'] },
      section: { duration: 90 },
      choice: { subtitles: true, languages: ['en'], automatic: ['fr'], chapters: 'embed' },
    });
  });

  it('keeps only offered languages and stores the choice with the task', () => {
    const h = shown(video);
    change(h, { languages: ['de-DE', 'xx'], automatic: ['fr'], subtitleMode: 'beside', metadata: ['title'] });
    expect(panel(h).choice.languages).toEqual(['de-DE']);
    downloadFirstRow(h);
    expect(h.list.tasks[0]).toMatchObject({
      downloadOptions: {
        subtitles: { languages: ['de-DE'], automatic: ['fr'], mode: 'beside', format: 'srt' },
        metadata: ['title'],
      },
      archiveId: 'generic v1',
    });
  });

  // In turn: 60 s to 30 s runs backwards, 120 s lies past the 90 s duration, and a bare "10" has
  // no colon and so isn't mm:ss.
  it.each([
    ['1:00', '0:30', 'The end of the section must come after its start'],
    ['0:10', '2:00', "The section must end within the media's length"],
    ['10', '20', 'Enter the start and end as mm:ss or h:mm:ss'],
  ])('a section %s–%s is named wrong at once and refused at Download', (start, end, problem) => {
    const h = shown(video);
    change(h, { section: true, sectionStart: start, sectionEnd: end });
    expect(panel(h).problem).toBe(problem);
    // The problem doesn't block the command itself: Download answers with the same text as a
    // notice and adds no task.
    downloadFirstRow(h);
    expect(h.notices).toEqual([problem]);
    expect(h.list.tasks).toEqual([]);
  });

  // 1:30 is 90 s, exactly the clip's duration, so an end equal to the length is still allowed.
  it('a good section goes with the task', () => {
    const h = shown(video);
    change(h, { section: true, sectionStart: '0:10', sectionEnd: '1:30', precise: true });
    expect(panel(h).problem).toBeUndefined();
    downloadFirstRow(h);
    expect(h.list.tasks[0].downloadOptions?.section).toEqual({ start: 10, end: 90, precise: true });
  });

  it("a name template fills the file name field, which stays the user's to edit", () => {
    const h = shown(video, {
      defaults: defaults({
        defaults: { ...DEFAULT_DOWNLOAD_DEFAULTS, nameTemplate: '{uploader} - {title}' },
      }),
    });
    expect(body(h)).toMatchObject({ fileName: 'Ann - clip' });
    change(h, { nameTemplate: '{date} {title} [{id}]' });
    // The new template rewrites the field and raises its revision to 1; upload_date 20240131 comes
    // out as 2024-01-31.
    expect(body(h)).toMatchObject({ fileName: '2024-01-31 clip [v1]', fileNameRev: 1 });
    // The name sent with the command wins over the template's, and the row's extension is added to
    // it.
    downloadFirstRow(h, 'my own');
    expect(h.list.tasks[0].fileName).toBe('my own.mp4');
  });

  it("an audio format chosen in the options is the task's target", () => {
    const h = shown({ ...video, formats: [{ format_id: 'a', ext: 'm4a', acodec: 'mp4a', abr: 129 }] });
    const b = body(h);
    if (b.kind !== 'quality') throw new Error(b.kind);
    // The row is chosen by hand because downloadFirstRow takes a video row, and this description
    // has an audio format alone.
    h.analysis.handleCommand({ kind: 'chooseRow', key: b.audio[0].key });
    expect(panel(h)).toMatchObject({ mediaType: 'audio', ext: 'm4a' });
    change(h, { audioFormat: 'opus', audioBitrate: '128', cover: true });
    h.analysis.handleCommand({ kind: 'downloadSingle', fileName: 'song' });
    expect(h.list.tasks[0]).toMatchObject({
      ext: 'opus',
      fileName: 'song.opus',
      downloadOptions: { audioBitrate: '128', cover: true },
    });
    // The defaults ask for subtitles and the clip has them, yet an audio task must carry none.
    expect(h.list.tasks[0].downloadOptions?.subtitles).toBeUndefined();
  });
});

describe('the default choice', () => {
  // The undefined values override the spread ones, leaving a clip without subtitles or captions.
  const plain = { ...video, subtitles: undefined, automatic_captions: undefined };
  // Both tasks are built with the same settings, so a difference between two commands can come
  // only from the tasks.
  const args = (t: DownloadTask) =>
    buildDownloadArgs(t, {
      speedLimit: '5MB/s',
      embedSubs: false,
      writeThumbnail: false,
      defaultTempRoot: '/t',
      ffmpegPath: '/usr/bin/ffmpeg',
    });

  it('runs a video without chapters with exactly the command of a task without options', () => {
    const h = shown(plain, { defaults: defaults({ subtitles: false }) });
    downloadFirstRow(h);
    const task = h.list.tasks[0];
    expect(task.downloadOptions).toEqual({});
    // Drops the key entirely, so the comparison is with a task that never had options, not one
    // with an empty object.
    const { downloadOptions: _o, ...without } = task;
    expect(args(task)).toEqual(args(without));
  });

  // The chapters choice is "embed" by default in both tests; the description's chapter list is
  // what makes the flag appear.
  it('embeds the chapters of a video that has them', () => {
    const h = shown(
      { ...plain, chapters: [{ start_time: 0, end_time: 1, title: 'a' }] },
      { defaults: defaults({ subtitles: false }) },
    );
    downloadFirstRow(h);
    expect(args(h.list.tasks[0])).toContain('--embed-chapters');
  });
});

describe('the entry and batch lists', () => {
  const list = {
    _type: 'playlist',
    extractor: 'generic',
    title: 'List',
    webpage_url: 'https://site.test/list',
    id: 'list',
    entries: [1, 2, 3].map((n) => ({
      url: `https://site.test/${n}`,
      id: `e${n}`,
      ie_key: 'Generic',
      title: `E${n}`,
    })),
  };

  it('marks what the archive holds; "only new entries" ticks and downloads the others alone', () => {
    const h = shown(list, { archived: ['generic e1', 'generic e3'] });
    const b = body(h);
    if (b.kind !== 'entries') throw new Error(b.kind);
    // Comparing with true lets a row without the flag count as not archived.
    expect(b.rows.map((r) => r.archived === true)).toEqual([true, false, true]);
    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    h.analysis.handleCommand({ kind: 'onlyNew', on: true });
    // Switching to new entries unticks E1 and E3. Row keys count from 0, so "1" is E2.
    expect((body(h) as typeof b).ticked).toEqual(['1']);
    // Ticking all again must not bring the archived rows back, which the single child below
    // proves.
    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    h.analysis.handleCommand({ kind: 'downloadPlaylist' });
    expect(h.list.tasks[0].childTaskList?.map((c) => [c.title, c.archiveId])).toEqual([['E2', 'generic e2']]);
  });

  it('with every entry downloaded before, "only new entries" downloads nothing', () => {
    const h = shown(list, { archived: ['generic e1', 'generic e2', 'generic e3'] });
    // The reverse order of the test above: the filter is on before anything is ticked, so no tick
    // is ever set.
    h.analysis.handleCommand({ kind: 'onlyNew', on: true });
    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    h.analysis.handleCommand({ kind: 'downloadPlaylist' });
    expect(h.notices).toEqual(['Please select at least one item']);
    expect(h.list.tasks).toEqual([]);
  });

  it("entries take the default languages, the list's bitrate and format, and the template with their index", () => {
    const h = shown(list, {
      defaults: defaults({ defaults: { ...DEFAULT_DOWNLOAD_DEFAULTS, nameTemplate: '{index} {title}' } }),
    });
    // The category goes first because 256 is a value of the audio menu; the video menu doesn't
    // have it.
    h.analysis.handleCommand({ kind: 'category', value: 'mp3' });
    h.analysis.handleCommand({ kind: 'quality', value: '256' });
    change(h, { audioFormat: 'opus' });
    h.analysis.handleCommand({ kind: 'tickAll', on: true });
    h.analysis.handleCommand({ kind: 'downloadPlaylist' });
    const children = h.list.tasks[0].childTaskList ?? [];
    // {index} counts from 1, unlike the row keys.
    expect(children.map((c) => c.fileName)).toEqual(['1 E1.opus', '2 E2.opus', '3 E3.opus']);
    // The bitrate is the list's Quality, 256, as the options change named just the format.
    expect(children[0]).toMatchObject({
      ext: 'opus',
      mediaType: 'audio',
      downloadOptions: { audioBitrate: '256' },
    });

    const v = shown(list);
    v.analysis.handleCommand({ kind: 'tickAll', on: true });
    v.analysis.handleCommand({ kind: 'downloadPlaylist' });
    // An entry's own subtitles aren't known from the list, so the interface language and English
    // go into one list, not split between subtitles and captions as for a single video.
    expect(v.list.tasks[0].childTaskList?.[0].downloadOptions?.subtitles?.languages).toEqual(['fr', 'en']);
  });
});
