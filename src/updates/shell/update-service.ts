import type { Disposer } from '../../common/disposer.js';
import type { UpdateCheckKind, UpdateInfo, UpdateProgress } from '../../common/messages/shell.js';
import { EnumStatus, type StatusCode, type Updater } from './package-updater.js';

/** The update events the shell forwards to the window logic, each as the message of its name. */
export type ServiceEvent =
  | { name: 'updateDialog'; payload: { info: UpdateInfo; kind: UpdateCheckKind } }
  | { name: 'noUpdate'; payload: { info: UpdateInfo | false; kind: UpdateCheckKind } }
  | { name: 'updateError'; payload: number | string }
  | { name: 'updateProgress'; payload: UpdateProgress }
  | { name: 'installing'; payload: undefined };

/** The installer update feed as the shell uses it: it never downloads by itself. */
export interface InstallerFeed {
  check(): Promise<void>;
  download(): Promise<void>;
  /** Quits the program and runs the downloaded installer, not silently. */
  quitAndInstall(): void;
  onAvailable(cb: (info: UpdateInfo) => void): Disposer;
  onNotAvailable(cb: (info: UpdateInfo) => void): Disposer;
  onError(cb: (message: string) => void): Disposer;
  onProgress(cb: (progress: UpdateProgress) => void): Disposer;
  onDownloaded(cb: () => void): Disposer;
}

/** Status codes that end an update and reach the window logic as its generic update error. */
const FORWARDED: readonly StatusCode[] = [
  EnumStatus.DownloadError,
  EnumStatus.ExtractError,
  EnumStatus.MoveError,
  EnumStatus.HashNoMatch,
];

/** Dotted version numbers compared part by part; a missing part counts as 0. */
export function dottedGreater(a: string, b: string): boolean {
  const pa = a.split('.').map((x) => Number.parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export interface UpdateServiceDeps {
  updater: Updater;
  feed?: InstallerFeed;
  currentVersion: string;
  /**
   * Whether this installation's package can be replaced at all. Where it answers false (a system
   * package under /opt on Linux), an offered package update goes the installer's way instead.
   */
  canReplacePackage?(): Promise<boolean>;
  log(text: string): void;
  /** How long the update-info request may wait for the update server (`UPDATE_INFO_WAIT_MS`). */
  updateInfoWaitMs?: number;
}

/**
 * The window logic never waits for the update-info answer (it draws the window from local state
 * and adds the new-version hint when the answer comes), so this only bounds how long a silent
 * update server keeps the request open: a slow answer still counts.
 */
export const UPDATE_INFO_WAIT_MS = 20_000;

/**
 * The shell's glue between the two updaters and the window logic: it remembers the kind of the
 * last check, acts on each check's result, and turns the updaters' events into messages. After
 * `close()` (the main window is gone) nothing more is sent.
 */
export class UpdateService {
  private kind: UpdateCheckKind = 'auto';
  private closed = false;
  private updating = false;
  private early?: Promise<UpdateInfo | false>;
  private asked = false;
  private readonly listeners = new Set<(event: ServiceEvent) => void>();
  private readonly disposers: Disposer[] = [];

  constructor(private readonly deps: UpdateServiceDeps) {
    const { updater, feed, log } = deps;
    this.disposers.push(
      updater.onStatus((code) => {
        log(`package updater status ${code}`);
        if (FORWARDED.includes(code) || (code === EnumStatus.Cancel && this.kind === 'manual')) {
          this.emit({ name: 'updateError', payload: code });
        }
      }),
      updater.onProgress((p) =>
        this.emit({ name: 'updateProgress', payload: { ...p, percent: p.percent * 100 } }),
      ),
    );
    if (feed) {
      this.disposers.push(
        feed.onAvailable((info) => this.emit({ name: 'updateDialog', payload: { info, kind: this.kind } })),
        feed.onNotAvailable((info) => {
          const version = typeof info?.version === 'string' ? info.version : '';
          if (version && !dottedGreater(version, deps.currentVersion)) {
            this.emit({ name: 'noUpdate', payload: { info, kind: this.kind } });
          }
        }),
        feed.onError((message) => {
          log(`installer feed error: ${message}`);
          if (message) this.emit({ name: 'updateError', payload: message });
        }),
        feed.onProgress((p) => this.emit({ name: 'updateProgress', payload: p })),
        feed.onDownloaded(() => {
          this.emit({ name: 'installing', payload: undefined });
          feed.quitAndInstall();
        }),
      );
    }
  }

  onEvent(cb: (event: ServiceEvent) => void): Disposer {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** The update-info request: the check's result, false on any failure. */
  updateInfo(): Promise<UpdateInfo | false> {
    this.asked = true;
    const early = this.early;
    this.early = undefined;
    return early ?? this.askUpdateInfo();
  }

  /**
   * Starts the update-info check now, while the window is still starting, so that its round trip
   * runs beside the browser's start; the next `updateInfo()` takes its answer. Once the request
   * has come, it has its own check and this does nothing.
   */
  prefetchUpdateInfo(): void {
    if (this.asked) return;
    this.early ??= this.askUpdateInfo();
  }

  private async askUpdateInfo(): Promise<UpdateInfo | false> {
    const waitMs = this.deps.updateInfoWaitMs ?? UPDATE_INFO_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        this.deps.log(`the update server did not answer within ${waitMs} ms; starting without its answer`);
        resolve(false);
      }, waitMs);
    });
    const answer = this.deps.updater.check().catch((err: Error) => {
      this.deps.log(`update check failed: ${err.message}`);
      return false as const;
    });
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** An automatic or manual check; its outcome arrives as events. */
  check(kind: UpdateCheckKind): void {
    this.kind = kind;
    void this.runCheck(kind);
  }

  private async runCheck(kind: UpdateCheckKind): Promise<void> {
    let result: UpdateInfo | false;
    try {
      result = await this.deps.updater.check();
    } catch (err) {
      // The status rule has already told a manual check's window (200).
      this.deps.log(`update check failed: ${(err as Error).message}`);
      return;
    }
    if (result === false) {
      if (kind === 'manual') this.emit({ name: 'noUpdate', payload: { info: false, kind } });
      return;
    }
    let installerWay = result.pakUpdate === false;
    if (result.pakUpdate === true && this.deps.canReplacePackage && this.deps.feed) {
      installerWay = !(await this.deps.canReplacePackage().catch(() => true));
      if (installerWay)
        this.deps.log('the installed package cannot be replaced; the installer feed is asked');
    }
    if (result.pakUpdate === true && !installerWay) {
      this.emit({ name: 'updateDialog', payload: { info: result, kind } });
    } else if (installerWay) {
      if (!this.deps.feed)
        return this.deps.log('the update server names an installer, but there is no installer feed');
      this.deps.feed
        .check()
        .catch((err: Error) => this.deps.log(`installer feed check failed: ${err.message}`));
    } else {
      this.deps.log('the update server reply names no way to update; nothing is offered');
    }
  }

  /** `pakUpdate` true replaces the package; anything else has the installer feed download. */
  updateNow(pakUpdate: unknown): void {
    if (pakUpdate !== true) {
      if (!this.deps.feed) return this.deps.log('update-now without an installer feed');
      this.deps.feed
        .download()
        .catch((err: Error) => this.deps.log(`installer download failed: ${err.message}`));
      return;
    }
    // One update at a time: a second click while one runs would race it over the same files.
    if (this.updating) return this.deps.log('an update is already running');
    this.updating = true;
    this.deps.updater
      .update()
      .catch((err: Error) => this.deps.log(`package update failed: ${err.message}`))
      .finally(() => (this.updating = false));
  }

  close(): void {
    this.closed = true;
    this.disposers.forEach((d) => d());
  }

  private emit(event: ServiceEvent): void {
    if (this.closed) return;
    this.listeners.forEach((cb) => cb(event));
  }
}
