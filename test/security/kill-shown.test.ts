/**
 * kill -9 of the whole program (the built shell with its worker, Chromium off screen) right after
 * its page showed changes: rows removed through the page are gone from the store the next start
 * reads, and the store reads back whole. The time from the page showing a change to the change
 * being on disk is printed beside it; the bench (bench/store-kill.ts) measures it at 100,000 tasks.
 */
import { spawn } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_TASK_LIST_KEY, DownloadTaskList } from '../../src/downloads/logic/task-list.js';
import { openFileStore, type StoreProblem } from '../../src/platform/node/file-store.js';
import { FakeClock } from '../fakes/clock.js';
import { buildApp, seedStore, type AppBuild } from '../e2e/app-harness.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { buildProgram } from '../fixtures/program-build.js';
import { realisticTaskList } from '../fixtures/realistic-list.js';
import { attackRow } from './tally.js';

const WAIT_MS = 60_000;
const ROWS = 3;

/** The list a start would read from the store now, read from a copy (the program still writes it). */
function storedIds(storeFolder: string, scratch: string): { ids: Set<string>; problems: StoreProblem[] } {
  rmSync(scratch, { recursive: true, force: true });
  cpSync(storeFolder, scratch, { recursive: true });
  const problems: StoreProblem[] = [];
  const list = new DownloadTaskList({
    store: openFileStore(scratch, { report: (p) => void problems.push(p) }),
    clock: new FakeClock(),
  });
  list.load();
  return { ids: new Set([...list.all()].map((t) => t.downloadId!)), problems };
}

/** Live processes whose command line names `text` (the browser of the program's profile). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      /* ended meanwhile */
    }
  }
  return found;
}

describe.skipIf(process.platform !== 'linux')('kill -9 after the page showed a change', () => {
  let root: string;
  let build = '';
  let app: AppBuild | undefined;

  beforeAll(async () => {
    root = makeTempDir('tolvane-kill-shown-');
    app = await buildApp();
    build = await buildProgram('kill-shown-', [
      { in: 'test/security/kill-shown-program.ts', out: 'program' },
    ]);
  }, 120_000);
  afterAll(() => {
    removeDir(root);
    if (build) rmSync(build, { recursive: true, force: true });
    app?.remove();
  });

  it('keeps every change the page showed, and the store reads back whole', async () => {
    const row = attackRow('kill -9 after the page showed a change', 'program');
    row.tried(ROWS);
    const userData = join(root, 'user');
    const downloads = join(userData, 'Downloads');
    const storeFolder = join(userData, 'store');
    // Nothing runs meanwhile: unfinished tasks are paused, entries whose details never came failed.
    const tasks = realisticTaskList(2000, downloads).map((t) => ({
      ...t,
      ...(t.downloadStatus === 'Downloading' && !t.childTaskList ? { isPause: true } : {}),
      childTaskList: t.childTaskList?.map((c) =>
        c.downloadStatus === 'Success'
          ? c
          : { ...c, downloadStatus: 'Error' as const, isPause: false, waitAnalyse: false },
      ),
    }));
    await seedStore(userData, { downloadPath: downloads, [DOWNLOAD_TASK_LIST_KEY]: JSON.stringify(tasks) });

    // The first rows of the Finished tab: finished tasks of their own, in the list's order.
    const removed = tasks
      .filter((t) => t.downloadStatus === 'Success' && !t.childTaskList)
      .slice(0, ROWS)
      .map((t) => t.downloadId!);
    const child = spawn(
      process.execPath,
      [join(build, 'dist', 'program.js'), app!.root, userData, ...removed],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let output = '';
    const shown: string[] = [];
    const onDiskMs: number[] = [];
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const lines = (chunk: Buffer) => {
      output += chunk.toString();
      for (const m of chunk.toString().matchAll(/^shown (\S+)$/gm)) shown.push(m[1]);
    };
    child.stdout!.on('data', lines);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    try {
      // Each removal the page showed is waited for on disk (read as a start reads it), then the next.
      const deadline = Date.now() + WAIT_MS;
      for (let seen = 0; seen < ROWS && Date.now() < deadline;) {
        if (shown.length <= seen) {
          await new Promise((r) => setTimeout(r, 20));
          continue;
        }
        const at = Date.now();
        while (storedIds(storeFolder, join(root, 'copy')).ids.has(shown[seen]) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 5));
        onDiskMs.push(Date.now() - at);
        seen++;
      }
      expect(shown, output).toHaveLength(ROWS);
    } finally {
      // The program's group, then the browser of its profile (its own group): all by their ids.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
      await exited;
      for (const pid of processesNaming(userData)) process.kill(pid, 'SIGKILL');
    }

    const { ids, problems } = storedIds(storeFolder, join(root, 'after'));
    expect(problems).toEqual([]);
    const kept = shown.filter((id) => !ids.has(id)).length;
    row.held(kept);
    expect(kept).toBe(ROWS);
    expect(ids.size).toBe(2000 - ROWS);
    console.log(
      `kill -9 after the page showed a change: on disk within ${onDiskMs.join(', ')} ms of the page`,
    );
  }, 120_000);
});
