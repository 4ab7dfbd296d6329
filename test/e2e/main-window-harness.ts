/**
 * The main window's page in real headless Chromium, served by the real UI server, talking over the
 * real WebSocket to the real main-window logic, with the host's real embedded view. What is not
 * there is recorded: the routing and the analysis dialog's commands land in lists the tests read,
 * and the download list is a list the test fills.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { storeAnalysisSettings } from '../../src/analysis/logic/analysis-settings.js';
import { MediaAnalysis } from '../../src/analysis/logic/media-analysis.js';
import type { AnalysisCommand } from '../../src/analysis/common/dialog-model.js';
import { Channel } from '../../src/common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../src/common/messages/view.js';
import { createDownloadEvents, type DownloadEvents } from '../../src/downloads/common/events.js';
import { DownloadManager } from '../../src/downloads/logic/download-manager.js';
import { ErrorLog } from '../../src/downloads/logic/error-log.js';
import { forwardDownloadEvents } from '../../src/downloads/logic/view-forwarding.js';
import { createStreamDecoder } from '../../src/platform/node/download-decoder.js';
import { nodeDownloadFiles } from '../../src/platform/node/fs-download-files.js';
import { nodeHttpClient } from '../../src/platform/node/http-client.js';
import { nodeProcessRunner } from '../../src/platform/node/process-runner.js';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { systemClock } from '../../src/platform/node/clock.js';
import { startUiServer, type UiServer } from '../../src/platform/node/ui-server.js';
import { ChromiumEmbeddedView } from '../../src/shell/host/embedded-view.js';
import { createMainWindowLogic, type MainWindowLogic } from '../../src/window/logic/main-window.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { FFMPEG, makeTempDir, removeDir, YT_DLP } from '../fixtures/media.js';
import { startMediaSite, type MediaSite } from '../fixtures/media-site.js';
// @ts-expect-error -- a plain build script without type declarations
import { buildView } from '../../scripts/view-build.mjs';

export const ROOT = process.cwd();
export const SCREENSHOTS = join(ROOT, '.tmp/screenshots');
// One folder per test process: test files run side by side and each builds the page once.
const VIEW_DIR = join(ROOT, `.tmp/e2e-main-window/view-${process.pid}`);

const CHROMIUM = '/usr/bin/chromium';

let built: Promise<boolean> | undefined;
/** Builds the page once per test file into a folder of its own, so dist/ is never touched. */
export function buildPage(): Promise<boolean> {
  built ??= buildView(ROOT, VIEW_DIR) as Promise<boolean>;
  return built;
}

/** Removes the built page; for a test file's afterAll. */
export function removePage(): void {
  rmSync(VIEW_DIR, { recursive: true, force: true });
  built = undefined;
}

export interface MainWindowHarness {
  page: Page;
  site: MediaSite;
  server: UiServer;
  logic: MainWindowLogic;
  store: MemoryStore;
  startPageUrl: string;
  routed: { link?: string; useCookie?: boolean; at: number }[];
  lists: string[][];
  commands: AnalysisCommand[];
  rowActions: { action: string; downloadId: string }[];
  tasks: DownloadTask[];
  downloadEvents: DownloadEvents;
  /** With `road`: the folder downloads go to, and the real download manager. */
  folder: string;
  manager?: DownloadManager;
  /** Answers of the page to the close notice and the region dialog, and its bulk actions, as they arrive. */
  answers: unknown[];
  /** Sends an event to every connected page, as another part of the window logic would. */
  broadcast(send: (channel: Channel<LogicToView, ViewToLogic>) => void): void;
  /** What the window logic sends after a change of language. */
  changeLanguage(language: string, catalogue: Record<string, string>): void;
  /** The embedded frame's current address. */
  frameUrl(): string;
  close(): Promise<void>;
}

export async function startMainWindow(
  options: {
    stored?: Record<string, string>;
    tasks?: DownloadTask[];
    /** The real analysis and download manager with the real yt-dlp, in place of the records. */
    road?: boolean;
    /** With `road`: the Netscape cookie file's text the browser holds for a link, or null (none). */
    cookies?: (url: string) => string | null;
  } = {},
): Promise<MainWindowHarness> {
  await buildPage();
  const root = makeTempDir('tolvane-main-window-');
  const folder = join(root, 'Downloads');
  const userData = join(root, 'userData');
  mkdirSync(folder, { recursive: true });
  const site = await startMediaSite({
    routes: {
      '/results': { html: '<!doctype html><title>results</title><p>search results</p>' },
      '/': { html: '<!doctype html><title>home</title><p>home page</p>' },
      '/watch': { html: '<!doctype html><title>video</title><p>a video page</p>' },
      '/other': { html: '<!doctype html><title>other</title><p>another page</p>' },
    },
  });
  const server = await startUiServer({ viewFolder: VIEW_DIR });
  const startPageUrl = `${server.pageUrl}start/index.html`;
  const store = new MemoryStore({ downloadPath: folder, downloadSpeedSize: 'Unlimited', ...options.stored });
  const catalogue = JSON.parse(readFileSync(join(ROOT, 'src/i18n/en.json'), 'utf8')) as Record<
    string,
    string
  >;
  const logs: string[] = [];
  const log = (text: string) => void logs.push(text);

  const embedded = new ChromiumEmbeddedView(log);
  const routed: MainWindowHarness['routed'] = [];
  const lists: string[][] = [];
  const commands: AnalysisCommand[] = [];
  const rowActions: MainWindowHarness['rowActions'] = [];
  const tasks = options.tasks ?? [];
  let cookieFiles = 0;
  /** The shell's cookie export: a private file with the browser's cookies for the link's site. */
  const exportCookies = async (url: string) => {
    const text = options.cookies?.(url) ?? null;
    if (text === null) return null;
    const dir = join(userData, 'cookies');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, `export-${++cookieFiles}.txt`);
    writeFileSync(path, text, { mode: 0o600 });
    return { path };
  };
  const quiet = (p: Promise<unknown>) => void p.catch((err) => log(String(err)));
  const road = options.road ? wireRoad() : undefined;
  const downloadEvents = road?.manager.events ?? createDownloadEvents();
  const logic: MainWindowLogic = createMainWindowLogic({
    clock: systemClock,
    store,
    startPageUrl,
    search: { base: site.url('/results'), key: 'search_query' },
    overlayMs: 200,
    browser: {
      load: (url) => quiet(embedded.load(url)),
      back: () => quiet(embedded.back()),
      forward: () => quiet(embedded.forward()),
      reload: () => quiet(embedded.reload()),
      onNavigate: (cb) => embedded.onNavigate(cb),
    },
    analysis: {
      analyseUrl: (link, useCookie) => {
        routed.push({ link, useCookie, at: Date.now() });
        road?.media.analyseUrl(link, useCookie);
      },
      analyseUrlList: (lines) => {
        lists.push(lines);
        road?.media.analyseUrlList(lines);
      },
      command: (cmd) => {
        commands.push(cmd);
        road?.media.handleCommand(cmd);
      },
    },
    downloads: road?.downloads ?? {
      tasks: () => tasks,
      onEvent: (cb) => downloadEvents.on(cb),
      rowAction: (action, downloadId) => void rowActions.push({ action, downloadId }),
      retry: (downloadId, o) =>
        void rowActions.push({ action: o.initFailed ? 'tryInitAgain' : 'tryDownloadAgain', downloadId }),
    },
    window: { button: () => {} },
    openExternal: async () => {},
    menu: { openSettings: () => {}, openAbout: () => {}, checkUpdate: () => {} },
    urls: {
      allGuidesUrl: site.url('/guides'),
      vlcUrl: site.url('/vlc'),
      downloadPrivateGuideUrl: site.url('/guide'),
    },
    devMode: false,
    restart: () => {},
    debug: log,
  });
  /** The composition the worker makes: the analysis fills the main window's dialogs and hands its requests to the manager. */
  function wireRoad() {
    const manager = new DownloadManager({
      store,
      clock: systemClock,
      fs: { ...nodeDownloadFiles, homeDir: () => join(root, 'home'), tempDir: () => join(root, 'tmp') },
      processRunner: nodeProcessRunner,
      decoderFor: createStreamDecoder,
      config: {
        ytDlp: YT_DLP,
        ffmpeg: FFMPEG,
        userDataPath: userData,
        appVersion: '0.1.0',
        deviceType: 'linux',
      },
      exportCookies,
      sendCloseRelay: () => {},
      debug: log,
    });
    manager.load();
    const stopScheduler = manager.startScheduler();
    const errorLog = new ErrorLog({ fs: nodeDownloadFiles, clock: systemClock, userDataPath: userData });
    const media = new MediaAnalysis({
      clock: systemClock,
      processRunner: nodeProcessRunner,
      decoderFor: createStreamDecoder,
      config: {
        ytDlp: YT_DLP,
        userDataPath: userData,
        appVersion: '0.1.0',
        downloadPrivateGuideUrl: 'https://guide.invalid/',
      },
      settings: storeAnalysisSettings(store),
      window: {
        currentUrl: () => logic.currentUrl(),
        pauseVideos: async () => undefined,
        visit: (url) => logic.loadInBrowser(url),
        showDownloadPanel: () => logic.showPanel('download'),
      },
      dialogs: {
        showAnalysisDialog: (m) => logic.showAnalysisDialog(m),
        updateAnalysisDialog: (m) => logic.updateAnalysisDialog(m),
        closeAnalysisDialog: () => logic.closeAnalysisDialog(),
        showChoiceDialog: (link, useCookie) => logic.showChoiceDialog(link, useCookie),
        choice: () => logic.choice(),
        closeChoiceDialog: () => logic.closeChoiceDialog(),
      },
      downloads: {
        addToDownloadTaskList: (task) => manager.addToDownloadTaskList(task),
        initDownloadTask: (reset) => manager.initDownloadTask(reset),
        nameNewTaskFile: (title, dir, ext) => manager.nameNewTaskFile(title, dir, ext),
      },
      exportCookies,
      removeFile: (path) => nodeDownloadFiles.removeFile(path),
      appendAnalysisError: (links, kind, useCookie, text) =>
        errorLog.appendAnalysisError(links, kind, useCookie, text),
      chooseFolder: async () => null,
      manualUpdateCheck: () => {},
      openUrl: () => {},
      notice: (text, ms) => logic.alertTemp(text, ms),
      translate: (text) => text,
      randomUUID,
      startPageUrl,
      probeSize: (url) => nodeHttpClient.contentLength!(url),
      debug: log,
    });
    const downloads = {
      tasks: () => manager.list.tasks,
      onEvent: (cb: Parameters<DownloadEvents['on']>[0]) => manager.events.on(cb),
      rowAction: (action: string, downloadId: string) => {
        rowActions.push({ action, downloadId });
        if (action === 'pauseDownload') manager.scheduler.pauseDownload(downloadId);
        else if (action === 'startDownload') manager.scheduler.startDownload(downloadId);
      },
      retry: (downloadId: string, o: { useCookie: boolean }) =>
        manager.scheduler.tryDownloadAgain(downloadId, o.useCookie),
    };
    const stop = () => {
      stopScheduler();
      // A run still going (a failed test) is killed with its process tree.
      for (const t of manager.list.tasks) {
        if (t.downloadStatus === 'Downloading' && t.downloadId) manager.scheduler.pauseDownload(t.downloadId);
      }
    };
    return { manager, media, downloads, stop };
  }

  const channels = new Set<Channel<LogicToView, ViewToLogic>>();
  const answers: unknown[] = [];
  server.onConnection((conn) => {
    const channel = new Channel<LogicToView, ViewToLogic>(conn);
    channels.add(channel);
    channel.on('downloadCloseNoticeAnswer', (a) => void answers.push(a));
    channel.on('regionBlockedOk', () => void answers.push('regionBlockedOk'));
    channel.on('applyToShownTasks', (a) => void answers.push(a));
    channel.on('connect', () => ({
      language: 'en',
      catalogue,
      theme: logic.snapshot().mainWindow.theme,
      ...logic.snapshot(),
    }));
    const detach = logic.attach(channel);
    const unforward = forwardDownloadEvents(
      downloadEvents,
      (name, payload) => (channel.send as (n: string, p: unknown) => void).call(channel, name, payload),
      systemClock,
    );
    conn.onClose(() => {
      channels.delete(channel);
      unforward();
      detach();
      channel.close();
    });
  });

  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  try {
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    context = await browser.newContext({ viewport: { width: 1100, height: 750 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    const page = await context.newPage();
    embedded.attach(page, await context.newCDPSession(page));
    await page.goto(server.pageUrl);
    await page.locator('#addressBox').waitFor();
    await page.locator('#loadingOverlay').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('iframe[name=view]') !== null);
    const harness: MainWindowHarness = {
      page,
      site,
      server,
      logic,
      store,
      startPageUrl,
      routed,
      lists,
      commands,
      rowActions,
      tasks,
      downloadEvents,
      folder,
      manager: road?.manager,
      answers,
      broadcast: (send) => channels.forEach(send),
      changeLanguage: (language, catalogue) =>
        channels.forEach((c) => c.send('language', { language, catalogue })),
      frameUrl: () =>
        page
          .frames()
          .find((f) => f.name() === 'view')
          ?.url() ?? '',
      async close() {
        road?.stop();
        await road?.media.runs.settled();
        logic.dispose();
        await browser?.close();
        await server.close();
        await site.close();
        removeDir(root);
      },
    };
    return harness;
  } catch (err) {
    road?.stop();
    logic.dispose();
    await browser?.close();
    await server.close();
    await site.close();
    removeDir(root);
    throw err;
  }
}

/** Polls until the check holds (bounded), for effects that cross the socket and the frame. */
/**
 * Registers the hooks of a main-window test file: the page is built before the first test and
 * removed after the last, and the window a test started with the returned function is closed
 * after that test.
 */
export function mainWindowHooks(): typeof startMainWindow {
  let current: MainWindowHarness | undefined;
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await buildPage();
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  afterAll(removePage);
  return async (options) => (current = await startMainWindow(options));
}

export async function until(
  check: () => boolean,
  what: string,
  ms = 5000,
  sample?: () => Promise<void>,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    await sample?.();
    if (check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}
