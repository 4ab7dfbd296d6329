import { join } from 'node:path';
import type { Disposer } from '../../common/disposer.js';
import { number, object, optional, refine, text, unchecked, type Schema } from '../../common/schema.js';
import type { UpdateInfo, UpdateProgress } from '../../common/messages/shell.js';
import type { UpdateErrorReason } from '../common/update-error.js';
import {
  fileNameOfAddress,
  signedFileFacts,
  updateStatement,
  type SignedFileFacts,
} from '../common/update-statement.js';
import { dottedGreater, type FeedFailure, type InstallerFeed } from './update-service.js';

/**
 * The installer update feed: our own JSON document per system at the feed address,
 *
 *   <feed address>/latest-<win|mac|linux>.json
 *   { "version": "1.2.3", "releaseNotes": { "en": "…" }, "forceUpdate": false,
 *     "file": { "url": "Tolvane-Setup-1.2.3-win-x64.exe", "size": 123, "sha256": "…", "signature": "…" } }
 *
 * where `file.url` may be relative to the document and `signature` signs the statement that binds
 * the version to the file's name, size and SHA-256. It checks only when asked and downloads only
 * when asked. An offer whose statement is not signed is no offer; the download must have the
 * signed size and hash, and the installer must itself name the offered version, before it is
 * handed to the system, which shows its own window (never a silent install). The hand-off counts
 * only once the installer really started.
 */

export interface FeedDocument {
  version: string;
  releaseNotes?: unknown;
  forceUpdate?: unknown;
  file: { url: string; size: number; sha256: string; signature: string };
}

export interface InstallerFeedPorts {
  getJson(url: string): Promise<{ status: number; json: unknown }>;
  /** Downloads to the target, within the stall and total bounds; `onProgress` gets the fraction 0 to 1. */
  download(
    url: string,
    target: string,
    onProgress: (fraction: number, transferred: number, total: number) => void,
  ): Promise<void>;
  digest(file: string): Promise<{ size: number; sha256: string }>;
  verifySignature(text: string, signature: string, keys: readonly string[]): Promise<boolean>;
  /** The version the installer itself names; throws when it names none. */
  installerVersion(file: string): Promise<string>;
  /**
   * Starts the system's installer for the file, with its own window, detached from this process;
   * resolves only once it really started.
   */
  runInstaller(file: string): Promise<void>;
  remove(file: string): Promise<void>;
  /** Quits the program. */
  quit(): void;
  log(text: string): void;
}

export interface InstallerFeedOptions {
  /** The feed address (its last segment names the feed). */
  feedUrl: string;
  /** "win", "mac" or "linux". */
  system: string;
  currentVersion: string;
  /** Where the installer is downloaded to (a folder of the user-data folder). */
  downloadFolder: string;
  signingKeys: readonly string[];
  /**
   * Whether this system has an installer the program may start. A Linux package is installed by
   * the system's package manager, never handed to a file handler, so there nothing is downloaded.
   */
  canInstall: boolean;
}

export function feedDocumentUrl(feedUrl: string, system: string): string {
  return `${feedUrl.replace(/\/+$/, '')}/latest-${system}.json`;
}

const FEED_DOCUMENT: Schema<FeedDocument> = object({
  version: text(64, /^\d+(\.\d+)*$/),
  releaseNotes: optional(unchecked()),
  forceUpdate: optional(unchecked()),
  file: object({
    url: refine(text(), (u) => u !== '', 'no address'),
    size: refine(number({ min: 1 }), Number.isSafeInteger, 'not a whole number of bytes'),
    sha256: text(64, /^[0-9a-f]{64}$/),
    signature: refine(text(), (sig) => sig !== '', 'no signature'),
  }),
});

/** What the feed lacks, by the place its check failed. */
const FEED_PROBLEMS: Record<string, string> = {
  '(payload)': 'the feed is not a JSON object',
  version: 'the feed names no version',
  file: 'the feed names no installer',
  'file.url': 'the feed names no installer address',
  'file.size': 'the feed names no installer size',
  'file.sha256': 'the feed names no SHA-256',
  'file.signature': 'the feed names no signature',
};

/** The document's fields checked; a reason when it cannot be used. */
export function parseFeedDocument(json: unknown): FeedDocument | string {
  const read = FEED_DOCUMENT.check(json);
  return read.ok ? read.value : (FEED_PROBLEMS[read.path] ?? `the feed's ${read.path} is unreadable`);
}

/** The installer's file name: the signed name, with nothing that could name a path. */
function installerName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean || 'installer';
}

type Listener<T> = (value: T) => void;

export class InstallerFeedClient implements InstallerFeed {
  private latest?: { doc: FeedDocument; url: URL; facts: SignedFileFacts };
  private downloaded?: string;
  private busy = false;
  private readonly listeners = {
    available: new Set<Listener<UpdateInfo>>(),
    notAvailable: new Set<Listener<UpdateInfo>>(),
    error: new Set<Listener<FeedFailure>>(),
    progress: new Set<Listener<UpdateProgress>>(),
    downloaded: new Set<Listener<void>>(),
  };

  constructor(
    private readonly options: InstallerFeedOptions,
    private readonly ports: InstallerFeedPorts,
  ) {}

  async check(): Promise<void> {
    const address = feedDocumentUrl(this.options.feedUrl, this.options.system);
    let reply: { status: number; json: unknown };
    try {
      reply = await this.ports.getJson(address);
    } catch (err) {
      return this.error('offline', `the installer feed cannot be reached: ${(err as Error).message}`);
    }
    if (reply.status < 200 || reply.status >= 300)
      return this.error('server', `the installer feed answered ${reply.status}`);
    const doc = parseFeedDocument(reply.json);
    if (typeof doc === 'string') return this.error('server', doc);
    const info: UpdateInfo = {
      version: doc.version,
      pakUpdate: false,
      forceUpdate: doc.forceUpdate === true,
      releaseNotes: doc.releaseNotes,
    };
    this.latest = undefined;
    if (!dottedGreater(doc.version, this.options.currentVersion)) return this.fire('notAvailable', info);
    let url: URL;
    try {
      url = new URL(doc.file.url, address);
    } catch {
      return this.error('server', 'the feed names an installer address that cannot be read');
    }
    const facts = signedFileFacts({
      version: doc.version,
      name: fileNameOfAddress(url.href),
      size: doc.file.size,
      sha256: doc.file.sha256,
    });
    const signed =
      facts !== undefined &&
      (await this.ports
        .verifySignature(updateStatement(facts), doc.file.signature, this.options.signingKeys)
        .catch(() => false));
    if (!facts || !signed)
      return this.error(
        'refused',
        `the feed's offer of ${doc.version} is not signed for its version, file name, size and SHA-256`,
      );
    this.latest = { doc, url, facts };
    this.fire('available', info);
  }

  async download(): Promise<void> {
    const latest = this.latest;
    if (!latest) return this.error('download', 'no installer has been found to download');
    if (!this.options.canInstall)
      return this.error('noInstaller', 'this system has no installer the program may start');
    if (this.busy) return this.ports.log('the installer is already being downloaded');
    this.busy = true;
    const target = join(this.options.downloadFolder, installerName(latest.facts.name));
    try {
      try {
        await this.ports.download(latest.url.href, target, (fraction, transferred, total) =>
          this.fire('progress', { percent: fraction * 100, transferred, total }),
        );
      } catch (err) {
        return this.error('download', `the installer download failed: ${(err as Error).message}`);
      }
      const refusal = await this.refusal(target, latest.facts);
      if (refusal) {
        await this.ports.remove(target).catch(() => {});
        return this.error('refused', refusal);
      }
      this.downloaded = target;
      this.fire('downloaded', undefined);
    } finally {
      this.busy = false;
    }
  }

  /** Why the downloaded installer may not run, or undefined when it may. */
  private async refusal(file: string, facts: SignedFileFacts): Promise<string | undefined> {
    const actual = await this.ports.digest(file).catch(() => ({ size: -1, sha256: '' }));
    if (actual.size !== facts.size) return 'the installer has the wrong size';
    if (actual.sha256 !== facts.sha256) return 'the installer has the wrong SHA-256';
    let own: string;
    try {
      own = await this.ports.installerVersion(file);
    } catch (err) {
      return `the installer's own version cannot be read: ${(err as Error).message}`;
    }
    if (!sameVersion(own, facts.version)) return `the installer is version ${own}, not ${facts.version}`;
    return undefined;
  }

  quitAndInstall(): void {
    const file = this.downloaded;
    if (!file) return this.ports.log('no downloaded installer to run');
    this.ports.runInstaller(file).then(
      () => this.ports.quit(),
      (err: Error) => {
        this.downloaded = undefined;
        void this.ports.remove(file).catch(() => {});
        this.error('installerNotStarted', `the installer did not start: ${err.message}`);
      },
    );
  }

  onAvailable = (cb: Listener<UpdateInfo>) => this.add('available', cb);
  onNotAvailable = (cb: Listener<UpdateInfo>) => this.add('notAvailable', cb);
  onError = (cb: Listener<FeedFailure>) => this.add('error', cb);
  onProgress = (cb: Listener<UpdateProgress>) => this.add('progress', cb);
  onDownloaded = (cb: () => void) => this.add('downloaded', cb);

  private add<K extends keyof InstallerFeedClient['listeners']>(
    name: K,
    cb: InstallerFeedClient['listeners'][K] extends Set<infer L> ? L : never,
  ): Disposer {
    const set = this.listeners[name] as Set<typeof cb>;
    set.add(cb);
    return () => set.delete(cb);
  }

  private fire<K extends keyof InstallerFeedClient['listeners']>(
    name: K,
    value: InstallerFeedClient['listeners'][K] extends Set<Listener<infer T>> ? T : never,
  ): void {
    for (const cb of this.listeners[name] as Set<Listener<typeof value>>) cb(value);
  }

  private error(reason: UpdateErrorReason, detail: string): void {
    this.ports.log(`installer feed: ${detail}`);
    this.fire('error', { reason, detail });
  }
}

/**
 * The installer's own version against the offered one: the same dotted numbers, where Windows'
 * four-part form pads with zeros ("0.2.0.0" is 0.2.0).
 */
function sameVersion(own: string, offered: string): boolean {
  const parts = (v: string) => {
    const p = v.split('.').map((x) => (/^\d+$/.test(x) ? Number(x) : NaN));
    while (p.length < 4) p.push(0);
    return p;
  };
  const a = parts(own);
  const b = parts(offered);
  return a.length === b.length && a.every((n, i) => Number.isFinite(n) && n === b[i]);
}
