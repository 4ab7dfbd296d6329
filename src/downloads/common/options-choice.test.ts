/*
 * Checks how a dialog's choice turns into stored task options, and the helpers around it: clock
 * times, name templates, stored defaults and language preselection. The first group builds a
 * choice from the shipped defaults, overrides a few fields and passes it with a target to
 * `optionsOfChoice`, comparing the result or the refusal. The second calls the helpers directly
 * with literal inputs. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { fillNameTemplate, previewFileName } from './name-template.js';
import {
  DEFAULT_DOWNLOAD_DEFAULTS,
  defaultLanguages,
  initialChoice,
  offeredMatches,
  optionsOfChoice,
  readDownloadDefaults,
  type OptionsChoice,
} from './options-choice.js';
import { checkSection, formatClockTime, parseClockTime, SECTION_PROBLEMS } from './section-time.js';

/**
 * Subtitles start switched on with "de" and "en", so a video case that expects no options has to
 * switch them off itself.
 */
const choice = (over: Partial<OptionsChoice> = {}): OptionsChoice => ({
  ...initialChoice(DEFAULT_DOWNLOAD_DEFAULTS, { subtitles: true, thumbnail: false }, ['de', 'en']),
  ...over,
});

describe('a choice becomes what a new task stores', () => {
  it('the defaults embed chapters, and add nothing where the media is known to have none', () => {
    const c = choice({ subtitles: false });
    expect(optionsOfChoice(c, { mediaType: 'video', ext: 'mp4' })).toEqual({
      ok: true,
      options: { chapters: 'embed' },
      ext: 'mp4',
    });
    // Only an explicit `false` drops the embedding; the call above leaves `hasChapters` undefined,
    // which counts as unknown and keeps it.
    expect(optionsOfChoice(c, { mediaType: 'video', ext: 'mp4', hasChapters: false })).toEqual({
      ok: true,
      options: {},
      ext: 'mp4',
    });
    // Splitting is an explicit request, so it is stored even when the description reports no
    // chapters.
    expect(
      optionsOfChoice({ ...c, chapters: 'split' }, { mediaType: 'video', ext: 'mp4', hasChapters: false }),
    ).toMatchObject({ options: { chapters: 'split' } });
  });

  // The target format is settled before the options that depend on it: MP3 switched to WAV loses
  // its cover, and FLAC ignores the list's 320.
  it.each<[string, Partial<OptionsChoice>, Parameters<typeof optionsOfChoice>[1], object]>([
    [
      'subtitles for a video',
      {},
      { mediaType: 'video', ext: 'mp4' },
      { subtitles: expect.objectContaining({ languages: ['de', 'en'] }) },
    ],
    ['no subtitles for audio', { cover: true }, { mediaType: 'audio', ext: 'mp3' }, { cover: true }],
    ['no cover in WAV', { cover: true, audioFormat: 'wav' }, { mediaType: 'audio', ext: 'mp3' }, {}],
    [
      'the list quality is the bitrate',
      {},
      { mediaType: 'audio', ext: 'mp3', listBitrate: '256' },
      { audioBitrate: '256' },
    ],
    [
      'a bitrate chosen wins over the list',
      { audioBitrate: '128' },
      { mediaType: 'audio', ext: 'mp3', listBitrate: '320' },
      { audioBitrate: '128' },
    ],
    [
      'no bitrate for FLAC',
      { audioFormat: 'flac' },
      { mediaType: 'audio', ext: 'mp3', listBitrate: '320' },
      {},
    ],
    [
      'SponsorBlock without kinds is off',
      { subtitles: false, sponsorBlock: 'remove', sponsorCategories: [] },
      { mediaType: 'video', ext: 'mp4' },
      {},
    ],
    [
      'a section where the list offers none is left out',
      { subtitles: false, section: true, sectionStart: '0:01', sectionEnd: '0:02' },
      { mediaType: 'video', ext: 'mp4' },
      {},
    ],
  ])('%s', (_name, over, target, expected) => {
    const out = optionsOfChoice(choice(over), target);
    expect(out.ok).toBe(true);
    // Narrows the union for the compiler, so that `options` can be read below.
    if (!out.ok) return;
    // The default "embed" is stored in each of these rows, so it is taken out here instead of
    // being repeated in every expectation.
    const { chapters: _c, ...rest } = out.options;
    if (target.mediaType === 'audio') expect(rest.subtitles).toBeUndefined();
    expect(rest).toEqual(expected);
  });

  it('an audio format and the compatible preset change the target', () => {
    expect(
      optionsOfChoice(choice({ audioFormat: 'opus' }), { mediaType: 'audio', ext: 'm4a' }),
    ).toMatchObject({ ext: 'opus' });
    expect(
      optionsOfChoice(choice({ preset: 'compatible' }), { mediaType: 'video', ext: 'mkv' }),
    ).toMatchObject({
      ext: 'mp4',
      options: { preset: 'compatible' },
    });
  });

  // The live return comes before cover and metadata are read, and the subtitle step excludes live
  // media itself.
  it('a live broadcast stores nothing but what it already had', () => {
    const out = optionsOfChoice(choice({ cover: true, metadata: ['title'] }), {
      mediaType: 'video',
      ext: 'mp4',
      isLive: true,
    });
    expect(out).toEqual({ ok: true, options: {}, ext: 'mp4' });
  });

  it.each([
    ['1:00', '0:30', SECTION_PROBLEMS.order],
    ['0:10', '2:00', SECTION_PROBLEMS.length],
    ['ten', '0:30', SECTION_PROBLEMS.form],
    ['0:10', '0:75', SECTION_PROBLEMS.form],
  ])('a section %s–%s of a 90 s video is refused', (start, end, problem) => {
    // Subtitles and chapters are still chosen here, yet the outcome holds only the problem: a bad
    // section refuses everything.
    const c = choice({ section: true, sectionStart: start, sectionEnd: end });
    expect(
      optionsOfChoice(c, { mediaType: 'video', ext: 'mp4', duration: 90, sectionAllowed: true }),
    ).toEqual({ ok: false, problem });
  });
});

describe('times, names and defaults', () => {
  // Minutes may pass 59 when no hours are given (75 × 60 = 4500), but seconds need two digits
  // below 60.
  it.each([
    ['0:05', 5],
    ['12:34', 754],
    ['1:02:03', 3723],
    ['75:00', 4500],
    ['0:01.250', 1.25],
    ['1:60', null],
    ['-0:01', null],
    ['1:2', null],
  ])('reads %s as %s seconds', (text, seconds) => {
    expect(parseClockTime(text)).toBe(seconds);
  });

  it('writes times back as they are read', () => {
    // Trailing zeros are not written back: 1.25 gives "0:01.25", though "0:01.250" reads as the
    // same value.
    expect([5, 754, 3723, 1.25].map(formatClockTime)).toEqual(['0:05', '12:34', '1:02:03', '0:01.25']);
    expect(checkSection('0:02', '0:06', true, 6.01)).toEqual({
      ok: true,
      section: { start: 2, end: 6, precise: true },
    });
  });

  it.each([
    ['{title}', 'Clip'],
    ['{uploader} - {title} ({date})', 'Ann - Clip (2024-01-31)'],
    ['{index}. {title} [{id}]', '3. Clip [a1]'],
    ['{uploader} - {title}', 'Clip'],
    ['{channel} {title}', '{channel} Clip'],
  ])('fills %s as %s', (template, name) => {
    const values = { title: 'Clip', uploader: 'Ann', date: '2024-01-31', id: 'a1', index: 3 };
    // The one template used with the title alone fills to " - Clip", and the leading separator is
    // then trimmed. An unknown field such as "{channel}" stays as literal text.
    expect(fillNameTemplate(template, template === '{uploader} - {title}' ? { title: 'Clip' } : values)).toBe(
      name,
    );
  });

  it('a filled template is cleaned as every title is and stays inside its folder', () => {
    // The fill gives "../../a:b"; tidying strips the leading dots to "/../a:b", and cleaning turns
    // the slashes and the colon into underscores.
    expect(previewFileName('{uploader}/{title}', { uploader: '../..', title: 'a:b' }, 'mp4')).toBe(
      '_.._a_b.mp4',
    );
    expect(previewFileName('{title}', { title: '$HOME' }, 'mp3')).toBe('_HOME.mp3');
  });

  it('damaged stored defaults keep the fields that are readable', () => {
    // "yes" is no boolean and "no fields" names no field in braces, so both fall back alone while
    // their readable neighbours survive.
    expect(
      readDownloadDefaults(
        '{"chapters":"split","cover":"yes","nameTemplate":"no fields","preset":"smallest"}',
      ),
    ).toEqual({
      ...DEFAULT_DOWNLOAD_DEFAULTS,
      chapters: 'split',
      preset: 'smallest',
    });
    expect(readDownloadDefaults('not json')).toEqual(DEFAULT_DOWNLOAD_DEFAULTS);
  });

  it('preselects the interface language, then English, as the site names them', () => {
    expect(defaultLanguages('zh-cn')).toEqual(['zh', 'en']);
    expect(defaultLanguages('en')).toEqual(['en']);
    // The result follows the wanted order, not the site's: "de" matches exactly, "en" takes
    // "en-US" by its first part, and "fr" was not wanted.
    expect(offeredMatches(['de', 'en'], ['en-US', 'de', 'fr'])).toEqual(['de', 'en-US']);
  });
});
