/** What the conversion manager needs from the system, passed in by the window logic's start-up. */

/**
 * File operations on sources and outputs. Each is one system call on the window logic's thread;
 * a synchronous delete means a partial output is gone before a retried run can start writing it.
 */
export interface ConversionFileSystem {
  exists(path: string): boolean;
  /** Size in bytes of a regular file; null when there is no such file. */
  fileSize(path: string): number | null;
  /** Deletes one file; a missing file is no error. Throws with the system's text otherwise. */
  removeFile(path: string): void;
  /** Creates a folder with its parents; an existing folder is no error. Throws with the system's text. */
  makeFolder(path: string): void;
  /** Moves a file to a path where nothing is; false, changing nothing, when something is there. */
  moveNoReplace(from: string, to: string): boolean;
  /** The names in a folder; an empty list when it cannot be read. */
  listFolder(path: string): string[];
}
