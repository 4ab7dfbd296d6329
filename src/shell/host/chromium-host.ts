import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Request } from 'playwright-core';
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import { QUICK_ADD_EVENT } from '../../common/quick-add-event.js';
import type { ProcessRunner } from '../../common/process.js';
import { systemClock } from '../../platform/node/clock.js';
import { fileSystemRoots, isFolder, listFolder, readFileIfPresent } from '../../platform/node/host-files.js';
import { seedProfilePreferences, writePrivateFile } from '../../platform/node/host-profile.js';
import { readPng, type RgbaPixels } from '../../platform/node/png-pixels.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import { nodeShellFiles } from '../../platform/node/system-files.js';
import { ICON_SIZES, windowIconKeeper, type WindowIconKeeper } from '../../platform/node/x11-window-icon.js';
import {
  startUiServer,
  type BuiltinFile,
  type UiConnection,
  type UiServer,
} from '../../platform/node/ui-server.js';
import type { Clipboard, Host, HostContext, MainWindow, Tray } from '../ports.js';
import { onEvent, type CdpPipe, type ProtocolSession } from './cdp-pipe.js';
import { createDesktop } from './desktop.js';
import { createDialogs, findNativePicker, type DialogRequest } from './dialogs.js';
import { ChromiumEmbeddedView, isWebAddress, VIEW_FRAME_NAME } from './embedded-view.js';
import { EDIT_MENU_ICONS, installEditMenu, type EditMenuSetup } from './edit-menu-script.js';
import { keepNewWindowsInFrame } from './frame-script.js';
import {
  dismissPickerFrame,
  presentPickerFrame,
  readClipboardText,
  screenWorkArea,
  writeClipboardText,
} from './page-acts-script.js';
import { forwardQuickAdd, type QuickAddSetup } from './quick-add-script.js';
import { handOverScript } from './page-session-script.js';
import { enableInterception } from './interception.js';
import {
  browserDriverLoaded,
  launchBrowser,
  MIN_WINDOW,
  WINDOW_CLASS,
  type StartingBrowser,
} from './launch.js';
import { pickerFiles } from './picker-page.js';
import { FRAME_ESTIMATE, frameOf, minimumFits, normalSize, type Size, type WorkArea } from './window-fit.js';
import { findWindowBrowser, profileFolder, spawnWindowBrowser, type EarlyBrowser } from './window-browser.js';
import { notifierOnDemand, trayOnDemand } from './on-demand.js';
import { createTray, windowsTrayCommand } from './tray.js';
import { PickerService } from './picker.js';

export interface ChromiumHostOptions extends HostContext {
  /** The built view (index.html and its assets), served as the UI page. */
  viewFolder: string;
  /** Tests only: no window on screen. */
  headless?: boolean;
  /** The browser setting, when the user named a program file. */
  browserSetting?: string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: string;
  home?: string;
  /** "in-app" forces the in-app picker (tests); the system's own picker is used where there is one. */
  dialogs?: 'system' | 'in-app';
  /** Open the developer tools with the window ("dev" or "console"). */
  openDevTools?: boolean;
  clock?: Clock;
  runner?: ProcessRunner;
  /** Script origins the page may load besides its own (an analytics service named by the build). */
  extraScriptSources?: string[];
  /** The first window's browser, when it was started before the host (same headless setting). */
  early?: EarlyBrowser;
}

export interface ChromiumHost extends Host {
  /** The UI page's address (token included). */
  readonly pageUrl: string;
  /** The start page's address, without the token; empty when the view has no start page. */
  readonly startPageUrl: string;
  readonly uiOrigin: string;
  /** Every WebSocket of a loaded UI page: an Endpoint to bridge to the window logic. */
  onViewConnection(cb: (conn: UiConnection) => void): Disposer;
  /** The running browser, when the window is open (tests drive the page through it). */
  browserContext(): BrowserContext | undefined;
}

interface Session {
  context: BrowserContext;
  page: Page;
  browserCdp: ProtocolSession;
  targetId: string;
  /** Set when the host itself ends the session, so the end is not taken for a user's close. */
  ending: boolean;
  disposers: Disposer[];
  /** The system's frame around the window once measured; until then estimated. */
  frame?: Size;
  /** Set once the window has been fitted to a work area too small for the minimum size. */
  fitted?: boolean;
  /** The work area last read, and the window's bounds then: read again only when they change. */
  area?: { bounds: string; area: WorkArea };
}

/** A window whose UI page is on screen, before the driver has taken it over. */
interface EarlyWindow {
  targetId: string;
  browserCdp: ProtocolSession;
  /** Resolves once the page has drawn its first screen (bounded). */
  drawn: Promise<void>;
  /** Turns interception on (once), if the page has not already needed it; resolves when it is on. */
  interceptionOn(): Promise<void>;
  /** The driver has attached to the window: documents of sites may load. */
  allowSites(): void;
  dropPageScripts(): Promise<void>;
  /** Ends interception and the host's page session with the window. */
  dispose(): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const POPUP_ADDRESS_WAIT_MS = 3000;
const MAX_UI_RESTORES = 20;
const WINDOW_CHECK_MS = 1000;
/** How long a new window may take to show its page, or the first page to draw. */
const DRAW_WAIT_MS = 10_000;
/** A UI page without a frame is taken as drawn this long after its load event. */
const FIRST_DRAW_GRACE_MS = 200;

/** The program icon the window shows, under the program folder's resources/icons/. */
const WINDOW_ICON = '256x256.png';

/**
 * The desktop host on a Chromium-family browser driven over the DevTools protocol. The window is
 * an app window on the UI page, served by the local UI server. A window closed by the user ends
 * the browser; the host reports the close attempt and `show()` opens a new window on the same
 * profile, while the UI server and everything behind it keep running.
 */
export async function createChromiumHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  try {
    return await createHost(options);
  } catch (err) {
    options.early?.kill();
    throw err;
  }
}

async function createHost(options: ChromiumHostOptions): Promise<ChromiumHost> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const runner = options.runner ?? nodeProcessRunner;
  const clock = options.clock ?? systemClock;
  const log = options.log;
  const headless = options.headless ?? false;
  const profileDir = profileFolder(options.config.userDataPath);

  const found = await (options.early?.found ??
    findWindowBrowser({ headless, browserSetting: options.browserSetting, env, platform, runner }));
  const { executablePath } = found;

  const picker = new PickerService({
    listFolder,
    isFolder,
    roots: () => fileSystemRoots(platform),
  });
  // The edit menu's icons and the window's icon are read once at start; a missing one leaves its
  // place empty.
  const icons: Record<string, BuiltinFile> = {};
  for (const file of [...Object.values(EDIT_MENU_ICONS), WINDOW_ICON]) {
    const body = await readFileIfPresent(join(options.programFolder, 'resources', 'icons', file));
    if (body) icons[`icons/${file}`] = { type: 'image/png', body };
  }
  // The program's icon is the UI page's, so the window shows it in its title bar and task bar.
  const programIcon = await readFileIfPresent(
    join(options.programFolder, 'resources', 'icons', '256x256.png'),
  );
  if (programIcon) icons['icon.png'] = { type: 'image/png', body: programIcon };
  // On X11 the app window gets only its favicon at 16×16 from the browser: the host gives it the
  // program's icon in every size (while the window is open, checked with its minimum size).
  let iconKeeper: WindowIconKeeper | undefined;
  if (platform === 'linux' && !headless) {
    const sizes = await Promise.all(
      ICON_SIZES.map((size) =>
        readPng(join(options.programFolder, 'resources', 'icons', `${size}x${size}.png`)),
      ),
    );
    const images = sizes.filter((p): p is RgbaPixels => !!p);
    if (images.length) {
      iconKeeper = windowIconKeeper({
        display: env.DISPLAY,
        xauthority: env.XAUTHORITY,
        windowClass: WINDOW_CLASS,
        icons: images,
      });
    }
  }
  let iconFailure = '';
  const keepWindowIcon = () =>
    iconKeeper?.apply().then(
      () => (iconFailure = ''),
      (err: Error) => {
        // Said once per kind of failure, not every second.
        if (err.message !== iconFailure) log(`the window's icon could not be set: ${err.message}`);
        iconFailure = err.message;
      },
    );
  // The frame shows the start page, so it is served without the token (see the UI server).
  const startFolder = join(options.viewFolder, 'start');
  // The server the first window's browser was started on, if it was: the page it opened on and
  // everything under the token share its origin.
  const entry = await options.early?.entry.catch(() => undefined);
  const ui: UiServer = await startUiServer({
    entry,
    viewFolder: options.viewFolder,
    startFolder: (await isFolder(startFolder)) ? startFolder : undefined,
    builtins: { ...pickerFiles(options.translate), ...icons },
    requireSessionCookie: true,
    api: { picker: (body) => picker.handle(body) },
    thumbnailFile: options.thumbnailFile,
    extraScriptSources: options.extraScriptSources,
    log,
  });
  const t = options.translate;
  const editMenu: EditMenuSetup = {
    uiOrigin: ui.origin,
    labels: {
      Undo: t('Undo'),
      Redo: t('Redo'),
      Cut: t('Cut'),
      Copy: t('Copy'),
      Paste: t('Paste'),
      Delete: t('Delete'),
      'Select All': t('Select All'),
    },
    icons: Object.fromEntries(
      Object.entries(EDIT_MENU_ICONS)
        .filter(([, file]) => icons[`icons/${file}`])
        .map(([name, file]) => [name, `${ui.pageUrl}host/icons/${file}`]),
    ),
  };
  // Ctrl+V and dropped links inside the embedded frame reach the UI page (a new secret every run).
  const quickAdd: QuickAddSetup = {
    uiOrigin: ui.origin,
    viewName: VIEW_FRAME_NAME,
    eventName: QUICK_ADD_EVENT,
    secret: randomBytes(16).toString('hex'),
  };
  /** The only document the window's top frame may show: the UI page with its token. */
  const isUiPage = (url: string): boolean => {
    const rest = url.startsWith(ui.pageUrl) ? url.slice(ui.pageUrl.length) : undefined;
    return rest !== undefined && (rest === '' || rest.startsWith('?') || rest.startsWith('#'));
  };
  const view = new ChromiumEmbeddedView(log);
  const closeAttempts = new Set<() => void>();
  let session: Session | undefined;
  let destroyed = false;
  let devTools = options.openDevTools ?? false;
  // The first window's browser, started once the host is set up (see the end of this function).
  let firstBrowser: StartingBrowser | undefined;
  /** Turns interception on in the window being opened; what a page is told waits for it. */
  let admitViews: (() => Promise<void>) | undefined;
  const dropFirstBrowser = () => {
    firstBrowser?.kill();
    firstBrowser = undefined;
  };
  // Opening, closing and window-less cookie reads take turns: one browser per profile at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => {});
    return next;
  };

  const startWindowBrowser = () =>
    spawnWindowBrowser(found, { appUrl: ui.entryUrl, profileDir, headless, devTools, platform, env, log });

  async function open(): Promise<Session> {
    const starting = firstBrowser ?? (await startWindowBrowser());
    firstBrowser = undefined;
    let early: EarlyWindow;
    try {
      early = await showUiPage(starting.cdp);
    } catch (err) {
      starting.kill();
      throw err;
    }
    // Loading the driver holds this thread for about half a second, and this thread serves the
    // UI page and carries the window logic's messages: the first window's page is drawn first.
    if (!browserDriverLoaded()) await early.drawn;
    let context: BrowserContext;
    try {
      context = await starting.connect();
    } catch (err) {
      early.dispose();
      throw err;
    }
    try {
      return await attach(context, early);
    } catch (err) {
      early.dispose();
      await context.close().catch(() => {});
      throw err;
    }
  }

  /**
   * Puts the UI page into the new window over the browser's pipe alone, before the driver is
   * there: interception, the page's credential, its permissions, the two page scripts, then the
   * page's address with the token. The window opened on the page's entry address, so the page's
   * files load while the browser starts; the page waits there for its address (see
   * page-session-script.ts). Sites wait until the driver has attached (see `attach`).
   */
  async function showUiPage(cdp: CdpPipe): Promise<EarlyWindow> {
    let allowSites!: () => void;
    const sitesAllowed = new Promise<void>((r) => (allowSites = r));
    const disposers: Disposer[] = [];
    let disposed = false;
    const dispose = () => {
      disposed = true;
      allowSites();
      for (const d of disposers.splice(0)) d();
    };
    let drawn!: () => void;
    const firstDrawn = new Promise<void>((r) => (drawn = r));
    try {
      // The browser-wide part is done as soon as the pipe answers, while the browser is still
      // opening its window (a tenth of a second or more); each step is a round trip, and those
      // that do not depend on each other go together. The credential and the permissions are
      // asked of the browser itself, at once, not over the host's session with it, which takes a
      // round trip to open.
      const credential = Promise.all([
        // The credential travels over the DevTools pipe only: the cookie the UI server asks for on
        // every request under the token, readable by no script and sent to no other path.
        cdp.send('Storage.setCookies', {
          cookies: [
            {
              name: ui.sessionCookie.name,
              value: ui.sessionCookie.value,
              domain: new URL(ui.origin).hostname,
              path: ui.sessionCookie.path,
              httpOnly: true,
              secure: false,
              sameSite: 'Strict',
            },
          ],
        }),
        cdp.send('Browser.grantPermissions', {
          origin: ui.origin,
          permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'notifications'],
        }),
      ]);
      credential.catch(() => {});
      const browserCdp = await cdp.attach();
      // The browser attaches the host to the window's page the moment it makes it (or at once,
      // when it is there already): no polling for it, and no round trip to attach.
      let windowAttached!: (attached: { sessionId: string; targetInfo: { targetId: string } }) => void;
      const attached = new Promise<{ sessionId: string; targetInfo: { targetId: string } }>(
        (r) => (windowAttached = r),
      );
      disposers.push(
        onEvent<{ sessionId: string; targetInfo: { targetId: string; type: string } }>(
          browserCdp,
          'Target.attachedToTarget',
          (event) => {
            if (event.targetInfo.type === 'page') windowAttached(event);
          },
        ),
      );
      const browserWide = Promise.all([
        credential,
        browserCdp.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: false,
          flatten: true,
          filter: [{ type: 'page' }],
        }),
      ]);
      // A failure is seen below; until then it must not count as unhandled.
      browserWide.catch(() => {});
      let stopTimer = () => {};
      const window = await Promise.race([
        attached,
        new Promise<never>((_, reject) => {
          stopTimer = clock.setTimeout(() => reject(new Error('the browser opened no window')), DRAW_WAIT_MS);
        }),
        // A browser-wide step that fails ends the wait at once.
        browserWide.then(() => new Promise<never>(() => {})),
      ]).finally(() => stopTimer());
      const windowTarget = window.targetInfo.targetId;
      const pageCdp = cdp.adopt(window.sessionId);
      // Interception pauses every response of the window for a round trip to this thread, the UI
      // page's own too, so it starts once the page's main files are in: when its socket opens
      // (the window logic's answers wait for it, and its first one gives the embedded frame its
      // first address, so nothing of a site can load before), when the page has loaded, or
      // before the driver lets sites load, whichever comes first. Until then only the UI page's
      // own documents load.
      let interception: Promise<void> | undefined;
      const interceptionOn = () =>
        (interception ??= enableInterception(browserCdp, {
          uiOrigin: ui.origin,
          isUiTopFrame: (frameId) => frameId === windowTarget,
          isUiPage,
          onFrameBust: (url) => {
            log(`embedded view: a site tried to leave the frame for ${url.slice(0, 200)}`);
            view.load(url).catch((err) => log(`embedded view: ${(err as Error).message}`));
          },
          sitesAllowed,
          log,
        }).then((stop) => {
          if (disposed) stop();
          else disposers.push(stop);
        }));
      admitViews = interceptionOn;
      // The page has drawn its first screen once its frame has loaded (the start page); a page
      // without one is taken as drawn a moment after its own load.
      disposers.push(
        onEvent<{ frameId: string }>(pageCdp, 'Page.frameStoppedLoading', ({ frameId }) => {
          if (frameId !== windowTarget) drawn();
        }),
        onEvent(pageCdp, 'Page.loadEventFired', () => {
          interceptionOn().catch((err: Error) => log(`interception: ${err.message}`));
          clock.setTimeout(drawn, FIRST_DRAW_GRACE_MS);
        }),
      );
      // The window opened on the page's entry address, and its document may be in already or
      // still on its way. The page is handed its address with the token in whichever document of
      // the top frame has the entry address: the one there now, or the one that commits next.
      const handOver = async (): Promise<boolean> => {
        const { result } = (await pageCdp.send('Runtime.evaluate', {
          expression: handOverScript(ui.entryUrl, ui.pageUrl),
          returnByValue: true,
        })) as { result?: { value?: unknown } };
        return result?.value === true;
      };
      disposers.push(
        onEvent<{ frame: { id: string; url: string } }>(pageCdp, 'Page.frameNavigated', ({ frame }) => {
          if (frame.id === windowTarget && frame.url === ui.entryUrl)
            handOver().catch((err: Error) =>
              log(`the UI page could not be handed its address: ${err.message}`),
            );
        }),
      );
      const [, , ...scripts] = await Promise.all([
        browserWide,
        pageCdp.send('Page.enable'),
        // Into the document there now as well (runImmediately), and into every later one.
        ...[
          scriptSource(keepNewWindowsInFrame, VIEW_FRAME_NAME),
          scriptSource(installEditMenu, editMenu),
          scriptSource(forwardQuickAdd, quickAdd),
        ].map(
          async (source) =>
            (
              (await pageCdp.send('Page.addScriptToEvaluateOnNewDocument', {
                source,
                runImmediately: true,
              })) as {
                identifier: string;
              }
            ).identifier,
        ),
      ]);
      if (!(await handOver())) {
        const { frameTree } = (await pageCdp.send('Page.getFrameTree')) as {
          frameTree: { frame: { url: string } };
        };
        const at = frameTree.frame.url;
        // Still on the window's first empty document: the entry page's commit hands over. Anywhere
        // else (a load that failed), the page is loaded under the token directly.
        if (at !== '' && at !== 'about:blank' && at !== ui.entryUrl) {
          const { errorText } = (await pageCdp.send('Page.navigate', { url: ui.pageUrl })) as {
            errorText?: string;
          };
          if (errorText) throw new Error(`the UI page could not be loaded: ${errorText}`);
        }
      }
      return {
        targetId: windowTarget,
        browserCdp,
        drawn: Promise.race([firstDrawn, new Promise<void>((r) => clock.setTimeout(r, DRAW_WAIT_MS))]),
        interceptionOn,
        allowSites,
        // The driver's own copies of the scripts take over for the page's later documents.
        dropPageScripts: async () => {
          for (const identifier of scripts as string[])
            await pageCdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => {});
          await pageCdp.send('Page.disable').catch(() => {});
        },
        dispose,
      };
    } catch (err) {
      dispose();
      throw err;
    }
  }

  async function attach(context: BrowserContext, early: EarlyWindow): Promise<Session> {
    const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: DRAW_WAIT_MS }));
    const pageCdp = await context.newCDPSession(page);
    const info = (await pageCdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    if (info.targetInfo.targetId !== early.targetId) throw new Error('the driver took another window');
    const s: Session = {
      context,
      page,
      browserCdp: early.browserCdp,
      targetId: early.targetId,
      ending: false,
      disposers: [early.dispose],
    };

    await context.addInitScript(keepNewWindowsInFrame, VIEW_FRAME_NAME);
    await context.addInitScript(installEditMenu, editMenu);
    await context.addInitScript(forwardQuickAdd, quickAdd);
    await early.dropPageScripts();
    await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], {
      origin: ui.origin,
    });
    // Downloads land nowhere (the driver, taking over a running browser, would accept them into
    // a folder of its own); their events still reach the embedded view, which hands media on.
    await early.browserCdp.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
    // Every frame the driver attaches to from now on gets its scripts: sites may load, once
    // interception holds them.
    await early.interceptionOn();
    early.allowSites();

    const onPage = (p: Page) => {
      if (p !== s.page) void strayWindow(p);
    };
    context.on('page', onPage);
    let restores = 0;
    const onMainNavigated = (frame: Frame) => {
      if (frame !== page.mainFrame()) return;
      // Nothing may replace the UI page; a way out that interception did not see is undone here.
      // Chromium's own error page (the UI server unreachable) is left alone, and the restores are
      // counted, so a page that keeps failing cannot make this a loop.
      const url = frame.url();
      if (isUiPage(url) || url.startsWith('chrome-error:') || s.ending) return;
      if (restores++ < MAX_UI_RESTORES) {
        log(`the UI page was replaced by ${url.slice(0, 200)}; loading it again`);
        page.goto(ui.pageUrl).catch(() => {});
        if (isWebAddress(url) && !url.startsWith(ui.origin + '/')) view.load(url).catch(() => {});
      }
    };
    page.on('framenavigated', onMainNavigated);
    // A crashed UI page is never usable again through the driver (every call on it answers
    // "Target crashed", even once the tab has loaded a new document), so its window is opened
    // anew on the same profile, as a show after a close does; the window logic keeps all state.
    const onCrash = () => {
      log('the UI page crashed; opening its window again');
      exclusive(async () => {
        if (session !== s || s.ending || destroyed) return;
        await end(s);
        session = await open();
      }).catch((err: Error) => log(`the window could not be opened again: ${err.message}`));
    };
    page.on('crash', onCrash);
    // A new document has no picker overlay any more: whoever waits for one gets a cancel.
    const onLoaded = () => picker.cancelAll();
    page.on('domcontentloaded', onLoaded);
    const gone = () => void windowGone(s);
    page.on('close', gone);
    context.on('close', gone);
    s.disposers.push(() => {
      context.off('page', onPage);
      page.off('framenavigated', onMainNavigated);
      page.off('crash', onCrash);
      page.off('domcontentloaded', onLoaded);
      page.off('close', gone);
      context.off('close', gone);
    });
    s.disposers.push(clock.setInterval(() => void keepMinimumSize(s), WINDOW_CHECK_MS));
    if (iconKeeper) s.disposers.push(clock.setInterval(() => void keepWindowIcon(), WINDOW_CHECK_MS));
    void keepMinimumSize(s);

    view.attach(page, pageCdp);
    return s;
  }

  /** A pop-up the frame script did not catch: its address goes to the frame, the window goes away. */
  async function strayWindow(p: Page): Promise<void> {
    let url = p.url();
    if (!isWebAddress(url)) {
      url = await new Promise<string>((resolve) => {
        const done = (u: string) => {
          clearTimeout(timer);
          p.off('request', onRequest);
          resolve(u);
        };
        const onRequest = (r: Request) => {
          if (r.isNavigationRequest() && r.frame() === p.mainFrame()) done(r.url());
        };
        const timer = setTimeout(() => done(p.url()), POPUP_ADDRESS_WAIT_MS);
        p.on('request', onRequest);
      });
    }
    await p.close().catch(() => {});
    if (isWebAddress(url))
      await view.load(url).catch((err) => log(`embedded view: ${(err as Error).message}`));
  }

  /** The screen's work area where the window is (the screen less the desktop's panels). */
  const workArea = (s: Session): Promise<WorkArea> => s.page.evaluate(screenWorkArea);

  /**
   * Keeps the window at least at its minimum size where the work area holds it, and within the
   * work area always. A first window on a work area too small for the minimum is maximised, which
   * fits it to the work area, frame and all, and tells the frame's extents. Headless windows have
   * no screen to fit: they keep the minimum.
   */
  async function keepMinimumSize(s: Session): Promise<void> {
    if (s.ending) return;
    try {
      const { windowId, bounds } = (await s.browserCdp.send('Browser.getWindowForTarget', {
        targetId: s.targetId,
      })) as {
        windowId: number;
        bounds: { width?: number; height?: number; windowState?: string };
      };
      const current = { width: bounds.width ?? 0, height: bounds.height ?? 0 };
      const seen = JSON.stringify(bounds);
      if (!headless && s.area?.bounds !== seen) s.area = { bounds: seen, area: await workArea(s) };
      const area = s.area?.area ?? { left: 0, top: 0, width: Infinity, height: Infinity };
      if (bounds.windowState === 'maximized' && !headless) s.frame ??= frameOf(area, current);
      if (bounds.windowState !== 'normal') return;
      if (!s.fitted && !headless && !minimumFits(MIN_WINDOW, area, s.frame ?? FRAME_ESTIMATE)) {
        s.fitted = true;
        await s.browserCdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'maximized' },
        });
        return;
      }
      const size = normalSize(current, MIN_WINDOW, area, s.frame ?? FRAME_ESTIMATE);
      if (size) await s.browserCdp.send('Browser.setWindowBounds', { windowId, bounds: size });
    } catch {
      /* the window is closing */
    }
  }

  async function end(s: Session): Promise<void> {
    s.ending = true;
    for (const d of s.disposers.splice(0)) d();
    if (session === s) session = undefined;
    view.detach();
    picker.cancelAll();
    await s.context.close().catch(() => {});
  }

  async function windowGone(s: Session): Promise<void> {
    if (s.ending) return;
    log('the main window was closed');
    await exclusive(() => end(s));
    for (const cb of [...closeAttempts]) cb();
  }

  async function setWindowState(state: (current: WindowState) => WindowState | undefined): Promise<void> {
    const s = session;
    if (!s) return;
    const { windowId, bounds } = (await s.browserCdp.send('Browser.getWindowForTarget', {
      targetId: s.targetId,
    })) as {
      windowId: number;
      bounds: { windowState: WindowState };
    };
    const next = state(bounds.windowState);
    if (!next || next === bounds.windowState) return;
    // Chromium goes from minimised to maximised only through the normal state.
    if (bounds.windowState === 'minimized' && next !== 'normal') {
      await s.browserCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await s.browserCdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: next } });
  }

  const mainWindow: MainWindow = {
    show: () =>
      exclusive(async () => {
        if (destroyed) throw new Error('the window host has ended');
        if (session) {
          await setWindowState((state) => (state === 'minimized' ? 'normal' : undefined)).catch(() => {});
          await session.page.bringToFront().catch(() => {});
          return;
        }
        session = await open();
      }),
    hide: () =>
      exclusive(async () => {
        if (session) await end(session);
      }),
    minimize: () => setWindowState(() => 'minimized'),
    maximizeOrRestore: () => setWindowState((state) => (state === 'maximized' ? 'normal' : 'maximized')),
    isVisible: () => session !== undefined && !session.ending,
    openDevTools() {
      if (devTools) return;
      devTools = true;
      // A browser started without them is of no use any more.
      dropFirstBrowser();
      // The protocol cannot open them in a running window; the window is opened again with them.
      if (session)
        void mainWindow
          .hide()
          .then(() => mainWindow.show())
          .catch((err) => log(`devtools: ${err}`));
    },
    onCloseAttempt(cb) {
      closeAttempts.add(cb);
      return () => void closeAttempts.delete(cb);
    },
    destroy: () =>
      exclusive(async () => {
        destroyed = true;
        dropFirstBrowser();
        if (session) await end(session);
        iconKeeper?.close();
      }),
  };

  const inApp = async (request: DialogRequest): Promise<string[] | null> => {
    await mainWindow.show();
    const page = session?.page;
    if (!page) return null;
    const src = (id: string) => `${ui.pageUrl}host/picker.html?session=${encodeURIComponent(id)}`;
    return picker.pick(
      request,
      (id) => page.evaluate(presentPickerFrame, src(id)),
      () => page.evaluate(dismissPickerFrame).then(() => {}),
    );
  };
  const native =
    options.dialogs === 'in-app'
      ? undefined
      : await findNativePicker({ platform, env, isExecutableFile: nodeShellFiles.isExecutableFile });
  const dialogs = createDialogs({ native, runner, env, home, inApp, log });

  const clipboard: Clipboard = {
    async readText() {
      const page = session?.page;
      if (!page) throw new Error('the window is not open');
      return page.evaluate(readClipboardText);
    },
    async writeText(text) {
      const page = session?.page;
      if (!page) throw new Error('the window is not open');
      await page.evaluate(writeClipboardText, text);
    },
  };

  // Windows draws its tray icon through PowerShell; Linux desktops take it over the session bus.
  const powershell =
    platform === 'win32'
      ? await findNativePicker({ platform, env, isExecutableFile: nodeShellFiles.isExecutableFile })
      : undefined;
  const busAddress = platform === 'win32' || platform === 'darwin' ? undefined : env.DBUS_SESSION_BUS_ADDRESS;
  const tray: Tray =
    platform === 'win32' || platform === 'darwin'
      ? createTray({
          command: powershell ? (setup) => windowsTrayCommand(powershell.path, setup) : undefined,
          runner,
          env,
          log,
        })
      : trayOnDemand(
          !!busAddress,
          async () => {
            const { argbPixmap, createStatusNotifierTray } = await import('./status-notifier.js');
            return createStatusNotifierTray({
              busAddress,
              // Desktops that cannot read the icon's file get its pixels.
              readIcon: async (path) => {
                const pixels = await readPng(path);
                return pixels && argbPixmap(pixels);
              },
              log,
            });
          },
          log,
        );
  const notifier = busAddress
    ? notifierOnDemand(async () =>
        (await import('./notifications.js')).createBusNotifier({
          busAddress,
          appName: options.config.appName,
          iconPath: join(options.programFolder, 'resources', 'icons', '256x256.png'),
          log,
        }),
      )
    : undefined;

  /** The profile's cookies, from the open window's browser or a window-less one on the same profile. */
  const profileCookies = (): Promise<Awaited<ReturnType<BrowserContext['cookies']>>> =>
    exclusive(async () => {
      if (session) return session.context.cookies();
      await seedProfilePreferences(profileDir, log);
      const context = await launchBrowser({ executablePath, profileDir, headless: true });
      try {
        return await context.cookies();
      } finally {
        await context.close().catch(() => {});
      }
    });

  const host: ChromiumHost = {
    pageUrl: ui.pageUrl,
    startPageUrl: ui.startPageUrl ?? '',
    uiOrigin: ui.origin,
    // An app window always gets a title bar, the window manager's or the browser's own.
    systemFrame: !headless,
    mainWindow,
    view,
    dialogs,
    tray,
    notifier,
    clipboard,
    desktop: createDesktop(platform, runner, log),
    // The window logic's first message gives the embedded frame its address: nothing the window
    // logic says reaches a page before the window's browser intercepts (see showUiPage). The
    // page's own first request travels meanwhile.
    onViewConnection: (cb) => ui.onConnection((conn) => cb(heldUntil(admitViews?.(), conn, log))),
    browserContext: () => session?.context,
    async exportCookies(url, targetFile) {
      if (!isWebAddress(url)) return false;
      const own = ui.sessionCookie.name;
      // Loaded when first needed: the public-suffix list it reads sites with is large, and no start
      // needs it.
      const { cookiesForSite, netscapeCookieFile } = await import('./cookies.js');
      const cookies = cookiesForSite(
        url,
        (await profileCookies()).filter((c) => c.name !== own),
      );
      if (cookies.length === 0) return false;
      await writePrivateFile(targetFile, netscapeCookieFile(cookies));
      return true;
    },
    async close() {
      tray.destroy();
      await mainWindow.destroy();
      await ui.close();
    },
  };
  // The window is asked for next: its browser starts now (the first show() takes it over). Nothing
  // after this can fail and leave it running.
  firstBrowser = await (options.early?.browser ?? startWindowBrowser());
  return host;
}

/** A page script as the driver's own init scripts are written: the function applied to its argument. */
function scriptSource<A>(fn: (arg: A) => void, arg: A): string {
  return `(${fn.toString()})(${JSON.stringify(arg)})`;
}

export { NO_DISPLAY_MESSAGE, NoDisplayError } from './window-browser.js';

/**
 * The page's connection, with what is sent to the page held back until `ready` resolves (sent in
 * order then); a failed `ready` closes it, and nothing more is sent. Without `ready` it is the
 * connection itself.
 */
export function heldUntil(
  ready: Promise<void> | undefined,
  conn: UiConnection,
  log: (text: string) => void,
): UiConnection {
  if (!ready) return conn;
  let state: 'held' | 'open' | 'refused' = 'held';
  const held: unknown[] = [];
  ready.then(
    () => {
      state = 'open';
      for (const data of held.splice(0)) conn.post(data);
    },
    (err: Error) => {
      state = 'refused';
      held.length = 0;
      log(`a page's connection was closed: the window does not intercept (${err.message})`);
      conn.close();
    },
  );
  return {
    post(data) {
      if (state === 'open') conn.post(data);
      else if (state === 'held') held.push(data);
    },
    onMessage: (cb) => conn.onMessage(cb),
    close: () => conn.close(),
    onClose: (cb) => conn.onClose(cb),
  };
}
