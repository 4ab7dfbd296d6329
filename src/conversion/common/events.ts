/**
 * What the conversion manager tells whoever draws it, and the commands the convert panel sends
 * back. The manager never draws: it says which task changed and which parts of its row to draw
 * again, when the shown list must be rebuilt, and which notices and dialogs to show.
 */
import { BULK_ACTIONS } from '../../downloads/common/list-view.js';
import type { RowsDelta } from '../../common/rows-delta.js';
import { boolean, oneOf, text, variant, type Infer } from '../../common/schema.js';
import { CONVERT_TABS, type ConvertFooter, type ConvertSort, type ConvertTab } from './list.js';
import { CONVERT_TASK_OPERATIONS } from './row.js';
import {
  CONVERT_QUALITIES,
  CONVERT_TARGET_EXTS,
  type ConvertQuality,
  type ConvertTargetExt,
  type ConvertTask,
} from './task.js';

/** Parts of a row: the badges, the progress line, the buttons. */
export type ConvertTaskPart = 'info' | 'progress' | 'buttons';

export interface ConvertListModel {
  /** Return to the tab "Converting" with an empty search box. */
  reset: boolean;
  tab: ConvertTab;
  search: string;
  sort: ConvertSort;
  /** The shown rows, in display order. */
  rows: ConvertTask[];
  footer: ConvertFooter;
}

/** The close notice of the conversion stage of the close sequence. */
export type ConvertCloseNoticeModel =
  | {
      kind: 'confirm';
      heading: 'There are still tasks converting, are you sure you want to exit?';
      checkbox: 'Do not remind again next time.';
      buttons: ['Cancel', 'OK'];
    }
  | { kind: 'ending'; text: 'Ending the converting tasks, please wait.' };

export interface ChoiceOption<V extends string> {
  /** Shown text; `translate` marks an English source text for the lookup. */
  label: string;
  translate?: true;
  value: V;
}

/** The "Convert Manager" dialog with the chosen files and the conversion choices. */
export interface ConvertManagerModel {
  title: 'Convert Manager';
  /** `oriTitle` of each chosen file, in the selection's order; shown as plain text. */
  files: string[];
  categories: ChoiceOption<ConvertTargetExt>[];
  qualities: ChoiceOption<ConvertQuality>[];
  category: ConvertTargetExt;
  quality: ConvertQuality;
  /** The "Save to" folder. */
  folder: string;
}

/** What the manager tells: a row or the whole list to draw again, and the notices and dialogs. */
export type ConvertEvent =
  | { type: 'convertTaskChanged'; convertId: string; parts: ConvertTaskPart[]; task: ConvertTask }
  | { type: 'convertListChanged'; list: ConvertListModel }
  | ConvertDialogEvent;

type ConvertDialogEvent =
  /** A transient notice; `text` is an English source text or a system error text. */
  | { type: 'convertNotice'; text: string; ms: number }
  /** The close notice appears, changes, or (null) goes away. */
  | { type: 'convertCloseNotice'; model: ConvertCloseNoticeModel | null }
  /** The Convert Manager dialog opens, changes, or (null) closes. */
  | { type: 'convertManagerDialog'; model: ConvertManagerModel | null };

/** The shown list without its rows: tab, search, sort and footer. */
export type ConvertListView = Omit<ConvertListModel, 'rows' | 'reset'>;

/**
 * What changed in the shown list since the page's copy (the connect snapshot, then every delta
 * applied in order): the view when it changed, whether the list was reset, and the rows.
 */
export interface ConvertListDelta {
  reset?: true;
  view?: ConvertListView;
  rows?: RowsDelta<ConvertTask>;
}

/** What the page is sent: the list as changes, at most one per turn, and the notices and dialogs. */
export type ConvertViewEvent = { type: 'convertListDelta'; delta: ConvertListDelta } | ConvertDialogEvent;

export type ConvertBulkAction = (typeof BULK_ACTIONS)[number];

/** What the convert panel and its dialogs ask for; the channel checks every command against this. */
export const CONVERT_COMMAND = variant('type', {
  task: { op: oneOf(CONVERT_TASK_OPERATIONS), convertId: text(200) },
  bulk: { action: oneOf(BULK_ACTIONS) },
  tab: { tab: oneOf(CONVERT_TABS) },
  search: { text: text() },
  addFiles: {},
  convert: { category: oneOf(CONVERT_TARGET_EXTS), quality: oneOf(CONVERT_QUALITIES) },
  closeManagerDialog: {},
  closeNotice: { answer: oneOf(['cancel', 'ok']), doNotRemind: boolean() },
});
export type ConvertCommand = Infer<typeof CONVERT_COMMAND>;
