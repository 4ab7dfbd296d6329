// Run: node bench/run.mjs bench/memory-outside.ts [rounds=2] [counts=0,10000,100000] [--headless]
//
// The whole program's memory with a realistic stored list of 0, 10,000 and 100,000 tasks
// (playlists with entries, failed, paused and finished tasks, long titles in several scripts), the
// download panel's Finished tab shown: the built program spawned as its own process with its window
// on a private display (Xvfb; --headless: none), its list seeded in its store, the tab opened
// through the page, then a settle of a few seconds. Printed for each: the sum of PSS (RSS where
// PSS cannot be read) over every process of the program's tree (the shell with its worker thread,
// the browser and all its helpers), the renderers alone, and the UI page's JavaScript heap after a
// collection. Counts alternate round by round; medians. Targets: the whole at 10,000 tasks at most
// 1.3 × the empty list's, at 100,000 at most 1.6 ×.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seedStore } from '../test/e2e/app-harness.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import {
  browserWrapper,
  buildOutsideProgram,
  connectUiPage,
  endGroup,
  median,
  onDisplay,
  programEnv,
  sleep,
  spawnGroup,
  startDisplay,
} from './outside.js';
import { realisticTasks } from './task-fixtures.js';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = Math.max(1, Number(positional[0] ?? 2));
const counts = (positional[1] ?? '0,10000,100000').split(',').map(Number);
const display = process.argv.includes('--headless') ? undefined : await startDisplay();
const WAIT_MS = 120_000;
const SETTLE_MS = 4_000;

const tmp = makeTempDir('tolvane-bench-memory-');
const program = await buildOutsideProgram();
const wrapper = browserWrapper(tmp);
const home = join(tmp, 'home');
mkdirSync(home, { recursive: true });

/** Kilobytes of one process: PSS from smaps_rollup, else RSS from status; 0 once it is gone. */
function processKb(pid: number): { kb: number; pss: boolean } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+)/m.exec(rollup);
    if (pss) return { kb: Number(pss[1]), pss: true };
  } catch {
    // not readable: RSS below
  }
  try {
    const rss = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { kb: rss ? Number(rss[1]) : 0, pss: false };
  } catch {
    return { kb: 0, pss: false };
  }
}

/**
 * Every live process descended from `root` (the browser's helpers leave its process group, so the
 * tree is followed by parent), with whether it is a browser renderer.
 */
function treeProcesses(root: number): { pid: number; renderer: boolean }[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command's closing bracket: state, ppid, ...
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended while being read
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p !== undefined && p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      p = parentOf.get(p);
    }
    return false;
  };
  const found: { pid: number; renderer: boolean }[] = [];
  for (const pid of parentOf.keys()) {
    if (!inTree(pid)) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      found.push({ pid, renderer: cmdline.includes('--type=renderer') });
    } catch {
      // ended while being read
    }
  }
  return found;
}

interface Sample {
  totalMb: number;
  shellMb: number;
  renderersMb: number;
  pageHeapMb: number;
  pss: boolean;
}

async function sample(count: number): Promise<Sample> {
  const userData = join(tmp, `app-${count}-${randomUUID().slice(0, 8)}`);
  const folder = join(tmp, 'downloads');
  mkdirSync(folder, { recursive: true });
  await seedStore(userData, {
    downloadPath: folder,
    downloadSpeedSize: 'Unlimited',
    downloadTaskList: JSON.stringify(realisticTasks(count, folder)),
  });
  const logs: string[] = [];
  const run = spawnGroup(
    process.execPath,
    // Node's own switches for a look inside (say --trace-gc, with DEBUG_OUTSIDE=1 to see it).
    [...(process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? []), program.shell],
    onDisplay(programEnv(userData, home, wrapper), display),
    logs,
  );
  try {
    const { browser, page } = await connectUiPage(userData, WAIT_MS);
    await page.locator('#navDownload').click({ timeout: WAIT_MS });
    await page.locator('#tabFinished').click({ timeout: WAIT_MS });
    await page
      .locator(count ? '#downloadRows .download-row[data-status="Success"]' : '#downloadRows .empty-list')
      .first()
      .waitFor({ timeout: WAIT_MS });
    await sleep(SETTLE_MS);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    let total = 0;
    let renderers = 0;
    let shell = 0;
    let pss = true;
    for (const p of treeProcesses(run.child.pid!)) {
      const m = processKb(p.pid);
      total += m.kb;
      if (p.renderer) renderers += m.kb;
      if (p.pid === run.child.pid) shell = m.kb;
      pss &&= m.pss || m.kb === 0;
    }
    await browser.close().catch(() => {});
    return {
      totalMb: total / 1024,
      shellMb: shell / 1024,
      renderersMb: renderers / 1024,
      pageHeapMb: heap.usedSize / 2 ** 20,
      pss,
    };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${logs.slice(-30).join('\n')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

try {
  const samples = new Map<number, Sample[]>(counts.map((c) => [c, []]));
  for (let r = 0; r < rounds; r++) {
    // Alternating, so a drift of the machine falls on every count alike.
    const order = r % 2 === 0 ? counts : [...counts].reverse();
    for (const count of order) samples.get(count)!.push(await sample(count));
  }
  const fig = (xs: Sample[], k: keyof Omit<Sample, 'pss'>) => median(xs.map((s) => s[k]));
  const base = samples.get(counts[0])!;
  const kind = [...samples.values()].flat().every((s) => s.pss) ? 'PSS' : 'RSS (PSS not readable)';
  console.log(
    `whole-program memory, realistic list, Finished tab shown, ${display ? `a window on Xvfb ${display}` : 'headless'} (${kind}; median of ${rounds}, MB)`,
  );
  const columns: [keyof Omit<Sample, 'pss'>, string][] = [
    ['totalMb', 'whole program'],
    ['shellMb', 'shell + worker'],
    ['renderersMb', 'renderers'],
    ['pageHeapMb', 'UI page JS heap'],
  ];
  console.log(`  ${'tasks'.padEnd(8)}${columns.map(([, title]) => title.padStart(24)).join('')}`);
  for (const [count, xs] of samples) {
    const cell = (k: keyof Omit<Sample, 'pss'>) => {
      const ratio = count === counts[0] ? '' : ` (${(fig(xs, k) / fig(base, k)).toFixed(2)}×)`;
      return `${fig(xs, k).toFixed(1)}${ratio}`.padStart(24);
    };
    console.log(`  ${count.toLocaleString('en').padEnd(8)}${columns.map(([k]) => cell(k)).join('')}`);
  }
  console.log(`  targets: the whole program at 10,000 tasks ≤ 1.3 × the first count's, at 100,000 ≤ 1.6 ×`);
} finally {
  removeDir(tmp);
  removeDir(program.root);
}
process.exit(0);
