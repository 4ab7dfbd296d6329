// Run: node bench/run.mjs bench/paste-link-outside.ts [rounds] [another checkout, e.g. of main]
//
// Paste Link as the user feels it: the built program spawned as its own process with a window on a
// private display (Xvfb; --headless: none) and a realistic list of 10,000 stored tasks, a link on
// the clipboard, the Paste Link click, and the quality rows painted in the
// analysis dialog. The page's own clock starts at the click (a listener that sees it first) and
// stops one frame after the rows are in the DOM (polled once per animation frame). Beside it, in
// the same run and alternating, bare `yt-dlp -J` on the same kind of link with the same switches
// the program passes to its analysis run, timed from spawn to exit. With a second argument, that
// checkout's program is built too and measured in the same rounds (before and after side by side).
//
// Both start yt-dlp through one small wrapper script that writes the moment of each start and
// exit (and the arguments), so both pay the same for it and the program's phases can be seen
// from outside: click → yt-dlp started, yt-dlp's own run, its exit → rows painted. Three links
// are timed: a page with a `<video>` (html5 extractor), the same from a media server that answers
// late (yt-dlp reads only the page; what the program asks the media server shows), and a direct
// .mp4 link (generic extractor).
//
// Printed: the medians and the ratio against bare yt-dlp -J alone (Paste Link starts its run at
// once: it has neither the paste delay nor the trailing debounce of other entry points). Target:
// ≤ 1.05. Then the
// first Paste Link after the start, the quality dialog's Download click until the dialog has
// gone (300 ms of it is the download request's debounce), and the cost of a large description in-process.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { getAnalyseYtDlpArgs } from '../src/analysis/common/analysis-args.js';
import type { Description } from '../src/analysis/common/format-selection.js';
import { buildQualityList } from '../src/analysis/common/quality-list.js';
import { seedStore } from '../test/e2e/app-harness.js';
import { makeTempDir, makeVideo, removeDir, YT_DLP } from '../test/fixtures/media.js';
import { startMediaSite, videoPage } from '../test/fixtures/media-site.js';
import {
  browserWrapper,
  buildOutsideProgram,
  connectUiPage,
  endGroup,
  median,
  spawnProgram,
  startDisplay,
} from './outside.js';
import { realisticTasks } from './task-fixtures.js';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const rounds = Math.max(1, Number(positional[0] ?? 7));
/** Another checkout of the project (e.g. the main branch), measured side by side with this one. */
const otherProject = positional[1];
const WAIT_MS = 60_000;
const STORED = 10_000;
const display = process.argv.includes('--headless') ? undefined : await startDisplay();
/** How late the far server's media answers; yt-dlp reads only the page, the program may ask the media. */
const FAR_MS = 250;
const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

const tmp = makeTempDir('tolvane-bench-paste-');
const clip = await makeVideo();
const site = await startMediaSite();
const program = await buildOutsideProgram();
const other = otherProject ? await buildOutsideProgram(resolve(otherProject)) : undefined;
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

type Kind = 'page' | 'far' | 'file';
const KINDS: Kind[] = ['page', 'far', 'file'];
const KIND_NAMES: Record<Kind, string> = {
  page: 'a page with a <video>',
  far: `a page with a <video> whose media server answers after ${FAR_MS} ms (a far server)`,
  file: 'a direct .mp4 link',
};

let routeNo = 0;
/** A fresh link of the given kind, so no run's rows are mistaken for another's. */
function freshLink(kind: Kind): string {
  routeNo++;
  site.route(`/clip${routeNo}.mp4`, { file: clip, ...(kind === 'far' ? { latencyMs: FAR_MS } : {}) });
  if (kind === 'file') return site.url(`/clip${routeNo}.mp4`);
  site.route(`/watch${routeNo}`, {
    html: videoPage({ title: `Bench ${routeNo}`, sources: [{ src: `/clip${routeNo}.mp4`, type: 'video/mp4', res: 360 }] }), // prettier-ignore
  });
  return site.url(`/watch${routeNo}`);
}

/** Bare yt-dlp -J with the program's switches for a link of this kind, spawn to exit. */
function bare(kind: Kind): Promise<number> {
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
  /** The quality dialog's Download click until the dialog has gone (when it was clicked). */
  downloadClick: number;
  toSpawn: number;
  tool: number;
  toPainted: number;
  dialogShown: number;
}

type PageTimes = { click: number; shown: number; done: number; painted: number };
type Watched = { __pasteBench?: Promise<PageTimes> };

/**
 * Makes the page watch for the next click on `button` and then, once per frame, for the analysis
 * dialog: until it shows quality rows for `link` ("rows"), or until it has gone ("gone"). Resolves
 * once the page watches; its timings (epoch ms) come from `watched`.
 */
function armWatcher(page: Page, button: string, until: 'rows' | 'gone', link = ''): Promise<void> {
  return page.evaluate(
    ({ button, until, link, limit }) => {
      const now = () => performance.timeOrigin + performance.now();
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const reached = () => {
        const dialog = document.getElementById('myModal');
        if (until === 'gone') return !dialog;
        return !!dialog?.textContent?.includes(link) && !!dialog.querySelector('.quality-row');
      };
      (window as Watched).__pasteBench = new Promise<PageTimes>((resolve, reject) => {
        // The page may draw the button again before the click: the document sees the click
        // whatever element stands for the button by then.
        const seen = (e: Event) => {
          if (!(e.target instanceof Element) || !e.target.closest(button)) return;
          document.removeEventListener('click', seen, true);
          const click = now();
          let shown = NaN;
          void (async () => {
            while (!reached()) {
              if (Number.isNaN(shown) && document.getElementById('myModal')) shown = now();
              if (now() - click > limit) return reject(new Error(`${until} not reached after ${button}`));
              await frame();
            }
            const done = now();
            await frame();
            resolve({ click, shown, done, painted: now() });
          })();
        };
        document.addEventListener('click', seen, true);
      });
    },
    { button, until, link, limit: WAIT_MS },
  );
}

const watched = (page: Page) => page.evaluate(() => (window as Watched).__pasteBench!);

async function appRun(page: Page, kind: Kind, download = false): Promise<AppRun> {
  const link = freshLink(kind);
  // A request switches to the download panel; each round starts in the browser panel.
  const bar = page.locator('#pasteLinkButton');
  if (!(await bar.isVisible())) {
    await page.locator('#navBrowse').click({ timeout: WAIT_MS });
    await bar.waitFor({ state: 'visible', timeout: WAIT_MS });
  }
  await page.evaluate((t) => navigator.clipboard.writeText(t), link);
  await armWatcher(page, '#pasteLinkButton', 'rows', link);
  await bar.click({ timeout: WAIT_MS });
  const t = await watched(page);
  const runs = toolRuns(t.click - 1);
  const run = runs.find((r) => r.args.includes(link));
  if (!run) throw new Error(`no yt-dlp run for ${link}: ${JSON.stringify(runs)}`);
  const expected = getAnalyseYtDlpArgs(link, 'common').join(' ');
  if (run.args !== expected) throw new Error(`the program ran yt-dlp ${run.args}, the bare run ${expected}`);
  if (runs.length > 1) console.log(`  (note: ${runs.length} yt-dlp runs after the click)`);
  let downloadClick = NaN;
  if (download) {
    // A row chosen (its radio drawn checked), then the dialog's Download until the dialog is gone.
    await page.locator('#myModal .quality-row').first().click({ timeout: WAIT_MS });
    await page.locator('#myModal .quality-row input:checked').waitFor({ timeout: WAIT_MS });
    await armWatcher(page, '#addDownloadTask', 'gone');
    await page.locator('#addDownloadTask').click({ timeout: WAIT_MS });
    const d = await watched(page);
    downloadClick = d.painted - d.click;
  } else {
    // The dialog goes before the next round, so its rows are the next run's.
    await page.locator('#myModal .btn-close').click({ timeout: WAIT_MS });
    await page.locator('#myModal').waitFor({ state: 'detached', timeout: WAIT_MS });
  }
  return {
    downloadClick,
    total: t.painted - t.click,
    dialogShown: t.shown - t.click,
    toSpawn: run.start - t.click,
    tool: run.exit - run.start,
    toPainted: t.painted - run.exit,
  };
}

interface Program {
  label: string;
  page: Page;
  first?: AppRun;
  runs: Record<Kind, AppRun[]>;
  clicks: number[];
  end(): Promise<void>;
}

const ended: (() => Promise<void>)[] = [];
// A bench stopped from outside still ends the programs it started.
const stopAll = () => void Promise.all(ended.map((e) => e())).then(() => process.exit(130));
process.once('SIGINT', stopAll).once('SIGTERM', stopAll);

/** Spawns one built program (a user-data folder of its own) and finds its drawn UI page. */
async function startProgram(label: string, shell: string): Promise<Program> {
  const userData = join(tmp, `app-${label}`);
  const folder = join(tmp, `downloads-${label}`);
  await seedStore(userData, {
    downloadPath: folder,
    downloadTaskList: JSON.stringify(realisticTasks(STORED, folder)),
  });
  const logs: string[] = [];
  const run = spawnProgram(
    shell,
    { userData, home, browser, display, path: `${toolDir}:${process.env.PATH ?? ''}` },
    logs,
  );
  const end = () => endGroup(run.child, run.exited);
  ended.push(end);
  try {
    const { page } = await connectUiPage(userData, WAIT_MS, { drawn: true });
    // A failure of the watcher in the page would otherwise only show as a wait that never ends.
    page.on('pageerror', (e) => console.error(`${label}: page error: ${e.message}`));
    return { label, page, runs: { page: [], far: [], file: [] }, clicks: [], end };
  } catch (err) {
    await end();
    throw new Error(`${label}: ${(err as Error).message}\n${logs.slice(-30).join('\n')}`);
  }
}

/** A large description (500 formats, as a popular video site lists them) as the program reads it. */
function largeDescriptionFigure(): string {
  const formats = Array.from({ length: 500 }, (_, i) => {
    const height = [144, 240, 360, 480, 720, 1080, 1440, 2160][i % 8];
    return i % 5 === 0
      ? { format_id: `a${i}`, ext: 'm4a', protocol: i % 2 ? 'https' : 'm3u8_native', abr: 48 + (i % 300), format_note: 'medium', video_ext: 'none', audio_ext: 'm4a', filesize: 1e6 + i, url: `https://media.invalid/a${i}?${'x'.repeat(400)}` } // prettier-ignore
      : { format_id: `v${i}`, ext: i % 3 ? 'mp4' : 'webm', protocol: ['https', 'm3u8_native', 'http_dash_segments'][i % 3], height, resolution: `${Math.round((height * 16) / 9)}x${height}`, fps: i % 4 ? 30 : 60, format_note: `${height}p`, vcodec: i % 7 ? 'avc1.64001f' : 'av01.0.08M.08', video_ext: i % 3 ? 'mp4' : 'webm', audio_ext: 'none', tbr: 500 + i, url: `https://media.invalid/v${i}?${'x'.repeat(400)}` }; // prettier-ignore
  });
  const json = JSON.stringify({ extractor: 'youtube', title: 'Many', duration: 600, formats });
  const times: number[] = [];
  for (let i = 0; i < 120; i++) {
    const t0 = performance.now();
    buildQualityList(JSON.parse(json) as Description, false, '/downloads');
    if (i >= 20) times.push(performance.now() - t0);
  }
  return `a description of 500 formats (${(json.length / 1e6).toFixed(2)} MB of JSON) parsed and made into quality rows: median ${median(times).toFixed(1)} ms`;
}

async function main() {
  const programs = [await startProgram('this', program.shell)];
  if (other) programs.push(await startProgram('other', other.shell));
  const order = (i: number) => (i % 2 === 0 ? programs : [...programs].reverse());
  try {
    const bares: Record<Kind, number[]> = { page: [], far: [], file: [] };
    for (const kind of KINDS) {
      // One round outside the medians warms the caches; each program's first is printed.
      for (const p of programs) {
        const warm = await appRun(p.page, kind);
        p.first ??= warm;
      }
      await bare(kind);
      // Each round: every program and bare yt-dlp, in turn, the order alternating.
      for (let i = 0; i < rounds; i++) {
        const [head, ...rest] = order(i);
        head.runs[kind].push(await appRun(head.page, kind));
        bares[kind].push(await bare(kind));
        for (const p of rest) p.runs[kind].push(await appRun(p.page, kind));
      }
    }
    // The quality dialog's Download: the request runs 300 ms after the last click and
    // closes the dialog when it has run; the rest is the program's.
    for (let i = 0; i < rounds; i++)
      for (const p of order(i)) p.clicks.push((await appRun(p.page, 'file', true)).downloadClick);

    for (const kind of KINDS) {
      const tool = median(bares[kind]);
      console.log(`${KIND_NAMES[kind]} (${rounds} rounds, ${STORED.toLocaleString('en')} stored tasks, ${display ? `a window on Xvfb ${display}` : 'headless'}):`); // prettier-ignore
      console.log(`  bare yt-dlp -J: spawn → exit  ${fmt(tool)}  [${bares[kind].map((t) => t.toFixed(0)).join(', ')}]`); // prettier-ignore
      for (const p of programs) {
        const runs = p.runs[kind];
        const m = (pick: (a: AppRun) => number) => median(runs.map(pick));
        const app = m((a) => a.total);
        const ratio = app / tool;
        console.log(`  ${p.label}: Paste Link click → quality rows painted  ${fmt(app)}  [${runs.map((a) => a.total.toFixed(0)).join(', ')}]`); // prettier-ignore
        console.log(`    click → dialog drawn ${fmt(m((a) => a.dialogShown))}, click → yt-dlp started ${fmt(m((a) => a.toSpawn))}, yt-dlp's run ${fmt(m((a) => a.tool))}, yt-dlp's exit → rows painted ${fmt(m((a) => a.toPainted))}`); // prettier-ignore
        console.log(`    ratio to yt-dlp -J alone: ${ratio.toFixed(2)} (target ≤ 1.05: ${ratio <= 1.05 ? 'met' : 'missed'})`); // prettier-ignore
        // yt-dlp's own time varies more from run to run than the program adds: each round's total
        // against the yt-dlp run inside it shows the program's share without that spread.
        const own = m((a) => a.toSpawn + a.toPainted);
        console.log(`    the program's own share (to yt-dlp's start, after its exit) ${fmt(own)}; each round's total ÷ its own yt-dlp run: median ${m((a) => a.total / a.tool).toFixed(3)}`); // prettier-ignore
      }
    }
    for (const p of programs) {
      const f = p.first!;
      console.log(`${p.label}: the first Paste Link after the start (a page, not in the medians): ${fmt(f.total)}; click → yt-dlp started ${fmt(f.toSpawn)}, yt-dlp's exit → rows painted ${fmt(f.toPainted)}`); // prettier-ignore
      console.log(`${p.label}: quality dialog's Download click → dialog gone: ${fmt(median(p.clicks))}  [${p.clicks.map((c) => c.toFixed(0)).join(', ')}]; 300 ms of it is the download request's debounce`); // prettier-ignore
    }
    console.log(largeDescriptionFigure());
  } finally {
    await Promise.all(programs.map((p) => p.end()));
  }
}

try {
  await main();
} finally {
  await site.close();
  removeDir(tmp);
  removeDir(program.root);
  if (other) removeDir(other.root);
}
process.exit(0);
