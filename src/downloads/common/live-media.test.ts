/*
 * Checks the string and number helpers behind live recordings on literal inputs, so neither FFmpeg
 * nor the disk is touched. The cases go from locating the partial file, through elapsed time and
 * the tools' answers about length and container, to the arguments that rewrite a recording.
 */
import { describe, expect, it } from 'vitest';
import {
  containerMatches,
  ffprobeBeside,
  liveRecordingCandidates,
  livePartialPath,
  parseFfmpegContainer,
  parseFfmpegDuration,
  parseProbeDuration,
  recordedSeconds,
  repairArgs,
} from './live-media.js';

describe('live media helpers', () => {
  it('finds the partial file in the task folder or the default temporary root', () => {
    const task = { downloadId: 'id1', fileName: 'Live.mp4', fileTempDir: '/d/temp/id1' };
    expect(livePartialPath(task, '/home/u/Videos/Tolvane Video/temp')).toBe('/d/temp/id1/Live.mp4.part');
    expect(livePartialPath({ ...task, fileTempDir: '' }, '/root/temp')).toBe('/root/temp/id1/Live.mp4.part');
    expect(liveRecordingCandidates(task, '/r')).toEqual([
      '/d/temp/id1/Live.mp4.part',
      '/d/temp/id1/Live.mp4',
    ]);
  });

  it('counts recorded seconds from the start time only', () => {
    expect(recordedSeconds({ liveDwonloadingStartTime: 1000 }, 7500)).toBe(6.5);
    expect(recordedSeconds({}, 7500)).toBeUndefined();
    // A start later than `now` would give (7500 - 9000) / 1000 = -1.5; it is clamped to 0, so the
    // recorded time never goes negative.
    expect(recordedSeconds({ liveDwonloadingStartTime: 9000 }, 7500)).toBe(0);
  });

  // Only the name after the last slash or backslash is changed, and only if it begins with
  // "ffmpeg": `my-ffmpeg` comes back as it was and the folder `ffmpeg-dir` is not touched.
  it.each([
    ['/usr/bin/ffmpeg', '/usr/bin/ffprobe'],
    ['C:\\Tools\\ffmpeg.exe', 'C:\\Tools\\ffprobe.exe'],
    ['ffmpeg', 'ffprobe'],
    ['/opt/ffmpeg-dir/my-ffmpeg', '/opt/ffmpeg-dir/my-ffmpeg'],
  ])('ffprobe beside %s is %s', (ffmpeg, probe) => {
    expect(ffprobeBeside(ffmpeg)).toBe(probe);
  });

  // `mkv` is looked up as `matroska` in the demuxer's list, while `flv` has no target at all, so
  // even "mpegts" passes for it.
  it.each([
    ['mov,mp4,m4a,3gp,3g2,mj2', 'mp4', true],
    ['mov,mp4,m4a,3gp,3g2,mj2', 'm4a', true],
    ['mpegts', 'mp4', false],
    ['matroska,webm', 'mkv', true],
    ['matroska,webm', 'webm', true],
    ['mpegts', 'mkv', false],
    ['mp3', 'mp3', true],
    ['mpegts', 'flv', true],
  ])('container %s fits .%s: %s', (name, ext, fits) => {
    expect(containerMatches(name, ext)).toBe(fits);
  });

  it('reads FFmpeg and ffprobe answers, and nothing from garbage', () => {
    const described = "Input #0, mpegts, from 'file:/x/a.mp4':\n  Duration: 00:01:02.50, start: 1.4";
    expect(parseFfmpegDuration(described)).toBe(62.5);
    expect(parseFfmpegContainer(described)).toBe('mpegts');
    expect(parseFfmpegContainer("Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':")).toBe(
      'mov,mp4,m4a,3gp,3g2,mj2',
    );
    expect(parseFfmpegDuration('Duration: N/A, bitrate')).toBeNull();
    expect(parseProbeDuration('7.079000\n')).toBe(7.079);
    expect(parseProbeDuration('N/A')).toBeNull();
  });

  it('names files to the tools with the file protocol, so no stored path reads as an address or option', () => {
    const args = repairArgs('-i http://x/a.mp4', '/d/a.mp4.remux', 'mp4')!;
    expect(args).toContain('file:-i http://x/a.mp4');
    expect(args.at(-1)).toBe('file:/d/a.mp4.remux');
    // The muxer has to be named outright, since FFmpeg cannot infer a format from an output ending
    // in `.remux`.
    expect(args.slice(-3, -1)).toEqual(['-f', 'mp4']);
    expect(repairArgs('/a', '/b', 'flv')).toBeNull();
  });
});
