/*
 * Checks that a stored options record is read back unchanged or refused whole, first through
 * `readDownloadOptions` and then as part of a task through `readDownloadTask`. One complete record
 * serves as the valid case and as the source of most of the damaged ones.
 */
import { describe, expect, it } from 'vitest';
import { readDownloadOptions, type DownloadOptions } from './download-options.js';
import { readDownloadTask } from './task.js';

/**
 * Every field is set, so a field the schema forgot would be refused as an unknown key. `thumbnail:
 * false` must come back as false, not vanish.
 */
const full: DownloadOptions = {
  subtitles: { languages: ['en', 'pt-BR'], automatic: ['zh-Hans'], mode: 'beside', format: 'vtt' },
  chapters: 'split',
  metadata: ['title', 'source'],
  cover: true,
  thumbnail: false,
  sponsorBlock: { action: 'mark', categories: ['sponsor', 'music_offtopic'] },
  section: { start: 1.5, end: 90, precise: true },
  preset: 'compatible',
  audioBitrate: '256',
};

describe('reading stored download options', () => {
  it('takes back every field the program writes', () => {
    expect(readDownloadOptions(structuredClone(full))).toEqual(full);
    // All fields are optional, so an empty record is valid and differs from null, which means
    // unreadable.
    expect(readDownloadOptions({})).toEqual({});
  });

  // A record edited on disk: nothing of it may become an option, a regular expression or a path.
  it.each<[string, unknown]>([
    ['an unknown key', { ...full, exec: 'touch x' }],
    ['a language that is an option', { subtitles: { ...full.subtitles, languages: ['--exec=x'] } }],
    ['two languages in one', { subtitles: { ...full.subtitles, languages: ['en,de'] } }],
    ['a language that is a regular expression', { subtitles: { ...full.subtitles, automatic: ['.*'] } }],
    ['no language at all', { subtitles: { ...full.subtitles, languages: [], automatic: [] } }],
    ['a mode outside the choices', { subtitles: { ...full.subtitles, mode: 'burn' } }],
    ['an unknown segment kind', { sponsorBlock: { action: 'remove', categories: ['all'] } }],
    ['no segment kind', { sponsorBlock: { action: 'remove', categories: [] } }],
    ['a section ending before it starts', { section: { start: 9, end: 3, precise: false } }],
    ['a section beyond any media', { section: { start: 0, end: 1e21, precise: false } }],
    ['a section as text', { section: { start: '0', end: '9', precise: false } }],
    ['an unknown metadata field', { metadata: ['comment'] }],
    ['a bitrate outside the choices', { audioBitrate: '999' }],
    ['a preset outside the choices', { preset: '-f b' }],
    ['a cover flag as text', { cover: 'true' }],
    ['a list', [full]],
  ])('refuses %s', (_name, value) => {
    // The rest of each record is valid, so the one bad value causes the refusal. For example, 1e21
    // seconds exceeds the limit of 864000 and would also print as "1e+21", not as a plain decimal.
    expect(readDownloadOptions(value)).toBeNull();
  });

  it('a stored task whose options cannot be read is not taken at all', () => {
    // "-x" fails because a language code must start with a letter or digit.
    const task = {
      downloadId: 'a',
      downloadType: 'singleVideo',
      downloadStatus: 'Downloading',
      downloadOptions: { subtitles: { languages: ['-x'], automatic: [], mode: 'embed', format: 'srt' } },
    };
    const read = readDownloadTask(task, []);
    expect(read.ok).toBe(false);
    // When `ok` is false the expression gives the problem text, which names the task's id and the
    // field but not the bad value.
    expect(read.ok || read.problem).toBe('a: downloadOptions has an unreadable value');
    // With readable options the same task is taken, so the refusal above came from the options.
    expect(readDownloadTask({ ...task, downloadOptions: full, archiveId: 'youtube x' }, []).ok).toBe(true);
  });
});
