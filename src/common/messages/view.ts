import type { OneWay, Request } from './map.js';
import type { ConvertCommand, ConvertEvent } from '../../conversion/common/events.js';
import type { CloseNoticeModel, DownloadTaskPart } from '../../downloads/common/events.js';
import type {
  DownloadBulkButtons,
  DownloadSortOrder,
  DownloadSortType,
} from '../../downloads/common/list-view.js';
import type { DownloadTask, DownloadTypeEnum } from '../../downloads/common/task.js';
import type {
  AnalysisCommand,
  AnalysisDialogModel,
  ChoiceDialogModel,
} from '../../analysis/common/dialog-model.js';
import type {
  BrowserButton,
  DownloadHelpAction,
  DownloadHelpModel,
  ExternalPage,
  MainWindowSnapshot,
  MenuEntry,
  Panel,
  Shown,
  WindowButton,
} from '../../window/common/model.js';
import type {
  AboutCommand,
  AboutDialogModel,
  SettingsCommand,
  SettingsDialogModel,
} from '../../settings/common/dialog-model.js';
import type { UpdateCommand, UpdateDialogModel } from '../../updates/common/dialog-model.js';

/**
 * The boundary between the window logic and the page. The view holds no state of its own: on
 * connect it asks for a snapshot, then applies events; every user action is a domain command,
 * validated by the window logic. Subsystems add their commands and events here as they grow views.
 */
export interface ViewSnapshot {
  /** Language code of the loaded catalogue and its texts, so the view can translate. */
  language: string;
  catalogue: Record<string, string>;
  theme: 'light' | 'dark';
  [part: string]: unknown;
}

/** View to window logic. */
export interface ViewToLogic {
  connect: Request<void, ViewSnapshot>;
  /** A control of the convert panel or its dialogs. */
  convertCommand: OneWay<ConvertCommand>;
  /** Download row menu "Remove" (the file stays) and "Delete Files". */
  deleteDownloadOnlyTemp: OneWay<{ downloadId: string }>;
  deleteFile: OneWay<{ downloadId: string }>;
  /** Retry of a failed download, optionally with the embedded browser's cookies from now on. */
  tryDownloadAgain: OneWay<{ downloadId: string; useCookie?: boolean }>;
  /** A bulk action over the download tasks the panel shows. */
  applyToShownTasks: OneWay<{ action: 'pauseAll' | 'resumeAll' | 'removeAllTaskOnly' | 'removeAllFiles' }>;
  /** The answer to the downloads' close notice. */
  downloadCloseNoticeAnswer: OneWay<{ ok: boolean; doNotRemind: boolean }>;

  // ---- main window ----
  showPanel: OneWay<{ panel: Panel }>;
  /** The address box's text after every edit, so a delayed paste navigation reads the current text. */
  addressInput: OneWay<{ text: string }>;
  addressPaste: OneWay<{ before: string; pasted: string }>;
  /** Enter in the address box, or "Search". */
  addressNavigate: OneWay<{ text: string }>;
  addressClear: OneWay<void>;
  browserButton: OneWay<BrowserButton>;
  /** "Paste Link": the page reads its clipboard and hands over the text, or that it could not. */
  pasteLink: OneWay<{ text: string } | { failed: true }>;
  openAddUrls: OneWay<void>;
  closeAddUrls: OneWay<void>;
  submitAddUrls: OneWay<{ text: string }>;
  floatingDownload: OneWay<void>;
  floatingMoved: OneWay<{ left: number; top: number }>;
  toggleTheme: OneWay<void>;
  menu: OneWay<MenuEntry>;
  windowButton: OneWay<WindowButton>;
  logo: OneWay<void>;
  openExternal: OneWay<ExternalPage>;
  analysis: OneWay<AnalysisCommand>;
  downloadTab: OneWay<{ tab: DownloadTab }>;
  /** A list's chevron: its children replace the rows until the back button. */
  downloadOpenList: OneWay<{ downloadId: string }>;
  downloadCloseList: OneWay<void>;
  /** The Finished tab's type filter; null is "All". */
  downloadTypeFilter: OneWay<{ type: DownloadTypeEnum | null }>;
  /** Either search box's text after every change. */
  downloadSearch: OneWay<{ text: string }>;
  /** A "Sort by" menu entry: the key or the direction. */
  downloadSort: OneWay<{ sortType: DownloadSortType } | { sortTypeAsc: DownloadSortOrder }>;
  /**
   * "Remove all" opens the remove-all dialog; "Cancel" and "Remove" close it ("Remove" then sends
   * the bulk removal with the tick box's choice).
   */
  downloadRemoveAll: OneWay<{ open: boolean }>;
  downloadRow: OneWay<{ action: DownloadRowAction; downloadId: string }>;
  /** The "see info" button of a download that failed for a restriction or an IP block. */
  openDownloadHelp: OneWay<{ downloadId: string }>;
  downloadHelp: OneWay<DownloadHelpAction>;

  // ---- settings ----
  /** A control of the settings dialog changed, or the dialog is closed. */
  settings: OneWay<SettingsCommand>;
  about: OneWay<AboutCommand>;
  /** A button or link of the update dialog. */
  update: OneWay<UpdateCommand>;

  // ---- start-up ----
  /** "OK" of the region dialog: the program quits. */
  regionBlockedOk: OneWay<void>;
}

/** Window logic to view. */
export interface LogicToView {
  /** A notice shown for a while (3000 ms unless told otherwise). */
  notice: OneWay<{ text: string; ms?: number; level?: 'info' | 'success' | 'warning' | 'error' }>;
  /** The conversion manager's row, list, notice and dialog changes. */
  convert: OneWay<ConvertEvent>;
  /** Parts of one download task's row to draw again, with the task as it is now. */
  downloadTaskChanged: OneWay<{ downloadId: string; parts: DownloadTaskPart[]; task: DownloadTask }>;
  /** The shown download list must be drawn again; with reset, the Downloading tab at top level. */
  downloadListChanged: OneWay<{ reset: boolean }>;
  /** The downloads' close notice appears, changes, or (null) goes away. */
  downloadCloseNotice: OneWay<{ model: CloseNoticeModel | null }>;

  // ---- main window ----
  mainWindow: OneWay<MainWindowSnapshot>;
  /** Notices built from source texts, so they follow a change of language while shown. */
  mainNotice: OneWay<{ id: number; text: Shown; ms: number }>;
  analysisDialog: OneWay<AnalysisDialogModel>;
  choiceDialog: OneWay<ChoiceDialogModel>;
  downloadList: OneWay<DownloadListModel>;
  downloadTask: OneWay<DownloadTask>;
  downloadHelpDialog: OneWay<DownloadHelpModel>;
  /** A new catalogue after a change of language; the page redraws every text from it. */
  language: OneWay<{ language: string; catalogue: Record<string, string> }>;
  /** The window logic restarts; the page loads itself again. */
  reloadPage: OneWay<void>;

  // ---- settings ----
  settingsDialog: OneWay<SettingsDialogModel>;
  aboutDialog: OneWay<AboutDialogModel>;
  /** The update dialog appears, changes, or closes. */
  updateDialog: OneWay<UpdateDialogModel>;

  // ---- start-up ----
  /** The program may not be used in this region: a dialog that cannot be dismissed. */
  regionBlocked: OneWay<{ text: string }>;
}

// ---- main window ----
/** The download panel's tabs, named by the status they list. */
export type DownloadTab = 'Downloading' | 'Success';
/** The rows of the download panel: a tab of the top level, or the children of one list. */
export interface DownloadListModel {
  tab: DownloadTab;
  /** The rows, in order: the shown list's tasks that pass the tab, type filter and search. */
  tasks: DownloadTask[];
  parent?: { downloadId: string; title: string };
  /** The header, bulk buttons and remove-all dialog; absent only before the page has connected. */
  controls?: DownloadListControls;
}
export interface DownloadListControls {
  typeFilter: DownloadTypeEnum | null;
  search: string;
  /** Bumped whenever the logic empties the search boxes, so the page clears what it shows. */
  searchRev: number;
  sortType: DownloadSortType;
  sortTypeAsc: DownloadSortOrder;
  bulk: DownloadBulkButtons;
  /** The remove-all dialog; a new `rev` is a new dialog (its tick box unticked). */
  removeAll: { open: boolean; rev: number };
}
export type DownloadRowAction =
  | 'pauseDownload'
  | 'startDownload'
  | 'deleteDownload'
  | 'finishLiveDownload'
  | 'showItemInFolder'
  | 'playMedia'
  | 'openLinkInBrowser';
