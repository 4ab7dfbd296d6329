/*
 * Runs real shell scripts in place of yt-dlp through the node process runner and checks the
 * events, endings and signals that result. `start` writes a script into a fresh temporary
 * directory, runs it and records what its handle reports; the tests using it then wait on `ended`
 * or poll with `waitUntil`. The runner's clock is fake, so its SIGKILL timer fires only when a
 * test advances it, while the processes and the polling run in real time.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { makeTempDir, processGroupMembers, removeDir, writeScript } from '../../../test/fixtures/media.js';
import { createStreamDecoder } from '../../platform/node/download-decoder.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import type { ProgressInfo } from '../common/ytdlp-output.js';
import { KILL_GRACE_MS, YtDlpRunner } from './ytdlp-runner.js';

let dir: string;
afterEach(() => removeDir(dir));

function start(body: string, codePage?: string) {
  dir = makeTempDir('tolvane-runner-');
  const clock = new FakeClock();
  const tool = writeScript(join(dir, 'tool'), body);
  const runner = new YtDlpRunner(tool, {
    processRunner: nodeProcessRunner,
    decoderFor: createStreamDecoder,
    clock,
  });
  const controller = new AbortController();
  const handle = runner.exec([], {}, controller.signal, codePage);
  const seen = { progress: [] as ProgressInfo[], lines: [] as [string, string][], ends: [] as string[] };
  // The runner does not replay past events, so the callbacks are attached in the same turn as
  // `exec`, before the process can report anything.
  handle.onProgress((p) => seen.progress.push(p));
  handle.onYtDlpEvent((kind, rest) => seen.lines.push([kind, rest]));
  handle.onClose((code) => seen.ends.push(`close ${code}`));
  handle.onError((text) => seen.ends.push(text));
  // The extra 10 ms leaves time for callbacks still queued at the exit, so `seen` is complete when
  // a test reads it.
  const ended = handle.ytDlpProcess.exited.then(() => new Promise((r) => setTimeout(r, 10)));
  return { clock, controller, handle, seen, ended };
}

const waitUntil = async (cond: () => boolean) => {
  // Gives up silently after 400 rounds of 25 ms, about 10 seconds; the expectation after the call
  // is what fails then.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 25));
};

describe.skipIf(process.platform !== 'linux')('YtDlpRunner', () => {
  it('turns output into events and a non-zero exit into the error text with standard error', async () => {
    const run = start(
      `printf '\\r[download]  50.0%% of 2.00MiB at 1.00MiB/s ETA 00:01\\r[download] 100%% of 2.00MiB in 00:00:02\\n'
       printf 'frame=1\\n[Merger] Merging formats into "x.mp4"\\n'
       echo 'ERROR: something' >&2
       exit 2`,
    );
    await run.ended;
    expect(run.seen.progress).toEqual([
      { percent: 50, totalSize: '2.00MiB', currentSpeed: '1.00MiB/s', eta: '00:01' },
      { percent: 100, totalSize: '2.00MiB' },
    ]);
    // A progress line also gives a `download` event, so two of them appear here, while `frame=1`,
    // which has no bracketed kind, gives none.
    expect(run.seen.lines.map(([k]) => k)).toEqual(['download', 'download', 'Merger']);
    expect(run.seen.ends).toEqual(['Error: \nError code: 2\n\nStderr:\nERROR: something\n']);
  });

  it('decodes output in the console code page', async () => {
    // "[download] Destination: 中文.mp4" in GBK (code page 936).
    const run = start(`printf '[download] Destination: \\326\\320\\316\\304.mp4\\n'`, '936');
    await run.ended;
    // The kind loses its brackets and the rest keeps its leading space.
    expect(run.seen.lines).toEqual([['download', ' Destination: 中文.mp4']]);
    expect(run.seen.ends).toEqual(['close 0']);
  });

  it('stops the whole process group on abort and ends with close, once', async () => {
    // Like yt-dlp with its ffmpeg: a child that would outlive a signal to the parent alone.
    // (A shell's "&" would make the child ignore SIGINT, so node starts it.)
    const run = start(
      `exec ${process.execPath} -e "const c = require('child_process').spawn('sleep', ['60'], { stdio: 'inherit' }); console.log('[info] child ' + c.pid); setInterval(() => {}, 1000)"`,
    );
    await waitUntil(() => run.seen.lines.length > 0);
    // The process leads its own group, so its pid is also the group id. `exec` replaced the shell
    // with node, which leaves node and its sleep as the two members.
    const pgid = run.handle.ytDlpProcess.pid!;
    expect(processGroupMembers(pgid).length).toBe(2);
    run.controller.abort();
    await run.ended;
    // A process ended by a signal has no exit code; the abort makes this null a close, not an
    // error.
    expect(run.seen.ends).toEqual(['close null']);
    await waitUntil(() => processGroupMembers(pgid).length === 0);
    expect(processGroupMembers(pgid)).toEqual([]);
  });

  it('kills a process that ignores the interrupt once the grace period is over', async () => {
    // The sleeps inherit the ignored SIGINT from the shell, so the interrupt ends nothing in the
    // group.
    const run = start(`trap '' INT; echo '[info] ready'; sleep 60 & wait; sleep 60`);
    await waitUntil(() => run.seen.lines.length > 0);
    run.controller.abort();
    // Real time for the SIGINT to arrive; the fake clock stands still, so no SIGKILL can have been
    // sent yet.
    await new Promise((r) => setTimeout(r, 200));
    expect(run.seen.ends).toEqual([]);
    run.clock.advance(KILL_GRACE_MS);
    await run.ended;
    expect(run.seen.ends).toEqual(['close null']);
    // Aborting again after the end changes nothing.
    run.controller.abort();
    expect(run.seen.ends).toHaveLength(1);
  });

  it('reports a tool that cannot start as an error with the process error', async () => {
    dir = makeTempDir('tolvane-runner-');
    const runner = new YtDlpRunner(join(dir, 'missing'), {
      processRunner: nodeProcessRunner,
      decoderFor: createStreamDecoder,
      clock: new FakeClock(),
    });
    const handle = runner.exec([], {}, new AbortController().signal);
    const text = await new Promise<string>((resolve) => handle.onError(resolve));
    // The tool never ran, so the code is null and the cause comes from the process error.
    expect(text).toMatch(/^Error: \nError code: null\n\nProcess error:\n.*ENOENT/);
  });
});
