/** What the download manager needs from the system, passed in by the window logic's start-up. */

export interface FolderEntry {
  name: string;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

/**
 * The file operations of the download manager. Probes are synchronous (the window logic has one
 * thread and they are single system calls); deletions and writes are asynchronous.
 */
export interface DownloadFileSystem {
  exists(path: string): boolean;
  /** Size in bytes of a regular file; null when there is no such file. */
  fileSize(path: string): number | null;
  isDirectory(path: string): boolean;
  /** Deletes one file; a missing file is no error. */
  removeFile(path: string): Promise<void>;
  /**
   * Deletes a folder with everything in it (links are removed, never followed), retrying up to
   * `retries` times while the system reports it busy. A missing folder is no error.
   */
  removeTree(path: string, retries?: number): Promise<void>;
  /** Deletes an empty folder; fails when it is not empty. */
  removeEmptyFolder(path: string): Promise<void>;
  /**
   * Moves a file to a path where nothing is; answers false, changing nothing, when something is
   * there. One or two system calls within a folder, so it is synchronous like the probes.
   */
  moveNoReplace(from: string, to: string): boolean;
  listFolder(path: string): Promise<FolderEntry[]>;
  /** The same listing at once (one system call), for a folder the run made; null when it is not there. */
  listFolderNow(path: string): FolderEntry[] | null;
  /** Creates one folder where nothing is; answers false, changing nothing, when something is there. */
  makeFolder(path: string): boolean;
  /** A text file's content; null when there is none. A file larger than `maxBytes` is refused. */
  readText(path: string, maxBytes: number): Promise<string | null>;
  /** Writes a new file (private to the user); answers false, writing nothing, when the name is taken. */
  writeNewText(path: string, text: string): Promise<boolean>;
  /** Appends text, creating the file and its missing parent folders. */
  appendText(path: string, text: string): Promise<void>;
  /** The system's temporary folder. */
  tempDir(): string;
  homeDir(): string;
}

/** Hands a file or an address to the desktop (default application, default browser). */
export interface DesktopOpener {
  openPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}
