// Run: node bench/run.mjs bench/paste-link-outside.ts [rounds]
//
// Paste Link as the user feels it: the built program spawned as its own process (headless, window
// drawn), a link on the clipboard, the Paste Link click, and the quality rows painted in the
// analysis dialog. The page's own clock starts at the click (a listener that sees it first) and
// stops one frame after the rows are in the DOM (polled once per animation frame). Beside it, in
// the same run and alternating, bare `yt-dlp -J` on the same kind of link with the same switches
// the program passes to its analysis run, timed from spawn to exit.
//
// Both start yt-dlp through one small wrapper script that writes the moment of each start and
// exit (and the arguments), so both pay the same for it and the program's phases can be seen
// from outside: click → yt-dlp started, yt-dlp's own run, its exit → rows painted. Two links are
// timed: a page with a `<video>` (html5 extractor) and a direct .mp4 link (generic extractor).
//
// Printed: the medians, the ratio against bare yt-dlp, and the ratio against bare yt-dlp plus
// 400 ms (the paste delay and the trailing debounce, the waits other entry points carry; Paste
// Link itself starts its run at once, so the program adds none of it). Target: ≤ 1.10.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { getAnalyseYtDlpArgs } from '../src/analysis/common/analysis-args.js';
import { seedStore } from '../test/e2e/app-harness.js';
import { makeTempDir, makeVideo, removeDir, YT_DLP } from '../test/fixtures/media.js';
import { startMediaSite, videoPage } from '../test/fixtures/media-site.js';
import { browserWrapper, buildOutsideProgram, devToolsPort, endGroup, median, spawnGroup } from './outside.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 7));
const WAIT_MS = 60_000;
/** The waits the brief counts beside the tool: the 100 ms paste delay and the 300 ms debounce. */
const PART_WAITS_MS = 400;
const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

const tmp = makeTempDir('tolvane-bench-paste-');
const clip = await makeVideo();
const site = await startMediaSite();
const program = await buildOutsideProgram();
const browser = browserWrapper(tmp);
const home = join(tmp, 'home');
mkdirSync(home, { recursive: true });

// The wrapper is named yt-dlp and stands first on the program's PATH, where it finds its tool.
const toolDir = join(tmp, 'tools');
mkdirSync(toolDir, { recursive: true });
const toolLog = join(tmp, 'yt-dlp.log');
writeFileSync(toolLog, '');
const tool = join(toolDir, 'yt-dlp');
writeFileSync(
  tool,
  `#!/bin/bash
printf 'start %s %s\\n' "$EPOCHREALTIME" "$*" >> '${toolLog}'
'${YT_DLP}' "$@"
rc=$?
printf 'exit %s\\n' "$EPOCHREALTIME" >> '${toolLog}'
exit $rc
`,
);
chmodSync(tool, 0o755);

interface ToolRun {
  start: number;
  exit: number;
  args: string;
}

/** The wrapper's runs that started at or after `since` (epoch ms), in order. */
function toolRuns(since: number): ToolRun[] {
  const runs: ToolRun[] = [];
  let open: ToolRun | undefined;
  for (const line of readFileSync(toolLog, 'utf8').split('\n')) {
    const [what, at, ...rest] = line.split(' ');
    const ms = Number(at) * 1000;
    if (what === 'start') {
      open = { start: ms, exit: NaN, args: rest.join(' ') };
      if (ms >= since) runs.push(open);
    } else if (what === 'exit' && open) open.exit = ms;
  }
  return runs;
}

let routeNo = 0;
/** A fresh link of the given kind, so no run's rows are mistaken for another's. */
function freshLink(kind: 'page' | 'file'): string {
  routeNo++;
  site.route(`/clip${routeNo}.mp4`, { file: clip });
  if (kind === 'file') return site.url(`/clip${routeNo}.mp4`);
  site.route(`/watch${routeNo}`, {
    html: videoPage({ title: `Bench ${routeNo}`, sources: [{ src: `/clip${routeNo}.mp4`, type: 'video/mp4', res: 360 }] }), // prettier-ignore
  });
  return site.url(`/watch${routeNo}`);
}

/** Bare yt-dlp -J with the program's switches for a link of this kind, spawn to exit. */
function bare(kind: 'page' | 'file'): Promise<number> {
  const link = freshLink(kind);
  const t0 = performance.now();
  const child = spawn(tool, getAnalyseYtDlpArgs(link, 'common'), { stdio: ['ignore', 'pipe', 'ignore'] });
  child.stdout.resume();
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`yt-dlp exited ${code}`)),
    ),
  );
}

interface AppRun {
  total: number;
  toSpawn: number;
  tool: number;
  toPainted: number;
  dialogShown: number;
}

/** Waits in the page for the next Paste Link click and answers the page's timings (epoch ms). */
function armWatcher(page: Page, link: string) {
  return page.evaluate(
    ({ link, limit }) =>
      new Promise<{ click: number; shown: number; rows: number; painted: number }>((resolve, reject) => {
        const now = () => performance.timeOrigin + performance.now();
        const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
        const button = document.getElementById('pasteLinkButton');
        if (!button) return reject(new Error('no Paste Link button'));
        button.addEventListener(
          'click',
          () => {
            const click = now();
            let shown = NaN;
            void (async () => {
              for (;;) {
                const dialog = document.getElementById('myModal');
                if (Number.isNaN(shown) && dialog) shown = now();
                if (dialog?.textContent?.includes(link) && dialog.querySelector('.quality-row')) break;
                if (now() - click > limit) return reject(new Error(`no quality rows for ${link}`));
                await frame();
              }
              const rows = now();
              await frame();
              resolve({ click, shown, rows, painted: now() });
            })();
          },
          { capture: true, once: true },
        );
      }),
    { link, limit: WAIT_MS },
  );
}

async function appRun(page: Page, kind: 'page' | 'file'): Promise<AppRun> {
  const link = freshLink(kind);
  await page.evaluate((t) => navigator.clipboard.writeText(t), link);
  const watched = armWatcher(page, link);
  // The listener is in place once the evaluate above has started; a round trip makes sure.
  await page.evaluate(() => true);
  await page.locator('#pasteLinkButton').click({ timeout: WAIT_MS });
  const t = await watched;
  const runs = toolRuns(t.click - 1);
  const run = runs.find((r) => r.args.includes(link));
  if (!run) throw new Error(`no yt-dlp run for ${link}: ${JSON.stringify(runs)}`);
  const expected = getAnalyseYtDlpArgs(link, 'common').join(' ');
  if (run.args !== expected) throw new Error(`the program ran yt-dlp ${run.args}, the bare run ${expected}`);
  if (runs.length > 1) console.log(`  (note: ${runs.length} yt-dlp runs after the click)`);
  // The dialog goes before the next round, so its rows are the next run's.
  await page.locator('#myModal .btn-close').click({ timeout: WAIT_MS });
  await page.locator('#myModal').waitFor({ state: 'detached', timeout: WAIT_MS });
  return {
    total: t.painted - t.click,
    dialogShown: t.shown - t.click,
    toSpawn: run.start - t.click,
    tool: run.exit - run.start,
    toPainted: t.painted - run.exit,
  };
}

async function main() {
  const userData = join(tmp, 'app');
  await seedStore(userData, { downloadPath: join(tmp, 'downloads') });
  const logs: string[] = [];
  const run = spawnGroup(
    process.execPath,
    [program.shell],
    {
      PATH: `${toolDir}:${process.env.PATH ?? ''}`,
      HOME: home,
      TOLVANE_USER_DATA: userData,
      TOLVANE_HEADLESS: '1',
      TOLVANE_IN_APP_DIALOGS: '1',
      TOLVANE_BROWSER: browser,
    },
    logs,
  );
  try {
    const port = await devToolsPort(join(userData, 'browser-profile'), Date.now() + WAIT_MS);
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
    const end = Date.now() + WAIT_MS;
    let page: Page | undefined;
    while (!page && Date.now() < end) {
      page = cdp
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://127.0.0.1') && /\/(index\.html)?$/.test(new URL(p.url()).pathname));
      if (!page) await new Promise((r) => setTimeout(r, 50));
    }
    if (!page) throw new Error('the UI page did not open');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => {});
    await page.waitForFunction(
      () => /^https?:/.test((document.getElementById('browserView') as HTMLIFrameElement | null)?.src ?? ''),
      undefined,
      { timeout: WAIT_MS, polling: 'raf' },
    );
    for (const kind of ['page', 'file'] as const) {
      // One unmeasured pair warms the caches for both.
      await appRun(page, kind);
      await bare(kind);
      const apps: AppRun[] = [];
      const bares: number[] = [];
      for (let i = 0; i < rounds; i++) {
        if (i % 2 === 0) {
          apps.push(await appRun(page, kind));
          bares.push(await bare(kind));
        } else {
          bares.push(await bare(kind));
          apps.push(await appRun(page, kind));
        }
      }
      const m = (pick: (a: AppRun) => number) => median(apps.map(pick));
      const app = m((a) => a.total);
      const tool = median(bares);
      console.log(`${kind === 'page' ? 'a page with a <video>' : 'a direct .mp4 link'} (${rounds} rounds):`);
      console.log(`  program: Paste Link click → quality rows painted  ${fmt(app)}  [${apps.map((a) => a.total.toFixed(0)).join(', ')}]`); // prettier-ignore
      console.log(`    click → dialog drawn ${fmt(m((a) => a.dialogShown))}, click → yt-dlp started ${fmt(m((a) => a.toSpawn))}, yt-dlp's run ${fmt(m((a) => a.tool))}, yt-dlp's exit → rows painted ${fmt(m((a) => a.toPainted))}`); // prettier-ignore
      console.log(`  bare yt-dlp -J: spawn → exit                    ${fmt(tool)}  [${bares.map((t) => t.toFixed(0)).join(', ')}]`); // prettier-ignore
      console.log(`  the waits counted beside the tool: ${PART_WAITS_MS} ms (Paste Link itself waits for none)`);
      const ratio = app / (tool + PART_WAITS_MS);
      console.log(`  ratio to yt-dlp -J + ${PART_WAITS_MS} ms: ${ratio.toFixed(2)} (target ≤ 1.10: ${ratio <= 1.1 ? 'met' : 'missed'}); to yt-dlp -J alone: ${(app / tool).toFixed(2)}`); // prettier-ignore
    }
    await cdp.close().catch(() => {});
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${logs.slice(-30).join('\n')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

try {
  await main();
} finally {
  await site.close();
  removeDir(tmp);
  removeDir(program.root);
}
process.exit(0);
