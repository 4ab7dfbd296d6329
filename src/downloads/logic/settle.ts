/**
 * The download manager's settle point. The manager is idle when no process or fetch runs, no
 * one-shot timer it set is pending, and no file operation or other asynchronous step it started
 * is unfinished; `whenIdle()` resolves at that moment. Callers that must know when the work of an
 * action is done (tests, the close sequence's callers) await it instead of reading state again and
 * again. The periodic passes are not counted: they run for the life of the manager.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { DownloadFileSystem } from '../common/ports.js';

/**
 * Idleness is decided this many microtask turns after the last change, so that the code which
 * awaits a finished step can start its next step (and be counted) first.
 */
const SETTLE_TURNS = 3;

/** A map whose emptying is noticed (the process table, the fetch table). */
export class WatchedMap<K, V> extends Map<K, V> {
  constructor(private readonly changed: () => void) {
    super();
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this.changed();
    return had;
  }

  override clear(): void {
    super.clear();
    this.changed();
  }
}

export class SettleTracker {
  private readonly tables: ReadonlyMap<unknown, unknown>[] = [];
  private readonly pending = new Set<Promise<unknown>>();
  private timers = 0;
  private waiters: (() => void)[] = [];
  private checking = false;

  get idle(): boolean {
    return this.pending.size === 0 && this.timers === 0 && this.tables.every((t) => t.size === 0);
  }

  /** Resolves once the manager is idle (at once when it is). */
  whenIdle(): Promise<void> {
    if (this.idle && !this.checking) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.changed();
    });
  }

  table<K, V>(): WatchedMap<K, V> {
    const map = new WatchedMap<K, V>(() => this.changed());
    this.tables.push(map);
    return map;
  }

  /** Counts an asynchronous step until it settles; answers the same promise. */
  track<T>(promise: Promise<T>): Promise<T> {
    this.pending.add(promise);
    const done = () => {
      this.pending.delete(promise);
      this.changed();
    };
    promise.then(done, done);
    return promise;
  }

  /** The clock with its one-shot timers counted until they fire or are cancelled. */
  countingClock(clock: Clock): Clock {
    return {
      now: () => clock.now(),
      setInterval: (fn, ms) => clock.setInterval(fn, ms),
      setTimeout: (fn, ms): Disposer => {
        let open = true;
        const close = () => {
          if (!open) return false;
          open = false;
          this.timers--;
          this.changed();
          return true;
        };
        this.timers++;
        const cancel = clock.setTimeout(() => {
          if (!close()) return;
          fn();
        }, ms);
        return () => {
          if (close()) cancel();
        };
      },
    };
  }

  /** The file port with each asynchronous operation counted until it settles. */
  trackingFiles(fs: DownloadFileSystem): DownloadFileSystem {
    return {
      ...fs,
      removeFile: (p) => this.track(fs.removeFile(p)),
      removeTree: (p, retries) => this.track(fs.removeTree(p, retries)),
      removeEmptyFolder: (p) => this.track(fs.removeEmptyFolder(p)),
      listFolder: (p) => this.track(fs.listFolder(p)),
      appendText: (p, text) => this.track(fs.appendText(p, text)),
      readText: (p, max) => this.track(fs.readText(p, max)),
      writeNewText: (p, text) => this.track(fs.writeNewText(p, text)),
    };
  }

  private changed(): void {
    if (this.checking || this.waiters.length === 0) return;
    this.checking = true;
    let turns = SETTLE_TURNS;
    const check = () => {
      if (!this.idle) {
        this.checking = false;
        return;
      }
      if (--turns > 0) return queueMicrotask(check);
      this.checking = false;
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    };
    queueMicrotask(check);
  }
}
