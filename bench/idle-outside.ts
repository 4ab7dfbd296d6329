// Run: node bench/run.mjs bench/idle-outside.ts [seconds=60] [counts=0,10000,100000] [--headless]
//
// What the program costs while nothing runs, as the machine sees it: the built program spawned as
// its own process with its window on a private display (Xvfb; --headless: none) and a realistic
// stored list (playlists with entries, failed, paused and finished tasks, long titles in several
// scripts) of 0, 10,000 and 100,000 tasks, the download panel's Finished tab shown. Once the
// window is drawn and the start has settled (SETTLE_S, default 15 s: the start's own work, the
// sort keys worked out after it), the CPU time of every process of the program (the shell with
// its worker thread, the browser's renderers, its other processes) is read from /proc at the
// start and the end of the measured stretch, and printed per second of it. Target: ≤ 5 ms of CPU
// per second at every count.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { seedStore } from '../test/e2e/app-harness.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import { treeCpu } from './proc-watch.js';
import {
  browserWrapper,
  buildOutsideProgram,
  connectUiPage,
  endGroup,
  sleep,
  spawnProgram,
  startDisplay,
} from './outside.js';
import { realisticTasks } from './task-fixtures.js';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const seconds = Math.max(1, Number(positional[0] ?? 60));
const counts = (positional[1] ?? '0,10000,100000').split(',').map(Number);
const display = process.argv.includes('--headless') ? undefined : await startDisplay();
const SETTLE_S = Number(process.env.SETTLE_S ?? 15);
const WAIT_MS = 120_000;

const tmp = makeTempDir('tolvane-bench-idle-');
const program = await buildOutsideProgram();
const wrapper = browserWrapper(tmp);
const home = join(tmp, 'home');
mkdirSync(home, { recursive: true });

interface Idle {
  root: number;
  renderer: number;
  browser: number;
}

async function idle(count: number): Promise<Idle> {
  const userData = join(tmp, `app-${count}`);
  const folder = join(tmp, `downloads-${count}`);
  mkdirSync(folder, { recursive: true });
  await seedStore(userData, {
    downloadPath: folder,
    downloadTaskList: JSON.stringify(realisticTasks(count, folder)),
  });
  const logs: string[] = [];
  const run = spawnProgram(program.shell, { userData, home, browser: wrapper, display }, logs);
  try {
    const { browser, page } = await connectUiPage(userData, WAIT_MS, { drawn: true });
    await page.locator('#navDownload').click({ timeout: WAIT_MS });
    await page.locator('#tabFinished').click({ timeout: WAIT_MS });
    await page
      .locator(count ? '#downloadRows .download-row' : '#downloadRows .empty-list')
      .first()
      .waitFor({ timeout: WAIT_MS });
    // The driver's own connection is closed before the stretch: it is no part of the program.
    await browser.close().catch(() => {});
    await sleep(SETTLE_S * 1000);
    const nothing = () => false;
    const before = treeCpu(run.child.pid!, nothing);
    await sleep(seconds * 1000);
    const after = treeCpu(run.child.pid!, nothing);
    const perSecond = (k: keyof Idle) => (after[k] - before[k]) / seconds;
    return { root: perSecond('root'), renderer: perSecond('renderer'), browser: perSecond('browser') };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${logs.slice(-30).join('\n')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

try {
  console.log(
    `idle CPU over ${seconds} s after a ${SETTLE_S} s settle, Finished tab shown, ${display ? `a window on Xvfb ${display}` : 'headless'} (ms of CPU per second)`,
  );
  console.log(
    `  ${'tasks'.padEnd(9)}${['whole', 'shell + worker', 'renderers', 'other browser'].map((t) => t.padStart(16)).join('')}`,
  );
  for (const count of counts) {
    const r = await idle(count);
    const whole = r.root + r.renderer + r.browser;
    console.log(
      `  ${count.toLocaleString('en').padEnd(9)}${[whole, r.root, r.renderer, r.browser].map((x) => x.toFixed(1).padStart(16)).join('')}  (target ≤ 5: ${whole <= 5 ? 'met' : 'missed'})`,
    );
  }
} finally {
  removeDir(tmp);
  removeDir(program.root);
}
process.exit(0);
