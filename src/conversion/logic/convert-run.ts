/**
 * One FFmpeg run of a conversion task. The run reports through its three callbacks; exactly one of
 * success and failure is called, once, after the process has ended (a run killed by the program
 * ends through failure too).
 */
import type { Result } from '../../common/errors.js';
import type { ProcessHandle, ProcessRunner } from '../../common/process.js';
import {
  buildConvertArgs,
  createFfmpegStatusReader,
  hasProtocolPrefix,
  type FfmpegProgress,
} from '../common/ffmpeg.js';
import { workingOutputPath } from '../common/output-path.js';
import type { ConversionFileSystem } from '../common/ports.js';
import type { ConvertTask } from '../common/task.js';

export interface ConvertCallbacks {
  onProgress(task: ConvertTask, report: FfmpegProgress): void;
  onSuccess(task: ConvertTask): void;
  onFailure(task: ConvertTask, error: Error): void;
}

export interface ConvertRunContext {
  runner: ProcessRunner;
  /** The configured FFmpeg executable; undefined on systems without tool locations. */
  ffmpeg: string | undefined;
  /** Running table: where the run's handle is recorded under `convertId` so it can be killed. */
  running: Map<string, ProcessHandle>;
  fs: ConversionFileSystem;
}

/** A run that never started because its record asks for something unsafe; it wrote nothing. */
export class RunRefusedError extends Error {}

/**
 * Why a run must not start, or the working file it writes. Records come from the store, which can
 * be edited, and FFmpeg reads any protocol it knows: the source must be an existing local file and
 * the output a local path. FFmpeg writes only the task's own working file (an earlier run's partial
 * one is replaced); the output name is chosen when the run has finished.
 */
function prepareRun(task: ConvertTask, ctx: ConvertRunContext): { refusal: string } | { working: string } {
  if (hasProtocolPrefix(task.oriPath) || !ctx.fs.exists(task.oriPath)) {
    return { refusal: 'the source is not an existing local file' };
  }
  if (hasProtocolPrefix(task.targetPath)) return { refusal: 'the output is not a local file' };
  const working = workingOutputPath(task);
  if (!working) return { refusal: 'the task has no id that can name its working file' };
  ctx.fs.removeFile(working);
  return { working };
}

/** Lines of FFmpeg's error output kept for the failure's message (never shown to the user). */
const ERROR_TAIL_LINES = 8;

export function convertToMp3(
  task: ConvertTask,
  callbacks: ConvertCallbacks,
  ctx: ConvertRunContext,
): Promise<Result<string>> {
  return new Promise((resolve) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      callbacks.onFailure(task, error);
      resolve({ ok: false, error: { kind: 'failed', message: error.message } });
    };
    if (!ctx.ffmpeg) {
      // Asynchronous like every other end, so callers see the same order of events.
      queueMicrotask(() => fail(new Error('FFmpeg is not available on this system')));
      return;
    }

    let handle: ProcessHandle;
    try {
      const prepared = prepareRun(task, ctx);
      if ('refusal' in prepared) {
        queueMicrotask(() => fail(new RunRefusedError(prepared.refusal)));
        return;
      }
      handle = ctx.runner.spawn(ctx.ffmpeg, buildConvertArgs({ ...task, targetPath: prepared.working }));
    } catch (err) {
      queueMicrotask(() => fail(err instanceof Error ? err : new Error(String(err))));
      return;
    }
    ctx.running.set(task.convertId, handle);

    const decoder = new TextDecoder('utf-8');
    let tail: string[] = [];
    const reader = createFfmpegStatusReader((report) => callbacks.onProgress(task, report));
    let startError: Error | undefined;
    handle.onStderr((chunk) => {
      const text = decoder.decode(chunk, { stream: true });
      reader.push(text);
      tail = [...tail, ...text.split(/[\r\n]+/).filter((l) => l.trim() !== '')].slice(-ERROR_TAIL_LINES);
    });
    handle.onError((err) => (startError = err));
    handle.onExit(({ code, signal }) => {
      reader.push(decoder.decode());
      reader.end();
      if (settled) return;
      if (code === 0 && !startError) {
        settled = true;
        callbacks.onSuccess(task);
        resolve({ ok: true, value: task.targetPath });
        return;
      }
      const why = startError
        ? `FFmpeg could not start: ${startError.message}`
        : signal
          ? `FFmpeg ended by ${signal}`
          : `FFmpeg exited with code ${code}`;
      fail(new Error(tail.length ? `${why}\n${tail.join('\n')}` : why));
    });
  });
}
