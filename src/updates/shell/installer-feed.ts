import { join } from 'node:path';
import type { Disposer } from '../../common/disposer.js';
import type { UpdateInfo, UpdateProgress } from '../../common/messages/shell.js';
import { dottedGreater, type InstallerFeed } from './update-service.js';

/**
 * The installer update feed: our own JSON document per system at the feed address,
 *
 *   <feed address>/latest-<win|mac|linux>.json
 *   { "version": "1.2.3", "releaseNotes": { "en": "…" }, "forceUpdate": false,
 *     "file": { "url": "Tolvane-Setup-1.2.3-win-x64.exe", "size": 123, "sha256": "…", "signature": "…" } }
 *
 * where `file.url` may be relative to the document. It checks only when asked and downloads only
 * when asked; the download is checked for its size, SHA-256 and Ed25519 signature before the
 * installer is handed to the system, which shows its own window (never a silent install).
 */

export interface FeedDocument {
  version: string;
  releaseNotes?: unknown;
  forceUpdate?: unknown;
  file: { url: string; size: number; sha256: string; signature: string };
}

export interface InstallerFeedPorts {
  getJson(url: string): Promise<{ status: number; json: unknown }>;
  /** Downloads into the folder under the given name; `onProgress` gets the fraction 0 to 1. */
  download(
    url: string,
    target: string,
    onProgress: (fraction: number, transferred: number, total: number) => void,
  ): Promise<void>;
  size(file: string): Promise<number>;
  sha256(file: string): Promise<string>;
  verifySignature(file: string, signature: string, keys: readonly string[]): Promise<boolean>;
  /** Starts the system's installer for the file, with its own window, detached from this process. */
  runInstaller(file: string): Promise<void>;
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
}

export function feedDocumentUrl(feedUrl: string, system: string): string {
  return `${feedUrl.replace(/\/+$/, '')}/latest-${system}.json`;
}

/** The document's fields checked; a reason when it cannot be used. */
export function parseFeedDocument(json: unknown): FeedDocument | string {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    return 'the feed is not a JSON object';
  const d = json as Record<string, unknown>;
  const file = d.file as Record<string, unknown> | undefined;
  if (typeof d.version !== 'string' || !/^\d+(\.\d+)*$/.test(d.version)) return 'the feed names no version';
  if (typeof file !== 'object' || file === null) return 'the feed names no installer';
  if (typeof file.url !== 'string' || file.url === '') return 'the feed names no installer address';
  if (!Number.isSafeInteger(file.size) || (file.size as number) <= 0)
    return 'the feed names no installer size';
  if (typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256))
    return 'the feed names no SHA-256';
  if (typeof file.signature !== 'string' || file.signature === '') return 'the feed names no signature';
  return {
    version: d.version,
    releaseNotes: d.releaseNotes,
    forceUpdate: d.forceUpdate,
    file: { url: file.url, size: file.size as number, sha256: file.sha256, signature: file.signature },
  };
}

/** The installer's file name: the last segment of its address, with nothing that could name a path. */
function installerName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const clean = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return clean || 'installer';
}

type Listener<T> = (value: T) => void;

export class InstallerFeedClient implements InstallerFeed {
  private latest?: { doc: FeedDocument; url: URL };
  private downloaded?: string;
  private busy = false;
  private readonly listeners = {
    available: new Set<Listener<UpdateInfo>>(),
    notAvailable: new Set<Listener<UpdateInfo>>(),
    error: new Set<Listener<string>>(),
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
      return this.error(`the installer feed cannot be reached: ${(err as Error).message}`);
    }
    if (reply.status < 200 || reply.status >= 300)
      return this.error(`the installer feed answered ${reply.status}`);
    const doc = parseFeedDocument(reply.json);
    if (typeof doc === 'string') return this.error(doc);
    const info: UpdateInfo = {
      version: doc.version,
      pakUpdate: false,
      forceUpdate: doc.forceUpdate === true,
      releaseNotes: doc.releaseNotes,
    };
    if (!dottedGreater(doc.version, this.options.currentVersion)) {
      this.latest = undefined;
      return this.fire('notAvailable', info);
    }
    this.latest = { doc, url: new URL(doc.file.url, address) };
    this.fire('available', info);
  }

  async download(): Promise<void> {
    const latest = this.latest;
    if (!latest) return this.error('no installer has been found to download');
    if (this.busy) return this.ports.log('the installer is already being downloaded');
    this.busy = true;
    try {
      const scheme = latest.url.protocol;
      if (scheme !== 'https:' && scheme !== 'http:')
        return this.error(`the installer address uses ${scheme}`);
      const target = join(this.options.downloadFolder, installerName(latest.url));
      try {
        await this.ports.download(latest.url.href, target, (fraction, transferred, total) =>
          this.fire('progress', { percent: fraction * 100, transferred, total }),
        );
      } catch (err) {
        return this.error(`the installer download failed: ${(err as Error).message}`);
      }
      const { size, sha256, signature } = latest.doc.file;
      if ((await this.ports.size(target).catch(() => -1)) !== size)
        return this.error('the installer has the wrong size');
      if ((await this.ports.sha256(target).catch(() => '')) !== sha256)
        return this.error('the installer has the wrong SHA-256');
      const signed = await this.ports
        .verifySignature(target, signature, this.options.signingKeys)
        .catch(() => false);
      if (!signed) return this.error('the installer has no valid signature');
      this.downloaded = target;
      this.fire('downloaded', undefined);
    } finally {
      this.busy = false;
    }
  }

  quitAndInstall(): void {
    const file = this.downloaded;
    if (!file) return this.ports.log('no downloaded installer to run');
    this.ports.runInstaller(file).then(
      () => this.ports.quit(),
      (err: Error) => this.error(`the installer cannot be started: ${err.message}`),
    );
  }

  onAvailable = (cb: Listener<UpdateInfo>) => this.add('available', cb);
  onNotAvailable = (cb: Listener<UpdateInfo>) => this.add('notAvailable', cb);
  onError = (cb: Listener<string>) => this.add('error', cb);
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

  private error(message: string): void {
    this.ports.log(`installer feed: ${message}`);
    this.fire('error', message);
  }
}
