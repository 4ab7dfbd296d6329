// Run: node bench/run.mjs bench/rows-diff.ts [tasks, e.g. 50000] [rounds]
//
// The logic's row diff alone, in process: the download list's tracker told the rows that
// "Pause all" / "Resume all" changed (every shown row of the Downloading tab, half the tasks),
// as the window logic tells it after a bulk act, then the page's copy applying what it got. Prints
// each act's median time for the diff and for the page's apply (its parse of the message apart),
// and the size of the message; bench/ui-actions-outside.ts measures the same acts to painted through the real program.
import { pause, resume } from '../src/downloads/common/task-state.js';
import type { DownloadTask } from '../src/downloads/common/task.js';
import { pageRow, ShownListTracker } from '../src/downloads/logic/list-delta.js';
import { ListCopy } from '../src/downloads/view/list-store.js';
import { halfFinishedTasks } from './task-fixtures.js';

const count = Number(process.argv[2] ?? 50_000);
const rounds = Math.max(1, Number(process.argv[3] ?? 10));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Through JSON, as the stored list is read.
const all: DownloadTask[] = JSON.parse(JSON.stringify(halfFinishedTasks(count)));
const shown = all.filter((t) => t.downloadStatus === 'Downloading');
const tracker = new ShownListTracker();
tracker.baseline({ tab: 'Downloading', tasks: shown });
const copy = new ListCopy();
let page = JSON.parse(JSON.stringify({ tab: 'Downloading', tasks: shown.map(pageRow) }));

const times: Record<string, number[]> = { resume: [], pause: [] };
const applyTimes: Record<string, number[]> = { resume: [], pause: [] };
const bytes: Record<string, number> = {};
for (let round = 0; round < rounds + 2; round++) {
  for (const act of ['resume', 'pause'] as const) {
    for (const task of shown)
      if (act === 'pause') pause(task, 1_700_000_000 + round);
      else resume(task, true);
    const start = performance.now();
    const delta = tracker.rowsDelta(shown);
    const ms = performance.now() - start;
    if (!delta?.changed) throw new Error(`${act}: no change found`);
    const message = JSON.stringify(delta);
    bytes[act] = message.length;
    const got = JSON.parse(message);
    const applyStart = performance.now();
    page = copy.apply(page, got);
    const applyMs = performance.now() - applyStart;
    if (page.tasks[0].isPause !== shown[0].isPause) throw new Error(`${act}: the page missed it`);
    // The first rounds warm the code up.
    if (round >= 2) {
      times[act].push(ms);
      applyTimes[act].push(applyMs);
    }
  }
}
for (const act of ['resume', 'pause'])
  console.log(
    `${act} all, ${shown.length} of ${count} rows: diff ${median(times[act]).toFixed(1)} ms median ` +
      `[${times[act].map((t) => t.toFixed(0)).join(', ')}], page apply ${median(applyTimes[act]).toFixed(1)} ms, ` +
      `message ${bytes[act]} B`,
  );
