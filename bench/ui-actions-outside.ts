// Run: node bench/run.mjs bench/ui-actions-outside.ts [sizes, e.g. 10000,100000] [rounds] [--headless]
//
// The download panel's acts as the user feels them, through the real program: the built program
// spawned as its own process (shell, window-logic worker, store on disk, the page in its window on
// a private Xvfb display; --headless: none) with a realistic list of 10,000 and 100,000 stored
// tasks (playlists with entries, failed, paused and finished tasks, long titles in several
// scripts). Every act starts inside the page (a click, a typed search, a scroll) and crosses the
// real page-to-logic socket; the page then waits frame by frame until its rows show the result,
// and one frame more for it to be painted; the time is the page's own clock. The first switch to
// the Finished tab after the start is its own figure, then every act again in each round. "Resume
// all" really starts the paused downloads (their site holds every request open, so they stay
// running) and "Pause all" stops them again (once each).
//
// Targets: at every size every act ≤ 100 ms to painted (median) and ≤ 250 ms at worst, the first
// switch included.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { sortDownloadTasks } from '../src/downloads/common/list-view.js';
import type { DownloadTask } from '../src/downloads/common/task.js';
import { seedStore } from '../test/e2e/app-harness.js';
import { makeTempDir, removeDir } from '../test/fixtures/media.js';
import {
  browserWrapper,
  buildOutsideProgram,
  connectUiPage,
  endGroup,
  median,
  sleep,
  spawnProgram,
  startDisplay,
} from './outside.js';
import { timed } from './painted.js';
import { realisticTasks } from './task-fixtures.js';
import { childrenOf, procStat } from './proc-watch.js';

const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const sizes = (positional[0] ?? '10000,100000').split(',').map(Number);
const rounds = Math.max(1, Number(positional[1] ?? 5));
const display = process.argv.includes('--headless') ? undefined : await startDisplay();
const WAIT_MS = 120_000;

const tmp = makeTempDir('tolvane-bench-ui-outside-');
const program = await buildOutsideProgram();
const wrapper = browserWrapper(tmp);
const home = join(tmp, 'home');

// The paused downloads' site: it takes every request and never answers, so a resumed download
// stays running until it is paused again.
const held: Socket[] = [];
const stall = createServer((req) => held.push(req.socket));
await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
const stallOrigin = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;

const first = `document.querySelector('#downloadRows .download-row')`;
const firstIs = (id: string | undefined) => `${first}?.getAttribute('data-id') === ${JSON.stringify(id)}`;
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;
const setSize = `Number(document.querySelector('#downloadRows .windowed-row')?.getAttribute('aria-setsize'))`;
const type = (text: string) =>
  `const box = document.querySelector('#downloadSearch'); box.value = ${JSON.stringify(text)};` +
  `box.dispatchEvent(new Event('input', { bubbles: true }));`;
const sortBy = (key: string) =>
  `document.querySelector('#downloadSort').click();` +
  `setTimeout(() => document.querySelector('[data-sort=${key}]').click(), 0);`;

const screenCovered = `(() => {
  const box = document.querySelector('#downloadRows');
  const rows = box.querySelectorAll('.windowed-row');
  if (!rows.length) return false;
  const view = box.getBoundingClientRect();
  const top = rows[0].getBoundingClientRect().top;
  const bottom = rows[rows.length - 1].getBoundingClientRect().bottom;
  return top <= view.top + 1 && bottom >= view.bottom - 1;
})()`;

/** Whether the program still has a yt-dlp of its own running. */
const toolsRunning = (shellPid: number) =>
  childrenOf(shellPid).some((pid) => {
    const s = procStat(pid);
    return s?.comm === 'yt-dlp' && s.state !== 'Z';
  });

type Row = { what: string; ms: number[] };

async function measure(count: number): Promise<Row[]> {
  const userData = join(tmp, `app-${count}`);
  const folder = join(tmp, `downloads-${count}`);
  const tasks = realisticTasks(count, folder).map((t) =>
    t.isPause ? { ...t, webpageUrl: `${stallOrigin}/watch/${t.downloadId}` } : t,
  );
  await seedStore(userData, {
    downloadPath: folder,
    maxActiveDownloads: '5',
    downloadTaskList: JSON.stringify(tasks),
  });
  // What the rows must show after each act, worked out from the stored list as the program keeps it.
  const finished = (list: DownloadTask[]) => list.filter((t) => t.downloadStatus === 'Success');
  const running = tasks.filter((t) => t.downloadStatus !== 'Success');
  const byName = (order: 'asc' | 'desc') =>
    finished(sortDownloadTasks(tasks.slice(), 'fileName', order, undefined));
  const byTime = (order: 'asc' | 'desc') =>
    finished(sortDownloadTasks(tasks.slice(), 'addTime', order, undefined));
  const firstPaused = running.find((t) => t.isPause)!.downloadId!;
  const audio = finished(tasks).find((t) => t.downloadType === 'singleAudio')!.downloadId;

  const logs: string[] = [];
  const run = spawnProgram(program.shell, { userData, home, browser: wrapper, display }, logs);
  const rows: Row[] = [];
  const add = (what: string, ms: number) => {
    const row = rows.find((r) => r.what === what) ?? rows[rows.push({ what, ms: [] }) - 1];
    row.ms.push(ms);
  };
  try {
    const { browser, page } = await connectUiPage(userData, WAIT_MS, { drawn: true });
    const act = async (what: string, js: string, done: string) => {
      try {
        add(what, await timed({ page }, js, done));
      } catch (err) {
        throw new Error(`${what}: ${(err as Error).message}`);
      }
    };
    await page.locator('#navDownload').click({ timeout: WAIT_MS });
    await page.locator('#downloadRows .download-row').first().waitFor({ timeout: WAIT_MS });
    const finishedTab = `${firstIs(finished(tasks)[0].downloadId)} && ${setSize} === ${finished(tasks).length}`;
    const runningTab = `${firstIs(running[0].downloadId)} && ${setSize} === ${running.length}`;
    await act('first switch to Finished', click('#tabFinished'), finishedTab);
    let order: DownloadTask[] = finished(tasks);
    for (let r = 0; r < rounds; r++) {
      await act('tab switch to Downloading', click('#tabDownloading'), runningTab);
      await act('tab switch to Finished', click('#tabFinished'), finishedTab);
    }
    for (let r = 0; r < rounds; r++) {
      // A single video or audio somewhere in the list: its name, with its id's part, is its own.
      const target = order
        .slice(Math.floor(((r + 1) * order.length) / (rounds + 1)))
        .find((t) => !t.childTaskList)!;
      // Done when rows cover the whole screen at the new place (until then a spacer shows there).
      await act(
        'scroll to a place',
        `const box = document.querySelector('#downloadRows'); box.scrollTop = box.scrollHeight * ${(r + 1) / (rounds + 1)};`,
        screenCovered,
      );
      await act(
        'search keystroke',
        type(target.fileName!.replace(/\.[a-z0-9]+$/, '')),
        `${firstIs(target.downloadId)} && ${setSize} === 1`,
      );
      await act(
        'search cleared',
        type(''),
        `${firstIs(order[0].downloadId)} && ${setSize} === ${order.length}`,
      );
      await act('type filter "Audio"', click('#filterAudio'), firstIs(audio));
      await act('type filter "All"', click('#filterAll'), firstIs(order[0].downloadId));
    }
    for (let r = 0; r < rounds; r++) {
      if (r === 0) {
        // By name, in the stored direction (newest first: descending).
        order = byName('desc');
        await act('sort by name', sortBy('fileName'), firstIs(order[0].downloadId));
      }
      const asc = r % 2 === 0;
      order = byName(asc ? 'asc' : 'desc');
      await act('sort direction', sortBy(asc ? 'asc' : 'desc'), firstIs(order[0].downloadId));
    }
    if (rounds % 2 === 1) await timed({ page }, sortBy('desc'), firstIs(byName('desc')[0].downloadId));
    order = byTime('desc');
    await act('sort by time', sortBy('addTime'), firstIs(order[0].downloadId));

    const runningNow = sortDownloadTasks(tasks.slice(), 'addTime', 'desc', undefined).filter(
      (t) => t.downloadStatus !== 'Success',
    );
    await timed({ page }, click('#tabDownloading'), firstIs(runningNow[0].downloadId));
    const pausedLine = `document.querySelector('.download-row[data-id="${firstPaused}"] .row-line, .download-row[data-id="${firstPaused}"] .row-progress')?.textContent`;
    // Once: a stopped run's site connection ends on its own time, and a task can fail meanwhile.
    for (let r = 0; r < 1; r++) {
      for (const [button, what] of [
        ['#downloadResumeAll', '"Resume all"'],
        ['#downloadPauseAll', '"Pause all"'],
      ] as const) {
        const before = await page.evaluate((js) => new Function(`return ${js}`)() as string, pausedLine);
        await page.locator(button).waitFor({ state: 'visible', timeout: WAIT_MS });
        await act(what, click(button), `${pausedLine} !== ${JSON.stringify(before)}`);
        // The stopped runs end before the next "Resume all" (a task resumes once its run has gone).
        if (button === '#downloadPauseAll')
          for (let waited = 0; waited < WAIT_MS && toolsRunning(run.child.pid!); waited += 50)
            await sleep(50);
      }
    }
    await browser.close().catch(() => {});
    return rows;
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${logs.slice(-30).join('\n')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

try {
  console.log(
    `UI acts through the real program, time to painted (ms, median / worst of ${rounds}), ${display ? `a window on Xvfb ${display}` : 'headless'}; target ≤ 100 / 250`,
  );
  for (const count of sizes) {
    const rows = await measure(count);
    console.log(`  ${count.toLocaleString('en')} tasks`);
    for (const r of rows) {
      const med = median(r.ms);
      const worst = Math.max(...r.ms);
      const met = med <= 100 && worst <= 250 ? 'met' : 'missed';
      console.log(
        `    ${r.what.padEnd(28)} ${med.toFixed(0).padStart(6)} / ${worst.toFixed(0).padStart(6)}  [${r.ms.map((x) => x.toFixed(0)).join(', ')}] ${met}`,
      );
    }
  }
} finally {
  held.forEach((s) => s.destroy());
  stall.close();
  removeDir(tmp);
  removeDir(program.root);
}
process.exit(0);
