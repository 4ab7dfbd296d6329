/**
 * What the tool updater needs of the network and the disk. The Node implementations live in
 * src/platform/node/release-http.ts and src/platform/node/tool-files.ts.
 */

export type TransferFailure =
  /** No answer: no network, refused, timed out, or an address the policy does not allow. */
  | 'network'
  /** An answer other than 200 after redirects. */
  | 'status'
  /** More bytes than the caller allows. */
  | 'tooLarge'
  /** The body ended before its announced length, or the connection broke while it arrived. */
  | 'truncated'
  /** The file could not be written (full disk, no permission). */
  | 'disk';

export class TransferError extends Error {
  constructor(
    readonly kind: TransferFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface TransferLimits {
  maxBytes: number;
  /** The whole transfer's bound. */
  timeoutMs: number;
  /** How long the body may go without a byte (a server that stops sending but keeps the connection). */
  stallMs?: number;
}

export interface ReleaseHttp {
  /** GETs a small body whole. Rejects with a TransferError. */
  getBytes(url: string, limits: TransferLimits): Promise<Uint8Array>;
  /**
   * Streams a GET into a new file at `path` (which must not exist), hashing as it goes, and flushes
   * it to disk before answering. On any failure the partial file is removed and a TransferError
   * rejects.
   */
  download(url: string, path: string, limits: TransferLimits): Promise<FileDigest>;
}

export interface FileDigest {
  size: number;
  /** Lowercase hexadecimal SHA-256. */
  sha256: string;
}

export interface ToolFiles {
  exists(path: string): Promise<boolean>;
  ensureFolder(path: string): Promise<void>;
  /** Names of the folders directly inside `dir`. */
  listFolders(dir: string): Promise<string[]>;
  /** Throws when the file cannot be read. */
  readText(path: string): Promise<string>;
  /** Temporary file beside the target, flushed, renamed over it, folder flushed. */
  writeTextAtomic(path: string, text: string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Nothing happens when there is no such file. */
  remove(path: string): Promise<void>;
  /** Owner read, write, execute; group and others read and execute. */
  makeExecutable(path: string): Promise<void>;
  digest(path: string): Promise<FileDigest>;
  /** Copies into a new file at `to` (which must not exist), hashing and flushing it. */
  copyFlushed(from: string, to: string): Promise<FileDigest>;
  /** Makes renames inside the folder durable. */
  syncFolder(path: string): Promise<void>;
  /** Names of everything directly inside `dir` (files, folders, links). */
  listNames(dir: string): Promise<string[]>;
  /** Removes a folder with everything in it; nothing happens when there is none. */
  removeTree(path: string): Promise<void>;
  /**
   * Unpacks a zip archive into `into`, a folder that must not exist yet. Every entry is checked
   * before anything is written; an archive with a path out of the folder, an absolute or drive
   * path, a link or another special file, two entries of one name, or more files or bytes than
   * the limits is refused whole (ArchiveRefusedError) and nothing of it stays. `executable` (at
   * the top level) must be in it; it is made executable. Answers the unpacked tree's digest.
   */
  unpackZip(zip: string, into: string, options: UnpackOptions): Promise<string>;
  /** The digest of the tree under `folder` (see `unpackZip`); a link in it fails. */
  digestTree(folder: string): Promise<string>;
  /** Copies the tree into `to` (which must not exist), flushed; answers the copy's digest. */
  copyTree(from: string, to: string): Promise<string>;
}

export interface UnpackOptions {
  /** The executable's name, at the archive's top level. */
  executable: string;
  maxFiles: number;
  maxBytes: number;
}

/** The archive may not be unpacked as it is: nothing of it was written. */
export class ArchiveRefusedError extends Error {
  override name = 'ArchiveRefusedError';
}
