// Run: node bench/run.mjs bench/cold-start-outside.ts [rounds] [--headless] [--packaged[=<tolvane-*-linux-x64.tar.gz>]]
//
// Cold start as the user feels it: the built program (`node dist/shell.js`, as `npm start` runs
// it) spawned as a process of its own on a new user-data folder, timed from the spawn until its UI
// page, drawn from the window logic's snapshot, is on screen: the page's first frame with text
// (its first-contentful-paint, stamped when the frame was presented), taken once the page is drawn
// (its frame has the start page's address; the loading overlay has no text). Beside it, in the same
// run and alternating, Chromium's own cold start from outside: the same executable with the same
// switches the program gave it, on a new profile, opening a page from a local server, timed from
// the spawn to that page's first frame with text on screen, the same way. Both are watched the
// same way: a DevTools port the browser wrapper opens, its page list, and expressions evaluated
// every 5 ms. The moment the program's page was drawn (and Chromium's page loaded) is printed as
// a phase. The program starts on an empty list and on a realistic one of 10,000 stored tasks
// (playlists with entries, failed, paused and finished tasks, long titles in several scripts), each
// with an update server of the bench's own on 127.0.0.1 (the "local" switch) that answers its check
// after 0, 300 and 1,000 ms. Target: every ratio of medians ≤ 1.25, whatever the update server does.
//
// Both start with a real window, as a user starts them, on a private X display (Xvfb) that the
// bench starts and ends. --headless: both without a window, as the tests run the program; a
// headless program also asks the browser for its version first (for a normal user agent), which a
// user's start never does.
//
// --packaged: the packaged Linux program instead (the portable .tar.gz named, or one built here
// with `npm run package`'s quick build), with its own runtime, started by its start script. Each
// round gets a new user-data folder that already holds the package unpacked by an earlier start
// (as every start after the first finds it), with the runtime's compile cache that start left in
// it; beside it the same start with the cache switched off (NODE_DISABLE_COMPILE_CACHE=1), and
// Chromium alone. The very first start (unpacking, no cache) is timed once and printed apart.
// --before=<tolvane-*-linux-x64.tar.gz> (with --packaged): an earlier package as well, started the
// same way and alternating with the others in the same rounds, for a before-and-after in one run.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedStore } from '../test/e2e/app-harness.js';
import { realisticTasks } from './task-fixtures.js';
import { BROWSER } from '../test/fixtures/chromium-host.js';
import { PROJECT } from '../test/fixtures/program-build.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import {
  browserWrapper,
  buildOutsideProgram,
  devToolsPort,
  endGroup,
  findPage,
  firstPaintedAt,
  median,
  onDisplay,
  programEnv,
  spawnGroup,
  startDisplay,
  waitInPage,
  wallNow,
} from './outside.js';

const args = process.argv.slice(2);
const rounds = Math.max(1, Number(args.find((a) => /^\d+$/.test(a)) ?? 7));
const packagedArg = args.find((a) => a === '--packaged' || a.startsWith('--packaged='));
const beforeArchive = args.find((a) => a.startsWith('--before='))?.slice('--before='.length);
if (beforeArchive && !packagedArg) throw new Error('--before compares packages: give --packaged too');
const windowed = !args.includes('--headless');
const WAIT_MS = 30_000;

const display = windowed ? await startDisplay() : undefined;
/** The program's environment for a start with a window, or the headless one. */
const screenEnv = (env: Record<string, string | undefined>) => onDisplay(env, display);
const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

const tmp = makeTempDir('tolvane-bench-cold-outside-');
const program = packagedArg ? await packagedProgram(packagedArg.split('=')[1]) : await checkoutProgram();
const before = beforeArchive ? await packagedProgram(beforeArchive, 'packaged-before') : undefined;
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

// The update server the program's "local" switch asks: every check is answered (no newer version)
// after the delay of the start under way.
let updateDelayMs = 0;
const updateServer = createServer((req, res) => {
  req.resume();
  const delay = updateDelayMs;
  setTimeout(() => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ version: '0.0.1', pak: 'http://127.0.0.1:9/p.pak', block: 0 }));
  }, delay);
});
await new Promise<void>((r) => updateServer.listen(0, '127.0.0.1', r));
const updateBase = `http://127.0.0.1:${(updateServer.address() as AddressInfo).port}`;
const STORED = [0, 10_000];
const DELAYS = [0, 300, 1000];
/** Each stored list's text, made once. */
const storedLists = new Map<number, string>();

let n = 0;
const DRAWN = `(() => { const f = document.getElementById('browserView'); return !!f && /^https?:/.test(f.src); })()`;

interface AppPhases {
  firstLine: number;
  port: number;
  page: number;
  /** The page drawn from the snapshot (in its document). */
  drawn: number;
  /** That page on screen. */
  painted: number;
}

interface Program {
  command: string;
  args: string[];
  /** Removes what was built or unpacked for the bench. */
  remove(): void;
}

async function checkoutProgram(): Promise<Program> {
  const built = await buildOutsideProgram();
  return { command: process.execPath, args: [built.shell], remove: () => removeDir(built.root) };
}

/** The portable Linux archive unpacked into the bench's folder, started by its start script. */
async function packagedProgram(archive?: string, folder = 'packaged'): Promise<Program> {
  let file = archive;
  if (!file) {
    // The ordinary release build (full compression: the package a user installs), Linux only.
    const out = join(tmp, 'release');
    execFileSync(
      process.execPath,
      [join(PROJECT, 'scripts', 'package', 'run.mjs'), '--targets', 'linux', '--out', out],
      {
        stdio: 'ignore',
      },
    );
    file = readdirSync(out)
      .filter((f) => f.endsWith('-linux-x64.tar.gz'))
      .map((f) => join(out, f))[0];
    if (!file) throw new Error('the package build made no .tar.gz');
  }
  const into = join(tmp, folder);
  mkdirSync(into, { recursive: true });
  execFileSync('tar', ['-xzf', file, '-C', into]);
  const [top] = readdirSync(into);
  return { command: join(into, top!, 'tolvane'), args: [], remove: () => {} };
}

/** Each package unpacked with its compile cache, as a start before this one left them. */
const unpackedApps = new Map<Program, string>();

async function appStart(
  options: {
    env?: Record<string, string>;
    fresh?: boolean;
    of?: Program;
    stored?: number;
    updateDelayMs?: number;
  } = {},
): Promise<AppPhases> {
  const started = options.of ?? program;
  const userData = join(tmp, `app-${++n}`);
  const folder = join(tmp, 'Downloads');
  mkdirSync(folder, { recursive: true });
  const stored = options.stored ?? 0;
  if (stored > 0 && !storedLists.has(stored))
    storedLists.set(stored, JSON.stringify(realisticTasks(stored, folder)));
  await seedStore(userData, {
    downloadPath: folder,
    ...(stored > 0 ? { downloadTaskList: storedLists.get(stored)! } : {}),
  });
  updateDelayMs = options.updateDelayMs ?? 0;
  const unpackedApp = unpackedApps.get(started);
  if (packagedArg && unpackedApp && !options.fresh)
    cpSync(unpackedApp, join(userData, 'app'), { recursive: true });
  const env = screenEnv({
    ...options.env,
    ...programEnv(userData, home, wrapper),
    TOLVANE_LOCAL_UPDATE_SERVER: updateBase,
  });
  const logs: string[] = [];
  const t0 = performance.now();
  const spawnedAt = wallNow();
  let firstLine = NaN;
  const run = spawnGroup(started.command, [...started.args, 'local'], env, logs, (line) => {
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
    const drawn = performance.now() - t0;
    const painted = (await firstPaintedAt(ws, deadline)) - spawnedAt;
    return { firstLine, port: portAt, page: pageAt, drawn, painted };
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

interface ChromiumPhases {
  port: number;
  page: number;
  loaded: number;
  painted: number;
}

async function chromiumStart(): Promise<ChromiumPhases> {
  const profileDir = join(tmp, `chromium-${++n}`);
  const args = chromiumArgs(profileDir);
  const t0 = performance.now();
  const spawnedAt = wallNow();
  const run = spawnGroup(BROWSER, args, { ...process.env, HOME: home, ...(display && { DISPLAY: display }) });
  try {
    const deadline = Date.now() + WAIT_MS;
    const port = await devToolsPort(profileDir, deadline);
    const portAt = performance.now() - t0;
    const ws = await findPage(port, (url) => url === pageUrl, deadline);
    const pageAt = performance.now() - t0;
    await waitInPage(ws, `document.readyState === 'complete'`, deadline);
    const loaded = performance.now() - t0;
    const painted = (await firstPaintedAt(ws, deadline)) - spawnedAt;
    return { port: portAt, page: pageAt, loaded, painted };
  } catch (err) {
    throw new Error(`${(err as Error).message}; Chromium was started with ${args.join(' ')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

const NO_CACHE = { NODE_DISABLE_COMPILE_CACHE: '1' };

try {
  // One unmeasured pair warms the disk cache for both (and records the program's switches); for
  // the packaged program it is also the first start, which unpacks the package.
  const first = await appStart({ fresh: true });
  if (packagedArg) unpackedApps.set(program, join(tmp, `app-${n}`, 'app'));
  if (before) {
    await appStart({ fresh: true, of: before });
    unpackedApps.set(before, join(tmp, `app-${n}`, 'app'));
  }
  await chromiumStart();
  // The checkout's program in every configuration; a package in the first only.
  const configurations = (
    packagedArg
      ? [{ stored: 0, delay: 0 }]
      : STORED.flatMap((stored) => DELAYS.map((delay) => ({ stored, delay })))
  ).map((c) => ({ ...c, kind: `app ${c.stored} ${c.delay}` }));
  const appKinds = configurations.map((c) => c.kind);
  const kinds = packagedArg
    ? [...(before ? ['before'] : []), ...appKinds, 'uncached', 'chromium']
    : [...appKinds, 'chromium'];
  const times = new Map<string, number[]>(kinds.map((k) => [k, []]));
  const chromiumPhases: ChromiumPhases[] = [];
  const phases = new Map<string, AppPhases[]>(kinds.map((k) => [k, []]));
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 === 0 ? [...kinds] : [...kinds].reverse();
    for (const which of order) {
      if (which === 'chromium') {
        const c = await chromiumStart();
        chromiumPhases.push(c);
        times.get(which)!.push(c.painted);
        continue;
      }
      const config = configurations.find((c) => c.kind === which);
      const p = await appStart(
        which === 'uncached'
          ? { env: NO_CACHE }
          : which === 'before'
            ? { of: before }
            : { stored: config!.stored, updateDelayMs: config!.delay },
      );
      phases.get(which)!.push(p);
      times.get(which)!.push(p.painted);
    }
  }
  const chromium = median(times.get('chromium')!);
  const list = (k: string) =>
    `[${times
      .get(k)!
      .map((t) => t.toFixed(0))
      .join(', ')}]`;
  const label = packagedArg ? 'packaged program' : 'program';
  console.log(
    `cold start from outside, ${rounds} rounds (alternating), ${display ? `with a window (Xvfb ${display})` : 'headless'}`,
  );
  const show = (k: string, what: string) => {
    const ps = phases.get(k)!;
    const phase = (key: keyof AppPhases) => fmt(median(ps.map((p) => p[key])));
    const app = median(times.get(k)!);
    console.log(`  ${what}: spawn → UI page on screen   median ${fmt(app)}  ${list(k)}`);
    console.log(
      `    phases (medians): first shell line ${phase('firstLine')}, browser's DevTools port ${phase('port')}, UI page listed ${phase('page')}, drawn in its document ${phase('drawn')}`,
    );
    return app / chromium;
  };
  const ratios = configurations.map((c) => ({
    ...c,
    ratio: show(
      c.kind,
      `${label}, ${c.stored.toLocaleString('en')} stored tasks, update server answering after ${c.delay} ms`,
    ),
  }));
  const uncached = packagedArg ? show('uncached', `${label}, compile cache off`) : undefined;
  const earlier = before ? show('before', `${label} before (${beforeArchive})`) : undefined;
  console.log(`  Chromium: spawn → page on screen    median ${fmt(chromium)}  ${list('chromium')}`);
  console.log(
    `    phases (medians): DevTools port ${fmt(median(chromiumPhases.map((c) => c.port)))}, page listed ${fmt(median(chromiumPhases.map((c) => c.page)))}, loaded ${fmt(median(chromiumPhases.map((c) => c.loaded)))}`,
  );
  if (packagedArg) console.log(`  first start (unpacking the package, no cache yet): ${fmt(first.painted)}`);
  for (const r of ratios) {
    // The moments inside the documents, before either frame is on screen, for comparison.
    const inDocument =
      median(phases.get(r.kind)!.map((p) => p.drawn)) / median(chromiumPhases.map((c) => c.loaded));
    console.log(
      `  ratio, ${r.stored.toLocaleString('en')} stored, update server after ${r.delay} ms: ${r.ratio.toFixed(2)} (target ≤ 1.25: ${r.ratio <= 1.25 ? 'met' : 'missed'}); in-document moments (drawn, against loaded) ${inDocument.toFixed(2)}`,
    );
  }
  if (uncached !== undefined) console.log(`  ratio with the compile cache off ${uncached.toFixed(2)}`);
  if (earlier !== undefined) console.log(`  ratio of the package before ${earlier.toFixed(2)}`);
} finally {
  server.close();
  updateServer.close();
  removeDir(tmp);
  program.remove();
}
process.exit(0);
