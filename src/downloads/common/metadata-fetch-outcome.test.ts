/*
 * Feeds sample error texts and JSON descriptions to the two readers of a metadata fetch and checks
 * the outcome. Error text is mapped to a failure reason; standard output either fails with a
 * reason or yields the chosen format plus what the description adds to the task. The format
 * selection itself is not mocked, so the expected ids, labels and sizes also depend on the real
 * `buildMediaMaps` and `makeCloseInfo`.
 */
import { describe, expect, it } from 'vitest';
import { classifyFetchFailure, readFetchOutput } from './metadata-fetch-outcome.js';

describe('fetch failure reasons', () => {
  // The order of the tests inside the classifier matters: the second row mentions both a private
  // video and the bot check, and must come out as "ipBlocked" because that test runs first. Texts
  // that no test recognises, such as the failed spawn, fall through to "noSupport".
  it.each([
    [
      'ERROR: [youtube] x: Sign in to confirm you’re not a bot. This helps protect our community',
      'ipBlocked',
    ],
    ['ERROR: [youtube] x: Private video. Sign in… confirm you’re not a bot.', 'ipBlocked'],
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', 'ipBlocked'],
    ['ERROR: [vimeo] 1: Please provide account credentials', 'privateOrAgeOrMember'],
    ['ERROR: [generic] Private video', 'privateOrAgeOrMember'],
    ['ERROR: [youtube] x: This video is private', 'privateOrAgeOrMember'],
    ['ERROR: [youtube] x: Sign in to confirm your age', 'privateOrAgeOrMember'],
    ["ERROR: [youtube] x: Join this channel to get access to this channel's members", 'privateOrAgeOrMember'],
    ['ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found', 'network'],
    [
      'ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused>',
      'network',
    ],
    ['ERROR: Unsupported URL: http://127.0.0.1:1/page', 'noSupport'],
    ['Process error: spawn /nowhere ENOENT', 'noSupport'],
  ])('%s → %s', (text, reason) => {
    expect(classifyFetchFailure(text)).toBe(reason);
  });
});

/**
 * One audio and two video formats, enough to tell a nearest match from an exact one. The 360p
 * entry carries no `filesize` on purpose, so the fallback size text can be checked.
 */
const youtubeLike = {
  extractor: 'youtube',
  title: 'Real title',
  thumbnail: 'https://i.example/t.jpg',
  duration: 61,
  formats: [
    { format_id: '140', ext: 'm4a', protocol: 'https', audio_ext: 'm4a', video_ext: 'none', abr: 129.5, format_note: 'medium', filesize: 1048576 },
    { format_id: '136', ext: 'mp4', protocol: 'https', video_ext: 'mp4', audio_ext: 'none', height: 720, format_note: '720p', vcodec: 'avc1', filesize: 5242880 },
    { format_id: '134', ext: 'mp4', protocol: 'https', video_ext: 'mp4', audio_ext: 'none', height: 360, format_note: '360p', vcodec: 'avc1' },
  ],
}; // prettier-ignore
const out = (o: unknown) => JSON.stringify(o);
/**
 * `formatNote` is the quality asked for and becomes part of the key, "720" giving `video_720`; the
 * default title does not contain the placeholder, so no title is expected back.
 */
const video = (formatNote: string, title = 'entry') => ({ ext: 'mp4', formatNote, title });

describe('reading a fetch description', () => {
  // Each row stops at a different step. Garbage and the cut-off text make `JSON.parse` throw,
  // while "null" and the list parse but are not objects. The live flag is tested before the
  // formats are looked at. "999" has the form of a ladder key but names no entry, whereas
  // `video_title` does exist in the description and is refused by the key pattern alone.
  it.each<[string, string, { ext: string; formatNote: string; title: string }, string]>([
    ['garbage', 'Traceback (most recent call last):', video('best'), 'noSupport'],
    ['yt-dlp null line', 'null', video('best'), 'noSupport'],
    ['a list instead of an object', '[{"formats":[]}]', video('best'), 'noSupport'],
    ['cut off', out(youtubeLike).slice(0, 200), video('best'), 'noSupport'],
    ['live, even with formats', out({ ...youtubeLike, is_live: true }), video('720'), 'isLive'],
    ['a list entry', out({ _type: 'playlist', entries: [{ url: 'https://x' }] }), video('720'), 'isList'],
    ['formats that are no list', out({ formats: { 0: {} }, entries: [] }), video('720'), 'isList'],
    ['no formats and no media address', out({ title: 'v', ext: 'mp4' }), video('720'), 'noFormats'],
    ['a quality outside the ladder', out(youtubeLike), video('999'), 'noFormats'],
    [
      'a quality naming another field',
      out({ ...youtubeLike, video_title: { format_id: 'x' } }),
      video('title'),
      'noFormats',
    ],
    [
      'no format qualifies',
      out({ ...youtubeLike, formats: [{ format_id: 'w', ext: 'webm' }] }),
      video('best'),
      'noFormats',
    ],
    [
      'an entry without an id',
      out({ extractor: 'x', formats: [{ ext: 'mp4', height: 720 }] }),
      video('720'),
      'noFormats',
    ],
  ])('%s → %s', (_name, stdout, task, reason) => {
    expect(readFetchOutput(stdout, task)).toEqual({ ok: false, reason });
  });

  it('takes the closest video format for the requested height, with its label and size', () => {
    // No 1080p format exists, so the nearest, 720p, is taken, and the returned label is the
    // format's own, not the requested one. Its 5242880 bytes divided by 1048576 give "5.00MB".
    expect(readFetchOutput(out(youtubeLike), video('1080'))).toEqual({
      ok: true,
      value: {
        formatId: '136',
        formatNote: '720p',
        totalSize: '5.00MB',
        thumbnail: 'https://i.example/t.jpg',
        duration: 61,
        extractor: 'youtube',
      },
    });
    expect(readFetchOutput(out(youtubeLike), video('best'))).toMatchObject({
      ok: true,
      value: { formatId: '136' },
    });
    // A height below the lowest format still finds one: 144 resolves to the 360p entry.
    expect(readFetchOutput(out(youtubeLike), video('144'))).toMatchObject({
      ok: true,
      value: { formatId: '134', totalSize: 'Unknown Size' },
    });
  });

  it('takes an audio entry for an mp3 task', () => {
    // The "mp3" extension turns the request into `audio_128`, which resolves to the m4a source at
    // 129.5 kbps; the label drops the fraction.
    expect(readFetchOutput(out(youtubeLike), { ext: 'mp3', formatNote: '128', title: 'x' })).toMatchObject({
      ok: true,
      value: { formatId: '140', formatNote: '129kbps', totalSize: '1.00MB' },
    });
  });

  it('downloads an entry that has only the other category in the category it fits', () => {
    const song = out({ extractor: 'generic', formats: [{ format_id: 'fmp4', ext: 'm4a', vcodec: 'none', audio_ext: 'm4a' }] });
    // With an empty video map and a filled audio map the key changes from `video_720` to
    // `audio_320`, so the requested height plays no further part.
    expect(readFetchOutput(song, video('720'))).toMatchObject({
      ok: true,
      value: { formatId: 'fmp4', switchTo: { mediaType: 'audio', ext: 'mp3', downloadType: 'singleAudio' } },
    });
    const clip = out({ extractor: 'generic', formats: [{ format_id: 'mp4', ext: 'mp4' }] });
    expect(readFetchOutput(clip, { ext: 'mp3', formatNote: '320', title: 'x' })).toMatchObject({
      ok: true,
      value: { formatId: 'mp4', switchTo: { mediaType: 'video', ext: 'mp4' } },
    });
    // The same clip requested as video needs no change of category, so `switchTo` is left off.
    expect(readFetchOutput(clip, video('720'))).not.toHaveProperty('value.switchTo');
  }); // prettier-ignore

  it('gives the real title only to an entry listed under the placeholder title', () => {
    // The placeholder is matched as a substring, so the brackets around it do not matter.
    const listed = readFetchOutput(out(youtubeLike), video('720', '[Private video]'));
    expect(listed).toMatchObject({ ok: true, value: { title: 'Real title' } });
    const named = readFetchOutput(out(youtubeLike), video('720', 'My own name'));
    // A failed outcome would make this expression `false`, not undefined, so the assertion also
    // proves that the read succeeded.
    expect(named.ok && named.value.title).toBeUndefined();
    // A description without a usable title leaves the placeholder as it is.
    const untitled = readFetchOutput(out({ ...youtubeLike, title: 42 }), video('720', 'Private video'));
    expect(untitled.ok && untitled.value.title).toBeUndefined();
  });

  it('leaves the task its own thumbnail and duration when the description has none usable', () => {
    const r = readFetchOutput(out({ ...youtubeLike, thumbnail: null, duration: 'long' }), video('720'));
    expect(r.ok && [r.value.thumbnail, r.value.duration]).toEqual([undefined, undefined]);
  });
});
