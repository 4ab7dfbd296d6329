/**
 * The main window's own state and its commands: current panel, address box, the embedded view's
 * navigation state, the floating Download button's place, the theme, the Add Urls dialog, the
 * loading overlay and the transient notices. The panels' own states live with their subsystems.
 * The page only draws this state and sends commands, each checked before it arrives here.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { MainWindowSnapshotPart } from '../../common/messages/view.js';
import { urlShowDownloadBtn } from '../../downloads/common/format.js';
import {
  isStartPage,
  navigationFromAddressBox,
  pasteNavigates,
  YOUTUBE_SEARCH,
  type SearchPage,
} from '../common/address.js';
import {
  src,
  startingMainWindow,
  type MainWindowSnapshot,
  type Panel,
  type Shown,
  type Theme,
  type ThemeChoice,
  type WindowButton,
} from '../common/model.js';
import { createViewEvents, type CommandTable, type Subsystem } from './subsystem.js';
import { isProgramAddress, programOriginOf } from '../../common/program-address.js';

export const THEME_KEY = 'data-bs-theme';
/** "true" while the theme follows the system's; `THEME_KEY` then keeps the last one drawn. */
export const FOLLOW_SYSTEM_THEME_KEY = 'followSystemTheme';
export const NOTICE_MS = 3000;
/** What a user's text over the limit of where it went is told (`textTooLong`). */
export const TEXT_TOO_LONG = 'This text is too long: Tolvane takes at most {max} characters at a time.';
const OPEN_URL_FAILED_MS = 30000;
const PASTE_NAVIGATION_DELAY = 100;
const OVERLAY_MS = 5000;
/** How long a copied link is offered before the offer goes by itself. */
export const CLIPBOARD_OFFER_MS = 10_000;

/** A navigation of the embedded view, as the host reports it. */
export interface FrameNavigation {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
  /** "starting": a navigation the page is about to begin; the button's strength waits for its end. */
  phase?: 'starting' | 'done';
}

/** The embedded browser view, driven by the host. Failures are the host's to log. */
export interface EmbeddedBrowser {
  load(url: string): void;
  back(): void;
  forward(): void;
  reload(): void;
  onNavigate(cb: (nav: FrameNavigation) => void): Disposer;
}

export interface MainWindowPorts {
  clock: Clock;
  store: KeyValueStore;
  browser: EmbeddedBrowser;
  /** The start page's address without query; the theme is passed in its query. */
  startPageUrl: string;
  search?: SearchPage;
  window: { button(button: WindowButton): void };
  /** Opens an address in the system browser; rejects when the system cannot. */
  openExternal(url: string): Promise<void>;
  urls: { allGuidesUrl: string; vlcUrl: string };
  devMode: boolean;
  systemFrame?: boolean;
  /** Whether the clipboard watch is on, and what an accepted offer's link goes to. */
  clipboardWatch?(): boolean;
  analyseLink?(link: string): void;
  /** How long the loading overlay covers the window at start. */
  overlayMs?: number;
  /** The direction of the language shown: the start page's grid follows it. */
  direction?(): 'ltr' | 'rtl';
  /** Restarts the window logic (developer mode's logo). */
  restart(): void;
  debug?(text: string): void;
}

/** What the other subsystems may ask of the main window. */
export interface MainWindow {
  /**
   * The embedded view's address for the routing: the start page's own address when it is shown
   * (whatever its query), so the media test recognises it.
   */
  currentUrl(): string;
  showPanel(panel: Panel): void;
  /** Loads an address in the embedded view and shows the browser panel (guide and login links). */
  loadInBrowser(url: string): void;
  alertTemp(text: string | Shown, ms?: number): void;
  /** Opens an address in the system browser; a failure shows the address for a while. */
  openUrl(url: string): void;
  /** Closes the Add Urls dialog (its lines were taken). */
  closeAddUrls(): void;
  /** Sends the main window's state again (a setting it shows changed). */
  redraw(): void;
  /** The window is wired: the loading overlay goes. */
  liftOverlay(): void;
  /** The language changed: a start page on show is loaded again in its direction. */
  languageChanged(): void;
  /** The theme as the user chose it, and a new choice (the settings dialog's). */
  themeChoice(): ThemeChoice;
  chooseTheme(choice: ThemeChoice): void;
}

export interface MainWindowSubsystem extends Subsystem<MainWindowSnapshotPart>, MainWindow {}

export function createMainWindow(deps: MainWindowPorts): MainWindowSubsystem {
  const { clock, store, browser } = deps;
  const search = deps.search ?? YOUTUBE_SEARCH;
  const events = createViewEvents();
  const disposers: Disposer[] = [];

  const programOrigin = programOriginOf(deps.startPageUrl);
  const storedTheme = (): Theme => (store.getItem(THEME_KEY) === 'light' ? 'light' : 'dark');
  /** The start page in a theme and in the direction of the language shown. */
  const startPageIn = (theme: Theme) =>
    `${deps.startPageUrl}?theme=${theme}${deps.direction?.() === 'rtl' ? '&dir=rtl' : ''}`;
  const startPage = () => startPageIn(state.theme);
  const following = () => store.getItem(FOLLOW_SYSTEM_THEME_KEY) === 'true';

  // Until the page tells the system's theme, a followed one is drawn as it was last.
  const state: MainWindowSnapshot = startingMainWindow(
    storedTheme(),
    startPageIn(storedTheme()),
    deps.devMode,
    deps.systemFrame === true,
    following() ? 'system' : storedTheme(),
  );
  /** The system's theme as the page last said it; null before it has. */
  let systemTheme: Theme | null = null;
  /** The last link the watch saw: a link is offered once, however often the window gets the focus. */
  let watchedLink = '';
  let offerId = 0;
  let frameAddress = state.frameUrl;
  let frameReported = false;
  /** The box's text as the user last left it; a delayed paste navigation reads it. */
  let boxText = '';
  let noticeId = 0;
  /** When the too-long notice was last shown: a field typed into past its limit says it once a while. */
  let tooLongShownAt = -Infinity;

  /**
   * What a page's frame is to show when it is created (a reload of the page): the address shown
   * now, or the start page in the current theme. Only web addresses; an error page of the browser
   * or a blank frame gives the start page.
   */
  const frameUrl = () =>
    /^https?:\/\//i.test(frameAddress) && !isStartPage(frameAddress, deps.startPageUrl)
      ? frameAddress
      : startPage();
  const current = (): MainWindowSnapshot => ({
    ...state,
    frameUrl: frameUrl(),
    clipboardWatch: deps.clipboardWatch?.() === true,
  });
  const changed = () => events.emit('mainWindow', current());

  const setAddress = (text: string) => {
    state.address = text;
    state.addressRev++;
    boxText = text;
  };

  // The overlay lifts once the window is wired, and at the latest after its fixed time.
  const liftOverlay = () => {
    if (!state.loadingOverlay) return;
    state.loadingOverlay = false;
    changed();
  };
  disposers.push(clock.setTimeout(liftOverlay, deps.overlayMs ?? OVERLAY_MS));

  disposers.push(
    browser.onNavigate((nav) => {
      if (typeof nav?.url !== 'string') return;
      frameAddress = nav.url;
      frameReported = true;
      const onStart = isStartPage(nav.url, deps.startPageUrl);
      // A failed load shows the browser's error page; the box keeps the address that was asked for.
      if (!onStart && /^https?:\/\//i.test(nav.url)) setAddress(nav.url);
      state.canGoBack = !!nav.canGoBack;
      state.canGoForward = !!nav.canGoForward;
      if (nav.phase !== 'starting') state.downloadStrong = !onStart && urlShowDownloadBtn(nav.url);
      changed();
    }),
  );

  const alertTemp = (text: string | Shown, ms = NOTICE_MS) => {
    const shown = typeof text === 'string' ? src(text) : text;
    const id = ++noticeId;
    events.emit('mainNotice', { id, text: shown, ms });
  };

  const openUrl = (url: string) => {
    deps.openExternal(url).catch((err) => {
      deps.debug?.(`openUrl failed for ${url}: ${String(err)}`);
      alertTemp(
        { t: 'Failed to open link, please visit directly with the browser:', after: ` ${url}` },
        OPEN_URL_FAILED_MS,
      );
    });
  };

  const showPanel = (panel: Panel) => {
    state.panel = panel;
    changed();
  };

  const load = (url: string) => {
    frameAddress = url;
    browser.load(url);
  };

  const navigate = (text: string) => {
    const action = navigationFromAddressBox(text, frameAddress, search);
    if (action.kind === 'none') return;
    if (action.kind === 'load') {
      setAddress(action.url);
      changed();
    }
    load(action.url);
  };

  /** Draws a theme (stored as the one drawn last); the start page, when shown, is loaded in it. */
  const applyTheme = (next: Theme) => {
    if (store.getItem(THEME_KEY) !== next) store.setItem(THEME_KEY, next);
    const was = state.theme;
    state.theme = next;
    changed();
    if (was !== next && isStartPage(frameAddress, deps.startPageUrl)) load(startPage());
  };
  const chooseTheme = (choice: ThemeChoice) => {
    store.setItem(FOLLOW_SYSTEM_THEME_KEY, choice === 'system' ? 'true' : 'false');
    state.themeChoice = choice;
    applyTheme(choice === 'system' ? (systemTheme ?? state.theme) : choice);
  };
  // The switch makes the window the other theme, and that is the choice from then on.
  const toggleTheme = () => chooseTheme(state.theme === 'light' ? 'dark' : 'light');

  const closeAddUrls = () => {
    state.addUrls = { ...state.addUrls, open: false };
    changed();
  };

  const commands: CommandTable = {
    showPanel: ({ panel }) => showPanel(panel),
    addressInput: ({ text }) => void (boxText = text),
    addressPaste: ({ before, pasted }) => {
      if (!pasteNavigates(before, pasted)) return;
      boxText = pasted;
      clock.setTimeout(() => navigate(boxText), PASTE_NAVIGATION_DELAY);
    },
    addressNavigate: ({ text }) => {
      boxText = text;
      navigate(text);
    },
    addressClear: () => {
      setAddress('');
      changed();
    },
    browserButton: (button) => {
      if (button === 'home') {
        setAddress('');
        changed();
        load(startPage());
      } else if (button === 'back') browser.back();
      else if (button === 'forward') browser.forward();
      else browser.reload();
    },
    openAddUrls: () => {
      state.addUrls = { open: true, rev: state.addUrls.rev + 1 };
      changed();
    },
    closeAddUrls,
    floatingMoved: (pos) => {
      // A position is a share of the window; anything outside it is clamped, not trusted.
      const pct = (n: number) => Math.min(100, Math.max(0, n));
      state.floating = { left: pct(pos.left), top: pct(pos.top) };
      changed();
    },
    toggleTheme,
    systemTheme: ({ dark }) => {
      systemTheme = dark ? 'dark' : 'light';
      if (following() && state.theme !== systemTheme) applyTheme(systemTheme);
    },
    clipboardSeen: ({ text }) => {
      const link = text.trim();
      // Only web links, never the program's own address; anything else on the clipboard is not
      // the watch's business.
      if (
        deps.clipboardWatch?.() !== true ||
        !/^https?:\/\/\S+$/i.test(link) ||
        isProgramAddress(link, programOrigin) ||
        link === watchedLink
      )
        return;
      watchedLink = link;
      const offer = { id: ++offerId, link };
      state.clipboardOffer = offer;
      changed();
      disposers.push(
        clock.setTimeout(() => {
          if (state.clipboardOffer?.id !== offer.id) return;
          state.clipboardOffer = null;
          changed();
        }, CLIPBOARD_OFFER_MS),
      );
    },
    clipboardOffer: ({ accept }) => {
      const offer = state.clipboardOffer;
      if (!offer) return;
      state.clipboardOffer = null;
      changed();
      if (accept) deps.analyseLink?.(offer.link);
    },
    textTooLong: ({ max }) => {
      if (clock.now() - tooLongShownAt < NOTICE_MS) return;
      tooLongShownAt = clock.now();
      alertTemp(src(TEXT_TOO_LONG, { max: Math.max(0, Math.floor(max)) }), NOTICE_MS);
    },
    windowButton: (button) => deps.window.button(button),
    logo: () => (deps.devMode ? deps.restart() : showPanel('browser')),
    openExternal: (page) => openUrl(page === 'vlc' ? deps.urls.vlcUrl : deps.urls.allGuidesUrl),
  };

  return {
    name: 'main window',
    commands,
    events,
    snapshot: () => ({ mainWindow: current() }),
    stop: () => disposers.splice(0).forEach((d) => d()),
    redraw: changed,
    liftOverlay,
    languageChanged() {
      // Before the frame has said what it shows, it has yet to load the address of the snapshot.
      const shown = frameAddress;
      if (!frameReported || !isStartPage(shown, deps.startPageUrl)) return;
      if (new URL(shown).searchParams.get('dir') !== new URL(startPage()).searchParams.get('dir'))
        load(startPage());
    },
    themeChoice: () => state.themeChoice,
    chooseTheme,
    currentUrl: () => (isStartPage(frameAddress, deps.startPageUrl) ? deps.startPageUrl : frameAddress),
    showPanel,
    loadInBrowser(url) {
      showPanel('browser');
      load(url);
    },
    alertTemp,
    openUrl,
    closeAddUrls,
  };
}
