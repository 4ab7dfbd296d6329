// Run: node bench/run.mjs bench/bulk-children.ts [children, e.g. 20000] [rounds]
//
// "Resume all" / "Pause all" over the children of one long list (a channel of thousands of
// entries), in the window logic alone: the sweep (every state change, the rows' one redraw event
// and its listeners: the parent's derivation, the page's change set, the endings watch) and the
// whole turn it runs in (with the page's delta made and sent). The page shows the top level, so
// no row is drawn; bench/ui-actions-outside.ts measures acts to painted through the real program.
import type { DownloadTask } from '../src/downloads/common/task.js';
import { startMainWindow } from '../test/e2e/main-window-harness.js';

const count = Number(process.argv[2] ?? 20_000);
const rounds = Math.max(1, Number(process.argv[3] ?? 5));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const parent: DownloadTask = {
  downloadId: 'p',
  downloadType: 'playlist',
  title: 'List',
  downloadStatus: 'Downloading',
  isPause: true,
  addTime: 1,
  childTaskList: Array.from({ length: count }, (_, i): DownloadTask => ({
    downloadId: `c${i}`,
    downloadType: 'singleVideo',
    downloadStatus: 'Downloading',
    isPause: true,
    fileName: `entry ${i}`,
    addTime: i,
    currentSize: '0MB',
    totalSize: '1.00MB',
    percent: 0,
  })),
};

const w = await startMainWindow({ tasks: [parent] });
const figures: Record<string, { sweep: number[]; turn: number[] }> = {};
try {
  const manager = w.window.logic.downloads.manager;
  for (let r = 0; r < rounds; r++) {
    for (const action of ['resumeAll', 'pauseAll'] as const) {
      const children = manager.list.tasks[0].childTaskList ?? [];
      const start = performance.now();
      manager.scheduler.applyToShownTasks(action, children, () => true);
      const swept = performance.now();
      // The turn's microtasks (the delta, the save) run before this timer.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const f = (figures[action] ??= { sweep: [], turn: [] });
      f.sweep.push(swept - start);
      f.turn.push(performance.now() - start);
    }
  }
} finally {
  await w.close();
}
console.log(`bulk acts over one list's ${count.toLocaleString('en')} children (ms, median of ${rounds})`);
for (const [action, f] of Object.entries(figures))
  console.log(
    `  ${action.padEnd(10)} sweep ${median(f.sweep).toFixed(0).padStart(6)}   turn ${median(f.turn).toFixed(0).padStart(6)}`,
  );
