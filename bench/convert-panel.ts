// Run: node bench/run.mjs bench/convert-panel.ts [sizes, e.g. 1000,10000] [rounds]
//
// How the convert panel keeps up with a long conversion list, in the real Chromium over the real UI
// server and the whole window logic: 1,000 and 10,000 conversion tasks, half of them finished and
// half paused in the Converting tab. Each act starts inside the page (a click or a typed search) or,
// for a progress tick, in the window logic as an FFmpeg report would; the page then waits frame by
// frame (requestAnimationFrame) until it shows the result, and one frame more for it to be painted.
// The time is the page's own clock. Beside each act: the messages the page received for it and
// their bytes, read off the page's WebSocket. No scheduler pass runs, so no FFmpeg starts. Also
// printed: the page's JavaScript heap with the Finished tab shown, against an empty list.
import type { ConvertTask } from '../src/conversion/common/task.js';
import { convertTask } from '../test/fixtures/convert-task.js';
import { startMainWindow, type MainWindowHarness } from '../test/e2e/main-window-harness.js';
import { timed } from './painted.js';

const sizes = (process.argv[2] ?? '1000,10000').split(',').map(Number);
const rounds = Math.max(1, Number(process.argv[3] ?? 5));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const name = (i: number) => `clip ${String(i).padStart(5, '0')}`;

/**
 * Even tasks paused in the Converting tab, odd ones finished; stored in the order last shown (the
 * default sort: "Converting" first, each group newest first), as the program itself saves it.
 */
function tasks(count: number): ConvertTask[] {
  const all = Array.from({ length: count }, (_, i): ConvertTask => {
    const done = i % 2 === 1;
    return convertTask({
      convertId: `c${i}`,
      oriPath: `/tmp/bench/${name(i)}.mp4`,
      oriSize: 4_613_734,
      targetPath: `/tmp/bench/${name(i)}.mp3`,
      addTime: 1_700_000_000_000 + i * 1000,
      convertStatus: done ? 'Success' : 'Converting',
      isPause: !done,
      isWating: false,
      percent: done ? 100 : 37,
      targetSize: done ? 2_000_000 : 1_310_720,
      duration: done ? '00:03:12.04' : '00:01:02.50',
    });
  });
  const rank = (t: ConvertTask) => (t.convertStatus === 'Converting' ? 0 : 1);
  return all.sort((a, b) => rank(a) - rank(b) || b.addTime - a.addTime);
}

const first = `document.querySelector('#convertRows .convert-row')`;
const firstIs = (id: string) => `${first}?.getAttribute('data-id') === ${JSON.stringify(id)}`;
const shown = `!document.querySelector('#convertPanel').classList.contains('d-none')`;
const firstLine = `${first}?.querySelector('.row-progress')?.textContent`;
/** The page's JavaScript heap in use after a full collection, so that garbage does not count. */
async function heap(w: MainWindowHarness): Promise<number> {
  const cdp = await w.page.context().newCDPSession(w.page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Counts what the page's socket receives from `start` until it has been quiet for a while. */
function wire(w: MainWindowHarness) {
  let counting = false;
  let messages = 0;
  let bytes = 0;
  let lastAt = 0;
  w.page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (!counting) return;
      messages++;
      lastAt = performance.now();
      bytes += typeof f.payload === 'string' ? Buffer.byteLength(f.payload) : f.payload.length;
    }),
  );
  return {
    start() {
      counting = true;
      messages = bytes = 0;
      lastAt = performance.now();
    },
    /** Once nothing came for 150 ms (at most 60 s on): an act's messages may outlast its paint. */
    async stop(): Promise<{ messages: number; bytes: number }> {
      const until = performance.now() + 60_000;
      while (performance.now() - lastAt < 150 && performance.now() < until)
        await new Promise((r) => setTimeout(r, 25));
      counting = false;
      return { messages, bytes };
    },
  };
}

type Row = { what: string; ms: number[]; messages: number[]; bytes: number[] };

async function measure(count: number): Promise<{ rows: Row[]; heapMb: number }> {
  const w = await startMainWindow({ stored: { convertTaskList: JSON.stringify(tasks(count)) } });
  const socket = wire(w);
  const manager = w.window.logic.conversion.manager;
  const rows: Row[] = [];
  const add = (what: string, ms: number, sent: { messages: number; bytes: number }) => {
    const row =
      rows.find((r) => r.what === what) ?? rows[rows.push({ what, ms: [], messages: [], bytes: [] }) - 1];
    row.ms.push(ms);
    row.messages.push(sent.messages);
    row.bytes.push(sent.bytes);
  };
  /** Whether the act was seen through; one that was not is recorded as never painted. */
  const act = async (what: string, js: string, done: string): Promise<boolean> => {
    socket.start();
    const ms = await timed(w, js, done).catch(() => Infinity);
    add(what, ms, await socket.stop());
    return ms !== Infinity;
  };
  try {
    const converting = Array.from({ length: count }, (_, i) => i).filter((i) => i % 2 === 0);
    const finished = Array.from({ length: count }, (_, i) => i).filter((i) => i % 2 === 1);
    const topConverting = `c${converting.at(-1)}`;
    const topFinished = `c${finished.at(-1)}`;
    // The page reloads on a reconnect; the socket that counts is the one it has from here on.
    await w.page.reload();
    await w.page.locator('#navDownload').click();
    await w.page.locator('#downloadPanel:not(.d-none)').waitFor();

    for (let r = 0; r < rounds; r++) {
      await act(
        'panel switch to Convert',
        `document.querySelector('#navConvert').click()`,
        `${shown} && ${firstIs(topConverting)}`,
      );
      await act(
        'panel switch away',
        `document.querySelector('#navDownload').click()`,
        `!(${shown}) && !document.querySelector('#downloadPanel').classList.contains('d-none')`,
      );
    }
    await timed(w, `document.querySelector('#navConvert').click()`, `${shown} && ${firstIs(topConverting)}`);

    // One FFmpeg report for the top row: three fields change.
    const task = manager.tasks.find((t) => t.convertId === topConverting)!;
    for (let r = 0; r < rounds; r++) {
      const before = await w.page.evaluate((js) => new Function(`return ${js}`)(), firstLine);
      socket.start();
      const [ms] = await Promise.all([
        timed(w, 'void 0', `${firstLine} !== ${JSON.stringify(before)}`),
        new Promise<void>((res) =>
          setTimeout(() => {
            task.percent = (task.percent + 1) % 100;
            task.targetSize += 1024;
            task.duration = `00:01:${String(10 + r).padStart(2, '0')}.00`;
            manager.renderConvertTaskProcess(task);
            res();
          }, 0),
        ),
      ]);
      add('progress tick', ms, await socket.stop());
    }

    for (let r = 0; r < rounds; r++) {
      await act(
        'tab switch to Finished',
        `document.querySelector('#convertTabFinished').click()`,
        firstIs(topFinished),
      );
      await act(
        'tab switch to Converting',
        `document.querySelector('#convertTabConverting').click()`,
        firstIs(topConverting),
      );
    }

    const type = (text: string) =>
      `const box = document.querySelector('#convertSearch'); box.value = ${JSON.stringify(text)};` +
      `box.dispatchEvent(new Event('input', { bubbles: true }));`;
    for (let r = 0; r < rounds; r++) {
      const target = converting[Math.floor(((r + 1) * converting.length) / (rounds + 1))];
      await act(
        'search keystroke',
        type(name(target)),
        `${firstIs(`c${target}`)} && document.querySelectorAll('#convertRows .convert-row').length === 1`,
      );
      await act('search cleared', type(''), firstIs(topConverting));
    }

    await timed(w, `document.querySelector('#convertTabFinished').click()`, firstIs(topFinished));
    const heapMb = (await heap(w)) / 2 ** 20;
    await timed(w, `document.querySelector('#convertTabConverting').click()`, firstIs(topConverting));

    // "Resume all" turns every paused row into a waiting one, "Pause all" back.
    for (let r = 0; r < rounds; r++) {
      const resumed = await act(
        '"Resume all"',
        `document.querySelector('#convertResumeAll').click()`,
        `${firstLine}?.includes('Wait for other converts')`,
      );
      // A page that could not keep up is still busy with the backlog: nothing after it would count.
      if (!resumed) break;
      const paused = await act(
        '"Pause all"',
        `document.querySelector('#convertPauseAll').click()`,
        `${firstLine}?.includes('Convert paused')`,
      );
      if (!paused) break;
    }

    return { rows, heapMb };
  } finally {
    await w.close();
  }
}

async function emptyHeap(): Promise<number> {
  const w = await startMainWindow({});
  try {
    await w.page.locator('#navConvert').click();
    await w.page.locator('#convertTabFinished').click();
    await w.page.locator('#convertPanel:not(.d-none)').waitFor();
    return (await heap(w)) / 2 ** 20;
  } finally {
    await w.close();
  }
}

const emptyMb = await emptyHeap();
console.log(`page heap with an empty list, convert panel shown: ${emptyMb.toFixed(1)} MB`);
console.log(
  `convert panel acts: time to painted (ms, median / worst of ${rounds}); messages and bytes (median)`,
);
for (const count of sizes) {
  const { rows, heapMb } = await measure(count);
  console.log(`  ${count.toLocaleString('en')} conversion tasks`);
  for (const r of rows) {
    const fmt = (x: number) => (x === Infinity ? '>120 s' : x.toFixed(0)).padStart(6);
    const ms = `${fmt(median(r.ms))} / ${fmt(Math.max(...r.ms))}`;
    const kib = median(r.bytes) / 1024;
    const size = kib < 10 ? `${median(r.bytes)} B` : `${kib.toFixed(0)} KiB`;
    console.log(
      `    ${r.what.padEnd(26)} ${ms}   ${String(median(r.messages)).padStart(4)} msg ${size.padStart(10)}`,
    );
  }
  console.log(
    `    page heap, Finished tab shown: ${heapMb.toFixed(1)} MB (${(heapMb / emptyMb).toFixed(2)} × the empty list's)`,
  );
}
// The harness's servers and browser are closed; nothing else should hold the process.
process.exit(0);
