import { describe, expect, it } from 'vitest';
import { buildDownloadArgs, type DownloadArgsContext } from './download-args.js';
import type { DownloadTask } from './task.js';

const ctx = (over: Partial<DownloadArgsContext> = {}): DownloadArgsContext => ({
  ffmpegPath: '/usr/bin/ffmpeg',
  speedLimit: 'Unlimited',
  embedSubs: false,
  writeThumbnail: false,
  language: null,
  defaultTempRoot: '/home/u/Videos/Tolvane Video/temp',
  ...over,
});

const video = (over: Partial<DownloadTask> = {}): DownloadTask => ({
  downloadId: 'id-1',
  mediaType: 'video',
  formatId: '137',
  ext: 'mp4',
  fileName: 'clip.mp4',
  fileDir: '/dl',
  fileTempDir: '/dl/temp/id-1',
  webpageUrl: 'https://example.com/watch?v=1',
  useCookie: 'false',
  ...over,
});

// yt-dlp works in the task's own folder, for the finished file too: the program moves it out.
const base = (selection: string[], fileName = 'clip.mp4', temp = '/dl/temp/id-1') => [
  '-P',
  temp,
  '-P',
  `temp:${temp}`,
  ...selection,
  '-o',
  fileName,
  '--ffmpeg-location',
  '/usr/bin/ffmpeg',
  '--no-mtime',
  '--',
  'https://example.com/watch?v=1',
];

const BEST = 'bv[ext=mp4][vcodec!*=av01]';

describe('buildDownloadArgs: base forms', () => {
  it.each<[string, Partial<DownloadTask>, string[]]>([
    ['video with a format', {}, ['-f', '(137+m4a)/(137+ba)/137', '--remux-video', 'mp4']],
    ['mkv target', { formatId: '248', ext: 'mkv' }, ['-f', '(248+m4a)/(248+ba)/248', '--remux-video', 'mkv']],
    [
      'retried child, best',
      { formatId: undefined, formatNote: 'best' },
      ['-f', `(${BEST}+m4a)/(${BEST}+ba)/${BEST}`, '--remux-video', 'mp4'],
    ],
    [
      'retried child, 720',
      { formatId: undefined, formatNote: '720' },
      [
        '-S',
        'height:720',
        '-f',
        `bv[ext=mp4][height<=720][vcodec!*=av01]+ba/bv[ext=mp4][height<=720][vcodec!*=av01]/${BEST}`,
        '--remux-video',
        'mp4',
      ],
    ],
    [
      'audio with a format',
      { mediaType: 'audio', formatId: '140', ext: 'm4a' },
      ['-f', '140', '-x', '--audio-format', 'm4a'],
    ],
    [
      'retried audio child',
      { mediaType: 'audio', formatId: undefined, formatNote: '128', ext: 'mp3' },
      ['-S', 'acodec:128', '-f', 'ba', '-x', '--audio-format', 'mp3'],
    ],
  ])('%s', (_name, over, selection) => {
    expect(buildDownloadArgs(video(over), ctx())).toEqual([
      '--ignore-config',
      '--no-warnings',
      ...base(selection),
    ]);
  });

  it('uses the default temporary root when the task names no folder', () => {
    const args = buildDownloadArgs(video({ fileTempDir: '' }), ctx());
    expect(args.slice(2, 6)).toEqual([
      '-P',
      '/home/u/Videos/Tolvane Video/temp/id-1',
      '-P',
      'temp:/home/u/Videos/Tolvane Video/temp/id-1',
    ]);
  });

  it('puts the finished file into another folder only when told (the repair of a placed recording)', () => {
    const args = buildDownloadArgs(video(), ctx({ homeDir: '/dl' }));
    expect(args.slice(2, 6)).toEqual(['-P', '/dl', '-P', 'temp:/dl/temp/id-1']);
  });

  it('doubles "%" in the output name so titles are never expanded; "--" keeps a "-" link a link', () => {
    const args = buildDownloadArgs(
      video({ fileName: '%(id)s 100%.mp4', webpageUrl: '--exec=touch x' }),
      ctx(),
    );
    expect(args[args.indexOf('-o') + 1]).toBe('%%(id)s 100%%.mp4');
    expect(args.slice(-2)).toEqual(['--', '--exec=touch x']);
  });
});

describe('buildDownloadArgs: additions in front', () => {
  const full = ctx({
    speedLimit: '10MB/s',
    embedSubs: true,
    writeThumbnail: true,
    language: 'ja',
    cookieFile: '/tmp/c.txt',
  });

  it('orders thumbnail, subtitles, speed limit, --no-warnings, cookies before the base list', () => {
    const args = buildDownloadArgs(video({ useCookie: 'true', fileName: '50% off.mp4' }), full);
    expect(args.slice(0, 19)).toEqual([
      '--ignore-config',
      '--write-thumbnail',
      '-o',
      'thumbnail:50%% off.%(ext)s',
      '--embed-subs',
      '--sub-lang',
      'ja,en',
      '--write-auto-subs',
      '--write-subs',
      '--compat-options',
      'no-keep-subs',
      '--limit-rate',
      '10M',
      '--no-warnings',
      '--cookies',
      '/tmp/c.txt',
      '-P',
      '/dl/temp/id-1',
      '-P',
    ]);
  });

  it.each<[string, Partial<DownloadTask>, Partial<DownloadArgsContext>, string[], string[]]>([
    ['Unlimited adds no rate', {}, { speedLimit: 'Unlimited' }, [], ['--limit-rate']],
    ['odd speed text adds no rate', {}, { speedLimit: '5 MB/s' }, [], ['--limit-rate']],
    [
      'audio gets no subs or thumbnail',
      { mediaType: 'audio' },
      {},
      [],
      ['--embed-subs', '--write-thumbnail'],
    ],
    ['live video gets no subs or thumbnail', { isLive: true }, {}, [], ['--embed-subs', '--write-thumbnail']],
    ['no stored language gives "en"', {}, { language: null }, ['en'], ['ja,en']],
    ['cookies only when the task uses them', { useCookie: 'false' }, {}, [], ['--cookies']],
  ])('%s', (_name, over, c, present, absent) => {
    const args = buildDownloadArgs(video(over), { ...full, ...c });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
    expect(args[0]).toBe('--ignore-config');
    expect(args).not.toContain('--cookies-from-browser');
  });
});
