import type { Disposer } from './disposer.js';

export interface SpawnOptions {
  cwd?: string;
  /** Replaces the environment when given; the runner's default is the parent's environment. */
  env?: Record<string, string | undefined>;
}

export type KillSignal = 'SIGINT' | 'SIGTERM' | 'SIGKILL';

export interface ExitInfo {
  /** null when the process was ended by a signal. */
  code: number | null;
  signal: string | null;
}

/**
 * A started outside program. Output arrives as raw bytes: decoding (console code pages) belongs to
 * the caller. `exit` fires exactly once, after both output streams have ended; a failure to start
 * (missing executable) is reported through `error` followed by `exit` with code null.
 */
export interface ProcessHandle {
  readonly pid: number | undefined;
  onStdout(cb: (chunk: Uint8Array) => void): Disposer;
  onStderr(cb: (chunk: Uint8Array) => void): Disposer;
  onError(cb: (err: Error) => void): Disposer;
  onExit(cb: (info: ExitInfo) => void): Disposer;
  /** Signals the whole process tree the program started (its process group on POSIX). */
  kill(signal?: KillSignal): void;
  /** Resolves with the exit information, whenever it happened. */
  readonly exited: Promise<ExitInfo>;
}

/** Starts programs with an argument vector; never through a shell. */
export interface ProcessRunner {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ProcessHandle;
}
