// Run: node bench/run.mjs bench/page-traffic.ts [seconds]
//
// What the window logic sends one page over its socket while a long list is shown and downloads
// run: a saved list of 10,000 tasks (9,995 finished, 5 to download), the whole window logic
// started by its own root with the real yt-dlp, each of the 5 downloads a clip served slowly on
// 127.0.0.1 so that all 5 run through the measured time. One page connects (its snapshot is
// counted apart), and then every message the window logic posts to it is counted with the bytes
// of its JSON text, which is what crosses the socket. Three phases of 10 s each (or the seconds
// given), from the moment all 5 downloads run: the Downloading tab shown; the Finished tab shown
// (its 9,995 rows); "Pause all" then "Resume all" on the Downloading tab; a search typed in the
// Finished tab (shown for the second time, so the page has its rows already) and "Remove all" of
// its rows. Printed per phase: messages and bytes per second, and the messages by name; then the
// largest message and the bytes of the download panel's changes per progress tick.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Channel, endpointPair, type Endpoint } from '../src/common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../src/common/messages/view.js';
import type { DownloadTask } from '../src/downloads/common/task.js';
import { openFileStore } from '../src/platform/node/file-store.js';
import { videoTask } from '../test/fixtures/download-task.js';
import { makeTempDir, makeVideo, removeDir } from '../test/fixtures/media.js';
import { startMediaSite } from '../test/fixtures/media-site.js';
import { FakeWebService } from '../test/fixtures/web-service.js';
import { startRootedWindowLogic } from '../test/fixtures/window-logic.js';

const TASKS = 10_000;
const RUNNING = 5;
const seconds = Math.max(1, Number(process.argv[2] ?? 10));

const root = makeTempDir('tolvane-bench-page-');
const userData = join(root, 'userData');
const folder = join(root, 'Downloads');
// Long enough at the served rate that every download still runs when the measurement ends.
const clip = await makeVideo({ seconds: 90 });
const site = await startMediaSite({ routes: { '/clip.mp4': { file: clip, bytesPerSecond: 16 * 1024 } } });
const service = await new FakeWebService().start();
service.reply('/prod-api/external/firstOpenDeviceRecord', { body: { code: 200 } });
service.reply('/block', { body: { block: 0 } });

// The saved list: the running ones first, as the Downloading tab shows them.
const tasks: DownloadTask[] = [];
for (let i = 0; i < TASKS; i++) {
  const running = i < RUNNING;
  const downloadId = randomUUID();
  const fileName = `clip ${String(i).padStart(5, '0')}.mp4`;
  const done = running
    ? {}
    : ({ currentSize: '1.20MB', totalSize: '1.20MB', percent: 100, downloadStatus: 'Success' } as const);
  tasks.push(
    videoTask({
      downloadId,
      addTime: 1_700_000_000_000 - i * 1000,
      title: fileName,
      webpageUrl: site.url('/clip.mp4') + (running ? `?run=${i}` : ''),
      ...done,
      fileDir: folder,
      fileTempDir: join(folder, 'temp', downloadId),
      fileName,
      filePath: join(folder, fileName),
    }),
  );
}
const seed = openFileStore(join(userData, 'store'), { report: () => {} });
seed.setItem('downloadTaskList', JSON.stringify(tasks));
seed.setItem('downloadPath', folder);
seed.setItem('maxActiveDownloads', String(RUNNING));
seed.setItem('downloadSpeedSize', 'Unlimited');
await seed.flush();

const { logic } = await startRootedWindowLogic({
  userData,
  home: join(root, 'home'),
  apiBase: service.base,
  i18n: join(process.cwd(), 'src/i18n'),
});

// The page's socket: every message the window logic posts, with the length of its JSON text.
let counts = new Map<string, { messages: number; bytes: number }>();
let counting = false;
let largest = { name: '', bytes: 0 };
const tick = { messages: 0, bytes: 0 };
let phaseTitle = '';
const [pageEnd, logicPageEnd] = endpointPair();
const counted: Endpoint = {
  post(data) {
    if (counting) {
      const name = (data as { name?: string }).name ?? 'answer';
      const entry = counts.get(name) ?? { messages: 0, bytes: 0 };
      const bytes = Buffer.byteLength(JSON.stringify(data));
      entry.messages++;
      entry.bytes += bytes;
      if (bytes > largest.bytes) largest = { name, bytes };
      if (phaseTitle.startsWith('Downloading tab, downloads') && name === 'downloadDelta') {
        tick.messages++;
        tick.bytes += bytes;
      }
      counts.set(name, entry);
    }
    logicPageEnd.post(data);
  },
  onMessage: (cb) => logicPageEnd.onMessage(cb),
};
logic.connectView(counted);
const page = new Channel<ViewToLogic, LogicToView>(pageEnd);
const connectStart = performance.now();
const snapshot = await page.request('connect');
const snapshotBytes = Buffer.byteLength(JSON.stringify(snapshot));
const connectMs = performance.now() - connectStart;
page.send('showPanel', { panel: 'download' });

const manager = logic.downloads.manager;
const end = Date.now() + 60_000;
while (manager.running() < RUNNING) {
  if (Date.now() > end) throw new Error('the downloads did not all start within 60 s');
  await new Promise((r) => setTimeout(r, 50));
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
console.log(`page traffic: ${TASKS} tasks, ${RUNNING} downloads running`);
console.log(`  connect snapshot: ${(snapshotBytes / 1024).toFixed(1)} KiB in ${connectMs.toFixed(0)} ms`);

/** Counts what the page receives while `act` runs and for the rest of the phase. */
async function phase(title: string, act: () => Promise<void>): Promise<void> {
  counts = new Map();
  phaseTitle = title;
  counting = true;
  const started = performance.now();
  await act();
  const rest = seconds * 1000 - (performance.now() - started);
  if (rest > 0) await sleep(rest);
  counting = false;
  const elapsed = (performance.now() - started) / 1000;
  let messages = 0;
  let bytes = 0;
  for (const c of counts.values()) {
    messages += c.messages;
    bytes += c.bytes;
  }
  console.log(
    `  ${title}: ${(messages / elapsed).toFixed(1)} messages/s, ${(bytes / 1024 / elapsed).toFixed(1)} KiB/s ` +
      `over ${elapsed.toFixed(1)} s (${manager.running()} running at its end)`,
  );
  for (const [name, c] of [...counts].sort((x, y) => y[1].bytes - x[1].bytes)) {
    console.log(`      ${name}: ${c.messages} messages, ${(c.bytes / 1024).toFixed(1)} KiB`);
  }
}

await phase('Downloading tab, downloads running', async () => {});
await phase('Finished tab shown (9,995 rows), downloads running', async () => {
  page.send('downloadTab', { tab: 'Success' });
});
page.send('downloadTab', { tab: 'Downloading' });
await sleep(500);
await phase('Downloading tab, "Pause all" then "Resume all" after 1 s', async () => {
  page.send('applyToShownTasks', { action: 'pauseAll' });
  await sleep(1000);
  page.send('applyToShownTasks', { action: 'resumeAll' });
});
await phase(
  'Finished tab, a search typed (4 keys, 150 ms apart), then "Remove all" of its rows',
  async () => {
    page.send('downloadTab', { tab: 'Success' });
    for (const text of ['c', 'cl', 'cli', 'clip']) {
      page.send('downloadSearch', { text });
      await sleep(150);
    }
    page.send('applyToShownTasks', { action: 'removeAllTaskOnly' });
  },
);

console.log(
  `  largest message: ${(largest.bytes / 1024).toFixed(1)} KiB (${largest.name}); ` +
    `panel changes while only progress ticked: ${tick.messages ? (tick.bytes / tick.messages).toFixed(0) : '-'} bytes each`,
);

for (const t of manager.list.tasks.slice(0, RUNNING)) {
  if (t.downloadId) manager.scheduler.pauseDownload(t.downloadId);
}
await logic.stop();
await site.close();
await service.stop();
removeDir(root);
// Whatever handle the window logic's start left open (a keep-alive socket, a timer of a pass) must
// not hold the run once its figures are printed.
process.exit(0);
