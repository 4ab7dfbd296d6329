/**
 * The update dialog as the window logic sends it to the page, and the commands the page sends
 * back. The page draws the model; every text in it is an English source text the page translates,
 * except the version, the program name and the release notes, which are shown as they are.
 */

import { variant, type Infer } from '../../common/schema.js';
import type { UpdateErrorReason } from './update-error.js';

export type UpdateButton = 'skip' | 'remind' | 'upgrade' | 'cancel';

/**
 * How the offered version reaches this installation when the program does not install it itself:
 * a system package is updated by the system's package manager, with this one command.
 */
export type UpdateDialogWay = { kind: 'system'; command: string };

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
  /**
   * Set for a system package: the dialog says that updates come through the system's software
   * updates and shows this command (with a copy button) instead of "Upgrade immediately".
   */
  systemCommand: string | null;
  /** Why the update failed, shown in the error section; null for none. */
  errorReason: UpdateErrorReason | null;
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
    systemCommand: null,
    errorReason: null,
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

/** The system-package form of the dialog; the command follows it. */
export const SYSTEM_UPDATE_TEXTS = {
  explanation:
    "Tolvane was installed with the system's package manager, so its updates come through the system's software updates. To update now, run this command in a terminal:",
  copy: 'Copy',
  copied: 'Copied',
} as const;

export const NO_UPDATE_NOTICE = 'Already the latest version';
/** A manual check found only a version whose start failed here. */
export const ROLLED_BACK_NOTICE =
  'Tolvane {version} could not start on this computer and was rolled back, so it is offered again only when a newer version comes out.';
export const UPDATE_ERROR_NOTICE = 'An error occurred during software update';

/**
 * The buttons and their placement: forced, manual, or automatic check. A system package has no
 * "Upgrade immediately" (the system installs it), so nothing can be forced on it either.
 */
export function chooseButtons(
  forced: boolean,
  kind: 'auto' | 'manual',
  systemPackage = false,
): { buttons: UpdateButton[]; placement: 'centred' | 'spread' } {
  if (systemPackage)
    return kind === 'auto' && !forced
      ? { buttons: ['skip', 'remind'], placement: 'spread' }
      : { buttons: ['cancel'], placement: 'centred' };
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
