/*
 * Checks the link classifiers and the routing decision built on them. The classifiers are run side
 * by side over one table, since a link can satisfy several at once, such as a video opened from
 * within a playlist. Routing is checked twice per link, with a media test for the browsed page and
 * with null for added links, because the same address can lead to different outcomes.
 */
import { describe, expect, it } from 'vitest';
import {
  isVideoOfYoutubeCollection,
  isVideoOfYoutubePlaylist,
  isWebLink,
  isYoutubeChannel,
  isYoutubePlaylist,
  isYoutubeSingle,
  routeUrl,
} from './url-classifiers.js';

const classifiers = {
  single: isYoutubeSingle,
  playlist: isYoutubePlaylist,
  channel: isYoutubeChannel,
  mixVideo: isVideoOfYoutubeCollection,
  playlistVideo: isVideoOfYoutubePlaylist,
};
type Name = keyof typeof classifiers;

const cases: Array<[string, Name[]]> = [
  ['https://www.youtube.com/watch?v=abc', ['single']],
  ['https://www.youtube.com/shorts/abc', ['single']],
  ['https://www.youtube.com/watch?v=abc&list=RDabc&start_radio=1', ['single', 'mixVideo']],
  ['https://www.youtube.com/watch?v=abc&list=PLxyz&index=2', ['single', 'playlistVideo']],
  // The list parameter first: no "watch?v=", so neither a video of a list nor a single video.
  ['https://www.youtube.com/watch?list=PLxyz&v=abc', []],
  ['https://www.youtube.com/playlist?list=PLxyz', ['playlist']],
  ['https://www.youtube.com/@somechannel/videos', ['channel']],
  ['https://www.youtube.com/channel/UC123', ['channel']],
  ['https://m.youtube.com/watch?v=abc', ['single']],
  // Case-sensitive, and the domain is required.
  ['https://www.YouTube.com/watch?v=abc', []],
  ['https://example.com/watch?v=abc&list=PL1', []],
  ['https://example.com/@user', []],
  // Anywhere in the text, query included.
  ['https://example.com/r?to=youtube.com/watch?v=abc', ['single']],
  ['', []],
];

describe('link classifiers', () => {
  it.each(cases)('%s', (link, expected) => {
    // Matches come out in the key order of `classifiers`, so each expected array must list its
    // names in that order, `single` before `mixVideo`.
    expect((Object.keys(classifiers) as Name[]).filter((n) => classifiers[n](link))).toEqual(expected);
  });

  // An explicit http or https scheme is what counts: a local address with a port passes, while a
  // host without a scheme fails.
  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8080/v.mp4', true],
    ['file:///etc/passwd', false],
    ['ytsearch:cats', false],
    ['--exec=touch x', false],
    ['', false],
    ['example.com/a', false],
  ])('web link %s → %s', (link, expected) => {
    expect(isWebLink(link)).toBe(expected);
  });
});

describe('routeUrl', () => {
  const START = 'http://127.0.0.1:9/start';
  // The media test of the browsed page: not a site's home page, not the start page.
  const mayHoldMedia = (l: string) => {
    // The start page needs its own check, because its path `/start` would pass the home page test
    // below.
    if (l === START) return false;
    try {
      const p = new URL(l).pathname;
      return !(p === '' || p === '/');
    } catch {
      // Text that `URL` cannot parse counts as possibly holding media, so the predicate never
      // throws.
      return true;
    }
  };
  // Each row gives the link, the outcome for the browsed page, then the outcome for an added link.
  // Without the media test nothing ends in `noVideos`, so home pages run as `common`, and a single
  // YouTube video also runs as `common` instead of `single`. Playlists, channels and the choice
  // between video and list come out the same both ways.
  it.each<[string, ReturnType<typeof routeUrl>, ReturnType<typeof routeUrl>]>([
    ['https://www.youtube.com/watch?v=a&list=RDa', { to: 'choice' }, { to: 'choice' }],
    ['https://www.youtube.com/watch?v=a&list=PLx', { to: 'choice' }, { to: 'choice' }],
    [
      'https://www.youtube.com/playlist?list=PLx',
      { to: 'run', kind: 'playlist' },
      { to: 'run', kind: 'playlist' },
    ],
    ['https://www.youtube.com/@chan', { to: 'run', kind: 'playlist' }, { to: 'run', kind: 'playlist' }],
    ['https://www.youtube.com/shorts/abc', { to: 'run', kind: 'single' }, { to: 'run', kind: 'common' }],
    ['https://www.youtube.com/watch?v=abc', { to: 'run', kind: 'single' }, { to: 'run', kind: 'common' }],
    [
      'https://www.youtube.com/watch?list=PLx&v=a',
      { to: 'run', kind: 'common' },
      { to: 'run', kind: 'common' },
    ],
    ['https://example.com/video/1', { to: 'run', kind: 'common' }, { to: 'run', kind: 'common' }],
    ['https://example.com/', { to: 'noVideos' }, { to: 'run', kind: 'common' }],
    ['https://www.youtube.com/', { to: 'noVideos' }, { to: 'run', kind: 'common' }],
    [START, { to: 'noVideos' }, { to: 'run', kind: 'common' }],
  ])('%s', (link, browsed, addUrls) => {
    expect(routeUrl(link, mayHoldMedia)).toEqual(browsed);
    expect(routeUrl(link, null)).toEqual(addUrls);
  });
});
