/**
 * The main window's page in real headless Chromium, served by the real UI server, talking over the
 * real WebSocket to the whole window logic built by its own root, with the host's real embedded
 * view. Unless a test takes the road (the real analysis and downloads with the real yt-dlp), the
 * analysis engine and the download panel's acts record what they are asked in lists the tests
 * read, and the download list is the saved list the test names.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AnalysisCommand } from '../../src/analysis/common/dialog-model.js';
import type { AnalysisDialogs } from '../../src/analysis/logic/dialog-state.js';
import type { Channel } from '../../src/common/messages/channel.js';
import type { VideoFileRecord } from '../../src/common/messages/shell.js';
import type { LogicToView, ViewToLogic } from '../../src/common/messages/view.js';
import type { DownloadEvents } from '../../src/downloads/common/events.js';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import type { DownloadManager } from '../../src/downloads/logic/download-manager.js';
import { systemClock } from '../../src/platform/node/clock.js';
import { startUiServer, type UiServer } from '../../src/platform/node/ui-server.js';
import { ChromiumEmbeddedView, VIEW_FRAME_NAME } from '../../src/shell/host/embedded-view.js';
import { forwardQuickAdd } from '../../src/shell/host/quick-add-script.js';
import { dismissPickerFrame, presentPickerFrame } from '../../src/shell/host/page-acts-script.js';
import { pickerFiles } from '../../src/shell/host/picker-page.js';
import { PickerService } from '../../src/shell/host/picker.js';
import { fileSystemRoots, isFolder, listFolder } from '../../src/platform/node/host-files.js';
import { QUICK_ADD_EVENT } from '../../src/common/quick-add-event.js';
import { MemoryStore } from '../fakes/memory-store.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { startMediaSite, type MediaSite } from '../fixtures/media-site.js';
import { composeTestWindow, type TestWindow } from '../fixtures/window-logic.js';
// @ts-expect-error -- a plain build script without type declarations
import { buildView } from '../../scripts/view-build.mjs';

export const ROOT = process.cwd();
export const SCREENSHOTS = join(ROOT, '.tmp/screenshots');
// One folder per test process: test files run side by side and each builds the page once.
const VIEW_DIR = join(ROOT, `.tmp/e2e-main-window/view-${process.pid}`);

const CHROMIUM = '/usr/bin/chromium';
/** The secret of the frame's quick-add messages, fixed here so a test can forge one without it. */
export const QUICK_ADD_SECRET = 'test-secret-of-this-run';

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
  /** The analysis dialogs as a run shows and closes them. */
  logic: Pick<AnalysisDialogs, 'showAnalysisDialog' | 'closeAnalysisDialog'>;
  /** The whole window logic, built by its own root. */
  window: TestWindow;
  store: MemoryStore;
  startPageUrl: string;
  routed: { link?: string; useCookie?: boolean; at: number }[];
  lists: string[][];
  readonly commands: AnalysisCommand[];
  readonly rowActions: { action: string; downloadId: string }[];
  tasks: DownloadTask[];
  downloadEvents: DownloadEvents;
  /** With `road`: the folder downloads go to, and the real download manager. */
  folder: string;
  manager?: DownloadManager;
  /** Answers of the page to the close notice and the region dialog, and its bulk actions, as they arrive. */
  readonly answers: unknown[];
  /** Every page command that passed its check, the convert panel's among them, and the window logic's log. */
  readonly pageCommands: { name: string; payload: unknown }[];
  convertCommands: unknown[];
  logs: string[];
  /** What the shell's file dialog answers from now on. */
  answerVideoFiles(records: VideoFileRecord[]): void;
  /** Sends an event to every connected page, as another part of the window logic would. */
  broadcast(send: (channel: { send: Channel<LogicToView, ViewToLogic>['send'] }) => void): void;
  /** What the window logic sends after a change of language. */
  changeLanguage(language: string, catalogue: Record<string, string>): void;
  /** The embedded frame's current address. */
  frameUrl(): string;
  /** The host's in-app folder picker over the page, as a choose-folder request shows it; its answer. */
  pickFolder(): Promise<string[] | null>;
  close(): Promise<void>;
}

export async function startMainWindow(
  options: {
    stored?: Record<string, string>;
    tasks?: DownloadTask[];
    /** The real analysis and download manager with the real yt-dlp, in place of the recorders. */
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
      '/form': {
        html: '<!doctype html><title>form</title><p id="p">a page with a field</p><input id="q" aria-label="q">',
      },
    },
  });
  // The thumbnail route asks the window logic, as the shell does; the logic is built just below.
  let askThumbnail: (id: string) => Promise<string | null> = async () => null;
  // The host's in-app picker, served and answered as the host does it, and the start page on its
  // own route, as the program serves it: never as a page under the token.
  const picker = new PickerService({ listFolder, isFolder, roots: () => fileSystemRoots('linux') });
  const server = await startUiServer({
    viewFolder: VIEW_DIR,
    startFolder: join(VIEW_DIR, 'start'),
    thumbnailFile: (id) => askThumbnail(id),
    builtins: pickerFiles((t) => t),
    api: { picker: (body) => picker.handle(body) },
  });
  const startPageUrl = server.startPageUrl!;
  const store = new MemoryStore({ downloadPath: folder, downloadSpeedSize: 'Unlimited', ...options.stored });
  const logs: string[] = [];
  const log = (text: string) => void logs.push(text);

  const embedded = new ChromiumEmbeddedView(log);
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
  let videoFiles: VideoFileRecord[] = [];
  const convertCommands: unknown[] = [];
  const w = composeTestWindow({
    clock: systemClock,
    store,
    userData,
    home: join(root, 'home'),
    tempDir: join(root, 'tmp'),
    startPageUrl,
    search: { base: site.url('/results'), key: 'search_query' },
    overlayMs: 200,
    tasks: options.tasks,
    record: !options.road,
    config: {
      allGuidesUrl: site.url('/guides'),
      downloadPrivateGuideUrl: site.url('/guide'),
      appVersion: '0.1.0',
    },
    videoFiles: () => videoFiles,
    onPageCommand: (name, payload) => name === 'convertCommand' && void convertCommands.push(payload),
    exportCookies,
    onShell: (name, payload) => {
      if (name === 'viewLoad') quiet(embedded.load((payload as { url: string }).url));
      else if (name === 'viewBack') quiet(embedded.back());
      else if (name === 'viewForward') quiet(embedded.forward());
      else if (name === 'viewReload') quiet(embedded.reload());
    },
    log,
  });
  askThumbnail = (downloadId) => w.shell.request('thumbnailFile', { downloadId });
  const offNavigate = embedded.onNavigate((nav) => w.navigate(nav));
  const manager = w.logic.downloads.manager;
  // The road opens the download and entry-details queues as the start sequence would; the
  // recorders need none.
  const stopScheduler = options.road ? manager.startScheduler() : () => {};
  const stopRoad = () => {
    stopScheduler();
    // A run still going (a failed test) is killed with its process tree.
    for (const t of manager.list.tasks) {
      if (t.downloadStatus === 'Downloading' && t.downloadId && manager.running() > 0)
        manager.scheduler.pauseDownload(t.downloadId);
    }
  };

  server.onConnection((conn) => {
    const forget = w.logic.combined.connectView(conn);
    conn.onClose(forget);
  });

  const shutDown = async () => {
    stopRoad();
    offNavigate();
    await w.logic.analysis.engine.runs.settled();
    await w.stop();
  };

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
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
      origin: server.origin,
    });
    // The host's script that hands pastes and drops of the embedded frame to the UI page.
    await context.addInitScript(forwardQuickAdd, {
      uiOrigin: server.origin,
      viewName: VIEW_FRAME_NAME,
      eventName: QUICK_ADD_EVENT,
      secret: QUICK_ADD_SECRET,
    });
    const page = await context.newPage();
    embedded.attach(page, await context.newCDPSession(page));
    await page.goto(server.pageUrl);
    await page.locator('#addressBox').waitFor();
    await page.locator('#loadingOverlay').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelector('iframe[name=view]') !== null);
    const dialogs = w.dialogs();
    const harness: MainWindowHarness = {
      page,
      site,
      server,
      logic: {
        showAnalysisDialog: (m) => dialogs.showAnalysisDialog(m),
        closeAnalysisDialog: () => dialogs.closeAnalysisDialog(),
      },
      window: w,
      store,
      startPageUrl,
      routed: w.routed,
      lists: w.lists,
      get commands() {
        return w.commands.map((c) => c.cmd);
      },
      get rowActions() {
        return w.acts
          .filter((a) => a.downloadId !== undefined)
          .map((a) => ({ action: a.action, downloadId: a.downloadId! }));
      },
      tasks: manager.list.tasks,
      downloadEvents: manager.events,
      folder,
      manager: options.road ? manager : undefined,
      get answers() {
        const answered: unknown[] = w.acts.flatMap((a): unknown[] => {
          if (a.action === 'closeNoticeAnswer') return [{ ok: a.ok, doNotRemind: a.doNotRemind }];
          return a.downloadId === undefined ? [{ action: a.action }] : [];
        });
        if (w.toShell.some((m) => m.name === 'quit')) answered.push('regionBlockedOk');
        return answered;
      },
      pageCommands: w.pageCommands,
      convertCommands,
      logs,
      answerVideoFiles: (records) => void (videoFiles = records),
      broadcast: (send) =>
        send({
          send: ((name: string, payload: unknown) => {
            // The region refusal is the program's own state: a page that reconnects shows it too.
            if (name === 'regionBlocked') w.logic.blockRegion();
            else w.logic.broadcast({ name, payload } as never);
          }) as never,
        }),
      changeLanguage: (language, catalogue) =>
        w.logic.broadcast({ name: 'language', payload: { language, catalogue } }),
      pickFolder: () =>
        picker.pick(
          { mode: 'folder', title: 'Select Folder', filters: [], multiple: false, start: folder },
          (id) =>
            page.evaluate(
              presentPickerFrame,
              `${server.pageUrl}host/picker.html?session=${encodeURIComponent(id)}`,
            ),
          () => page.evaluate(dismissPickerFrame),
        ),
      frameUrl: () =>
        page
          .frames()
          .find((f) => f.name() === 'view')
          ?.url() ?? '',
      async close() {
        picker.cancelAll();
        await shutDown();
        await browser?.close();
        await server.close();
        await site.close();
        removeDir(root);
      },
    };
    return harness;
  } catch (err) {
    await shutDown();
    await browser?.close();
    await server.close();
    await site.close();
    removeDir(root);
    throw err;
  }
}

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
