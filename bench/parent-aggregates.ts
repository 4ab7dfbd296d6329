/**
 * A 1,000-entry playlist: the time of one parent-state recomputation on a child's redraw, and of
 * one `updateParentAggregates` (counters, final state, and the redraw event it emits).
 *
 *   node bench/run.mjs bench/parent-aggregates.ts [entries]
 *
 * Target: under 1 ms each.
 */
import { FakeClock } from '../test/fakes/clock.js';
import { MemoryStore } from '../test/fakes/memory-store.js';
import { applyChildRedraw } from '../src/downloads/common/parent-state.js';
import { DownloadStatus, DownloadTypeEnum, type DownloadTask } from '../src/downloads/common/task.js';
import { DownloadCore } from '../src/downloads/logic/core.js';
import {
  renderParentOnChildRedraw,
  updateParentAggregates,
} from '../src/downloads/logic/parent-aggregates.js';

const entries = Number(process.argv[2] ?? 1000);
const children: DownloadTask[] = Array.from({ length: entries }, (_, i) => {
  const kind = i % 7;
  const child: DownloadTask = {
    downloadId: `child-${i}`,
    downloadType: DownloadTypeEnum.singleVideo,
    downloadStatus: [
      DownloadStatus.Success,
      DownloadStatus.Downloading,
      DownloadStatus.Init,
      DownloadStatus.Error,
    ][kind % 4],
    isWating: kind === 1,
    isPause: kind === 5,
    initFaild: kind === 2 || kind === 6,
    initFailedReason: kind === 2 ? 'noSupport' : kind === 6 ? 'ipBlocked' : '',
  };
  return child;
});
const parent: DownloadTask = {
  downloadId: 'parent',
  downloadType: DownloadTypeEnum.playlist,
  downloadStatus: DownloadStatus.Downloading,
  childTaskList: children,
};
// Other lists before it, so the parent lookup walks past them as it would in a real list.
const others: DownloadTask[] = Array.from({ length: 20 }, (_, i) => ({
  downloadId: `other-${i}`,
  downloadType: DownloadTypeEnum.playlist,
  childTaskList: Array.from({ length: 50 }, (_, j) => ({ downloadId: `o-${i}-${j}` })),
}));

const core = new DownloadCore({
  store: new MemoryStore(),
  clock: new FakeClock(),
  fs: { homeDir: () => '/home/bench' } as never,
  processRunner: { spawn: () => { throw new Error('no processes in this benchmark'); } },
  decoderFor: () => (b) => new TextDecoder().decode(b),
  config: { userDataPath: '/tmp/bench', appVersion: '0', deviceType: 'linux' },
  exportCookies: async () => null,
}); // prettier-ignore
core.list.tasks = [...others, parent];
let emitted = 0;
core.events.on(() => void emitted++);

function measure(name: string, fn: (i: number) => void, rounds = 5000): void {
  for (let i = 0; i < 500; i++) fn(i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  console.log(
    `${name.padEnd(44)} median ${(at(0.5) * 1000).toFixed(1)} µs   p99 ${(at(0.99) * 1000).toFixed(1)} µs   max ${(
      at(1) * 1000
    ).toFixed(1)} µs`,
  );
}

console.log(`parent with ${entries} children, behind 20 other lists of 50\n`);
measure('parent state on a child redraw (derivation)', (i) =>
  applyChildRedraw(parent, children[i % entries]),
);
measure('parent state on a child redraw (lookup too)', (i) =>
  renderParentOnChildRedraw(core, children[(i * 13) % entries]),
);
measure('updateParentAggregates', () => updateParentAggregates(core, parent));
console.log(
  `\ncounters: total ${parent.taskTotal}, finished ${parent.taskFinish}, failed ${parent.taskFailedCount},`,
);
console.log(
  `          fetch failed ${parent.initFailedCount} (retry ${parent.initFailedCanRetryCount}, not supported ${parent.initFailedNotSupportCount})`,
);
console.log(`events emitted: ${emitted}`);
