/**
 * Why an update check or an update failed, as the user is told it. The shell names the reason;
 * the window logic shows its text in the notice and in the update dialog's error section, whose
 * link and "try again" say what to do next. The internal detail (a status code, the updater's own
 * words) goes to the log only.
 */

export type UpdateErrorReason =
  /** The update server or the file's server did not answer. */
  | 'offline'
  /** The server answered something that is no usable offer. */
  | 'server'
  /** The offer or the downloaded file did not pass its checks (signature, hash, size, version). */
  | 'refused'
  /** The download broke off, stalled or took too long. */
  | 'download'
  /** The checked update could not be put in place. */
  | 'install'
  /** The installer was handed to the system but did not start. */
  | 'installerNotStarted'
  /** This installation cannot install the offered version by itself. */
  | 'noInstaller';

export interface UpdateErrorPayload {
  reason: UpdateErrorReason;
  /** The package updater's status code, when the failure has one. */
  code?: number;
}

export const UPDATE_ERROR_TEXT: Record<UpdateErrorReason, string> = {
  offline: 'The update server cannot be reached. Check the internet connection, then try again.',
  server: 'The update server gave an answer that cannot be used. Try again later.',
  refused: 'The update did not pass its checks, so nothing was changed.',
  download: 'The update could not be downloaded completely. Check the internet connection, then try again.',
  install: 'Tolvane could not put the update in place.',
  installerNotStarted: 'The installer could not be started.',
  noInstaller: 'Tolvane cannot install this version by itself on this system.',
};

export function isUpdateErrorReason(value: unknown): value is UpdateErrorReason {
  return typeof value === 'string' && Object.hasOwn(UPDATE_ERROR_TEXT, value);
}
