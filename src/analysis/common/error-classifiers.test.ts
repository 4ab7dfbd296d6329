import { describe, expect, it } from 'vitest';
import {
  checkIsDiskSpaceFull,
  checkIsYoutubeAgeRestricted,
  checkIsYoutubeChannelMembersOnly,
  checkIsYoutubeIpBlocked,
  checkIsYoutubePrivateVideo,
} from './error-classifiers.js';

type Name = 'private' | 'age' | 'members' | 'ipBlocked' | 'diskFull';

const classifiers: Record<Name, (text: string) => boolean> = {
  private: checkIsYoutubePrivateVideo,
  age: checkIsYoutubeAgeRestricted,
  members: checkIsYoutubeChannelMembersOnly,
  ipBlocked: checkIsYoutubeIpBlocked,
  diskFull: checkIsDiskSpaceFull,
};

// Error texts as yt-dlp prints them on standard error; the local ones were measured against the
// test media site, the YouTube ones are the site's own wording.
const cases: Array<[string, string, Name[]]> = [
  ['private video', 'ERROR: [youtube] dQw4w9WgXcQ: This video is private', ['private']],
  ['private wording without the site name', 'ERROR: [vimeo] 123: This video is private', []],
  [
    'age check (English)',
    'ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate for some users.',
    ['age'],
  ],
  ['age check (Chinese)', 'ERROR: [youtube] abc: 请登录，以便我们确认你的年龄', ['age']],
  [
    'age check (German, damaged form)',
    'ERROR: [youtube] abc: Melde dich an, um dein Alter zu besttigen',
    ['age'],
  ],
  ['age check (German)', 'ERROR: [youtube] abc: Melde dich an, um dein Alter zu bestätigen.', ['age']],
  ['age check (Portuguese)', 'ERROR: [youtube] abc: Faça login para confirmar sua idade.', ['age']],
  ['age check without the site name', 'ERROR: [dailymotion] x: Sign in to confirm your age', []],
  [
    'members-only',
    'ERROR: [youtube] abc: Join this channel to get access to members-only content like this video, and other exclusive perks.',
    ['members'],
  ],
  [
    "channel's members",
    "ERROR: [youtube] abc: This video is available to this channel's members on level: Tier 1 (or any higher level).",
    ['members'],
  ],
  [
    'bot check (curly apostrophe)',
    'ERROR: [youtube] abc: Sign in to confirm you’re not a bot. This helps protect our community. Learn more',
    ['ipBlocked'],
  ],
  [
    'bot check (Spanish)',
    'ERROR: [youtube] abc: Inicia sesión para confirmar que no eres un bot.',
    ['ipBlocked'],
  ],
  [
    'bot check (Japanese)',
    'ERROR: [youtube] abc: ログインして bot ではないことを確認してください',
    ['ipBlocked'],
  ],
  [
    'media 403 on another site',
    'ERROR: unable to download video data: HTTP Error 403: Forbidden',
    ['ipBlocked'],
  ],
  [
    'media 403 on youtube without a bot check',
    'ERROR: [youtube] abc: unable to download video data: HTTP Error 403: Forbidden',
    [],
  ],
  [
    'page 403 is not a media refusal',
    'ERROR: [generic] None: Unable to download webpage: HTTP Error 403: Forbidden (caused by <HTTPError 403>)',
    [],
  ],
  [
    'page 404',
    'ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404>)',
    [],
  ],
  ['unsupported link', 'ERROR: Unsupported URL: http://127.0.0.1:4000/plain.html', []],
  [
    'disk full while downloading',
    'ERROR: unable to write data: [Errno 28] No space left on device',
    ['diskFull'],
  ],
  [
    'disk full while moving',
    "ERROR: [Errno 28] No space left on device: '/tmp/t/a.mp4.part' -> '/home/u/a.mp4'",
    ['diskFull'],
  ],
  [
    'disk full on Windows',
    'ERROR: unable to write data: [Errno 28] There is not enough space on the disk',
    ['diskFull'],
  ],
  ['disk full on a youtube download', 'ERROR: [youtube] x: No space left on device', ['diskFull']],
  ['case matters', 'ERROR: [YouTube] abc: THIS VIDEO IS PRIVATE', []],
  ['empty text', '', []],
];

describe('error-text classifiers', () => {
  it.each(cases)('%s', (_label, text, expected) => {
    const holding = (Object.keys(classifiers) as Name[]).filter((name) => classifiers[name](text));
    expect(holding).toEqual(expected);
  });
});
