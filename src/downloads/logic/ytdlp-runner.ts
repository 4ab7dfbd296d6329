/** Starts yt-dlp for one download run and turns what it prints into events. */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { ProcessHandle, ProcessRunner, SpawnOptions } from '../../common/process.js';
import { emitYoutubeDlEvents, formatRunError, type ProgressInfo } from '../common/ytdlp-output.js';

export type StreamDecoder = (bytes: Uint8Array) => string;

export interface YtDlpRunnerDeps {
  processRunner: ProcessRunner;
  /** A decoder for one stream: the console code page when given and known, else UTF-8. */
  decoderFor(codePage?: string | null): StreamDecoder;
  clock: Clock;
  debug?(text: string): void;
}

export interface RunHandle {
  readonly ytDlpProcess: ProcessHandle;
  onProgress(cb: (p: ProgressInfo) => void): Disposer;
  onYtDlpEvent(cb: (kind: string, rest: string) => void): Disposer;
  /** Exit code 0, or ended by the runner's own signal after an abort. */
  onClose(cb: (code: number | null) => void): Disposer;
  /** Any other end; the text holds the exit code, a start failure and standard error. */
  onError(cb: (text: string) => void): Disposer;
}

/**
 * How long an interrupted yt-dlp may take to end on its own (it closes the .part file so the next
 * run can resume) before the whole group is killed outright.
 */
export const KILL_GRACE_MS = 5000;

function listeners<A extends unknown[]>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(cb: (...args: A) => void): Disposer {
      set.add(cb);
      return () => void set.delete(cb);
    },
    emit(...args: A) {
      for (const cb of [...set]) cb(...args);
    },
  };
}

export class YtDlpRunner {
  constructor(
    readonly binaryPath: string,
    private readonly deps: YtDlpRunnerDeps,
  ) {}

  /**
   * Starts the run. The process leads its own process group, so an abort reaches every process
   * it started (its ffmpeg too): SIGINT first, which lets yt-dlp keep its partial file, then SIGKILL
   * for whatever is left after the grace period. Exactly one of close and error follows.
   */
  exec(
    args: readonly string[],
    options: SpawnOptions,
    signal: AbortSignal,
    codePage?: string | null,
  ): RunHandle {
    const { processRunner, decoderFor, clock, debug } = this.deps;
    const progress = listeners<[ProgressInfo]>();
    const ytDlpEvent = listeners<[string, string]>();
    const closed = listeners<[number | null]>();
    const failed = listeners<[string]>();

    const child = processRunner.spawn(this.binaryPath, args, options);
    debug?.(`yt-dlp started, pid ${child.pid}`);
    const decodeOut = decoderFor(codePage);
    const decodeErr = decoderFor(null);
    let stderr = '';
    let processError: string | undefined;
    let aborted = false;
    let ended = false;
    let cancelGrace: Disposer | undefined;

    child.onStdout((chunk) => {
      for (const e of emitYoutubeDlEvents(decodeOut(chunk))) {
        if (e.type === 'progress') progress.emit(e.progress);
        else ytDlpEvent.emit(e.kind, e.rest);
      }
    });
    child.onStderr((chunk) => void (stderr += decodeErr(chunk)));
    child.onError((err) => void (processError = err.message));

    const abort = () => {
      aborted = true;
      if (ended) return;
      child.kill('SIGINT');
      cancelGrace = clock.setTimeout(() => {
        if (!ended) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
    };
    if (signal.aborted) queueMicrotask(abort);
    else signal.addEventListener('abort', abort, { once: true });

    child.onExit(({ code }) => {
      ended = true;
      cancelGrace?.();
      signal.removeEventListener('abort', abort);
      if (code === 0 || aborted) closed.emit(code);
      else failed.emit(formatRunError(code, processError, stderr));
    });

    return {
      ytDlpProcess: child,
      onProgress: progress.add,
      onYtDlpEvent: ytDlpEvent.add,
      onClose: closed.add,
      onError: failed.add,
    };
  }
}
