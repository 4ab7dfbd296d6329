// Run: node bench/run.mjs bench/cold-start-outside.ts [rounds]
//
// Cold start as the user feels it: the built program (`node dist/shell.js`, as `npm start` runs
// it) spawned as a process of its own on a new user-data folder, timed from the spawn until its UI
// page is drawn from the window logic's snapshot (its frame has the start page's address; the
// loading overlay is not waited for). Beside it, in the same run and alternating, Chromium's own
// cold start from outside: the same executable with the same switches the program gave it, on a
// new profile, opening a page from a local server, timed from the spawn to that page's load event.
// Both are watched the same way: a DevTools port the browser wrapper opens, its page list, and an
// expression evaluated every 5 ms. Headless (as every bench here). Target: ratio of medians ≤ 1.5.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedStore } from '../test/e2e/app-harness.js';
import { BROWSER } from '../test/fixtures/chromium-host.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import {
  browserWrapper,
  buildOutsideProgram,
  devToolsPort,
  endGroup,
  findPage,
  median,
  spawnGroup,
  waitInPage,
} from './outside.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 7));
const WAIT_MS = 30_000;
const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

const program = await buildOutsideProgram();
const tmp = makeTempDir('tolvane-bench-cold-outside-');
const argsFile = join(tmp, 'browser-args');
const wrapper = browserWrapper(tmp, argsFile);
const home = join(tmp, 'home');
mkdirSync(home, { recursive: true });

// The page Chromium alone opens: as small as a page gets, from a loopback server like the app's.
const server = createServer((_, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bench</title><p>ready</p>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;

let n = 0;
const DRAWN = `(() => { const f = document.getElementById('browserView'); return !!f && /^https?:/.test(f.src); })()`;

interface AppPhases {
  firstLine: number;
  port: number;
  page: number;
  drawn: number;
}

async function appStart(): Promise<AppPhases> {
  const userData = join(tmp, `app-${++n}`);
  const folder = join(userData, 'Downloads');
  mkdirSync(folder, { recursive: true });
  await seedStore(userData, { downloadPath: folder });
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    TOLVANE_USER_DATA: userData,
    TOLVANE_HEADLESS: '1',
    TOLVANE_IN_APP_DIALOGS: '1',
    TOLVANE_BROWSER: wrapper,
  };
  const logs: string[] = [];
  const t0 = performance.now();
  let firstLine = NaN;
  const run = spawnGroup(process.execPath, [program.shell], env, logs, (line) => {
    if (Number.isNaN(firstLine) && line.startsWith('[shell] ')) firstLine = performance.now() - t0;
  });
  try {
    const deadline = Date.now() + WAIT_MS;
    const port = await devToolsPort(join(userData, 'browser-profile'), deadline);
    const portAt = performance.now() - t0;
    const ws = await findPage(
      port,
      (url) => url.startsWith('http://127.0.0.1') && /\/(index\.html)?$/.test(new URL(url).pathname),
      deadline,
    );
    const pageAt = performance.now() - t0;
    await waitInPage(ws, DRAWN, deadline);
    return { firstLine, port: portAt, page: pageAt, drawn: performance.now() - t0 };
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${logs.join('\n')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

/**
 * The switches the program's browser got, less its pipe and its profile; its first page (an app
 * window's page) becomes the local page.
 */
function chromiumArgs(profileDir: string): string[] {
  const recorded = readFileSync(argsFile, 'utf8').split('\n').filter(Boolean);
  const kept = recorded.filter(
    (a) =>
      a !== '--remote-debugging-pipe' &&
      !a.startsWith('--user-data-dir=') &&
      !a.startsWith('--app=') &&
      !/^[a-z]+:/.test(a),
  );
  return ['--remote-debugging-port=0', ...kept, `--user-data-dir=${profileDir}`, `--app=${pageUrl}`];
}

async function chromiumStart(): Promise<number> {
  const profileDir = join(tmp, `chromium-${++n}`);
  const args = chromiumArgs(profileDir);
  const t0 = performance.now();
  const run = spawnGroup(BROWSER, args, { ...process.env, HOME: home });
  try {
    const deadline = Date.now() + WAIT_MS;
    const port = await devToolsPort(profileDir, deadline);
    const ws = await findPage(port, (url) => url === pageUrl, deadline);
    await waitInPage(ws, `document.readyState === 'complete'`, deadline);
    return performance.now() - t0;
  } catch (err) {
    throw new Error(`${(err as Error).message}; Chromium was started with ${args.join(' ')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

try {
  // One unmeasured pair warms the disk cache for both (and records the program's switches).
  await appStart();
  await chromiumStart();
  const appTimes: number[] = [];
  const phases: AppPhases[] = [];
  const chromiumTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? ['app', 'chromium'] : ['chromium', 'app'];
    for (const which of order) {
      if (which === 'app') {
        const p = await appStart();
        phases.push(p);
        appTimes.push(p.drawn);
      } else chromiumTimes.push(await chromiumStart());
    }
  }
  const app = median(appTimes);
  const chromium = median(chromiumTimes);
  const ratio = app / chromium;
  console.log(`cold start from outside, ${rounds} rounds (alternating), headless`);
  console.log(
    `  program: spawn → UI page drawn   median ${fmt(app)}  [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `  Chromium: spawn → page loaded    median ${fmt(chromium)}  [${chromiumTimes.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  const phase = (k: keyof AppPhases) => fmt(median(phases.map((p) => p[k])));
  console.log(
    `  program phases (medians): first shell line ${phase('firstLine')}, browser's DevTools port ${phase('port')}, UI page listed ${phase('page')}`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} (target ≤ 1.50: ${ratio <= 1.5 ? 'met' : 'missed'})`);
} finally {
  server.close();
  removeDir(tmp);
  removeDir(program.root);
}
process.exit(0);
