/**
 * The download list in the real file store, its program killed (SIGKILL) at random moments among
 * changes and whole writes: every change the store acknowledged is read back, nothing is kept
 * aside as unreadable, and what is read is exactly the list some run of the changes gives.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { applyChange } from '../../../test/fixtures/list-changes.js';
import { makeTempDir, removeDir } from '../../../test/fixtures/media.js';
import { bundleScript } from '../../../test/fixtures/program-build.js';
import { realisticTaskList } from '../../../test/fixtures/realistic-list.js';
import { openFileStore, type StoreProblem } from '../../platform/node/file-store.js';
import { DOWNLOAD_TASK_LIST_KEY, DownloadTaskList } from './task-list.js';

const dir = makeTempDir('tolvane-list-crash-');
const storeFolder = join(dir, 'store');
const downloads = join(dir, 'downloads');
let bundled: { root: string; script: string } | undefined;
afterAll(() => {
  removeDir(dir);
  if (bundled) removeDir(bundled.root);
});
beforeAll(async () => {
  bundled = await bundleScript('list-crash-', 'test/fixtures/list-crash-child.ts', 'child');
});

/** Runs the changes from `from` and kills the run `delay` ms after it has read the list. */
function runAndKill(from: number, count: number, delay: number): Promise<{ acked: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [bundled!.script, storeFolder, downloads, String(from), String(count), '25'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let acked = from - 1;
    let kill: NodeJS.Timeout | undefined;
    const bound = setTimeout(() => child.kill('SIGKILL'), 40_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      for (const m of chunk.matchAll(/^acked (\d+)/gm)) acked = Math.max(acked, Number(m[1]));
      if (kill === undefined && /^loaded/m.test(output))
        kill = setTimeout(() => child.kill('SIGKILL'), delay);
    });
    child.stderr.on('data', (c) => (output += String(c)));
    child.on('exit', (_code, signal) => {
      clearTimeout(bound);
      clearTimeout(kill);
      if (signal !== 'SIGKILL') reject(new Error(`the run ended by itself: ${output}`));
      else resolve({ acked, output });
    });
  });
}

describe('the download list under kill -9', () => {
  it('reads back every acknowledged change, and only a run of the changes, however the run was cut', async () => {
    const initial = realisticTaskList(1500, downloads);
    const seed = openFileStore(storeFolder, { report: () => {} });
    seed.setItem(DOWNLOAD_TASK_LIST_KEY, JSON.stringify(initial)); // as the version before the journal left it
    await seed.flush();
    // The same changes made in memory give the list to compare with.
    const model = new DownloadTaskList({
      store: new MemoryStore({ [DOWNLOAD_TASK_LIST_KEY]: JSON.stringify(initial) }),
      clock: new FakeClock(),
    });
    model.load();
    let seedRandom = 5;
    const random = (n: number) =>
      ((seedRandom = (Math.imul(seedRandom, 1103515245) + 12345) >>> 0) >>> 16) % n;
    const count = 400;
    let next = 0;
    let ackedInAll = 0;
    for (let round = 0; round < 8; round++) {
      const { acked, output } = await runAndKill(next, count, 20 + random(400));
      expect(output).not.toMatch(/problem/);
      const problems: StoreProblem[] = [];
      const list = new DownloadTaskList({
        store: openFileStore(storeFolder, { report: (p) => void problems.push(p) }),
        clock: new FakeClock(),
      });
      list.load();
      expect(problems).toEqual([]);
      const read = JSON.stringify(list.tasks);
      let k = next;
      for (; k <= acked; k++) applyChange(model, k, () => {}, downloads);
      let same = JSON.stringify(model.tasks) === read;
      for (; !same && k < next + count; k++) {
        applyChange(model, k, () => {}, downloads);
        same = JSON.stringify(model.tasks) === read;
      }
      expect(same, `round ${round}: the list read is the one changes up to ${acked} or later give`).toBe(
        true,
      );
      ackedInAll += acked - next + 1;
      next = k;
    }
    // Kills came after changes were acknowledged, not only before the first.
    expect(ackedInAll).toBeGreaterThan(50);
  });
});
