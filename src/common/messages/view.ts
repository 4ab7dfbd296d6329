import type { OneWay, Request } from './map.js';
import type { RowsDelta } from '../rows-delta.js';
import {
  anyOf,
  boolean,
  literal,
  none,
  nullable,
  number,
  object,
  oneOf,
  optional,
  text,
  withinBounds,
  type Checked,
  type Infer,
  type Schema,
} from '../schema.js';
import {
  DOWNLOAD_ROW_COMMAND,
  type DownloadRowAction,
  type DownloadRowCommand,
} from '../../downloads/common/commands.js';
import {
  CONVERT_COMMAND,
  type ConvertCloseNoticeModel,
  type ConvertListModel,
  type ConvertViewEvent,
} from '../../conversion/common/events.js';
import type { CloseNoticeModel } from '../../downloads/common/events.js';
import {
  BULK_ACTIONS,
  DOWNLOAD_TABS,
  SORT_DIRECTIONS,
  SORT_TYPES,
  type DownloadBulkButtons,
  type DownloadListTab,
  type DownloadSortOrder,
  type DownloadSortType,
} from '../../downloads/common/list-view.js';
import { DownloadTypeEnum, type DownloadTask } from '../../downloads/common/task.js';
import {
  ANALYSIS_COMMAND,
  type AnalysisDialogModel,
  type ChoiceDialogModel,
} from '../../analysis/common/dialog-model.js';
import {
  BROWSER_BUTTONS,
  DOWNLOAD_HELP_ACTIONS,
  EXTERNAL_PAGES,
  MENU_ENTRIES,
  NOTIFICATION_PANELS,
  PANELS,
  WINDOW_BUTTONS,
  type DownloadHelpModel,
  type MainWindowSnapshot,
  type NotificationTarget,
  type Shown,
} from '../../window/common/model.js';
import {
  ABOUT_COMMAND,
  SETTINGS_COMMAND,
  type AboutDialogModel,
  type SettingsDialogModel,
} from '../../settings/common/dialog-model.js';
import { UPDATE_COMMAND, type UpdateDialogModel } from '../../updates/common/dialog-model.js';
import { UNSAVED_QUIT_CHOICES, type UnsavedQuitModel } from '../../window/common/unsaved-quit.js';

const DOWNLOAD_TYPES = Object.values(DownloadTypeEnum);

/**
 * The boundary between the window logic and the page. The view holds no state of its own: on
 * connect it asks for a snapshot, then applies events; every user action is a domain command,
 * validated by the window logic. Subsystems add their commands and events here as they grow views.
 *
 * The snapshot is the subsystems' parts side by side; each subsystem's factory returns its part,
 * and the root's combination must give exactly this type, so a part renamed on either side of the
 * boundary fails the type check.
 */
export interface ProgramSnapshotPart {
  /** Language code of the loaded catalogue and its texts, so the view can translate. */
  language: string;
  catalogue: Record<string, string>;
  theme: 'light' | 'dark';
  /** The region check's refusal; null while the program may be used. */
  regionBlocked: { text: string } | null;
  /** The quit's wait for the store; null unless the program is quitting and waits. */
  quitUnsaved: UnsavedQuitModel | null;
}
export interface MainWindowSnapshotPart {
  mainWindow: MainWindowSnapshot;
}
export interface AnalysisSnapshotPart {
  analysisDialog: AnalysisDialogModel;
  choiceDialog: ChoiceDialogModel;
}
export interface DownloadsSnapshotPart {
  downloads: DownloadListModel;
  downloadHelp: DownloadHelpModel;
  downloadCloseNotice: CloseNoticeModel | null;
}
export interface ConversionSnapshotPart {
  convert: { list: ConvertListModel; closeNotice: ConvertCloseNoticeModel | null };
}
export interface SettingsSnapshotPart {
  settingsDialog: SettingsDialogModel;
  aboutDialog: AboutDialogModel;
}
/** The finished downloads the Finished tab counts until it is looked at. */
export interface FinishedSnapshotPart {
  finishedUnseen: number;
}
export interface UpdatesSnapshotPart {
  /** The update dialog as it stands (closed until a check offers a version). */
  updateDialog: UpdateDialogModel;
}
export type ViewSnapshot = ProgramSnapshotPart &
  MainWindowSnapshotPart &
  AnalysisSnapshotPart &
  DownloadsSnapshotPart &
  ConversionSnapshotPart &
  SettingsSnapshotPart &
  UpdatesSnapshotPart &
  FinishedSnapshotPart;

/**
 * Every message the page may send, each with its schema. The channel checks a payload against its
 * schema before any handler sees it, and the payload types below are inferred from these, so the
 * check and the type are one.
 */
export const VIEW_COMMANDS = {
  /** A control of the convert panel or its dialogs. */
  convertCommand: CONVERT_COMMAND,
  /** A bulk action over the download tasks the panel shows. */
  applyToShownTasks: object({ action: oneOf(BULK_ACTIONS) }),
  /** The answer to the downloads' close notice. */
  downloadCloseNoticeAnswer: object({ ok: boolean(), doNotRemind: optional(boolean()) }),

  // ---- main window ----
  showPanel: object({ panel: oneOf(PANELS) }),
  /** The address box's text after every edit, so a delayed paste navigation reads the current text. */
  addressInput: object({ text: text() }),
  addressPaste: object({ before: text(), pasted: text() }),
  /** Enter in the address box, or "Search". */
  addressNavigate: object({ text: text() }),
  addressClear: none(),
  browserButton: oneOf(BROWSER_BUTTONS),
  /** "Paste Link": the page reads its clipboard and hands over the text, or that it could not. */
  pasteLink: anyOf(object({ failed: literal(true) }), object({ text: text() })),
  /** Links or text dropped on the window; a dropped file is named only as such. */
  dropLinks: anyOf(object({ files: literal(true) }), object({ text: text() })),
  /** The clipboard's text when the window got the focus back (only while the watch is on). */
  clipboardSeen: object({ text: text() }),
  /** The answer to the clipboard's offer; not answering is ignoring it. */
  clipboardOffer: object({ accept: boolean() }),
  openAddUrls: none(),
  closeAddUrls: none(),
  submitAddUrls: object({ text: text() }),
  floatingDownload: none(),
  floatingMoved: object({ left: number(), top: number() }),
  toggleTheme: none(),
  /** The system's theme, as the page's browser tells it: at connect and whenever it changes. */
  systemTheme: object({ dark: boolean() }),
  menu: oneOf(MENU_ENTRIES),
  windowButton: oneOf(WINDOW_BUTTONS),
  logo: none(),
  openExternal: oneOf(EXTERNAL_PAGES),
  analysis: ANALYSIS_COMMAND,
  downloadTab: object({ tab: oneOf(DOWNLOAD_TABS) }),
  /** A list's chevron: its children replace the rows until the back button. */
  downloadOpenList: object({ downloadId: text(200) }),
  downloadCloseList: none(),
  /** The Finished tab's type filter; null is "All". */
  downloadTypeFilter: object({ type: nullable(oneOf(DOWNLOAD_TYPES)) }),
  /** Either search box's text after every change. */
  downloadSearch: object({ text: text(1000) }),
  /** The rows the download panel has on screen, by place among all shown rows (those near them come too). */
  downloadViewport: object({ first: number(), count: number() }),
  /** A "Sort by" menu entry of any panel (the sort is shared by both lists): the key or the direction. */
  downloadSort: anyOf(
    object({ sortType: oneOf(SORT_TYPES) }, { exact: true }),
    object({ sortTypeAsc: oneOf(SORT_DIRECTIONS) }, { exact: true }),
  ),
  /**
   * "Remove all" opens the remove-all dialog; "Cancel" and "Remove" close it ("Remove" then sends
   * the bulk removal with the tick box's choice).
   */
  downloadRemoveAll: object({ open: boolean() }),
  /** A download row's button or menu entry. */
  downloadRow: DOWNLOAD_ROW_COMMAND,
  downloadHelp: oneOf(DOWNLOAD_HELP_ACTIONS),

  // ---- settings ----
  /** A control of the settings dialog changed, or the dialog is closed. */
  settings: SETTINGS_COMMAND,
  about: ABOUT_COMMAND,
  /** A button or link of the update dialog. */
  update: UPDATE_COMMAND,

  /** A click on a system notification: the window comes back on that row. */
  notificationClicked: object({ panel: oneOf(NOTIFICATION_PANELS), id: text(200) }),

  // ---- start-up ----
  /** "OK" of the region dialog: the program quits. */
  regionBlockedOk: none(),

  /**
   * A user's text (a drop, a paste, a field) longer than the command it was meant for takes: the
   * page sends that limit instead of the command (see `textLimitBroken`).
   */
  textTooLong: object({ max: number() }),
  /** The quit's dialog when changes could not be saved: wait for space, or quit without them. */
  quitUnsavedAnswer: object({ choice: oneOf(UNSAVED_QUIT_CHOICES) }),
} as const;

type ViewCommands = typeof VIEW_COMMANDS;

/** View to window logic: the connect request, and one one-way message per schema above. */
export type ViewToLogic = { connect: Request<void, ViewSnapshot> } & {
  [K in keyof ViewCommands]: OneWay<Infer<ViewCommands[K]>>;
};

/** Checks a page message's payload; a name without a schema is refused. */
export function checkViewCommand(name: string, payload: unknown): Checked<unknown> {
  if (name === 'connect')
    return payload === undefined ? { ok: true, value: undefined } : checkFailed('expected no payload');
  if (!Object.hasOwn(VIEW_COMMANDS, name)) return checkFailed(`unknown message ${name}`);
  const bounded = withinBounds(payload);
  if (!bounded.ok) return bounded;
  return (VIEW_COMMANDS[name as keyof ViewCommands] as Schema<unknown>).check(payload);
}
const checkFailed = (reason: string): Checked<never> => ({ ok: false, path: '(message)', reason });

/**
 * The limit a text in a page command breaks, or undefined when none does. The page sends
 * `textTooLong` with that limit instead of such a command: a dropped or pasted text the window
 * logic could not take is then said to be too long, instead of being refused unseen, and no
 * user's text makes a message so large that the socket is closed.
 */
export function textLimitBroken(name: string, payload: unknown): number | undefined {
  const checked = checkViewCommand(name, payload);
  return checked.ok ? undefined : checked.tooLong;
}

/** Window logic to view. */
export interface LogicToView {
  /** A notice shown for a while (3000 ms unless told otherwise). */
  notice: OneWay<{ text: string; ms?: number; level?: 'info' | 'success' | 'warning' | 'error' }>;
  /** The conversion list's changes against the page's copy, and the manager's notices and dialogs. */
  convert: OneWay<ConvertViewEvent>;
  /** The downloads' close notice appears, changes, or (null) goes away. */
  downloadCloseNotice: OneWay<{ model: CloseNoticeModel | null }>;

  // ---- main window ----
  mainWindow: OneWay<MainWindowSnapshot>;
  /** Notices built from source texts, so they follow a change of language while shown. */
  mainNotice: OneWay<{ id: number; text: Shown; ms: number }>;
  analysisDialog: OneWay<AnalysisDialogModel>;
  choiceDialog: OneWay<ChoiceDialogModel>;
  /**
   * What changed in the download panel since the page's copy (the connect snapshot, then every
   * delta applied in order): at most one per turn of the event loop, whatever number of changes.
   */
  downloadDelta: OneWay<DownloadListDelta>;
  downloadHelpDialog: OneWay<DownloadHelpModel>;
  /** A new catalogue after a change of language; the page redraws every text from it. */
  language: OneWay<{ language: string; catalogue: Record<string, string> }>;
  /**
   * A download or conversion ended: the page shows a system notification when its window is not
   * focused. Plain texts, already translated.
   */
  systemNotification: OneWay<{ id: number; title: string; body: string; target: NotificationTarget }>;
  /** A download, list or recording ended in success: a short notice with its acts. */
  downloadFinished: OneWay<{
    id: number;
    downloadId: string;
    /** The site's title, shown as it is. */
    title: string;
    kind: 'download' | 'playlist' | 'recording';
    ms: number;
  }>;
  /** The count of finished downloads on the Finished tab, not yet looked at. */
  finishedUnseen: OneWay<{ count: number }>;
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
  /** The quit's wait for the store appears, changes, or (null) ends. */
  quitUnsaved: OneWay<{ model: UnsavedQuitModel | null }>;
}

// ---- main window ----
export type DownloadTab = DownloadListTab;
/** The rows of the download panel: a tab of the top level, or the children of one list. */
export interface DownloadListModel {
  tab: DownloadTab;
  /**
   * The rows, in order: the shown list's tasks that pass the tab, type filter and search — those
   * the page shows and those near them, from the `offset`th of all `total` (absent: from the
   * first, all of them).
   */
  tasks: DownloadTask[];
  offset?: number;
  total?: number;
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
/**
 * A change of the download panel: its rows as the shared row delta tells them (`RowsDelta`, keyed
 * by `downloadId`), and beside them the tab, the open list and the header when they changed.
 */
export interface DownloadListDelta extends RowsDelta<DownloadTask> {
  tab?: DownloadTab;
  /** The open list, or null once it is closed. */
  parent?: { downloadId: string; title: string } | null;
  controls?: DownloadListControls;
  /** Where the rows begin among all shown rows, and how many there are, when either changed. */
  offset?: number;
  total?: number;
}
export type { DownloadRowAction, DownloadRowCommand };
