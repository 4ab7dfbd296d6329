/**
 * Reading a finished recording with the FFmpeg tools: its length and its container, and putting it
 * into the container its extension names. ffprobe beside the configured FFmpeg is preferred; FFmpeg
 * itself describes a file when there is no ffprobe.
 */
import type { Clock } from '../../common/clock.js';
import type { ProcessRunner } from '../../common/process.js';
import {
  containerMatches,
  ffmpegDescribeArgs,
  ffprobeBeside,
  ffprobeContainerArgs,
  ffprobeDurationArgs,
  parseFfmpegContainer,
  parseFfmpegDuration,
  parseProbeDuration,
  repairArgs,
} from '../common/live-media.js';

/** One tool run may take this long before it is ended. */
export const MEDIA_TOOL_TIME_LIMIT_MS = 120_000;

export interface MediaToolsDeps {
  processRunner: ProcessRunner;
  clock: Clock;
  /** The configured FFmpeg; absent means "ffmpeg" on the search path. */
  ffmpeg?: string;
  exists(path: string): boolean;
  rename(from: string, to: string): Promise<void>;
  removeFile(path: string): Promise<void>;
}

interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class MediaTools {
  constructor(private readonly deps: MediaToolsDeps) {}

  private get ffmpeg(): string {
    return this.deps.ffmpeg || 'ffmpeg';
  }

  /** ffprobe beside the configured FFmpeg, when it is there. */
  private ffprobe(): string | undefined {
    const probe = ffprobeBeside(this.ffmpeg);
    if (probe === this.ffmpeg) return undefined;
    // A bare name is looked up on the search path, where ffprobe comes with ffmpeg.
    if (!/[\\/]/.test(probe)) return probe;
    return this.deps.exists(probe) ? probe : undefined;
  }

  private run(command: string, args: string[]): Promise<ToolRun> {
    return new Promise((resolve) => {
      const child = this.deps.processRunner.spawn(command, args);
      const out: string[] = [];
      const err: string[] = [];
      const decoder = () => new TextDecoder();
      const dOut = decoder();
      const dErr = decoder();
      child.onStdout((c) => void out.push(dOut.decode(c, { stream: true })));
      child.onStderr((c) => void err.push(dErr.decode(c, { stream: true })));
      child.onError((e) => void err.push(`Process error: ${e.message}`));
      const cancel = this.deps.clock.setTimeout(() => child.kill('SIGKILL'), MEDIA_TOOL_TIME_LIMIT_MS);
      child.onExit(({ code }) => {
        cancel();
        resolve({ code, stdout: out.join(''), stderr: err.join('') });
      });
    });
  }

  /** The media length in seconds; null when no tool could read one. */
  async mediaLength(path: string): Promise<number | null> {
    const probe = this.ffprobe();
    if (probe) {
      const r = await this.run(probe, ffprobeDurationArgs(path));
      const seconds = r.code === 0 ? parseProbeDuration(r.stdout) : null;
      if (seconds !== null) return seconds;
    }
    return parseFfmpegDuration((await this.run(this.ffmpeg, ffmpegDescribeArgs(path))).stderr);
  }

  /** The demuxer names of the file's container ("mov,mp4,m4a,3gp,3g2,mj2", "mpegts"); null if unreadable. */
  async containerOf(path: string): Promise<string | null> {
    const probe = this.ffprobe();
    if (probe) {
      const r = await this.run(probe, ffprobeContainerArgs(path));
      const name = r.code === 0 ? r.stdout.trim() : '';
      if (name) return name;
    }
    return parseFfmpegContainer((await this.run(this.ffmpeg, ffmpegDescribeArgs(path))).stderr);
  }

  /**
   * Makes the file's container the one its extension names, copying the streams into `temp` (a
   * path of the task's own working folder, on the file's file system), which then replaces it.
   * Answers whether the file is now right; on failure the file is left as it was (a recording that
   * plays in fewer players is better than none).
   */
  async ensureContainer(path: string, ext: string | undefined, temp: string): Promise<boolean> {
    const container = await this.containerOf(path);
    if (container === null) return false;
    if (containerMatches(container, ext)) return true;
    const args = repairArgs(path, temp, ext);
    if (!args) return false;
    const r = await this.run(this.ffmpeg, args);
    if (r.code !== 0 || !this.deps.exists(temp)) {
      await this.deps.removeFile(temp).catch(() => {});
      throw new Error(`could not put ${path} into its container: ${r.stderr.trim()}`);
    }
    await this.deps.rename(temp, path);
    return true;
  }
}
