import { spawn, execFile } from 'node:child_process';
import type {
  ExitInfo,
  KillSignal,
  ProcessHandle,
  ProcessRunner,
  SpawnOptions,
} from '../../common/process.js';
import { guardGroup, releaseGroup } from './lifeline.js';

type Listener<T> = (v: T) => void;

function listeners<T>() {
  const set = new Set<Listener<T>>();
  return {
    add(cb: Listener<T>) {
      set.add(cb);
      return () => void set.delete(cb);
    },
    emit(v: T) {
      for (const cb of [...set]) cb(v);
    },
  };
}

/**
 * Starts programs with an argument vector (never a shell). On POSIX each program leads its own
 * process group, so a kill reaches everything it started (yt-dlp's ffmpeg child survives a signal
 * to yt-dlp alone), and that group is on the lifeline (./lifeline.ts): it ends when the program
 * ends, however it ends. On Windows the tree is ended with taskkill, also started without a shell.
 */
export const nodeProcessRunner: ProcessRunner = {
  spawn(command: string, args: readonly string[], options: SpawnOptions = {}): ProcessHandle {
    const isWindows = process.platform === 'win32';
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: !isWindows,
      windowsHide: true,
      shell: false,
    });
    const out = listeners<Uint8Array>();
    const err = listeners<Uint8Array>();
    const errors = listeners<Error>();
    const exits = listeners<ExitInfo>();
    let exitInfo: ExitInfo | undefined;
    let resolveExited!: (info: ExitInfo) => void;
    const exited = new Promise<ExitInfo>((r) => (resolveExited = r));
    const finish = (info: ExitInfo) => {
      if (exitInfo) return;
      exitInfo = info;
      exits.emit(info);
      resolveExited(info);
    };
    child.stdout?.on('data', (c: Buffer) => out.emit(c));
    child.stderr?.on('data', (c: Buffer) => err.emit(c));
    child.on('error', (e) => {
      errors.emit(e);
      // A program that never started emits no 'close'.
      if (child.pid === undefined) finish({ code: null, signal: null });
    });
    // 'close' comes after both output streams have ended, so no output follows an exit event.
    child.on('close', (code, signal) => {
      if (!isWindows) releaseGroup(child.pid);
      finish({ code, signal });
    });
    // The program leads no tool's group on Windows; elsewhere the group dies with the program.
    if (!isWindows) guardGroup(child.pid);

    return {
      get pid() {
        return child.pid;
      },
      onStdout: out.add,
      onStderr: err.add,
      onError: errors.add,
      onExit(cb) {
        if (exitInfo) {
          const info = exitInfo;
          queueMicrotask(() => cb(info));
          return () => {};
        }
        return exits.add(cb);
      },
      exited,
      kill(signal: KillSignal = 'SIGTERM') {
        const pid = child.pid;
        if (pid === undefined || exitInfo) return;
        if (isWindows) {
          execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, () => {});
          return;
        }
        try {
          process.kill(-pid, signal);
        } catch {
          // The group may already be gone; fall back to the process itself.
          try {
            child.kill(signal);
          } catch {
            /* already ended */
          }
        }
      },
    };
  },
};
