import type { Disposer } from '../../common/disposer.js';
import type { UpdateCheckKind, UpdateInfo, UpdateProgress } from '../../common/messages/shell.js';
import type { UpdateDialogWay } from '../common/dialog-model.js';
import type { UpdateErrorPayload, UpdateErrorReason } from '../common/update-error.js';
import { EnumStatus, type StatusCode, type Updater } from './package-updater.js';

/** The update events the shell forwards to the window logic, each as the message of its name. */
export type ServiceEvent =
  | { name: 'updateDialog'; payload: { info: UpdateInfo; kind: UpdateCheckKind; way?: UpdateDialogWay } }
  | { name: 'noUpdate'; payload: { info: UpdateInfo | false; kind: UpdateCheckKind; rolledBack?: string } }
  | { name: 'updateError'; payload: UpdateErrorPayload }
  | { name: 'updateProgress'; payload: UpdateProgress }
  | { name: 'installing'; payload: undefined };

/** A failure of the installer feed: the reason the user is told, and the detail for the log. */
export interface FeedFailure {
  reason: UpdateErrorReason;
  detail: string;
}

/** The installer update feed as the shell uses it: it never downloads by itself. */
export interface InstallerFeed {
  check(): Promise<void>;
  download(): Promise<void>;
  /** Quits the program and runs the downloaded installer, not silently. */
  quitAndInstall(): void;
  onAvailable(cb: (info: UpdateInfo) => void): Disposer;
  onNotAvailable(cb: (info: UpdateInfo) => void): Disposer;
  onError(cb: (failure: FeedFailure) => void): Disposer;
  onProgress(cb: (progress: UpdateProgress) => void): Disposer;
  onDownloaded(cb: () => void): Disposer;
}

/** Status codes that end an update and reach the window logic as its update error. */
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

/**
 * Who puts a new version in place: the program itself (its package or its installer), or the
 * system's package manager, whose files the program never writes; the user is then shown the
 * one command that updates it.
 */
export type Installation = { kind: 'own' } | { kind: 'system'; command: string };

export interface UpdateServiceDeps {
  updater: Updater;
  feed?: InstallerFeed;
  currentVersion: string;
  installation?: Installation;
  /** The newest version whose start failed and was rolled back here, if any. */
  rolledBackVersion?(): Promise<string | undefined>;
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
 *
 * One start asks the update server once: the automatic check that follows the update-info
 * request takes that request's answer instead of asking again.
 */
export class UpdateService {
  private kind: UpdateCheckKind = 'auto';
  private closed = false;
  private updating = false;
  private early?: Promise<UpdateInfo | false>;
  private asked = false;
  /** The update-info request's own check, whole (not cut at the wait), for the first automatic check. */
  private startCheck?: Promise<UpdateInfo | false>;
  private autoChecked = false;
  private readonly listeners = new Set<(event: ServiceEvent) => void>();
  private readonly disposers: Disposer[] = [];

  constructor(private readonly deps: UpdateServiceDeps) {
    const { updater, feed, log } = deps;
    this.disposers.push(
      updater.onStatus((code, reason) => {
        log(`package updater status ${code}`);
        if (FORWARDED.includes(code) || (code === EnumStatus.Cancel && this.kind === 'manual')) {
          this.emit({ name: 'updateError', payload: { reason: reason ?? 'server', code } });
        }
      }),
      updater.onProgress((p) =>
        this.emit({ name: 'updateProgress', payload: { ...p, percent: p.percent * 100 } }),
      ),
    );
    if (feed) {
      this.disposers.push(
        feed.onAvailable((info) => void this.offer(info, this.kind)),
        feed.onNotAvailable((info) => {
          const version = typeof info?.version === 'string' ? info.version : '';
          if (version && !dottedGreater(version, deps.currentVersion)) {
            this.emit({ name: 'noUpdate', payload: { info, kind: this.kind } });
          } else log(`the installer feed reports no update but names version ${JSON.stringify(version)}`);
        }),
        feed.onError(({ reason, detail }) => {
          log(`installer feed error: ${detail}`);
          this.emit({ name: 'updateError', payload: { reason } });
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
    const check = this.deps.updater.check();
    if (!this.autoChecked) this.startCheck = check;
    const answer = check.catch((err: Error) => {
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
    // The first automatic check of a start is answered by the update-info request's check.
    const reused = kind === 'auto' && !this.autoChecked ? this.startCheck : undefined;
    if (kind === 'auto') this.autoChecked = true;
    this.startCheck = undefined;
    void this.runCheck(kind, reused);
  }

  private async runCheck(kind: UpdateCheckKind, reused?: Promise<UpdateInfo | false>): Promise<void> {
    const { log } = this.deps;
    let result: UpdateInfo | false;
    try {
      result = await (reused ?? this.deps.updater.check());
    } catch (err) {
      // The status rule has already told a manual check's window why.
      log(`update check failed: ${(err as Error).message}`);
      return;
    }
    if (result === false) {
      log(`${kind} update check: no newer version`);
      if (kind === 'manual') this.emit({ name: 'noUpdate', payload: { info: false, kind } });
      return;
    }
    // A system package is updated by the system, whichever way the server would have it go.
    if (this.deps.installation?.kind === 'system' || result.pakUpdate === true) {
      return this.offer(result, kind);
    }
    if (result.pakUpdate !== false) {
      return log('the update server reply names no way to update; nothing is offered');
    }
    if (!this.deps.feed) return log('the update server names an installer, but there is no installer feed');
    log(`${kind} update check: the update server names an installer; the installer feed is asked`);
    this.deps.feed.check().catch((err: Error) => log(`installer feed check failed: ${err.message}`));
  }

  /** Opens the update dialog for an offer, unless its version is one whose start failed here. */
  private async offer(info: UpdateInfo, kind: UpdateCheckKind): Promise<void> {
    const version = typeof info.version === 'string' ? info.version : '';
    const failed = await this.deps.rolledBackVersion?.().catch(() => undefined);
    if (failed && !dottedGreater(version, failed)) {
      this.deps.log(`version ${version} is not offered: ${failed} could not start here and was rolled back`);
      if (kind === 'manual')
        this.emit({ name: 'noUpdate', payload: { info: false, kind, rolledBack: failed } });
      return;
    }
    const installation = this.deps.installation;
    this.deps.log(`${kind} update check: offering version ${version}`);
    this.emit({
      name: 'updateDialog',
      payload:
        installation?.kind === 'system'
          ? { info, kind, way: { kind: 'system', command: installation.command } }
          : { info, kind },
    });
  }

  /** `pakUpdate` true replaces the package; anything else has the installer feed download. */
  updateNow(pakUpdate: unknown): void {
    const { log } = this.deps;
    // The program never writes into the files of a system package.
    if (this.deps.installation?.kind === 'system')
      return log("update-now refused: this installation is the system package manager's to update");
    if (pakUpdate !== true) {
      if (!this.deps.feed) return log('update-now without an installer feed');
      this.deps.feed.download().catch((err: Error) => log(`installer download failed: ${err.message}`));
      return;
    }
    // One update at a time: a second click while one runs would race it over the same files.
    if (this.updating) return log('an update is already running');
    this.updating = true;
    this.deps.updater
      .update()
      .catch((err: Error) => log(`package update failed: ${err.message}`))
      .finally(() => (this.updating = false));
  }

  close(): void {
    this.closed = true;
    this.disposers.forEach((d) => d());
  }

  private emit(event: ServiceEvent): void {
    if (this.closed) return this.deps.log(`update event ${event.name} dropped: the main window is gone`);
    this.listeners.forEach((cb) => cb(event));
  }
}
