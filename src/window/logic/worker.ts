import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { Channel, type Endpoint } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import { catalogueFiles } from '../../platform/node/catalogue-files.js';
import { COMPILE_CACHE_VARIABLE, flushCompileCache } from '../../platform/node/compile-cache.js';
import { systemClock } from '../../platform/node/clock.js';
import { nodeConversionFs } from '../../platform/node/conversion-fs.js';
import { createStreamDecoder } from '../../platform/node/download-decoder.js';
import { nodeDesktopOpener } from '../../platform/node/download-opener.js';
import { openFileStore, storeReport } from '../../platform/node/file-store.js';
import { nodeFolderOps } from '../../platform/node/folder-ops.js';
import { nodeDownloadFiles } from '../../platform/node/fs-download-files.js';
import { nodeHttpClient } from '../../platform/node/http-client.js';
import { nodeLiveFiles } from '../../platform/node/live-files.js';
import { isViewPortMessage, portConnection } from '../../platform/node/port-endpoint.js';
import { keepLifelineRecordsIn } from '../../platform/node/lifeline.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import { reportedLocale } from '../../platform/node/system-facts.js';
import { startWindowLogic } from './app.js';

/**
 * The window logic's composition root, run in the worker thread the shell starts. It reaches the
 * shell only through the channel over the thread's port; each page arrives on a port of its own.
 */
const port = parentPort;
if (!port) throw new Error('the window logic runs in the worker thread the shell starts');
// The compile cache's folder came in this thread's environment; the tools it starts do not get it.
delete process.env[COMPILE_CACHE_VARIABLE];
// This thread's tools are on a lifeline of their own, with its record beside the shell's.
// (The shell's `LogicWorkerData`; nothing in it is trusted to have a type.)
const { lifelines } = (workerData ?? {}) as { lifelines?: unknown };
if (typeof lifelines === 'string') keepLifelineRecordsIn(lifelines);

const endpoint: Endpoint = {
  post: (data) => port.postMessage(data),
  onMessage(cb) {
    port.on('message', cb);
    return () => void port.off('message', cb);
  },
};
const log = (text: string) => console.log(`[logic] ${text}`);
const shell = new Channel<LogicToShell, ShellToLogic>(endpoint, {
  debug: (text) => {
    // The page ports travel on the same thread port; they are not channel messages.
    if (!text.includes('malformed')) log(text);
  },
});

// Pages that connect before the window logic is ready wait for it.
const pendingPages: ReturnType<typeof portConnection>[] = [];
let connect: ((page: ReturnType<typeof portConnection>) => void) | undefined;
port.on('message', (data: unknown) => {
  if (!isViewPortMessage(data)) return;
  const page = portConnection(data.port, (text) => log(`page connection: ${text}`), { asPageText: true });
  if (connect) connect(page);
  else pendingPages.push(page);
});

const [devMode, startPageUrl, systemFrame] = await Promise.all([
  shell.request('isDevMode'),
  shell.request('getStartPageUrl'),
  shell.request('getSystemFrame'),
]);

const starting = startWindowLogic(
  shell,
  {
    clock: systemClock,
    runner: nodeProcessRunner,
    http: nodeHttpClient,
    folders: nodeFolderOps,
    downloadFs: nodeDownloadFiles,
    conversionFs: nodeConversionFs,
    liveFiles: nodeLiveFiles,
    opener: nodeDesktopOpener,
    decoderFor: createStreamDecoder,
    openStore: (folder, report) => openFileStore(folder, { report: storeReport(report) }),
    catalogues: catalogueFiles(fileURLToPath(new URL('./i18n/', import.meta.url)), (t) => log(t)),
    crashReporter: { start: () => {}, setUser: () => {} },
    crashReporterKey: process.env.TOLVANE_CRASH_REPORTER_KEY ?? '',
    platform: process.platform,
    homeDir: homedir(),
    platformTag: () =>
      reportedLocale(process.env, process.platform, Intl.DateTimeFormat().resolvedOptions().locale),
    randomUUID,
    log,
  },
  { startPageUrl, devMode, systemFrame, restart: () => shell.send('restartLogic') },
);
// A quit may come while the window logic still starts; it then stops once it has started.
shell.on('shutdown', async () => (await starting).stop());
const logic = await starting;
// What was compiled for the start is kept now, whatever ends the program later.
flushCompileCache();

connect = (page) => {
  const forget = logic.connectView(page);
  page.onClose(forget);
};
for (const page of pendingPages.splice(0)) connect(page);
const { config } = logic;
log(
  `configuration: ${config.appName} ${config.appVersion} on ${config.deviceType}; ` +
    `yt-dlp ${config.ytDlp ?? 'not found'}; ffmpeg ${config.ffmpeg ?? 'not found'}`,
);
