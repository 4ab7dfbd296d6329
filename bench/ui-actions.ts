// Run: node bench/run.mjs bench/ui-actions.ts [sizes, e.g. 1000,10000,50000] [rounds]
//
// How long the download panel takes, in the real Chromium, from a user's act to the frame that
// shows its result, with lists of 1,000, 10,000 and 50,000 tasks (half of them finished, half
// paused in the Downloading tab). Each act starts inside the page (a click or a typed search), the
// page then waits frame by frame (requestAnimationFrame) until the rows show the result, and one
// frame more for it to be painted; the time is the page's own clock. The window logic is the whole
// one, built by its own root; "Pause all" / "Resume all" run the real scheduler over the shown
// tasks (no pass runs, so nothing downloads). Also printed: the page's JavaScript heap with the
// Finished tab shown, against the same page with an empty list.
//
// Targets: at 10,000 tasks each act at most 100 ms to painted (median) and 250 ms at worst; at
// 50,000 at most 200 ms (median). The memory target (the whole program at 10,000 tasks at most
// 1.3 × its own with an empty list) is measured from outside by bench/memory-outside.ts; the
// page heap printed here is one part of it.
import { clipName, halfFinishedTasks } from './task-fixtures.js';
import { startMainWindow, type MainWindowHarness } from '../test/e2e/main-window-harness.js';
import { timed } from './painted.js';

const sizes = (process.argv[2] ?? '1000,10000,50000').split(',').map(Number);
const rounds = Math.max(1, Number(process.argv[3] ?? 5));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const first = `document.querySelector('#downloadRows .download-row')`;
const firstIs = (id: string) => `${first}?.getAttribute('data-id') === ${JSON.stringify(id)}`;
const heap = (w: MainWindowHarness) =>
  w.page.evaluate(async () => {
    // A collection first where the page allows one, so that garbage does not count.
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 200));
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  });

type Row = { what: string; ms: number[] };
async function measure(count: number): Promise<{ rows: Row[]; heapMb: number }> {
  const w = await startMainWindow({ tasks: halfFinishedTasks(count) });
  try {
    const rows: Row[] = [];
    const add = (what: string, ms: number) => {
      const row = rows.find((r) => r.what === what) ?? rows[rows.push({ what, ms: [] }) - 1];
      row.ms.push(ms);
    };
    const ids = Array.from({ length: count }, (_, i) => i);
    const running = ids.filter((i) => i % 2 === 0);
    const finished = ids.filter((i) => i % 2 === 1);
    await w.page.locator('#navDownload').click();
    await w.page.locator('.download-row').first().waitFor();

    for (let r = 0; r < rounds; r++) {
      add(
        'tab switch to Finished',
        await timed(w, `document.querySelector('#tabFinished').click()`, firstIs(`t${finished[0]}`)),
      );
      add(
        'tab switch to Downloading',
        await timed(w, `document.querySelector('#tabDownloading').click()`, firstIs(`t${running[0]}`)),
      );
    }
    await timed(w, `document.querySelector('#tabFinished').click()`, firstIs(`t${finished[0]}`));
    const heapMb = (await heap(w)) / 2 ** 20;

    for (let r = 0; r < rounds; r++) {
      const target = finished[Math.floor(((r + 1) * finished.length) / (rounds + 1))];
      const type = (text: string) =>
        `const box = document.querySelector('#downloadSearch'); box.value = ${JSON.stringify(text)};` +
        `box.dispatchEvent(new Event('input', { bubbles: true }));`;
      add(
        'search keystroke',
        await timed(
          w,
          type(clipName(target)),
          `${firstIs(`t${target}`)} && document.querySelectorAll('#downloadRows .download-row').length === 1`,
        ),
      );
      add('search cleared', await timed(w, type(''), firstIs(`t${finished[0]}`)));
    }

    // Sorting by name: ascending brings the first name to the top, descending the last.
    const sortBy = (key: string) =>
      `document.querySelector('#downloadSort').click();` +
      `setTimeout(() => document.querySelector('[data-sort=${key}]').click(), 0);`;
    for (let r = 0; r < rounds; r++) {
      const asc = r % 2 === 0;
      if (r === 0) {
        await timed(w, sortBy('fileName'), firstIs(`t${finished.at(-1)}`));
      }
      add(
        'sort',
        await timed(w, sortBy(asc ? 'asc' : 'desc'), firstIs(`t${asc ? finished[0] : finished.at(-1)}`)),
      );
    }

    await timed(w, `document.querySelector('#tabDownloading').click()`, 'true');
    await w.page.locator('#downloadRows .download-row').first().waitFor();
    const line = () => `${first}?.querySelector('.row-line, .row-progress')?.textContent`;
    for (let r = 0; r < rounds; r++) {
      for (const action of ['resumeAll', 'pauseAll'] as const) {
        const before = await w.page.evaluate((js) => new Function(`return ${js}`)(), line());
        // The page's click is recorded by the test window; the standard act runs here, at once.
        const ms = await Promise.all([
          timed(w, 'void 0', `${line()} !== ${JSON.stringify(before)}`),
          new Promise<void>((r) =>
            setTimeout(() => {
              const shown = w.window.logic.downloads.manager.list.tasks.filter(
                (t) => t.downloadStatus === 'Downloading',
              );
              w.window.logic.downloads.manager.scheduler.applyToShownTasks(action, shown, () => true);
              r();
            }, 0),
          ),
        ]);
        add(action === 'resumeAll' ? '"Resume all"' : '"Pause all"', ms[0]);
      }
    }
    return { rows, heapMb };
  } finally {
    await w.close();
  }
}

async function emptyHeap(): Promise<number> {
  const w = await startMainWindow({ tasks: [] });
  try {
    await w.page.locator('#navDownload').click();
    await w.page.locator('#tabFinished').click();
    await w.page.locator('#downloadRows .empty-list').waitFor();
    return (await heap(w)) / 2 ** 20;
  } finally {
    await w.close();
  }
}

const empty = { heapMb: await emptyHeap() };
console.log(`page heap with an empty list: ${empty.heapMb.toFixed(1)} MB`);
console.log(`UI acts, time to painted (ms, median / worst of ${rounds})`);
for (const count of sizes) {
  const { rows, heapMb } = await measure(count);
  const target = count >= 50_000 ? 'target median ≤ 200' : count >= 10_000 ? 'target ≤ 100 / 250' : '';
  console.log(`  ${count.toLocaleString('en')} tasks ${target}`);
  for (const r of rows) {
    console.log(
      `    ${r.what.padEnd(28)} ${median(r.ms).toFixed(0).padStart(6)} / ${Math.max(...r.ms)
        .toFixed(0)
        .padStart(6)}`,
    );
  }
  const ratio = empty ? ` (${(heapMb / empty.heapMb).toFixed(2)} × the empty list's)` : '';
  console.log(`    page heap, Finished tab shown: ${heapMb.toFixed(1)} MB${ratio}`);
}
