import { join } from 'node:path';
import type { Disposer } from '../../common/disposer.js';
import type { UpdateInfo } from '../../common/messages/shell.js';

/**
 * The package updater: asks the update server whether a newer version exists, downloads the new
 * application package, checks it (SHA-256, then the Ed25519 signature, then the package's own
 * checksum and version), takes it out of a zip archive when the server sent one, puts it in place
 * of the installed `app.pak` and restarts the program. Every change of status is an event.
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
  /** The installed `app.pak`. */
  installedPackage: string;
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
  download(url: string, folder: string, onProgress: (p: UpdaterProgress) => void): Promise<string>;
  sha256(file: string): Promise<string>;
  verifySignature(file: string, signature: string, keys: readonly string[]): Promise<boolean>;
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
    message: string,
  ) {
    super(message);
    this.name = 'UpdateFailedError';
  }
}

const UPDATE_FILE = 'update.pak';
const BACKUP_FILE = 'app.bak.pak';

export class Updater {
  static readonly EnumStatus = EnumStatus;

  status: StatusCode = EnumStatus.Ready;
  private downloadUrl?: string;
  private sha256?: string;
  private signature?: string;
  private version?: string;
  private downloadedFile?: string;
  private readonly statusListeners = new Set<(code: StatusCode) => void>();
  private readonly progressListeners = new Set<(p: UpdaterProgress) => void>();

  constructor(
    private readonly options: UpdaterOptions,
    private readonly ports: UpdaterPorts,
  ) {}

  onStatus(cb: (code: StatusCode) => void): Disposer {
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
      throw this.fail(EnumStatus.Cancel, `the update server cannot be reached: ${(err as Error).message}`);
    }
    if (reply.status < 200 || reply.status >= 300) {
      throw this.fail(EnumStatus.Cancel, `the update server answered ${reply.status}`);
    }
    const info = reply.json;
    if (typeof info !== 'object' || info === null || Array.isArray(info)) {
      throw this.fail(EnumStatus.Cancel, 'the update server did not answer with a JSON object');
    }
    const { version, pak } = info as Record<string, unknown>;
    if (typeof version !== 'string' || version === '' || typeof pak !== 'string' || pak === '') {
      throw this.fail(EnumStatus.Cancel, 'the reply lacks version or pak');
    }
    // The version library is loaded with the first answer, not with the program's start.
    const { default: semver } = await import('semver');
    // A version we cannot compare is no offer: it could be anything, a downgrade included.
    if (!semver.valid(version)) {
      throw this.fail(
        EnumStatus.Cancel,
        `the reply's version ${JSON.stringify(version)} is not a semantic version`,
      );
    }
    if (!semver.gt(version, this.options.currentVersion)) return false;
    // The time suffix keeps any cache from answering with an older file.
    // A relative address (a published release folder) is taken from the check address's server.
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(pak) ? pak : new URL(pak, url).href;
    this.downloadUrl = `${absolute}?t=${this.ports.now()}`;
    const r = info as Record<string, unknown>;
    this.sha256 = typeof r.sha256 === 'string' ? r.sha256 : undefined;
    this.signature = typeof r.signature === 'string' ? r.signature : undefined;
    this.version = version;
    return info as UpdateInfo;
  }

  /** Downloads, checks, extracts when needed and replaces the package; fails with the failure's code. */
  async update(): Promise<void> {
    const { downloadFolder } = this.options;
    this.setStatus(EnumStatus.Downloading);
    const url = this.downloadUrl;
    if (!url) throw this.fail(EnumStatus.DownloadError, 'no update has been found to download');
    const expected = { sha256: this.sha256, signature: this.signature, version: this.version };
    let file: string;
    try {
      file = await this.ports.download(url, downloadFolder, (p) =>
        this.progressListeners.forEach((cb) => cb(p)),
      );
    } catch (err) {
      throw this.fail(EnumStatus.DownloadError, `the download failed: ${(err as Error).message}`);
    }
    this.downloadedFile = file;
    this.setStatus(EnumStatus.Downloaded);

    if (!expected.sha256) throw this.fail(EnumStatus.HashNoMatch, 'the reply gave no SHA-256');
    const actual = await this.ports.sha256(file).catch(() => '');
    if (actual !== expected.sha256) {
      throw this.fail(EnumStatus.HashNoMatch, `the SHA-256 is ${actual}, not ${expected.sha256}`);
    }
    // The hash comes from the same server as the file; only the signature proves who made it.
    const signed =
      !!expected.signature &&
      (await this.ports
        .verifySignature(file, expected.signature, this.options.signingKeys)
        .catch(() => false));
    if (!signed) throw this.fail(EnumStatus.HashNoMatch, 'the download has no valid signature');

    if (file.endsWith('.zip')) {
      this.setStatus(EnumStatus.Extracting);
      try {
        await this.ports.extractUpdatePak(file, downloadFolder);
      } catch (err) {
        throw this.fail(EnumStatus.ExtractError, `the archive cannot be used: ${(err as Error).message}`);
      }
      this.setStatus(EnumStatus.Extracted);
    }

    this.setStatus(EnumStatus.Moving);
    try {
      await this.replaceInstalled(downloadFolder, expected.version);
    } catch (err) {
      throw this.fail(EnumStatus.MoveError, `the package cannot be replaced: ${(err as Error).message}`);
    }
    this.setStatus(EnumStatus.Finish);
    if (this.options.autoRestart !== false) this.ports.restart();
  }

  /** The path of the last download, for the log. */
  get lastDownload(): string | undefined {
    return this.downloadedFile;
  }

  private async replaceInstalled(folder: string, version: string | undefined): Promise<void> {
    const source = join(folder, UPDATE_FILE);
    const target = this.options.installedPackage;
    // The signed file is the archive when one came; its package must still be whole and be the
    // version the server offered, so that an old signed package cannot be passed off as new.
    const inside = await this.ports.packageVersion(source);
    if (inside !== version) throw new Error(`the package holds version ${inside}, not ${version}`);
    try {
      await this.ports.backUp(target, join(folder, BACKUP_FILE));
    } catch (err) {
      this.debug(`the backup failed, going on: ${(err as Error).message}`);
    }
    if (await this.ports.canReplace(target)) return this.ports.replace(source, target);
    if (!this.ports.replaceElevated) throw new Error(`${target} cannot be written`);
    await this.ports.replaceElevated(source, target);
  }

  private setStatus(code: StatusCode): void {
    this.status = code;
    this.debug(`status ${code}`);
    this.statusListeners.forEach((cb) => cb(code));
  }

  private fail(code: StatusCode, reason: string): UpdateFailedError {
    this.setStatus(code);
    this.debug(reason);
    return new UpdateFailedError(code, reason);
  }

  private debug(text: string): void {
    if (this.options.debug) this.ports.log(`updater: ${text}`);
  }
}
