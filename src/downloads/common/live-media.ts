/**
 * Pure parts of live recordings: where the growing partial file lies, the recorded time, and the
 * command lines that read a finished file's length and container and put a recording into the
 * container its extension names.
 */
import { taskTempDir } from './download-args.js';
import { joinPath } from '../../common/path.js';
import type { DownloadTask } from './task.js';

/** `<temporary folder>/<fileName>.part`: where yt-dlp's ffmpeg writes a live recording. */
export function livePartialPath(task: DownloadTask, defaultTempRoot: string): string {
  return joinPath(taskTempDir(task, defaultTempRoot), `${task.fileName ?? ''}.part`);
}

/**
 * Where a stopped recording can be found, in the order to look. When yt-dlp takes the stop as the
 * broadcast's end it renames the partial file to the plain name in the temporary folder before
 * repairing and moving it; stopped midway, the recording stays there.
 */
export function liveRecordingCandidates(task: DownloadTask, defaultTempRoot: string): string[] {
  const name = task.fileName ?? '';
  return [livePartialPath(task, defaultTempRoot), joinPath(taskTempDir(task, defaultTempRoot), name)];
}

/** Seconds recorded since the "Destination:" line; undefined before it. */
export function recordedSeconds(task: DownloadTask, now: number): number | undefined {
  const start = task.liveDwonloadingStartTime;
  if (typeof start !== 'number' || !Number.isFinite(start)) return undefined;
  return Math.max(0, (now - start) / 1000);
}

/** The ffprobe that ships beside an FFmpeg executable (same folder, same suffix). */
export function ffprobeBeside(ffmpegPath: string): string {
  const cut = Math.max(ffmpegPath.lastIndexOf('/'), ffmpegPath.lastIndexOf('\\'));
  const dir = ffmpegPath.slice(0, cut + 1);
  const name = ffmpegPath.slice(cut + 1);
  return dir + name.replace(/^ffmpeg/i, 'ffprobe');
}

/**
 * A local path as an FFmpeg input or output: the "file:" protocol, so a stored path that reads as
 * an address ("http://…", "concat:…") or an option ("-i") can only ever name a file.
 */
export const ffmpegFileArg = (path: string) => `file:${path}`;

export const ffprobeDurationArgs = (path: string) => [
  '-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', ffmpegFileArg(path),
]; // prettier-ignore

export const ffprobeContainerArgs = (path: string) => [
  '-v', 'error', '-show_entries', 'format=format_name', '-of', 'default=noprint_wrappers=1:nokey=1', ffmpegFileArg(path),
]; // prettier-ignore

/** FFmpeg without an output only describes its input (on standard error, exit code 1). */
export const ffmpegDescribeArgs = (path: string) => ['-hide_banner', '-nostdin', '-i', ffmpegFileArg(path)];

/** A length in seconds from ffprobe's answer; null when it gave none. */
export function parseProbeDuration(out: string): number | null {
  const n = Number.parseFloat(out.trim());
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** "Duration: 00:01:02.50" in FFmpeg's description of an input. */
export function parseFfmpegDuration(stderr: string): number | null {
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  if (!m) return null;
  const s = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return s > 0 ? s : null;
}

/** "Input #0, mpegts, from …" in FFmpeg's description of an input. */
export function parseFfmpegContainer(stderr: string): string | null {
  return /Input #0, ([^,\s]+(?:,[^,\s]+)*), from/.exec(stderr)?.[1] ?? null;
}

interface Target {
  /** A name in the demuxer's format list that marks the right container. */
  demuxer: string;
  muxer: string;
  codec: string[];
}

const TARGETS: Record<string, Target> = {
  mp4: {
    demuxer: 'mp4',
    muxer: 'mp4',
    codec: ['-map', '0:v?', '-map', '0:a?', '-c', 'copy', '-bsf:a', 'aac_adtstoasc'],
  },
  m4a: {
    demuxer: 'm4a',
    muxer: 'mp4',
    codec: ['-map', '0:a?', '-vn', '-c:a', 'copy', '-bsf:a', 'aac_adtstoasc'],
  },
  mkv: { demuxer: 'matroska', muxer: 'matroska', codec: ['-map', '0:v?', '-map', '0:a?', '-c', 'copy'] },
  webm: { demuxer: 'webm', muxer: 'webm', codec: ['-map', '0:v?', '-map', '0:a?', '-c', 'copy'] },
  mp3: { demuxer: 'mp3', muxer: 'mp3', codec: ['-map', '0:a?', '-vn', '-c:a', 'libmp3lame', '-q:a', '2'] },
};

/**
 * Whether a demuxer answer ("mov,mp4,m4a,3gp,3g2,mj2", "mpegts" …) is the container the extension
 * names. Unknown extensions are left alone (true).
 */
export function containerMatches(formatName: string, ext: string | undefined): boolean {
  const target = TARGETS[(ext ?? '').toLowerCase()];
  if (!target) return true;
  return formatName.toLowerCase().split(',').includes(target.demuxer);
}

/** FFmpeg's arguments to write `from` into `to` in the container of `ext`; null for other extensions. */
export function repairArgs(from: string, to: string, ext: string | undefined): string[] | null {
  const target = TARGETS[(ext ?? '').toLowerCase()];
  if (!target) return null;
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-i', ffmpegFileArg(from), ...target.codec, '-f', target.muxer, ffmpegFileArg(to),
  ]; // prettier-ignore
}
