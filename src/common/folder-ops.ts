/** Folder operations for housekeeping; the Node implementation lives in src/platform/node/folder-ops.ts. */
export interface FolderOps {
  /** Names of the folders directly inside `dir`. */
  listFolders(dir: string): Promise<string[]>;
  /** Removes a folder with everything in it (with retries for files still held open). */
  removeTree(path: string): Promise<void>;
  join(...parts: string[]): string;
}
