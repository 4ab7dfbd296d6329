/*
 * Implements the shell's ports as plain objects that a test holds from both ends: the code under
 * test calls the port methods, while the test reads the recorded arrays and plays the user or the
 * system through extra methods such as attemptClose, clickIcon or connectView. FakeHost builds its
 * fakes once, and fakeHostFactory hands out that same host, so a test can keep references to them
 * before the shell starts. Events reach their callbacks synchronously, inside the call that raises
 * them. Records pile up and are not reset here, so a test that counts calls wants a fresh
 * instance.
 */
import type { Disposer } from '../../src/common/disposer.js';
import type { Connection } from '../../src/common/messages/channel.js';
import type { UpdateCheckKind, UpdateInfo } from '../../src/common/messages/shell.js';
import type {
  Clipboard,
  Desktop,
  Dialogs,
  EmbeddedView,
  FileFilter,
  Host,
  HostContext,
  HostFactory,
  MainWindow,
  Navigation,
  Notifier,
  PackageUpdater,
  Tray,
  TrayMenuItem,
  UpdateEvent,
} from '../../src/shell/ports.js';

/**
 * In-memory hosts for shell tests. Every fake records what it was asked to do; dialogs answer
 * what the test set. Nothing here draws or touches the disk.
 */

function listeners<T>() {
  // Being a set, it holds a callback added twice just once, and either of the two disposers then
  // removes it.
  const set = new Set<(v: T) => void>();
  return {
    add(cb: (v: T) => void): Disposer {
      set.add(cb);
      return () => void set.delete(cb);
    },
    emit(v: T) {
      // Walks a copy, so a callback that adds or disposes listeners does not change who hears this
      // event; one disposed midway is still called this once. A callback that throws stops the
      // rest.
      for (const cb of [...set]) cb(v);
    },
    get size() {
      return set.size;
    },
  };
}

export class FakeMainWindow implements MainWindow {
  /** Every call in order: "show", "hide", "minimize", "maximizeOrRestore", "openDevTools", "destroy". */
  readonly calls: string[] = [];
  visible = false;
  maximized = false;
  destroyed = false;
  private readonly closeAttempts = listeners<void>();

  async show() {
    this.calls.push('show');
    this.visible = true;
  }
  async hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  async minimize() {
    this.calls.push('minimize');
  }
  async maximizeOrRestore() {
    this.calls.push('maximizeOrRestore');
    // A toggle: the first call gives true, the second false. The recorded name is the same both
    // times, so the direction shows only here.
    this.maximized = !this.maximized;
  }
  isVisible() {
    return this.visible;
  }
  openDevTools() {
    this.calls.push('openDevTools');
  }
  onCloseAttempt(cb: () => void): Disposer {
    return this.closeAttempts.add(cb);
  }
  /**
   * Close listeners stay registered, so attemptClose still reaches them after this.
   */
  async destroy() {
    this.calls.push('destroy');
    this.destroyed = true;
    this.visible = false;
  }

  /** The user or the system tries to close the window. */
  attemptClose() {
    // Changes no state itself: the window stays as it was unless a listener hides or destroys it.
    this.closeAttempts.emit();
  }
  /**
   * Lets a test see that a disposer was really called: the count drops back.
   */
  get closeListeners() {
    return this.closeAttempts.size;
  }
}

/**
 * Told apart by typeof, so T itself must not be a function type.
 */
type Answer<T> = T | (() => T | Promise<T>);

export class FakeDialogs implements Dialogs {
  readonly folderRequests: { title?: string }[] = [];
  readonly fileRequests: { title: string; filters: FileFilter[]; multiple: boolean }[] = [];
  /** The next answers; null is a cancelled dialog. A function runs when the dialog "closes". */
  folderAnswer: Answer<string[] | null> = null;
  filesAnswer: Answer<string[] | null> = null;

  async chooseFolder(options: { title?: string }) {
    this.folderRequests.push(options);
    // The answer is not used up: later requests get it too, until the test sets another. A
    // function is called anew for each request, and a promise it returns keeps the caller waiting
    // until it settles.
    return typeof this.folderAnswer === 'function' ? this.folderAnswer() : this.folderAnswer;
  }
  async chooseFiles(options: { title: string; filters: FileFilter[]; multiple: boolean }) {
    this.fileRequests.push(options);
    return typeof this.filesAnswer === 'function' ? this.filesAnswer() : this.filesAnswer;
  }
}

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  onClick(): void;
  onGone?(): void;
}

export class FakeTray implements Tray {
  /** Every create call, including the ones the contract ignores. */
  readonly createCalls: TrayOptions[] = [];
  destroyed = false;

  constructor(readonly supported = true) {}

  /** The one icon: the first create call's options. */
  get icon(): TrayOptions | undefined {
    // A second create is recorded but leaves the first icon in place. After destroy there is none,
    // so clickIcon does nothing and clickMenu throws.
    return this.destroyed ? undefined : this.createCalls[0];
  }
  create(options: TrayOptions) {
    this.createCalls.push(options);
  }
  /** Set by `gone()`: the desktop's tray went away. */
  lost = false;
  shown() {
    // False before create, after destroy, after gone and where the tray is unsupported. Clicks do
    // not check this; they need only the icon.
    return this.supported && !!this.icon && !this.lost;
  }
  /** The desktop's tray goes away. */
  gone() {
    // Set before the callback runs, so an onGone handler that asks shown() already gets false.
    this.lost = true;
    this.icon?.onGone?.();
  }
  destroy() {
    this.destroyed = true;
  }
  clickIcon() {
    this.icon?.onClick();
  }
  clickMenu(label: string) {
    const item = this.icon?.menu.find((i) => i.label === label);
    // Fails loudly, since a missing or renamed entry would otherwise look like a click that had no
    // effect.
    if (!item) throw new Error(`no tray menu item "${label}"`);
    item.click();
  }
}

export class FakeNotifier implements Notifier {
  readonly shown: { title: string; body: string }[] = [];
  async show(note: { title: string; body: string }) {
    this.shown.push(note);
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  async readText() {
    return this.text;
  }
  async writeText(text: string) {
    this.text = text;
  }
}

export class FakeDesktop implements Desktop {
  readonly shownInFolder: string[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  async showItemInFolder(path: string) {
    this.shownInFolder.push(path);
  }
  async openExternal(url: string) {
    this.openedExternal.push(url);
  }
  async openPath(path: string) {
    this.openedPaths.push(path);
  }
}

export class FakeEmbeddedView implements EmbeddedView {
  private history: string[] = ['about:blank'];
  private index = 0;
  readonly scripts: string[] = [];
  /** What runScript answers. */
  scriptResult: unknown = null;
  private readonly navigations = listeners<Navigation>();

  async load(url: string) {
    // Loading drops the forward entries, as a browser does: with [blank, a, b] and index 1 after a
    // back, loading c gives [blank, a, c] and index 2.
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.notify();
  }
  async back() {
    // At the first entry the index stays put, but listeners are still notified, with the unchanged
    // address.
    if (this.index > 0) this.index--;
    this.notify();
  }
  async forward() {
    if (this.index < this.history.length - 1) this.index++;
    this.notify();
  }
  async reload() {
    this.notify();
  }
  currentUrl() {
    // The index stays within the history, because load puts it on the last entry and back and
    // forward stop at the ends.
    return this.history[this.index];
  }
  async runScript(source: string) {
    this.scripts.push(source);
    return this.scriptResult;
  }
  onNavigate(cb: (nav: Navigation) => void): Disposer {
    return this.navigations.add(cb);
  }
  /**
   * After one load the index is 1 of 2 entries, so listeners hear canGoBack true and canGoForward
   * false.
   */
  private notify() {
    this.navigations.emit({
      url: this.currentUrl(),
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    });
  }
}

export class FakeHost implements Host {
  readonly mainWindow = new FakeMainWindow();
  readonly view = new FakeEmbeddedView();
  readonly dialogs = new FakeDialogs();
  readonly tray: FakeTray;
  readonly clipboard = new FakeClipboard();
  readonly desktop = new FakeDesktop();
  readonly notifier = new FakeNotifier();
  readonly cookieExports: { url: string; targetFile: string }[] = [];
  /** Whether the profile "has" cookies for the asked site. */
  hasCookies = false;
  closed = false;

  constructor(options: { traySupported?: boolean } = {}) {
    this.tray = new FakeTray(options.traySupported ?? true);
  }

  async exportCookies(url: string, targetFile: string) {
    // No file is written; the target path is only recorded.
    this.cookieExports.push({ url, targetFile });
    return this.hasCookies;
  }
  startPageUrl = 'http://127.0.0.1:1/start/index.html';
  private readonly viewListeners = new Set<(conn: Connection) => void>();
  onViewConnection(cb: (conn: Connection) => void) {
    this.viewListeners.add(cb);
    return () => void this.viewListeners.delete(cb);
  }
  /** A page connects, as the UI server would report it. */
  connectView(conn: Connection) {
    // Walks the live set, unlike the listeners helper: a callback added during the loop is called
    // for this connection too.
    for (const cb of this.viewListeners) cb(conn);
  }
  /**
   * Raises the flag alone; window, tray and view keep their state.
   */
  async close() {
    this.closed = true;
  }
}

/** A factory that hands out the given host (or fails, like a machine without a browser). */
export function fakeHostFactory(host: FakeHost | Error): HostFactory & { contexts: HostContext[] } {
  const contexts: HostContext[] = [];
  const factory = async (context: HostContext) => {
    // Recorded before the failure below, so a failed start leaves its context too.
    contexts.push(context);
    if (host instanceof Error) throw host;
    return host;
  };
  // The function carries the same array it pushes to, so later calls show up in it.
  return Object.assign(factory, { contexts });
}

export class FakeUpdater implements PackageUpdater {
  readonly checks: UpdateCheckKind[] = [];
  readonly updateNowCalls: unknown[] = [];
  /** What updateInfo answers; an Error makes it fail. */
  info: UpdateInfo | false | Error = false;
  private readonly events = listeners<UpdateEvent>();

  async updateInfo() {
    // Thrown inside an async method, so the caller sees a rejected promise, not a synchronous
    // throw.
    if (this.info instanceof Error) throw this.info;
    return this.info;
  }
  /**
   * Emits nothing in reply; the test plays the outcome through emit.
   */
  check(kind: UpdateCheckKind) {
    this.checks.push(kind);
  }
  updateNow(pakUpdate: unknown) {
    this.updateNowCalls.push(pakUpdate);
  }
  onEvent(cb: (event: UpdateEvent) => void): Disposer {
    return this.events.add(cb);
  }
  emit(event: UpdateEvent) {
    this.events.emit(event);
  }
}
