import type { Config } from '../config.js';
import type { ToolUpdateOutcome, ToolUpdateRequest, YtDlpStatus } from '../../updates/common/tool-status.js';
import type { UpdateDialogWay } from '../../updates/common/dialog-model.js';
import type { UpdateErrorPayload } from '../../updates/common/update-error.js';
import type { OneWay, Request } from './map.js';

/** One chosen video file, as the choose-video-files request answers it. */
export interface VideoFileRecord {
  oriPath: string;
  oriTitle: string;
  oriSize: number;
  oriExt: string;
}

/**
 * The update server's reply describing an offered version. Its fields belong to the package
 * updater; the window logic passes it on to the update dialog.
 */
export type UpdateInfo = Record<string, unknown>;
export type UpdateCheckKind = 'auto' | 'manual';

export interface UpdateProgress {
  percent: number;
  [extra: string]: unknown;
}

/** A private Netscape cookie file with the embedded browser's cookies for one site. */
export interface CookieFile {
  path: string;
}

/** Window logic to shell. */
export interface LogicToShell {
  getConfig: Request<void, Config>;
  getUpdateInfo: Request<void, UpdateInfo | false>;
  isDevMode: Request<void, boolean>;
  autoUpdateCheck: OneWay<void>;
  manualUpdateCheck: OneWay<void>;
  updateNow: OneWay<unknown>;
  setTray: OneWay<boolean>;
  minimize: OneWay<void>;
  maximizeOrRestore: OneWay<void>;
  closeWindow: OneWay<void>;
  chooseFolder: OneWay<void>;
  chooseVideoFiles: Request<void, VideoFileRecord[]>;
  /** The file picker for a download archive to import: the chosen file, or null when cancelled. */
  chooseArchiveFile: Request<void, string | null>;
  /**
   * The proxy the window's browser is to use from its next start, in Chromium's form (no
   * credentials), or null for none. The shell keeps it for the starts to come.
   */
  browserProxy: OneWay<string | null>;
  showInFolder: OneWay<string>;
  quit: OneWay<void>;
  /**
   * A system notification shown by the shell, for the times no page can show one (the window is
   * closed). Plain texts, never markup.
   */
  notify: OneWay<{ title: string; body: string }>;
  /** Shows the main window (a click on a notification of the page). */
  showWindow: OneWay<void>;
  /**
   * Exports the embedded browser's cookies for the link's site into a private cookie file for one
   * yt-dlp run. Answers null when the profile has none. The caller deletes the file when the run ends.
   */
  exportCookies: Request<{ url: string }, CookieFile | null>;

  /** The yt-dlp copy in use: its path, version and source, and the last check of its channel. */
  ytDlpStatus: Request<void, YtDlpStatus>;
  /**
   * Asks yt-dlp's release channel for a newer release and installs it once verified. The answer
   * comes when the update has ended; the copy in use is untouched unless it says "installed".
   */
  ytDlpUpdate: Request<ToolUpdateRequest, ToolUpdateOutcome>;

  /** Whether the system draws the window's title bar with its own buttons; false without a host. */
  getSystemFrame: Request<void, boolean>;
  /** The start page's address on the UI server; empty without a window host. */
  getStartPageUrl: Request<void, string>;
  /** Developer mode's logo: a new window logic and a reloaded page. */
  restartLogic: OneWay<void>;

  // ---- embedded browser view ----
  /** Loads an http(s) address, or the start page, in the embedded view. */
  viewLoad: OneWay<{ url: string }>;
  viewBack: OneWay<void>;
  viewForward: OneWay<void>;
  viewReload: OneWay<void>;
  /** Pauses every video of the shown page (best effort; the shell holds the script). */
  viewPauseVideos: Request<void, void>;
}

/** Shell to window logic. */
export interface ShellToLogic {
  /**
   * The program is ending: stop the timers and runs and put everything stored on disk. The shell
   * waits for the answer (within a bound) before it ends the worker, so no saved write is lost.
   */
  shutdown: Request<void, void>;
  /** The user closes the window: the window logic runs its close sequence and ends it with `quit`. */
  closeRequest: OneWay<void>;
  /**
   * The window was closed with the tray option on, but no tray icon can bring it back: the window
   * logic keeps the program only while its work goes on, then runs the close sequence.
   */
  closedToBackground: OneWay<void>;
  /** The main window was shown again (tray, second start): the program stays. */
  windowShown: OneWay<void>;
  folderChosen: OneWay<string[]>;
  /** An offer; `way` says how it is installed when the program does not install it itself. */
  updateDialog: OneWay<{ info: UpdateInfo; kind: UpdateCheckKind; way?: UpdateDialogWay }>;
  /** No offer; `rolledBack` names the version whose start failed here, when only that one was found. */
  noUpdate: OneWay<{ info: UpdateInfo | false; kind: UpdateCheckKind; rolledBack?: string }>;
  updateError: OneWay<UpdateErrorPayload>;
  updateProgress: OneWay<UpdateProgress>;
  installing: OneWay<void>;
  /** The embedded view's address changed (a load or a history change). */
  viewNavigated: OneWay<ViewNavigation>;
  /** A link in the embedded view pointed at a media or playlist file the browser would only download. */
  viewMediaDownload: OneWay<{ url: string }>;
  /**
   * The UI server asks for the one local picture it may serve for a task: the thumbnail file the
   * task's own download wrote, or null. The page names a task, never a path.
   */
  thumbnailFile: Request<{ downloadId: string }, string | null>;
}

export interface ViewNavigation {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}
