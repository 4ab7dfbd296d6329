import { describe, expect, it } from 'vitest';
import {
  isVideoOfYoutubeCollection,
  isVideoOfYoutubePlaylist,
  isWebLink,
  isYoutubeChannel,
  isYoutubePlaylist,
  isYoutubeSingle,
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
    expect((Object.keys(classifiers) as Name[]).filter((n) => classifiers[n](link))).toEqual(expected);
  });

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
