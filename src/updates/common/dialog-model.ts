/**
 * The update dialog as the window logic sends it to the page, and the commands the page sends
 * back. The page draws the model; every text in it is an English source text the page translates,
 * except the version, the program name and the release notes, which are shown as they are.
 */

import { variant, type Infer } from '../../common/schema.js';

export type UpdateButton = 'skip' | 'remind' | 'upgrade' | 'cancel';

export interface UpdateDialogModel {
  open: boolean;
  /** Changes with every new dialog: the page builds it anew. */
  rev: number;
  appName: string;
  version: string;
  /** Release notes in the current language (or English), plain text; null for none. */
  notes: string | null;
  /** The button row, left to right; empty once "Upgrade immediately" was pressed. */
  buttons: UpdateButton[];
  placement: 'centred' | 'spread';
  showProgress: boolean;
  showInstalling: boolean;
  showError: boolean;
  /** The bar's percentage, already two decimals (e.g. "42.17"); null before the first record. */
  progress: string | null;
}

/** A button or link of the update dialog; the channel checks every command against this. */
export const UPDATE_COMMAND = variant('kind', {
  upgrade: {},
  skip: {},
  remind: {},
  cancel: {},
  tryAgain: {},
  website: {},
});
export type UpdateCommand = Infer<typeof UPDATE_COMMAND>;

/** No dialog: what a page shows before any check offered a version. */
export function closedUpdateDialog(appName: string, rev: number): UpdateDialogModel {
  return {
    open: false,
    rev,
    appName,
    version: '',
    notes: null,
    buttons: [],
    placement: 'spread',
    showProgress: false,
    showInstalling: false,
    showError: false,
    progress: null,
  };
}

export const BUTTON_TEXT: Record<UpdateButton, string> = {
  skip: 'Skip updates',
  remind: 'Remind me next time',
  upgrade: 'Upgrade immediately',
  cancel: 'Cancel',
};

export const UPDATE_TEXTS = {
  title: 'New version upgrade',
  downloading: 'Downloading update package, please wait.',
  installing: 'Updating, please wait',
  error: 'An error occurred during the update; please try again or cancel this update',
  website: 'Go to the official website to download the latest version',
  tryAgain: 'try again',
  cancel: 'Cancel',
} as const;

export const NO_UPDATE_NOTICE = 'Already the latest version';
export const UPDATE_ERROR_NOTICE = 'An error occurred during software update';

/** The buttons and their placement: forced, manual, or automatic check. */
export function chooseButtons(
  forced: boolean,
  kind: 'auto' | 'manual',
): { buttons: UpdateButton[]; placement: 'centred' | 'spread' } {
  if (forced) return { buttons: ['upgrade'], placement: 'centred' };
  if (kind === 'manual') return { buttons: ['upgrade', 'cancel'], placement: 'spread' };
  return { buttons: ['skip', 'remind', 'upgrade'], placement: 'spread' };
}

/** The notes for the language, else the English ones, else none; only texts are shown. */
export function chooseReleaseNotes(notes: unknown, language: string): string | null {
  if (typeof notes !== 'object' || notes === null || Array.isArray(notes)) return null;
  const table = notes as Record<string, unknown>;
  const own = Object.hasOwn(table, language) ? table[language] : undefined;
  if (typeof own === 'string' && own !== '') return own;
  const en = Object.hasOwn(table, 'en') ? table.en : undefined;
  return typeof en === 'string' && en !== '' ? en : null;
}
