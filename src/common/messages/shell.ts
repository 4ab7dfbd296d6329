import type { Config } from '../config.js';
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
  showInFolder: OneWay<string>;
  quit: OneWay<void>;
  /**
   * Exports the embedded browser's cookies for the link's site into a private cookie file for one
   * yt-dlp run. Answers null when the profile has none. The caller deletes the file when the run ends.
   */
  exportCookies: Request<{ url: string }, CookieFile | null>;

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
  folderChosen: OneWay<string[]>;
  updateDialog: OneWay<{ info: UpdateInfo; kind: UpdateCheckKind }>;
  noUpdate: OneWay<{ info: UpdateInfo | false; kind: UpdateCheckKind }>;
  updateError: OneWay<number | string>;
  updateProgress: OneWay<UpdateProgress>;
  installing: OneWay<void>;
  /** The embedded view's address changed (a load or a history change). */
  viewNavigated: OneWay<ViewNavigation>;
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
