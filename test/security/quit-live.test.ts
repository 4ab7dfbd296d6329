/**
 * SIGTERM or SIGINT to the whole program (the built shell, its worker, Chromium off screen) while a live
 * broadcast is being recorded: the program stops the recording as the close sequence does,
 * finalises it into a playable file, saves the list, and ends within its bound; no tool it started
 * outlives it.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFileStore } from '../../src/platform/node/file-store.js';
import { DownloadStatus, type DownloadTask } from '../../src/downloads/common/task.js';
import { SHUTDOWN_SAVE_TIMEOUT_MS } from '../../src/shell/start.js';
import { buildApp, seedStore, type AppBuild } from '../e2e/app-harness.js';
import { startLiveHls, YT_DLP_PLUGIN_DIR, type LiveHls } from '../fixtures/live-hls.js';
import { FFMPEG, makeTempDir, removeDir } from '../fixtures/media.js';
import { buildProgram } from '../fixtures/program-build.js';
import { attackRow } from './tally.js';

const WAIT_MS = 60_000;

/** Live processes whose command line names `text`, from /proc (zombies have ended). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

async function until(check: () => boolean, ms = WAIT_MS): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return check();
}

describe.skipIf(process.platform !== 'linux')('SIGTERM during a live recording', () => {
  let root: string;
  let build = '';
  let program = '';
  let app: AppBuild | undefined;
  let live: LiveHls;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    root = makeTempDir('tolvane-quit-live-');
    app = await buildApp();
    build = await buildProgram('quit-live-', [{ in: 'test/security/quit-live-program.ts', out: 'program' }]);
    program = join(build, 'dist', 'program.js');
    live = await startLiveHls({ seconds: 180, name: 'quit' });
  }, 120_000);
  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await live?.close();
    removeDir(root);
    if (build) rmSync(build, { recursive: true, force: true });
    app?.remove();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: stops and finalises the recording, saves it as finished and leaves no tool running',
    async (signal) => {
      const row = attackRow(`${signal} during a live recording (finalised, no orphans)`, 'program');
      const userData = join(root, `user-${signal}`);
      const folder = join(userData, 'Downloads');
      mkdirSync(folder, { recursive: true });
      await seedStore(userData, { downloadPath: folder });
      const child = spawn(process.execPath, [program, app!.root, userData, live.pageUrl], {
        env: { ...process.env, PYTHONPATH: YT_DLP_PLUGIN_DIR },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(child);
      let output = '';
      child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));

      // Recording: the recorder (yt-dlp with the page address) and its FFmpeg (with the playlist);
      // and the program's own steps done ("downloading"), or the signal would close the page under
      // a step still waiting on it, and that failure, not the shell, would end the program.
      const partials = () =>
        (readdirSync(folder, { recursive: true }) as string[])
          .filter((name) => name.endsWith('.part'))
          .map((name) => join(folder, name));
      const recording = await until(
        () =>
          /^downloading$/m.test(output) &&
          partials().some((p) => (statSync(p, { throwIfNoEntry: false })?.size ?? 0) > 256 * 1024) &&
          processesNaming(live.playlistUrl).length > 0,
      );
      expect(recording, `the recording to begin:\n${output}`).toBe(true);
      expect(processesNaming(live.pageUrl).length).toBeGreaterThan(0);

      const signalled = Date.now();
      row.tried();
      child.kill(signal);
      const code = await Promise.race([
        exited,
        new Promise<'hung'>((r) => setTimeout(() => r('hung'), WAIT_MS)),
      ]);
      const tookMs = Date.now() - signalled;
      expect(code, output).toBe(0);
      expect(tookMs).toBeLessThan(SHUTDOWN_SAVE_TIMEOUT_MS + 15_000);

      // Nothing the program started goes on: no recorder, no FFmpeg, no browser of its profile.
      const orphans = () => [
        ...processesNaming(live.pageUrl),
        ...processesNaming(live.playlistUrl),
        ...processesNaming(userData),
      ];
      const noneLeft = await until(() => orphans().length === 0, 3000);
      expect(orphans()).toEqual([]);

      // The saved list has the recording finished, and its file plays; no partial file is left.
      const store = openFileStore(join(userData, 'store'), { report: () => {} });
      const list = JSON.parse(store.getItem('downloadTaskList') ?? '[]') as DownloadTask[];
      expect(list).toHaveLength(1);
      const saved = list[0];
      expect(saved.isLive).toBe(true);
      expect(saved.downloadStatus, output).toBe(DownloadStatus.Success);
      expect(saved.isPause).toBe(false);
      expect(existsSync(saved.filePath!)).toBe(true);
      expect(partials()).toEqual([]);
      expect(existsSync(join(folder, 'temp', saved.downloadId!))).toBe(false);
      const format = execFileSync(
        FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
        ['-v', 'error', '-show_entries', 'format=format_name,duration', '-of', 'json', saved.filePath!],
        { encoding: 'utf8' },
      );
      const probed = JSON.parse(format).format as { format_name: string; duration: string };
      expect(probed.format_name).toContain('mp4');
      expect(Number(probed.duration)).toBeGreaterThan(1);
      const finalised = code === 0 && noneLeft && saved.downloadStatus === DownloadStatus.Success;
      if (finalised) row.held();
      console.log(
        `${signal} to end of program: ${tookMs} ms, recorded ${statSync(saved.filePath!).size} bytes`,
      );
    },
    180_000,
  );
});
