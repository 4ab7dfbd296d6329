// Run: node bench/run.mjs bench/page-load.ts [rounds] [--other=<built shell.js>]
//
// The UI page's own load, from its navigation to its first real draw, inside the built program
// (`node dist/shell.js` on a new user-data folder, headless), as the browser itself records it:
// the browser is started with its start-up tracing on, and the trace it writes is read for the
// UI page's navigation, its resources (asked for, answered, finished), the script's compile on
// the streaming thread and its run, the socket (created, open), the moment the embedded frame gets
// its address from the window logic's snapshot (what the cold-start bench waits for), and the
// first paint after it. Figures are milliseconds after the UI page's navigation start, medians of
// the rounds. The spawn → drawn time is the cold-start bench's, watched the same way.
//
// --other: a second built program (another checkout's `npm run build`, its dist/shell.js), run
// alternately with this checkout's, so the two columns are taken side by side.
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { seedStore } from '../test/e2e/app-harness.js';
import { BROWSER } from '../test/fixtures/chromium-host.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import {
  buildOutsideProgram,
  devToolsPort,
  endGroup,
  findPage,
  median,
  programEnv,
  sleep,
  spawnGroup,
  waitInPage,
} from './outside.js';

const args = process.argv.slice(2);
const rounds = Math.max(1, Number(args.find((a) => /^\d+$/.test(a)) ?? 5));
const other = args.find((a) => a.startsWith('--other='))?.slice('--other='.length);
const WAIT_MS = 30_000;
/** How long the browser traces from its start; the page is drawn well within it. */
const TRACE_S = 5;
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'loading',
  'blink.user_timing',
  'toplevel',
];
const DRAWN = `(() => { const f = document.getElementById('browserView'); return !!f && /^https?:/.test(f.src); })()`;
const UI_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/$/;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: Record<string, unknown> & { url?: string; documentLoaderURL?: string; requestId?: string };
  };
}

type Figures = Record<string, number>;

const tmp = makeTempDir('tolvane-bench-page-load-');
const home = join(tmp, 'home');
mkdirSync(home, { recursive: true });
const own = await buildOutsideProgram();
const programs = [{ name: 'this checkout', shell: own.shell }];
if (other) programs.push({ name: 'other', shell: resolve(other) });

/** The browser with a DevTools port for the watcher and its start-up tracing into `traceFile`. */
function tracingWrapper(dir: string, traceFile: string): string {
  const path = join(dir, 'browser');
  const flags = [
    '--remote-debugging-port=0',
    `--trace-startup=${CATEGORIES.join(',')}`,
    `--trace-startup-file=${traceFile}`,
    `--trace-startup-duration=${TRACE_S}`,
    '--trace-startup-format=json',
  ];
  writeFileSync(path, `#!/bin/sh\nexec ${BROWSER} ${flags.join(' ')} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The trace once the browser has written it whole (it writes when its tracing time is over). */
async function readTrace(file: string): Promise<TraceEvent[]> {
  const deadline = Date.now() + (TRACE_S + 10) * 1000;
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
        return Array.isArray(parsed) ? parsed : parsed.traceEvents;
      } catch {
        // still being written
      }
    }
    await sleep(100);
  }
  throw new Error(`the browser wrote no trace to ${file}`);
}

/** The UI page's phases in one trace, in ms after its navigation start. */
function phases(events: TraceEvent[]): Figures {
  const nav = events.find(
    (e) => e.name === 'navigationStart' && UI_PAGE.test(e.args?.data?.documentLoaderURL ?? ''),
  );
  if (!nav) throw new Error('the trace holds no navigation of the UI page');
  const at = (e: TraceEvent | undefined) => (e ? (e.ts - nav.ts) / 1000 : NaN);
  const page = events.filter((e) => e.pid === nav.pid && e.ts >= nav.ts);
  const main = page.filter((e) => e.tid === nav.tid);
  const out: Figures = {};

  // Each resource of the UI page by its request id: asked for, answered, finished.
  const sent = page.filter((e) => e.name === 'ResourceSendRequest');
  const resource = (label: string, test: RegExp) => {
    const req = sent.find((e) => test.test(e.args?.data?.url ?? ''));
    if (!req) return;
    const id = req.args?.data?.requestId;
    const of = (name: string) => page.find((e) => e.name === name && e.args?.data?.requestId === id);
    out[`${label}: asked for`] = at(req);
    out[`${label}: answered`] = at(of('ResourceReceiveResponse'));
    out[`${label}: finished`] = at(of('ResourceFinish'));
  };
  // A document's request is recorded when it is committed, with its answer.
  resource('UI document (committed)', UI_PAGE);
  resource('bootstrap styles', /\/bootstrap\/bootstrap(\.rtl)?\.min\.css$/);
  resource('app.css', /\/app\.css$/);
  resource('app.js', /\/app\.js$/);
  resource('icon font', /\/assets\/bootstrap-icons-[^/]*\.woff2/);

  const streaming = page.find(
    (e) =>
      e.ph === 'X' && e.name === 'v8.parseOnBackground' && /\/app\.js$/.test(String(e.args?.data?.url ?? '')),
  );
  out['app.js compiled on the streaming thread (ms)'] = (streaming?.dur ?? NaN) / 1000;
  const run = main.find((e) => e.ph === 'X' && e.name === 'v8.evaluateModule');
  out['app.js runs'] = at(run);
  out['app.js top level (ms)'] = (run?.dur ?? NaN) / 1000;
  out['first paint'] = at(page.find((e) => e.name === 'firstPaint'));
  out['socket created'] = at(page.find((e) => e.name === 'WebSocketCreate'));
  out['socket open'] = at(page.find((e) => e.name === 'WebSocketReceiveHandshakeResponse'));

  // The snapshot arrives as a socket message; the task that handles it draws the page in the DOM,
  // the frame's address with it (what the cold-start bench waits for). It is the longest of the
  // tasks that ran a socket handler before the frame began to load.
  const frameNav = page.find(
    (e) => e.name === 'navigationStart' && /\/start\/index\.html/.test(e.args?.data?.documentLoaderURL ?? ''),
  );
  const handlers = main.filter(
    (e) =>
      e.name === 'AnimationFrame::Script::Execute' &&
      JSON.stringify(e.args ?? {}).includes('DOMWebSocket') &&
      (!frameNav || e.ts < frameNav.ts),
  );
  const tasks = main.filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask');
  const snapshotTask = handlers
    .map((h) => tasks.find((t) => t.ts <= h.ts && h.ts <= t.ts + (t.dur ?? 0)))
    .filter((t): t is TraceEvent => t !== undefined)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  out['snapshot handled: page drawn in the DOM'] = snapshotTask
    ? at(snapshotTask) + (snapshotTask.dur ?? 0) / 1000
    : NaN;
  out['snapshot task (ms)'] = (snapshotTask?.dur ?? NaN) / 1000;
  out["frame's start page begins to load"] = at(frameNav);
  const paintAfter = frameNav && main.find((e) => e.ph === 'X' && e.name === 'Paint' && e.ts > frameNav.ts);
  out['first paint after it'] = at(paintAfter);
  const layouts = main.filter(
    (e) => e.ph === 'X' && e.name === 'Layout' && frameNav && e.ts < frameNav.ts + 100_000,
  );
  out['longest layout (ms)'] = Math.max(0, ...layouts.map((e) => (e.dur ?? 0) / 1000));
  return out;
}

let n = 0;
async function start(shell: string): Promise<Figures> {
  const dir = join(tmp, `run-${++n}`);
  const userData = join(dir, 'user-data');
  const folder = join(userData, 'Downloads');
  mkdirSync(folder, { recursive: true });
  await seedStore(userData, { downloadPath: folder });
  const traceFile = join(dir, 'trace.json');
  const env = programEnv(userData, home, tracingWrapper(dir, traceFile));
  const logs: string[] = [];
  const t0 = performance.now();
  const run = spawnGroup(process.execPath, [shell], env, logs);
  let drawn = NaN;
  let events: TraceEvent[] = [];
  try {
    const deadline = Date.now() + WAIT_MS;
    const port = await devToolsPort(join(userData, 'browser-profile'), deadline);
    const ws = await findPage(
      port,
      (url) => url.startsWith('http://127.0.0.1') && /\/(index\.html)?$/.test(new URL(url).pathname),
      deadline,
    );
    await waitInPage(ws, DRAWN, deadline);
    drawn = performance.now() - t0;
    // The browser writes its trace when its tracing time is over; it must still be running then.
    events = await readTrace(traceFile);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${logs.join('\n')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
  return { 'spawn → drawn, from outside': drawn, ...phases(events) };
}

try {
  // Unmeasured: warms the disk cache for each program.
  for (const p of programs) await start(p.shell);
  const results = programs.map(() => [] as Figures[]);
  for (let i = 0; i < rounds; i++) {
    const order = programs.map((_, k) => k);
    if (i % 2 === 1) order.reverse();
    for (const k of order) results[k]!.push(await start(programs[k]!.shell));
  }
  console.log(
    `UI page load, ${rounds} rounds (alternating), headless; ms after the UI page's navigation start`,
  );
  console.log(`  ${''.padEnd(48)}${programs.map((p) => p.name.padStart(16)).join('')}`);
  const keys = [...new Set(results.flatMap((r) => r.flatMap((f) => Object.keys(f))))];
  for (const key of keys) {
    const cells = results.map((r) => {
      const xs = r.map((f) => f[key]).filter((x): x is number => x !== undefined && !Number.isNaN(x));
      return (xs.length ? median(xs).toFixed(1) : '-').padStart(16);
    });
    console.log(`  ${key.padEnd(48)}${cells.join('')}`);
  }
} finally {
  removeDir(tmp);
  removeDir(own.root);
}
process.exit(0);
