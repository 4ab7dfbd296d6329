/*
 * Runs literal yt-dlp output through the parser for single lines, then through the splitter that
 * calls it for whole blocks, and checks the text built for a failed run. No process is started and
 * the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { emitYoutubeDlEvents, formatRunError, parseProgress } from './ytdlp-output.js';

describe('parseProgress', () => {
  // Speed and time are one word each: in "Unknown B/s ETA Unknown" the speed is "Unknown", and the
  // "B/s" left over stands where "ETA" must, so no eta is read.
  it.each([
    [
      '[download]  12.3% of ~ 50.00MiB at 1.00MiB/s ETA 00:30',
      { percent: 12.3, totalSize: '50.00MiB', currentSpeed: '1.00MiB/s', eta: '00:30' },
    ],
    // The speed part counts only directly after the size.
    ['[download] 100% of 50.00MiB in 00:00:05 at 9.50MiB/s', { percent: 100, totalSize: '50.00MiB' }],
    [
      '[download]  79.8% of   78.98KiB at   24.10MiB/s ETA 00:00   ',
      { percent: 79.8, totalSize: '78.98KiB', currentSpeed: '24.10MiB/s', eta: '00:00' },
    ],
    [
      '[download]  25.0% of ~   3.26KiB at  207.87KiB/s ETA 00:00 (frag 0/4)',
      { percent: 25, totalSize: '3.26KiB', currentSpeed: '207.87KiB/s', eta: '00:00' },
    ],
    [
      '[download]   1.2% of   80.00KiB at  Unknown B/s ETA Unknown',
      { percent: 1.2, totalSize: '80.00KiB', currentSpeed: 'Unknown' },
    ],
    ['[download]  40.0% of 1000 at 5.00KiB/s', { percent: 40, totalSize: '1000', currentSpeed: '5.00KiB/s' }],
    ['[download] Destination: /folder/name.mp4', undefined],
    ['[download]  511.00KiB at    1.99MiB/s (00:00:00)', undefined],
  ])('%s', (line, expected) => {
    expect(parseProgress(line)).toEqual(expected);
  });
});

describe('emitYoutubeDlEvents', () => {
  it('gives one progress event per CR-separated line, each followed by its tag event', () => {
    // The leading CR and the final LF each cut off an empty piece, which is skipped for lack of a
    // "[".
    const events = emitYoutubeDlEvents(
      '\r[download]   5.0% of 10.00MiB at 1.00MiB/s ETA 00:09\r[download]  10.0% of 10.00MiB at 1.00MiB/s ETA 00:08\n',
    );
    expect(events.map((e) => e.type)).toEqual(['progress', 'ytDlpEvent', 'progress', 'ytDlpEvent']);
    expect(events.filter((e) => e.type === 'progress').map((e) => e.progress.percent)).toEqual([5, 10]);
  });

  it('reads the tag and the rest, leading space included; other lines give nothing', () => {
    const events = emitYoutubeDlEvents(
      '[download] Destination: /folder/name.mp4\nframe=  10 fps=0.0\n[Merger] Merging formats into "x.mp4"\n[info]\n\n',
    );
    // Without a space there is nothing to cut at, so "[info]" is also its own rest.
    expect(events).toEqual([
      { type: 'ytDlpEvent', kind: 'download', rest: ' Destination: /folder/name.mp4' },
      { type: 'ytDlpEvent', kind: 'Merger', rest: ' Merging formats into "x.mp4"' },
      { type: 'ytDlpEvent', kind: 'info', rest: '[info]' },
    ]);
  });
});

it('lays out a failure: exit code, start failure, standard error', () => {
  expect(formatRunError(1, undefined, 'ERROR: x\n')).toBe('Error: \nError code: 1\n\nStderr:\nERROR: x\n');
  // An empty standard error drops its whole section, while a null exit code is still printed.
  expect(formatRunError(null, 'spawn yt-dlp ENOENT', '')).toBe(
    'Error: \nError code: null\n\nProcess error:\nspawn yt-dlp ENOENT',
  );
});
