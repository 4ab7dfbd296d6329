import { describe, expect, it } from 'vitest';
import { buildDownloadArgs, type DownloadArgsContext } from './download-args.js';
import type { DownloadOptions } from './download-options.js';
import { DEFAULT_SPONSORBLOCK_API } from './option-args.js';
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

// ---- download options ------------------------------------------------------------------------

const optCtx = (over: Partial<DownloadArgsContext> = {}) =>
  ctx({ sponsorBlockApi: 'http://127.0.0.1:9/sb', ...over });
const optTask = (over: Partial<DownloadTask> = {}) => video({ formatNote: '720p', ...over });

const audio = (ext: string, options: DownloadOptions) =>
  optTask({ mediaType: 'audio', formatId: '140', ext, fileName: `clip.${ext}`, downloadOptions: options });

/** Whether `part` stands in `args` as one run of neighbours. */
const hasRun = (args: string[], part: string[]) =>
  args.some((_, i) => part.every((p, j) => args[i + j] === p));

describe('the arguments of download options', () => {
  it('options equal to the settings switches give exactly what the switches gave', () => {
    const switches = buildDownloadArgs(
      optTask(),
      optCtx({ embedSubs: true, writeThumbnail: true, language: 'ja' }),
    );
    const stored = buildDownloadArgs(
      optTask({
        downloadOptions: {
          subtitles: { languages: ['ja', 'en'], automatic: ['ja', 'en'], mode: 'embed', format: 'srt' },
          thumbnail: true,
        },
      }),
      optCtx(),
    );
    expect(stored).toEqual(switches);
  });

  it('a task with options follows its own choice, not the switches as they are now', () => {
    const args = buildDownloadArgs(
      optTask({ downloadOptions: {} }),
      optCtx({ embedSubs: true, writeThumbnail: true }),
    );
    expect(args).not.toContain('--embed-subs');
    expect(args).not.toContain('--write-thumbnail');
  });

  // The feature table: what each choice hands yt-dlp, and what it must not.
  it.each<[string, DownloadTask, string[][], string[]]>([
    [
      'subtitles in two languages and automatic captions, embedded',
      optTask({
        downloadOptions: {
          subtitles: { languages: ['en', 'de'], automatic: ['fr'], mode: 'embed', format: 'srt' },
        },
      }),
      [['--embed-subs', '--sub-lang', 'en,de,fr', '--write-auto-subs', '--write-subs']],
      ['--convert-subs', '--skip-download'],
    ],
    [
      'own subtitles beside the video as SRT, no automatic captions',
      optTask({
        downloadOptions: { subtitles: { languages: ['de'], automatic: [], mode: 'beside', format: 'srt' } },
      }),
      [['--sub-lang', 'de', '--write-subs', '--convert-subs', 'srt']],
      ['--embed-subs', '--write-auto-subs', '--skip-download'],
    ],
    [
      'subtitles only',
      optTask({
        downloadOptions: { subtitles: { languages: [], automatic: ['en'], mode: 'only', format: 'vtt' } },
      }),
      [['--sub-lang', 'en', '--write-auto-subs', '--convert-subs', 'vtt', '--skip-download']],
      ['--write-subs'],
    ],
    [
      'chapters embedded',
      optTask({ downloadOptions: { chapters: 'embed' } }),
      [['--embed-chapters']],
      ['--split-chapters'],
    ],
    [
      'chapters split into a folder named after the file, its "%" literal',
      optTask({ fileName: '100% live.mp4', downloadOptions: { chapters: 'split' } }),
      [['--split-chapters', '-o', 'chapter:100%% live/%(section_number)03d - %(section_title)s.%(ext)s']],
      ['--embed-chapters'],
    ],
    [
      'metadata with the date and description switched off, chapters off',
      optTask({ downloadOptions: { metadata: ['title', 'artist', 'source'], chapters: 'none' } }),
      [
        ['--embed-metadata', '--no-embed-info-json', '--no-embed-chapters'],
        ['--parse-metadata', ':(?P<meta_date>)'],
        ['--parse-metadata', ':(?P<meta_description>)', '--parse-metadata', ':(?P<meta_synopsis>)'],
      ],
      [':(?P<meta_title>)', ':(?P<meta_artist>)', ':(?P<meta_purl>)'],
    ],
    [
      'a video cover',
      optTask({ downloadOptions: { cover: true } }),
      [['--embed-thumbnail']],
      ['--convert-thumbnails'],
    ],
    [
      'an audio cover is cropped square',
      audio('mp3', { cover: true }),
      [['--embed-thumbnail', '--convert-thumbnails', 'png>jpg/png', '--ppa']],
      [],
    ],
    [
      'no cover in WAV (yt-dlp fails the run on it)',
      audio('wav', { cover: true }),
      [],
      ['--embed-thumbnail'],
    ],
    [
      'SponsorBlock removes the chosen kinds, asking the server of the settings',
      optTask({
        downloadOptions: { sponsorBlock: { action: 'remove', categories: ['sponsor', 'selfpromo'] } },
      }),
      [['--sponsorblock-remove', 'sponsor,selfpromo', '--sponsorblock-api', 'http://127.0.0.1:9/sb']],
      ['--sponsorblock-mark'],
    ],
    [
      'a section cut at keyframes',
      optTask({ downloadOptions: { section: { start: 2.5, end: 61, precise: false } } }),
      [['--download-sections', '*2.5-61']],
      ['--force-keyframes-at-cuts'],
    ],
    [
      'a precise section re-encodes at the cuts',
      optTask({ downloadOptions: { section: { start: 0, end: 3600.1234, precise: true } } }),
      [['--download-sections', '*0-3600.123', '--force-keyframes-at-cuts']],
      [],
    ],
    [
      'the compatible preset sorts for H.264 and AAC up to the chosen height, ignoring the format',
      optTask({ formatNote: '720p', downloadOptions: { preset: 'compatible' } }),
      [['-S', '+vcodec:avc,+acodec:m4a,res:720', '-f', 'bv*+ba/b', '--remux-video', 'mp4']],
      ['(137+m4a)/(137+ba)/137'],
    ],
    [
      'the smallest preset',
      optTask({ downloadOptions: { preset: 'smallest' } }),
      [['-S', '+res,+size,+br,+fps', '-f', 'bv*+ba/b']],
      ['(137+m4a)/(137+ba)/137'],
    ],
    [
      'an MP3 at the chosen bitrate',
      audio('mp3', { audioBitrate: '128' }),
      [['-f', '140', '-x', '--audio-format', 'mp3', '--audio-quality', '128K']],
      [],
    ],
    [
      'Opus at 256K',
      audio('opus', { audioBitrate: '256' }),
      [['--audio-format', 'opus', '--audio-quality', '256K']],
      [],
    ],
    [
      'FLAC takes no bitrate',
      audio('flac', { audioBitrate: '320' }),
      [['--audio-format', 'flac']],
      ['--audio-quality'],
    ],
    [
      'a live recording takes none of the extras',
      optTask({
        isLive: true,
        downloadOptions: {
          chapters: 'embed',
          metadata: ['title'],
          cover: true,
          section: { start: 1, end: 2, precise: true },
        },
      }),
      [],
      ['--embed-chapters', '--embed-metadata', '--embed-thumbnail', '--download-sections'],
    ],
  ])('%s', (_name, t, runs, absent) => {
    const args = buildDownloadArgs(t, optCtx());
    for (const run of runs) expect(hasRun(args, run), `${run.join(' ')} in ${args.join(' ')}`).toBe(true);
    for (const a of absent) expect(args).not.toContain(a);
    expect(args[0]).toBe('--ignore-config');
    expect(args.slice(-2)).toEqual(['--', 'https://example.com/watch?v=1']);
  });

  it('a SponsorBlock server that is no web address gives way to the public one', () => {
    const t = optTask({ downloadOptions: { sponsorBlock: { action: 'mark', categories: ['intro'] } } });
    const args = buildDownloadArgs(t, optCtx({ sponsorBlockApi: '--exec=touch x' }));
    expect(args[args.indexOf('--sponsorblock-api') + 1]).toBe(DEFAULT_SPONSORBLOCK_API);
  });

  it('a retried audio entry without a format keeps its own target and bitrate', () => {
    const args = buildDownloadArgs(audio('opus', { audioBitrate: '128' }), optCtx());
    expect(hasRun(args, ['-f', '140', '-x', '--audio-format', 'opus', '--audio-quality', '128K'])).toBe(true);
    const retried = buildDownloadArgs(
      { ...audio('opus', { audioBitrate: '128' }), formatId: undefined, formatNote: '320' },
      optCtx(),
    );
    expect(
      hasRun(retried, [
        '-S',
        'acodec:320',
        '-f',
        'ba',
        '-x',
        '--audio-format',
        'opus',
        '--audio-quality',
        '128K',
      ]),
    ).toBe(true);
  });
});
