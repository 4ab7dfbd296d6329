/**
 * The main window's state and its commands: current panel, address box, the embedded view's
 * navigation state, the floating Download button, the theme, the Add Urls dialog, the frames of the
 * analysis dialogs, the download panel's tab and the transient notices. The page only draws this
 * state and sends commands; every command is checked here, since a page is not to be trusted with
 * more than naming what the user did.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { Channel } from '../../common/messages/channel.js';
import type {
  DownloadListModel,
  DownloadRowAction,
  DownloadTab,
  LogicToView,
  ViewToLogic,
} from '../../common/messages/view.js';
import { debounce, urlShowDownloadBtn } from '../../downloads/common/format.js';
import type { DownloadEvent } from '../../downloads/common/events.js';
import {
  downloadBulkButtons,
  isShownInList,
  sortDownloadTasks,
  type DownloadSortOrder,
  type DownloadSortType,
} from '../../downloads/common/list-view.js';
import type { DownloadTask, DownloadTypeEnum } from '../../downloads/common/task.js';
import { getLanguage, getSortOrder, getSortType } from '../../settings/common/accessors.js';
import {
  isClipboardLink,
  isStartPage,
  navigationFromAddressBox,
  pasteNavigates,
  YOUTUBE_SEARCH,
  type SearchPage,
} from '../common/address.js';
import {
  closedAnalysisDialog,
  type AnalysisCommand,
  type AnalysisDialogModel,
  type ChoiceDialogModel,
} from '../../analysis/common/dialog-model.js';
import {
  src,
  type DownloadHelpAction,
  type DownloadHelpModel,
  type MainWindowSnapshot,
  type MenuEntry,
  type Panel,
  type Shown,
  type Theme,
  type WindowButton,
} from '../common/model.js';
import { checkCommand } from './commands.js';

export const THEME_KEY = 'data-bs-theme';
export const NOTICE_MS = 3000;
const OPEN_URL_FAILED_MS = 30000;
const PASTE_NAVIGATION_DELAY = 100;
const OVERLAY_MS = 5000;

export type ViewChannel = Channel<LogicToView, ViewToLogic>;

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

export interface MainWindowDeps {
  clock: Clock;
  store: KeyValueStore;
  browser: EmbeddedBrowser;
  /** The start page's address without query; the theme is passed in its query. */
  startPageUrl: string;
  search?: SearchPage;
  /** Routing and the analysis dialogs' actions. The main window debounces before it calls these. */
  analysis: {
    analyseUrl(link?: string, useCookie?: boolean): void;
    analyseUrlList(lines: string[]): void;
    command(cmd: AnalysisCommand): void;
  };
  downloads?: {
    tasks(): DownloadTask[];
    onEvent(cb: (event: DownloadEvent) => void): Disposer;
    rowAction(action: DownloadRowAction, downloadId: string): void;
    /**
     * Tries a failed task again: its metadata fetch when that failed (`tryInitAgain`), else its
     * download (`tryDownloadAgain`); with the embedded browser's cookies when asked.
     */
    retry(downloadId: string, options: { initFailed: boolean; useCookie: boolean }): void;
  };
  window: { button(button: WindowButton): void };
  /** Opens an address in the system browser; rejects when the system cannot. */
  openExternal(url: string): Promise<void>;
  menu: { openSettings(): void; openAbout(): void; checkUpdate(): void };
  urls: { allGuidesUrl: string; vlcUrl: string; downloadPrivateGuideUrl: string };
  devMode: boolean;
  /** How long the loading overlay covers the window at start. */
  overlayMs?: number;
  /** Restarts the window logic (developer mode's logo). */
  restart(): void;
  debug?(text: string): void;
}

export interface MainWindowLogic {
  /** Registers the main window's commands on a page's channel and sends it events until disposed. */
  attach(channel: ViewChannel): Disposer;
  /** The parts of the connect snapshot that belong to the main window. */
  snapshot(): {
    mainWindow: MainWindowSnapshot;
    analysisDialog: AnalysisDialogModel;
    choiceDialog: ChoiceDialogModel;
    downloads: DownloadListModel;
    downloadHelp: DownloadHelpModel;
  };
  /**
   * The embedded view's address for the routing: the start page's own address when it is shown
   * (whatever its query), so the media test recognises it.
   */
  currentUrl(): string;
  showPanel(panel: Panel): void;
  /** Loads an address in the embedded view and shows the browser panel (guide and login links). */
  loadInBrowser(url: string): void;
  alertTemp(text: string | Shown, ms?: number): void;
  openUrl(url: string): void;
  /** The analysis dialog: a new content, shown; a new content into the dialog as it is; closed. */
  showAnalysisDialog(model: Omit<AnalysisDialogModel, 'open'>): void;
  updateAnalysisDialog(model: Omit<AnalysisDialogModel, 'open'>): void;
  closeAnalysisDialog(): void;
  /** Opens the single-or-playlist choice for a link; any earlier choice is replaced. */
  showChoiceDialog(link: string, useCookie?: boolean): void;
  /** The choice the dialog was opened with, for "Current video" and "Entire playlist". */
  choice(): ChoiceDialogModel;
  closeChoiceDialog(): void;
  /** Redraws the download list; with reset it returns to the Downloading tab. */
  initDownloadTask(reset?: boolean): void;
  dispose(): void;
}

export function createMainWindowLogic(deps: MainWindowDeps): MainWindowLogic {
  const { clock, store, browser } = deps;
  const search = deps.search ?? YOUTUBE_SEARCH;
  const views = new Set<ViewChannel>();
  const disposers: Disposer[] = [];

  const storedTheme = (): Theme => (store.getItem(THEME_KEY) === 'light' ? 'light' : 'dark');
  const startPage = () => `${deps.startPageUrl}?theme=${storedTheme()}`;

  const state: MainWindowSnapshot = {
    panel: 'browser',
    theme: storedTheme(),
    address: '',
    addressRev: 0,
    canGoBack: false,
    canGoForward: false,
    downloadStrong: false,
    floating: null,
    frameUrl: startPage(),
    loadingOverlay: true,
    addUrls: { open: false, rev: 0 },
    devMode: deps.devMode,
  };
  let frameAddress = state.frameUrl;
  /** The box's text as the user last left it; a delayed paste navigation reads it. */
  let boxText = '';
  let analysisDialog: AnalysisDialogModel = closedAnalysisDialog();
  let choiceDialog: ChoiceDialogModel = { open: false, link: '', useCookie: false };
  let downloadTab: DownloadTab = 'Downloading';
  let downloadHelp: DownloadHelpModel = { open: false, kind: 'privateOrAgeOrMember', extractor: '' };
  /** The task the help dialog was opened for, read when one of its buttons is pressed. */
  let helpTask: { downloadId: string; webpageUrl: string; initFailed: boolean } | null = null;
  let noticeId = 0;

  const broadcast = (send: (view: ViewChannel) => void) => {
    for (const view of views) {
      try {
        send(view);
      } catch (err) {
        deps.debug?.(`main window: could not reach a page: ${String(err)}`);
      }
    }
  };
  /**
   * What a page's frame is to show when it is created (a reload of the page): the address shown
   * now, or the start page in the current theme. Only web addresses; an error page of the browser
   * or a blank frame gives the start page.
   */
  const frameUrl = () =>
    /^https?:\/\//i.test(frameAddress) && !isStartPage(frameAddress, deps.startPageUrl)
      ? frameAddress
      : startPage();
  const current = (): MainWindowSnapshot => ({ ...state, frameUrl: frameUrl() });
  const changed = () => broadcast((v) => v.send('mainWindow', current()));

  const setAddress = (text: string) => {
    state.address = text;
    state.addressRev++;
    boxText = text;
  };

  disposers.push(
    clock.setTimeout(() => ((state.loadingOverlay = false), changed()), deps.overlayMs ?? OVERLAY_MS),
  );

  disposers.push(
    browser.onNavigate((nav) => {
      if (typeof nav?.url !== 'string') return;
      frameAddress = nav.url;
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
    broadcast((v) => v.send('mainNotice', { id, text: shown, ms }));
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

  const floatingDownload = debounce(() => deps.analysis.analyseUrl(), clock);
  const submitUrls = debounce((lines: string[]) => deps.analysis.analyseUrlList(lines), clock);
  const analysisCommand = debounce((cmd: AnalysisCommand) => deps.analysis.command(cmd), clock);
  const delayed = new Set<Disposer>();
  /** A plain wait: every click counts (the retry of an analysis). */
  const later = (cmd: AnalysisCommand, ms: number) => {
    const cancel = clock.setTimeout(() => {
      delayed.delete(cancel);
      deps.analysis.command(cmd);
    }, ms);
    delayed.add(cancel);
  };
  const tryWithAccount = debounce((cmd: AnalysisCommand) => later(cmd, 300), clock);

  const onAnalysisCommand = (cmd: AnalysisCommand) => {
    switch (cmd.kind) {
      case 'downloadSingle':
      case 'downloadPlaylist':
      case 'downloadBatch':
        analysisCommand(cmd);
        return;
      case 'analyseCurrent':
      case 'analysePlaylist':
        // The choice is read before the dialog goes: the run takes its link and cookie flag.
        analysisCommand(cmd);
        closeChoiceDialog();
        return;
      case 'closeDialog':
        closeAnalysisDialog();
        deps.analysis.command(cmd);
        return;
      case 'retryAnalyze':
        closeAnalysisDialog();
        later(cmd, 300);
        return;
      case 'tryWithAccount':
        closeAnalysisDialog();
        tryWithAccount(cmd);
        return;
      case 'goBrowserVisit':
      case 'openExample':
      case 'checkUpdate':
        closeAnalysisDialog();
        deps.analysis.command(cmd);
        return;
      case 'cancelChoice':
        closeChoiceDialog();
        deps.analysis.command(cmd);
        return;
      default:
        deps.analysis.command(cmd);
    }
  };

  const onMenu = (entry: MenuEntry) => {
    if (entry === 'settings') deps.menu.openSettings();
    else if (entry === 'checkUpdate') deps.menu.checkUpdate();
    else if (entry === 'guides') openUrl(deps.urls.allGuidesUrl);
    else deps.menu.openAbout();
  };

  const toggleTheme = () => {
    const next: Theme = state.theme === 'light' ? 'dark' : 'light';
    store.setItem(THEME_KEY, next);
    state.theme = next;
    changed();
    if (isStartPage(frameAddress, deps.startPageUrl)) load(startPage());
  };

  /** The list whose children the panel shows; null at the top level. */
  let openList: string | null = null;
  let typeFilter: DownloadTypeEnum | null = null;
  let searchText = '';
  let searchRev = 0;
  let removeAll = { open: false, rev: 0 };
  const clearSearch = () => {
    searchText = '';
    searchRev++;
  };
  /**
   * The rows of the panel. The shown list (the task list itself, or the open list's children) is
   * sorted in place by the stored choice, so the order drawn is the order saved and scheduled.
   */
  const downloadList = (): DownloadListModel => {
    const tasks = deps.downloads?.tasks() ?? [];
    const parent = openList === null ? undefined : tasks.find((t) => t.downloadId === openList);
    if (!parent || !Array.isArray(parent.childTaskList)) openList = null; // a list removed while open
    const shownList = parent?.childTaskList ?? tasks;
    const sortType = getSortType(store);
    const sortTypeAsc = getSortOrder(store);
    sortDownloadTasks(shownList, sortType, sortTypeAsc, getLanguage(store));
    const filter = { child: openList !== null, tab: downloadTab, type: typeFilter, search: searchText };
    const rows = shownList.filter((t) => isShownInList(t, filter));
    return {
      tab: downloadTab,
      tasks: rows,
      ...(parent && openList !== null
        ? { parent: { downloadId: openList, title: parent.title ?? parent.fileName ?? '' } }
        : {}),
      controls: {
        typeFilter,
        search: searchText,
        searchRev,
        sortType,
        sortTypeAsc,
        bulk: downloadBulkButtons(downloadTab, rows.length),
        removeAll: { ...removeAll },
      },
    };
  };
  const initDownloadTask = (reset = false) => {
    if (reset) {
      downloadTab = 'Downloading';
      openList = null;
      typeFilter = null;
      clearSearch();
    }
    const list = downloadList();
    broadcast((v) => v.send('downloadList', list));
  };

  // Task changes and notices of the downloads reach the page by their own forwarding; a redraw of
  // the list needs the list itself, which the main window sends for its current tab.
  if (deps.downloads) {
    disposers.push(
      deps.downloads.onEvent((event) => {
        if (event.type === 'listChanged') initDownloadTask(event.reset);
      }),
    );
  }

  const findTask = (id: string): DownloadTask | undefined => {
    for (const t of deps.downloads?.tasks() ?? []) {
      if (t.downloadId === id) return t;
      const child = t.childTaskList?.find((c) => c.downloadId === id);
      if (child) return child;
    }
    return undefined;
  };
  const sendHelp = () => broadcast((v) => v.send('downloadHelpDialog', { ...downloadHelp }));
  const openDownloadHelp = (downloadId: string) => {
    const task = findTask(downloadId);
    if (!task) return;
    const initFailed = task.downloadStatus === 'Init' && !!task.initFaild;
    const reason = initFailed ? task.initFailedReason : task.downloadFailedReason;
    if (reason !== 'privateOrAgeOrMember' && reason !== 'ipBlocked') return;
    helpTask = { downloadId, webpageUrl: task.webpageUrl ?? '', initFailed };
    downloadHelp = { open: true, kind: reason, extractor: task.extractor ?? '' };
    sendHelp();
  };
  const retryTask = debounce((useCookie: boolean, target: NonNullable<typeof helpTask>) => {
    deps.downloads?.retry(target.downloadId, { initFailed: target.initFailed, useCookie });
  }, clock);
  const onDownloadHelp = (action: DownloadHelpAction) => {
    const target = helpTask;
    if (action === 'guide') return openUrl(deps.urls.downloadPrivateGuideUrl);
    downloadHelp = { ...downloadHelp, open: false };
    sendHelp();
    if (!target || action === 'close') return;
    if (action === 'retry') retryTask(false, target);
    else if (action === 'withAccount') retryTask(true, target);
    else if (/^https?:\/\//i.test(target.webpageUrl)) {
      showPanel('browser');
      load(target.webpageUrl);
    }
  };

  function closeAnalysisDialog() {
    analysisDialog = { ...analysisDialog, open: false };
    broadcast((v) => v.send('analysisDialog', analysisDialog));
  }
  function closeChoiceDialog() {
    choiceDialog = { ...choiceDialog, open: false };
    broadcast((v) => v.send('choiceDialog', choiceDialog));
  }

  const handlers: { [K in keyof ViewToLogic]?: (payload: never) => void } = {
    showPanel: ({ panel }: { panel: Panel }) => showPanel(panel),
    addressInput: ({ text }: { text: string }) => void (boxText = text),
    addressPaste: ({ before, pasted }: { before: string; pasted: string }) => {
      if (!pasteNavigates(before, pasted)) return;
      boxText = pasted;
      clock.setTimeout(() => navigate(boxText), PASTE_NAVIGATION_DELAY);
    },
    addressNavigate: ({ text }: { text: string }) => {
      boxText = text;
      navigate(text);
    },
    addressClear: () => {
      setAddress('');
      changed();
    },
    browserButton: (button: 'home' | 'back' | 'forward' | 'reload') => {
      if (button === 'home') {
        setAddress('');
        changed();
        load(startPage());
      } else if (button === 'back') browser.back();
      else if (button === 'forward') browser.forward();
      else browser.reload();
    },
    pasteLink: (clip: { text: string } | { failed: true }) => {
      if ('failed' in clip) alertTemp("Couldn't retrieve clipboard contents");
      else if (isClipboardLink(clip.text)) deps.analysis.analyseUrl(clip.text.trim(), false);
      else alertTemp('Clipboard contents is not a valid URL');
    },
    openAddUrls: () => {
      state.addUrls = { open: true, rev: state.addUrls.rev + 1 };
      changed();
    },
    closeAddUrls: () => {
      state.addUrls = { ...state.addUrls, open: false };
      changed();
    },
    submitAddUrls: ({ text }: { text: string }) => {
      const trimmed = text.trim();
      if (trimmed === '') return;
      state.addUrls = { ...state.addUrls, open: false };
      changed();
      submitUrls(trimmed.split('\n'));
    },
    floatingDownload: () => floatingDownload(),
    floatingMoved: (pos: { left: number; top: number }) => {
      state.floating = { left: pos.left, top: pos.top };
      changed();
    },
    toggleTheme,
    menu: onMenu,
    windowButton: (button: WindowButton) => deps.window.button(button),
    logo: () => (deps.devMode ? deps.restart() : showPanel('browser')),
    openExternal: (page: 'vlc' | 'guides') =>
      openUrl(page === 'vlc' ? deps.urls.vlcUrl : deps.urls.allGuidesUrl),
    analysis: onAnalysisCommand,
    downloadTab: ({ tab }: { tab: DownloadTab }) => {
      downloadTab = tab;
      initDownloadTask();
    },
    downloadOpenList: ({ downloadId }: { downloadId: string }) => {
      const task = deps.downloads?.tasks().find((t) => t.downloadId === downloadId);
      if (!task || !Array.isArray(task.childTaskList)) return;
      openList = downloadId;
      clearSearch();
      initDownloadTask();
    },
    downloadCloseList: () => {
      openList = null;
      clearSearch();
      initDownloadTask();
    },
    downloadTypeFilter: ({ type }: { type: DownloadTypeEnum | null }) => {
      typeFilter = type;
      initDownloadTask();
    },
    downloadSearch: ({ text }: { text: string }) => {
      searchText = text;
      initDownloadTask();
    },
    downloadSort: (choice: { sortType: DownloadSortType } | { sortTypeAsc: DownloadSortOrder }) => {
      if ('sortType' in choice) store.setItem('sortType', choice.sortType);
      else store.setItem('sortTypeAsc', choice.sortTypeAsc);
      initDownloadTask();
    },
    downloadRemoveAll: ({ open }: { open: boolean }) => {
      // Any earlier dialog gives way to a new one, its tick box unticked.
      removeAll = open ? { open: true, rev: removeAll.rev + 1 } : { ...removeAll, open: false };
      initDownloadTask();
    },
    downloadRow: ({ action, downloadId }: { action: DownloadRowAction; downloadId: string }) => {
      if (action !== 'openLinkInBrowser') return deps.downloads?.rowAction(action, downloadId);
      // The address is the task's own, never one the page names.
      const url = findTask(downloadId)?.webpageUrl ?? '';
      if (/^https?:\/\//i.test(url)) openUrl(url);
    },
    openDownloadHelp: ({ downloadId }: { downloadId: string }) => openDownloadHelp(downloadId),
    downloadHelp: onDownloadHelp,
  };

  return {
    attach(channel) {
      views.add(channel);
      const offs = Object.entries(handlers).map(([name, handler]) =>
        channel.on(name as keyof ViewToLogic & 'showPanel', (payload: unknown) => {
          const checked = checkCommand(name as keyof ViewToLogic, payload);
          if (!checked.ok) {
            deps.debug?.(`main window: refused ${name}: ${checked.reason}`);
            return;
          }
          (handler as (p: unknown) => void)(checked.value);
        }),
      );
      return () => {
        views.delete(channel);
        offs.forEach((off) => off());
      };
    },
    snapshot: () => ({
      mainWindow: current(),
      analysisDialog,
      choiceDialog,
      downloads: downloadList(),
      downloadHelp: { ...downloadHelp },
    }),
    currentUrl: () => (isStartPage(frameAddress, deps.startPageUrl) ? deps.startPageUrl : frameAddress),
    showPanel,
    loadInBrowser(url) {
      showPanel('browser');
      load(url);
    },
    alertTemp,
    openUrl,
    showAnalysisDialog(model) {
      analysisDialog = { ...model, open: true };
      broadcast((v) => v.send('analysisDialog', analysisDialog));
    },
    updateAnalysisDialog(model) {
      analysisDialog = { ...model, open: analysisDialog.open };
      broadcast((v) => v.send('analysisDialog', analysisDialog));
    },
    closeAnalysisDialog,
    showChoiceDialog(link, useCookie = false) {
      choiceDialog = { open: true, link, useCookie };
      broadcast((v) => v.send('choiceDialog', choiceDialog));
    },
    closeChoiceDialog,
    choice: () => ({ ...choiceDialog }),
    initDownloadTask,
    dispose() {
      delayed.forEach((d) => d());
      disposers.forEach((d) => d());
      views.clear();
    },
  };
}
