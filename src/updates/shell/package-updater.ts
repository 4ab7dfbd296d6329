import { join } from 'node:path';
import type { Disposer } from '../../common/disposer.js';
import type { UpdateInfo } from '../../common/messages/shell.js';
import type { UpdateErrorReason } from '../common/update-error.js';
import { openObject, refine, text } from '../../common/schema.js';
import { fileNameOfAddress, signedFileFacts, updateStatement } from '../common/update-statement.js';

/**
 * The package updater: asks the update server whether a newer version exists, downloads the new
 * application package, checks it, takes it out of a zip archive when the server sent one, puts it
 * in place of the installed `app.pak` and restarts the program. Every change of status is an event.
 *
 * An offer counts only when its Ed25519 signature covers the statement that binds the version to
 * the file's name, size and SHA-256 (see update-statement.ts); the download must then have exactly
 * that size and hash, and the package inside must be whole and of exactly that version. Every
 * file downloaded for an update is removed once it has served, whether it was used or refused.
 */

export const EnumStatus = {
  Ready: 0,
  Downloading: 102,
  Downloaded: 103,
  DownloadError: 104,
  Extracting: 105,
  Extracted: 106,
  ExtractError: 107,
  Moving: 108,
  MoveError: 109,
  HashNoMatch: 110,
  Finish: 100,
  Cancel: 200,
} as const;
export type StatusCode = (typeof EnumStatus)[keyof typeof EnumStatus];

export interface UpdaterProgress {
  percent: number;
  [extra: string]: unknown;
}

export interface UpdaterOptions {
  /** The check address; without one every check answers that there is no update. */
  checkUrl?: string;
  /** The running program's version. */
  currentVersion: string;
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** Restart after a successful update (on unless switched off). */
  autoRestart?: boolean;
  debug?: boolean;
  /** The user-data folder: downloads, the extracted package and the backup go there. */
  downloadFolder: string;
  /**
   * The installed `app.pak`; absent where the installation's files belong to the system's package
   * manager, whose files the program never writes.
   */
  installedPackage?: string;
  /** Public halves (base64 SPKI DER) of the keys whose signatures are accepted. */
  signingKeys: readonly string[];
}

/** Everything the updater does to the world. */
export interface UpdaterPorts {
  request(
    url: string,
    init: { method: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; json: unknown }>;
  now(): number;
  /** Fails when the body stalls or the whole download takes too long. */
  download(url: string, folder: string, onProgress: (p: UpdaterProgress) => void): Promise<string>;
  /** Size and lowercase SHA-256 of a file. */
  digest(file: string): Promise<{ size: number; sha256: string }>;
  /** Whether `signature` (base64 Ed25519) signs the text by one of the keys. */
  verifySignature(text: string, signature: string, keys: readonly string[]): Promise<boolean>;
  /** Removes a file; nothing happens when there is none. */
  remove(file: string): Promise<void>;
  /** The path of the extracted `update.pak`, or undefined when the archive holds none. */
  extractUpdatePak(zip: string, folder: string): Promise<string | undefined>;
  /** The version inside a package file; throws when it is not a whole, good package. */
  packageVersion(file: string): Promise<string>;
  backUp(target: string, backup: string): Promise<void>;
  canReplace(target: string): Promise<boolean>;
  replace(source: string, target: string): Promise<void>;
  /** Windows only: the replacement through the system's elevation prompt. */
  replaceElevated?(source: string, target: string): Promise<void>;
  /** Starts the program again once this process has ended, then asks the main window to close. */
  restart(): void;
  log(text: string): void;
}

export class UpdateFailedError extends Error {
  constructor(
    readonly status: StatusCode,
    readonly reason: UpdateErrorReason,
    message: string,
  ) {
    super(message);
    this.name = 'UpdateFailedError';
  }
}

const UPDATE_FILE = 'update.pak';
const BACKUP_FILE = 'app.bak.pak';

const filled = refine(text(), (t) => t !== '', 'empty');
/** The update server's reply: the version and package it names are checked, the rest handed on. */
const UPDATE_REPLY = openObject({ version: filled, pak: filled });

export class Updater {
  static readonly EnumStatus = EnumStatus;

  status: StatusCode = EnumStatus.Ready;
  /** What the last check that found a newer version offered, its signature checked. */
  private offer?: { url: string; version: string; size: number; sha256: string };
  private downloadedFile?: string;
  private readonly statusListeners = new Set<(code: StatusCode, reason?: UpdateErrorReason) => void>();
  private readonly progressListeners = new Set<(p: UpdaterProgress) => void>();

  constructor(
    private readonly options: UpdaterOptions,
    private readonly ports: UpdaterPorts,
  ) {}

  /** Every change of status; a failure's comes with the reason the user is told. */
  onStatus(cb: (code: StatusCode, reason?: UpdateErrorReason) => void): Disposer {
    this.statusListeners.add(cb);
    return () => this.statusListeners.delete(cb);
  }

  onProgress(cb: (p: UpdaterProgress) => void): Disposer {
    this.progressListeners.add(cb);
    return () => this.progressListeners.delete(cb);
  }

  /** The reply when a newer version exists; false without a check address or when none is newer. */
  async check(): Promise<UpdateInfo | false> {
    const url = this.options.checkUrl;
    if (!url) return false;
    let reply: { status: number; json: unknown };
    try {
      reply = await this.ports.request(url, {
        method: this.options.method ?? 'POST',
        body: this.options.body,
        headers: this.options.headers,
      });
    } catch (err) {
      throw this.fail(
        EnumStatus.Cancel,
        'offline',
        `the update server cannot be reached: ${(err as Error).message}`,
      );
    }
    if (reply.status < 200 || reply.status >= 300) {
      throw this.fail(EnumStatus.Cancel, 'server', `the update server answered ${reply.status}`);
    }
    const read = UPDATE_REPLY.check(reply.json);
    if (!read.ok) {
      throw this.fail(
        EnumStatus.Cancel,
        'server',
        read.path === '(payload)'
          ? 'the update server did not answer with a JSON object'
          : 'the reply lacks version or pak',
      );
    }
    // The whole reply goes on to the window (its notes, its switches); what it acts on is checked.
    const info = read.value;
    const { version, pak } = info;
    // The version library is loaded with the first answer, not with the program's start.
    const { default: semver } = await import('semver');
    // A version we cannot compare is no offer: it could be anything, a downgrade included.
    if (!semver.valid(version)) {
      throw this.fail(
        EnumStatus.Cancel,
        'server',
        `the reply's version ${JSON.stringify(version)} is not a semantic version`,
      );
    }
    if (!semver.gt(version, this.options.currentVersion)) return false;
    // A relative address (a published release folder) is taken from the check address's server.
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(pak) ? pak : new URL(pak, url).href;
    const facts = signedFileFacts({
      version,
      name: fileNameOfAddress(absolute),
      size: info.size,
      sha256: info.sha256,
    });
    const signed =
      facts !== undefined &&
      typeof info.signature === 'string' &&
      (await this.ports
        .verifySignature(updateStatement(facts), info.signature, this.options.signingKeys)
        .catch(() => false));
    if (!facts || !signed) {
      throw this.fail(
        EnumStatus.Cancel,
        'refused',
        `the offer of ${version} is not signed for its version, file name, size and SHA-256`,
      );
    }
    // The time suffix keeps any cache from answering with an older file.
    this.offer = {
      url: `${absolute}?t=${this.ports.now()}`,
      version,
      size: facts.size,
      sha256: facts.sha256,
    };
    return info as UpdateInfo;
  }

  /** Downloads, checks, extracts when needed and replaces the package; fails with the failure's code. */
  async update(): Promise<void> {
    const { downloadFolder, installedPackage } = this.options;
    this.setStatus(EnumStatus.Downloading);
    const offer = this.offer;
    if (!offer) throw this.fail(EnumStatus.DownloadError, 'download', 'no update has been found to download');
    // Nothing is downloaded for a package that could never be put in place.
    if (!installedPackage)
      throw this.fail(EnumStatus.MoveError, 'noInstaller', "the installed files are the package manager's");
    // A file an earlier run left behind can never stand in for this download.
    const extracted = join(downloadFolder, UPDATE_FILE);
    await this.ports.remove(extracted).catch(() => {});
    await this.ports.remove(`${extracted}.zip`).catch(() => {});
    let file: string;
    try {
      file = await this.ports.download(offer.url, downloadFolder, (p) =>
        this.progressListeners.forEach((cb) => cb(p)),
      );
    } catch (err) {
      throw this.fail(EnumStatus.DownloadError, 'download', `the download failed: ${(err as Error).message}`);
    }
    this.downloadedFile = file;
    try {
      this.setStatus(EnumStatus.Downloaded);
      const actual = await this.ports.digest(file).catch(() => ({ size: -1, sha256: '' }));
      if (actual.size !== offer.size || actual.sha256 !== offer.sha256) {
        throw this.fail(
          EnumStatus.HashNoMatch,
          'refused',
          `the download has ${actual.size} bytes with SHA-256 ${actual.sha256}, not the signed ${offer.size} bytes with ${offer.sha256}`,
        );
      }
      if (file.endsWith('.zip')) {
        this.setStatus(EnumStatus.Extracting);
        try {
          await this.ports.extractUpdatePak(file, downloadFolder);
        } catch (err) {
          throw this.fail(
            EnumStatus.ExtractError,
            'install',
            `the archive cannot be used: ${(err as Error).message}`,
          );
        }
        this.setStatus(EnumStatus.Extracted);
      }
      this.setStatus(EnumStatus.Moving);
      await this.replaceInstalled(extracted, installedPackage, offer.version);
    } finally {
      // The download has served, used or refused: neither it nor its extract stays behind.
      await this.ports.remove(file).catch(() => {});
      if (extracted !== file) await this.ports.remove(extracted).catch(() => {});
    }
    this.setStatus(EnumStatus.Finish);
    if (this.options.autoRestart !== false) this.ports.restart();
  }

  /** The path of the last download, for the log. */
  get lastDownload(): string | undefined {
    return this.downloadedFile;
  }

  private async replaceInstalled(source: string, target: string, version: string): Promise<void> {
    // The signed file is the archive when one came; its package must still be whole and be the
    // version the server offered, so that an old signed package cannot be passed off as new.
    let inside: string;
    try {
      inside = await this.ports.packageVersion(source);
    } catch (err) {
      throw this.fail(
        EnumStatus.MoveError,
        'refused',
        `the package cannot be used: ${(err as Error).message}`,
      );
    }
    if (inside !== version)
      throw this.fail(EnumStatus.MoveError, 'refused', `the package holds version ${inside}, not ${version}`);
    try {
      await this.ports.backUp(target, join(this.options.downloadFolder, BACKUP_FILE));
    } catch (err) {
      this.debug(`the backup failed, going on: ${(err as Error).message}`);
    }
    try {
      if (await this.ports.canReplace(target)) return await this.ports.replace(source, target);
      if (!this.ports.replaceElevated) throw new Error(`${target} cannot be written`);
      await this.ports.replaceElevated(source, target);
    } catch (err) {
      throw this.fail(
        EnumStatus.MoveError,
        'install',
        `the package cannot be replaced: ${(err as Error).message}`,
      );
    }
  }

  private setStatus(code: StatusCode, reason?: UpdateErrorReason): void {
    this.status = code;
    this.debug(`status ${code}`);
    this.statusListeners.forEach((cb) => cb(code, reason));
  }

  /** A failure's status, once: an error already raised by a step inside passes through. */
  private fail(code: StatusCode, reason: UpdateErrorReason, detail: string): UpdateFailedError {
    this.setStatus(code, reason);
    this.debug(detail);
    return new UpdateFailedError(code, reason, detail);
  }

  private debug(text: string): void {
    if (this.options.debug) this.ports.log(`updater: ${text}`);
  }
}
