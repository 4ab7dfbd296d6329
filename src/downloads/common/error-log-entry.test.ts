/*
 * Pins the exact text of log entries and the reason derived from a tool's error text. The entry
 * builders receive the time as a ready string, so the expected output needs no clock. The
 * classifier rows run through a chain in which the first matching test decides, so a mixed text
 * checks the order of the tests too.
 */
import { describe, expect, it } from 'vitest';
import { analysisErrorEntry, cleanErrorText, downloadErrorEntry } from './error-log-entry.js';
import { classifyDownloadFailure } from './failure-reason.js';

describe('error log entries', () => {
  it('removes the code-hosting prefix, the tool name and "wiki"', () => {
    // The prefix goes first, leaving "/yt-dlp/yt-dlp/wiki/FAQ"; dropping the tool name and then
    // "wiki" leaves four slashes. The blanks on both sides of the removed "yt-dlp" stay, hence two
    // in a row.
    expect(cleanErrorText('see https://github.com/yt-dlp/yt-dlp/wiki/FAQ for yt-dlp help')).toBe(
      'see ////FAQ for  help',
    );
  });

  it('writes a download failure as time, the record on one line, the cleaned text', () => {
    // JSON escapes the line feed in the title, so the record stays one element after the split,
    // while the error text keeps its own break. The last empty element comes from the closing line
    // feed.
    const entry = downloadErrorEntry('2024-05-01 09:03:07', { title: 'a\nb "c"' }, 'Error: \nError code: 1');
    expect(entry.split('\n')).toEqual([
      '2024-05-01 09:03:07 downloaderror:',
      '{"title":"a\\nb \\"c\\""}',
      'Error: ',
      'Error code: 1',
      '',
    ]);
  });

  it('writes an analysis failure with link, type and cookie flag', () => {
    expect(analysisErrorEntry('T', 'https://x.test/v', 'single', false, 'Error: boom')).toBe(
      'T infoProcess error:\nhttps://x.test/v , single , false\nError: boom\n',
    );
  });
});

describe('classifyDownloadFailure', () => {
  it.each([
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', 'ipBlocked'],
    // The IP block test comes first, even when the text also names a private video.
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden; Private video', 'ipBlocked'],
    ['ERROR: [youtube] x: Sign in to confirm you’re not a bot. This helps', 'ipBlocked'],
    ['ERROR: [youtube] x: Private video. Sign in', 'privateOrAgeOrMember'],
    ['ERROR: [vimeo] x: Please provide account credentials', 'privateOrAgeOrMember'],
    ['ERROR: [youtube] x: Join this channel to get access to members-only content', 'privateOrAgeOrMember'],
    ['ERROR: unable to write data: [Errno 28] No space left on device', 'diskFull'],
    ['ERROR: [youtube] x: unable to download video data: HTTP Error 403: Forbidden', 'error'],
    ['ERROR: unable to download video data: HTTP Error 404: Not Found', 'error'],
  ])('%s -> %s', (text, reason) => expect(classifyDownloadFailure(text)).toBe(reason));
});
