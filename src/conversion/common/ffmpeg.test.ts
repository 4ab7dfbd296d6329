/*
 * Checks the argument vector built for FFmpeg, the reader that turns status output into reports,
 * and the whole-number percent taken from a report. No FFmpeg process runs: literal text is pushed
 * into the reader in chunks and its callback collects the reports. The reader may report more than
 * 100 percent; the cap belongs to percentOf.
 */
import { describe, expect, it } from 'vitest';
import { buildConvertArgs, createFfmpegStatusReader, percentOf, type FfmpegProgress } from './ffmpeg.js';

describe('buildConvertArgs', () => {
  // The target path ends in .m4a even in the mp3 rows, so they show that `-f mp3` follows
  // targetExt and not the path.
  it.each([
    ['m4a', 'default', ['-i', '/v/a.mp4', '-y', '-acodec', 'aac', '-vn', '/o/a.m4a']],
    ['mp3', '128k', ['-i', '/v/a.mp4', '-y', '-f', 'mp3', '-b:a', '128k', '-vn', '/o/a.m4a']],
    ['mp3', 'default', ['-i', '/v/a.mp4', '-y', '-f', 'mp3', '-vn', '/o/a.m4a']],
    ['m4a', '320k', ['-i', '/v/a.mp4', '-y', '-acodec', 'aac', '-b:a', '320k', '-vn', '/o/a.m4a']],
  ] as const)('%s with %s', (targetExt, quality, args) => {
    expect(buildConvertArgs({ oriPath: '/v/a.mp4', targetPath: '/o/a.m4a', targetExt, quality })).toEqual(
      args,
    );
  });

  it('never lets a path become an option, and leaves ordinary paths as they are', () => {
    const args = buildConvertArgs({
      oriPath: '-version',
      targetPath: '-f.mp3',
      targetExt: 'mp3',
      quality: 'default',
    });
    expect(args).toEqual(['-i', 'file:-version', '-y', '-f', 'mp3', '-vn', 'file:-f.mp3']);
    const win = buildConvertArgs({
      oriPath: 'C:\\v\\a-b.mp4',
      targetPath: 'D:\\x.mp3',
      targetExt: 'mp3',
      quality: 'default',
    });
    // The dash in "a-b" is not the first character, so no `file:` prefix is added.
    expect(win[1]).toBe('C:\\v\\a-b.mp4');
  });
});

describe('FFmpeg status reader', () => {
  // The comment tag carries a false duration of 99 hours. Its line does not start with two spaces
  // and "Duration:", so the reader must pass over it and take 10 seconds.
  const description = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from '/v/a.mp4':",
    '  Metadata:',
    '    comment         : Duration: 99:00:00.00, fake',
    '  Duration: 00:00:10.00, start: 0.000000, bitrate: 118 kb/s',
    '  Stream #0:1[0x2](und): Audio: aac (LC), 44100 Hz, mono, fltp, 69 kb/s (default)',
    "Output #0, mp3, to '/o/a.mp3':",
    '',
  ].join('\n');

  function read(chunks: string[]) {
    const reports: FfmpegProgress[] = [];
    const reader = createFfmpegStatusReader((r) => reports.push(r));
    for (const c of chunks) reader.push(c);
    reader.end();
    return { reports, reader };
  }

  it('reads percent, KiB and time from status lines split anywhere across chunks', () => {
    const text = `${description}size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x    \rsize=      40kB time=00:00:03.79 bitrate=  64.8kbits/s speed=64.7x    \rsize=   80KiB time=00:00:10.01 bitrate=64k\nvideo:0kB audio:39kB`;
    // Seven-character pieces cut through keys and numbers; [\s\S] is used because a dot would not
    // match \r or \n.
    const chunks = text.match(/[\s\S]{1,7}/g)!;
    const { reports, reader } = read(chunks);
    expect(reader.inputDuration).toBe(10);
    // Rounding to one decimal hides floating-point noise: 3.79 of 10 seconds gives 37.9, and 10.01
    // gives 100.1, uncapped.
    expect(
      reports.map((r) => [r.targetSize, r.timemark, r.percent && Math.round(r.percent * 10) / 10]),
    ).toEqual([
      [0, '00:00:00.00', 0],
      [40, '00:00:03.79', 37.9],
      [80, '00:00:10.01', 100.1],
    ]);
  });

  it('gives no percent without a known input duration, and reads "N/A" size and negative time as zero', () => {
    const { reports } = read([
      "Input #0, mpegts, from 'x':\n  Duration: N/A, start: 1.4\nsize=N/A time=-00:00:00.02 bitrate=N/A\r",
      'size=      12kB time=00:00:01.00 bitrate=N/A\r',
    ]);
    expect(reports).toEqual([
      { targetSize: 0, timemark: '00:00:00.00' },
      { targetSize: 12, timemark: '00:00:01.00' },
    ]);
  });

  it('ignores lines that only look like status and garbage without line ends', () => {
    // The 200,000 characters exceed the 64 KiB kept for an unfinished line and are dropped; the
    // last line has a time but no size, so it is no status either.
    const { reports } = read([
      description,
      'frame=1 fps=0.0 q=0.0\n',
      'x'.repeat(200_000),
      'time=00:00:01.00\n',
    ]);
    expect(reports).toEqual([]);
  });
});

describe('percentOf', () => {
  it.each([
    [37.9, 37],
    [undefined, 0],
    [0, 0],
    [Number.NaN, 0],
    [-3, 0],
    [100.2, 100],
  ])('%s → %s', (percent, stored) => expect(percentOf({ percent })).toBe(stored));
});
