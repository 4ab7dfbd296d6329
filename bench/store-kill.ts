// Run: node --max-old-space-size=8000 bench/run.mjs bench/store-kill.ts [tasks=100000] [changes=1000] [ms=300]
//
// kill -9 at random moments among changes to a long download list in the real file store: a
// process reads the list (test/fixtures/realistic-list.ts) and makes numbered changes
// (test/fixtures/list-changes.ts: rows redrawn, tasks added and taken out, entries of lists
// redrawn, now and then the list turned round), printing each change once the store has
// acknowledged it; it is killed (SIGKILL) at a random moment, the store is read back, and the next
// process goes on from what was read, until the changes are made. Printed: the acknowledged
// changes lost (the list read must be the one some run of the changes at least as long as the
// acknowledged ones gives), the stores that could not be read whole, the time from a change to its
// acknowledgement, and the bytes the process wrote per change (its write calls, /proc/<pid>/io),
// beside what one whole write of the list (every save before the journal) takes.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOWNLOAD_TASK_LIST_KEY, DownloadTaskList } from '../src/downloads/logic/task-list.js';
import { openFileStore, type StoreProblem } from '../src/platform/node/file-store.js';
import { FakeClock } from '../test/fakes/clock.js';
import { MemoryStore } from '../test/fakes/memory-store.js';
import { applyChange } from '../test/fixtures/list-changes.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import { bundleScript } from '../test/fixtures/program-build.js';
import { realisticTaskList } from '../test/fixtures/realistic-list.js';

const size = Number(process.argv[2] ?? 100_000);
const changes = Number(process.argv[3] ?? 1000);
/** Each process is killed at a random moment up to this long after its first change landed. */
const maxDelayMs = Number(process.argv[4] ?? 300);
const dir = makeTempDir('tolvane-bench-kill-');
const storeFolder = join(dir, 'store');
const downloads = join(dir, 'downloads');
let child = '';
let childRoot = '';

const digest = (tasks: unknown) => createHash('sha256').update(JSON.stringify(tasks)).digest('hex');
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;
let seed = 2027;
const random = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 16) % n;

/** Kilobytes written by a process's write calls so far (0 once it is gone). */
const wchar = (pid: number) => {
  try {
    return Number(/^wchar: (\d+)/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

function runAndKill(from: number, count: number, delayMs: number) {
  return new Promise<{ acked: number; latencies: number[]; bytes: number; made: number; output: string }>(
    (resolve, reject) => {
      const p = spawn(
        process.execPath,
        ['--max-old-space-size=8000', child, storeFolder, downloads, String(from), String(count), '0'],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      let acked = from - 1;
      let bytes = 0;
      const latencies: number[] = [];
      let timer: NodeJS.Timeout | undefined;
      const bound = setTimeout(() => p.kill('SIGKILL'), 300_000);
      const kill = () => {
        bytes = wchar(p.pid!);
        p.kill('SIGKILL');
      };
      p.stdout.setEncoding('utf8');
      let atLoad = 0;
      p.stdout.on('data', (chunk: string) => {
        output += chunk;
        for (const m of chunk.matchAll(/^acked (\d+) ([\d.]+)/gm)) {
          acked = Math.max(acked, Number(m[1]));
          latencies.push(Number(m[2]));
        }
        if (atLoad === 0 && /^loaded/m.test(output)) atLoad = wchar(p.pid!);
        // From its first acknowledged change on, so that each process makes some before the kill.
        if (timer === undefined && latencies.length > 0) timer = setTimeout(kill, delayMs);
        if (/^done/m.test(output) && timer !== undefined) {
          clearTimeout(timer);
          kill();
        }
      });
      p.stderr.on('data', (c) => (output += String(c)));
      p.on('exit', (_code, signal) => {
        clearTimeout(bound);
        clearTimeout(timer);
        if (signal !== 'SIGKILL') reject(new Error(`the run ended by itself: ${output.slice(-2000)}`));
        else
          resolve({ acked, latencies, bytes: Math.max(0, bytes - atLoad), made: acked - from + 1, output });
      });
    },
  );
}

try {
  const bundled = await bundleScript('store-kill-', 'test/fixtures/list-crash-child.ts', 'child');
  child = bundled.script;
  childRoot = bundled.root;
  const initial = realisticTaskList(size, downloads);
  const wholeBytes = Buffer.byteLength(
    JSON.stringify({ key: DOWNLOAD_TASK_LIST_KEY, value: JSON.stringify(initial) }),
  );
  {
    const store = openFileStore(storeFolder, { report: () => {} });
    store.setItem(DOWNLOAD_TASK_LIST_KEY, JSON.stringify(initial));
    await store.flush();
  }
  const model = new DownloadTaskList({
    store: new MemoryStore({ [DOWNLOAD_TASK_LIST_KEY]: JSON.stringify(initial) }),
    clock: new FakeClock(),
  });
  model.load();
  initial.length = 0;

  let next = 0;
  let kills = 0;
  let lost = 0;
  let unreadable = 0;
  let written = 0;
  let madeInAll = 0;
  const latencies: number[] = [];
  while (next < changes) {
    const run = await runAndKill(next, changes - next, random(maxDelayMs));
    kills++;
    if (/^problem/m.test(run.output)) unreadable++;
    latencies.push(...run.latencies);
    written += run.bytes;
    madeInAll += Math.max(0, run.made);
    const problems: StoreProblem[] = [];
    const list = new DownloadTaskList({
      store: openFileStore(storeFolder, { report: (p) => void problems.push(p) }),
      clock: new FakeClock(),
    });
    list.load();
    if (problems.some((p) => p.kind === 'unreadable')) unreadable++;
    const read = digest(list.tasks);
    let k = next;
    // Every acknowledged change must be there: the model goes that far before any comparison.
    for (; k <= run.acked; k++) applyChange(model, k, () => {}, downloads);
    let same = digest(model.tasks) === read;
    for (; !same && k < changes; k++) {
      applyChange(model, k, () => {}, downloads);
      same = digest(model.tasks) === read;
    }
    if (!same) {
      // Not a run as long as the acknowledged changes: something acknowledged was lost.
      console.log(`after kill ${kills}: the list read is not one the acknowledged changes give`);
      lost++;
      break;
    }
    console.log(`kill ${kills}: changes ${next}–${run.acked} acknowledged, ${k - next} read back`);
    next = k;
  }
  console.log(
    `\nkill -9 among ${changes.toLocaleString('en')} changes to ${size.toLocaleString('en')} tasks: ` +
      `${kills} kills, ${lost} acknowledged changes lost, ${unreadable} stores not read whole`,
  );
  console.log(
    `change to acknowledgement: median ${quantile(latencies, 0.5).toFixed(1)} ms, ` +
      `p99 ${quantile(latencies, 0.99).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`,
  );
  console.log(
    `written per change: ${(written / Math.max(1, madeInAll) / 1e3).toFixed(1)} KB ` +
      `(a whole write of the list, every save before the journal: ${(wholeBytes / 1e6).toFixed(1)} MB)`,
  );
} finally {
  removeDir(dir);
  if (childRoot) removeDir(childRoot);
}
