/**
 * The one FFmpeg command of the conversion, and the reading of FFmpeg's status output. FFmpeg is
 * started with an argument vector; nothing here passes through a shell.
 */
import type { ConvertTask } from './task.js';

/**
 * A path as FFmpeg's command line must receive it. A path beginning with "-" would be parsed as an
 * option (a relative name, or a record edited in the store); FFmpeg's `file:` prefix names the
 * same file through the same file protocol a plain path uses, so only that case is rewritten and
 * every ordinary path reaches FFmpeg unchanged.
 */
export function ffmpegPathArg(path: string): string {
  return path.startsWith('-') ? `file:${path}` : path;
}

/**
 * Whether FFmpeg would read the path as an address of one of its protocols ("http:", "concat:",
 * "file:", …) rather than as a file. A drive letter ("C:\\…") is one letter and passes.
 */
export function hasProtocolPrefix(path: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]+:/.test(path);
}

/** Arguments after the executable: `-i SRC -y <output options> -vn TARGET`. */
export function buildConvertArgs(
  task: Pick<ConvertTask, 'oriPath' | 'targetPath' | 'targetExt' | 'quality'>,
): string[] {
  // M4a: the container comes from the target's extension; MP3 is forced as the output format.
  const format = task.targetExt === 'm4a' ? ['-acodec', 'aac'] : ['-f', task.targetExt];
  const bitrate = task.quality === 'default' ? [] : ['-b:a', task.quality];
  return [
    '-i',
    ffmpegPathArg(task.oriPath),
    '-y',
    ...format,
    ...bitrate,
    '-vn',
    ffmpegPathArg(task.targetPath),
  ];
}

/** One status report of a running FFmpeg. */
export interface FfmpegProgress {
  /** Share of the input's duration written so far; absent when the input's duration is unknown. */
  percent?: number;
  /** Output size so far in KiB. */
  targetSize: number;
  /** Output time position, as FFmpeg prints it ("00:01:02.50"). */
  timemark: string;
}

const TIME = /^(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/;

/** Seconds of an FFmpeg time text; null when it is not one. Negative positions count as 0. */
export function parseFfmpegTime(text: string): number | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const seconds = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
  if (!Number.isFinite(seconds)) return null;
  return m[1] ? 0 : seconds;
}

// The input description's own line starts with exactly two spaces; tag values that happen to hold
// the word are printed further indented, so they cannot pass for it.
const DURATION_LINE = /^ {2}Duration: (\S+?),/;
// "size=     256kB time=00:00:02.50 bitrate=..." (KiB from FFmpeg 6.1 on); "N/A" before any output.
const STATUS_SIZE = /(?:^|\s)size=\s*(\d+(?:\.\d+)?)\s*(?:kB|KiB)\b/;
const STATUS_NA_SIZE = /(?:^|\s)size=\s*N\/A/;
const STATUS_TIME = /(?:^|\s)time=\s*(-?\d+:\d{2}:\d{2}(?:\.\d+)?)/;

/** Longest piece of output kept while waiting for its line end; beyond it the piece is dropped. */
const MAX_PENDING = 64 * 1024;

/**
 * Reads FFmpeg's standard error as it arrives (status lines end with a carriage return, the rest
 * with line feeds) and calls `onProgress` for every status line. The input's duration comes from
 * the first input description; only input #0 exists in this command.
 */
export function createFfmpegStatusReader(onProgress: (report: FfmpegProgress) => void) {
  let pending = '';
  let inputDuration: number | null | undefined;
  let sawStatus = false;

  const line = (text: string) => {
    if (!sawStatus && inputDuration === undefined) {
      const d = DURATION_LINE.exec(text);
      if (d) {
        const seconds = parseFfmpegTime(d[1]);
        inputDuration = seconds !== null && seconds > 0 ? seconds : null;
        return;
      }
    }
    const time = STATUS_TIME.exec(text);
    if (!time) return;
    const size = STATUS_SIZE.exec(text);
    if (!size && !STATUS_NA_SIZE.test(text)) return;
    sawStatus = true;
    const timemark = time[1].startsWith('-') ? '00:00:00.00' : time[1];
    const report: FfmpegProgress = { targetSize: size ? Number(size[1]) : 0, timemark };
    const position = parseFfmpegTime(time[1]);
    if (inputDuration && position !== null) report.percent = (position / inputDuration) * 100;
    onProgress(report);
  };

  return {
    push(chunk: string) {
      pending += chunk;
      const parts = pending.split(/\r\n|\r|\n/);
      pending = parts.pop() ?? '';
      if (pending.length > MAX_PENDING) pending = '';
      for (const p of parts) line(p);
    },
    /** Reads what is left once the output has ended. */
    end() {
      const rest = pending;
      pending = '';
      if (rest) line(rest);
    },
    /** The input's duration in seconds, once described; null when FFmpeg could not tell it. */
    get inputDuration(): number | null {
      return inputDuration ?? null;
    },
  };
}

/** A task's whole-number percent of one report: truncated, and 0 when absent or unreadable. */
export function percentOf(report: Pick<FfmpegProgress, 'percent'>): number {
  const p = report.percent;
  if (typeof p !== 'number' || !Number.isFinite(p) || p <= 0) return 0;
  return Math.min(100, Math.trunc(p));
}
