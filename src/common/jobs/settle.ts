/**
 * The settle point of a task list. A list is idle when no process of it runs, no one-shot timer it
 * set is pending, and no file operation or other asynchronous step it started is unfinished;
 * `onIdle()` resolves at that moment. Whoever must know when the work of an act is done (the close
 * stage, tests, benches) awaits it instead of waiting on a timer or reading state again and again.
 */
import type { Clock } from '../clock.js';
import type { Disposer } from '../disposer.js';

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

  /** Resolves once the list is idle (at once when it is). */
  onIdle(): Promise<void> {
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
