import type { Disposer } from '../common/disposer.js';
import type { Config } from '../common/config.js';
import type { Connection } from '../common/messages/channel.js';
import type { PayloadOf } from '../common/messages/map.js';
import type { ShellToLogic, UpdateCheckKind, UpdateInfo } from '../common/messages/shell.js';

/**
 * The window system the shell drives, behind ports so the Chromium host (or, one day, another
 * desktop host) can be swapped without touching the shell's behaviour. In-memory implementations
 * for tests live in test/fakes/host.ts.
 */

export interface MainWindow {
  /** Loads the UI page (if not loaded yet) and shows the window. */
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  /** Restores when maximised, otherwise maximises. */
  maximizeOrRestore(): Promise<void>;
  isVisible(): boolean;
  openDevTools(): void;
  /**
   * A close attempt by the user or the system. The shell's close behaviour answers it; the host
   * cannot always refuse a system close (Chromium exits), in which case it reopens the window
   * hidden and `show()` brings it back.
   */
  onCloseAttempt(cb: () => void): Disposer;
  /** Ends the window for good (the program is quitting). */
  destroy(): Promise<void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Answers the chosen folders, or null when cancelled. */
  chooseFolder(options: { title?: string }): Promise<string[] | null>;
  /** Answers the chosen files, or null when cancelled. */
  chooseFiles(options: { title: string; filters: FileFilter[]; multiple: boolean }): Promise<string[] | null>;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface Tray {
  /** Whether this platform can show a tray icon at all. */
  readonly supported: boolean;
  /**
   * Creates the one tray icon; later calls do nothing. `onGone` is told when an icon that was on
   * screen can no longer be (its helper or the desktop's tray went away).
   */
  create(options: {
    iconPath: string;
    tooltip: string;
    menu: TrayMenuItem[];
    onClick(): void;
    onGone?(): void;
  }): void;
  /** Whether the icon is on screen now, so that clicking it can bring the window back. */
  shown(): boolean;
  destroy(): void;
}

/** System notifications the shell shows itself, when no page is open to show them. */
export interface Notifier {
  show(note: { title: string; body: string }): Promise<void>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface Navigation {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The embedded browser frame in the browser panel. */
export interface EmbeddedView {
  load(url: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  currentUrl(): string;
  /** Runs a small script in the shown page and answers its JSON-able result. */
  runScript(source: string): Promise<unknown>;
  onNavigate(cb: (nav: Navigation) => void): Disposer;
  /**
   * A link in the frame that the browser would download (it shows nothing) and that names a media
   * or playlist file: its address, so it can be analysed instead.
   */
  onMediaDownload?(cb: (url: string) => void): Disposer;
}

/** Desktop integration that is not a window. */
export interface Desktop {
  showItemInFolder(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
}

export interface Host {
  mainWindow: MainWindow;
  view: EmbeddedView;
  dialogs: Dialogs;
  tray: Tray;
  /** Absent where the system offers the shell no notifications. */
  notifier?: Notifier;
  clipboard: Clipboard;
  desktop: Desktop;
  /** Exports the profile's cookies for a site into a Netscape cookie file; null when it has none. */
  exportCookies(url: string, targetFile: string): Promise<boolean>;
  /** The system (or the browser) draws the window's title bar with its own buttons. */
  readonly systemFrame?: boolean;
  /** The start page's address, served without the UI page's token (the frame shows it). */
  readonly startPageUrl?: string;
  /** Every page that connects to the window logic (one per load of the UI page). */
  onViewConnection(cb: (conn: Connection) => void): Disposer;
  close(): Promise<void>;
}

/** What the shell hands the host when the platform is ready. */
export interface HostContext {
  config: Readonly<Config>;
  /** The program folder: resources/icon.png and the tray icons live under it. */
  programFolder: string;
  /** The shell's own translation lookup, for the tray and edit menus. */
  translate(text: string): string;
  /** The debug log. */
  log(text: string): void;
  /** The one local thumbnail file the UI server may serve for a task, as the window logic allows it. */
  thumbnailFile?(taskId: string): Promise<string | null>;
}

/** Creates the window host; rejects when none can run on this machine. */
export type HostFactory = (context: HostContext) => Promise<Host>;

type UpdateEventName = 'updateDialog' | 'noUpdate' | 'updateError' | 'updateProgress' | 'installing';

/** What the package updater reports; each event goes to the window logic as the message of its name. */
export type UpdateEvent = {
  [K in UpdateEventName]: { name: K; payload: PayloadOf<ShellToLogic[K]> };
}[UpdateEventName];

/** Checks the update server, replaces the application package, or hands over to the installer feed. */
export interface PackageUpdater {
  /** The update server's reply when a newer version exists, otherwise false; false on any failure. */
  updateInfo(): Promise<UpdateInfo | false>;
  /** Starts the update-info check at once, so the next `updateInfo()` takes its answer. */
  prefetchUpdateInfo?(): void;
  /** An update check whose outcome arrives as events. */
  check(kind: UpdateCheckKind): void;
  /** `pakUpdate` true: replace the package; anything else: the installer feed downloads. */
  updateNow(pakUpdate: unknown): void;
  onEvent(cb: (event: UpdateEvent) => void): Disposer;
  /** The main window is gone: nothing more is sent. */
  close?(): void;
}
