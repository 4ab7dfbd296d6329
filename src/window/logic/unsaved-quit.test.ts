/*
 * Checks that a quit is held back until the store's flush succeeds or the user gives up the
 * unsaved changes. A fake clock drives the delay before the saving message and the retries, while
 * the fake flush fails or stays pending as each test decides. The guard reacts to a flush in
 * promise callbacks, so microtasks must be flushed after a failure before the model or the
 * counters are read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import type { UnsavedQuitModel } from '../common/unsaved-quit.js';
import { createUnsavedQuit, SAVING_SHOWN_AFTER_MS, WAIT_RETRY_MS } from './unsaved-quit.js';

/** A store whose flush fails while `full` holds and otherwise lands when `land` is called. */
function setup(o: { pageOpen?: boolean } = {}) {
  const clock = new FakeClock();
  const shown: (UnsavedQuitModel | null)[] = [];
  const notes: string[] = [];
  let full = false;
  let flushes = 0;
  const pending: (() => void)[] = [];
  const guard = createUnsavedQuit({
    clock,
    flush: () => {
      flushes++;
      // Decided when the flush is called: `setFull(false)` does not rescue an attempt that already
      // failed, the next retry has to succeed.
      if (full) return Promise.reject(new Error('could not write downloadTaskList'));
      return new Promise<void>((resolve) => pending.push(resolve));
    },
    noSpace: () => true,
    show: (m) => void shown.push(m),
    pageOpen: () => o.pageOpen ?? true,
    notify: (t) => void notes.push(t),
    log: () => {},
  });
  let quits = 0;
  const quit = () => void quits++;
  return {
    clock,
    guard,
    shown,
    notes,
    quit,
    // A getter, because a plain property would keep the count as it was when `setup` returned, 0.
    get quits() {
      return quits;
    },
    get flushes() {
      return flushes;
    },
    setFull: (v: boolean) => void (full = v),
    land: async () => {
      // Takes the resolvers out as it calls them, then lets the guard's callbacks run before the
      // caller checks anything.
      pending.splice(0).forEach((r) => r());
      await flushMicrotasks();
    },
  };
}

describe('the quit waiting for the store', () => {
  it('quits once the changes are on disk, and says it is saving only when that takes a while', async () => {
    const t = setup();
    t.guard.beforeQuit(t.quit);
    await t.land();
    // No dialog was shown, so none is closed either: `shown` stays empty instead of holding a
    // null.
    expect([t.quits, t.shown]).toEqual([1, []]);

    const slow = setup();
    slow.guard.beforeQuit(slow.quit);
    slow.clock.advance(SAVING_SHOWN_AFTER_MS - 1);
    expect(slow.shown).toEqual([]);
    slow.clock.advance(1);
    expect(slow.shown).toEqual([{ kind: 'saving' }]);
    await slow.land();
    expect([slow.quits, slow.shown.at(-1), slow.guard.model()]).toEqual([1, null, null]);
  });

  it('on a full disk asks, waits for space when told, and quits by itself once everything landed', async () => {
    const t = setup();
    t.setFull(true);
    t.guard.beforeQuit(t.quit);
    await flushMicrotasks();
    expect([t.quits, t.guard.model()]).toEqual([0, { kind: 'unsaved', noSpace: true, waiting: false }]);
    // Without an answer nothing is retried, and nothing quits.
    t.clock.advance(WAIT_RETRY_MS * 3);
    await flushMicrotasks();
    // The timer for the saving message also came due in this time, but does nothing once its flush
    // has settled.
    expect([t.flushes, t.quits]).toEqual([1, 0]);

    t.guard.answer('wait');
    await flushMicrotasks();
    expect(t.guard.model()).toEqual({ kind: 'unsaved', noSpace: true, waiting: true });
    t.clock.advance(WAIT_RETRY_MS);
    await flushMicrotasks();
    // Three flushes: the first attempt, the one the answer "wait" starts at once, and one retry
    // after 2000 ms.
    expect([t.flushes, t.quits]).toEqual([3, 0]);
    t.setFull(false);
    t.clock.advance(WAIT_RETRY_MS);
    // The fourth flush no longer fails but stays pending, so the quit comes only when it lands.
    await t.land();
    expect([t.quits, t.guard.model(), t.shown.at(-1)]).toEqual([1, null, null]);
    t.clock.advance(WAIT_RETRY_MS * 3);
    expect([t.flushes, t.quits]).toEqual([4, 1]);
  });

  it('quits at once when told to quit anyway, and only once', async () => {
    const t = setup();
    t.setFull(true);
    t.guard.beforeQuit(t.quit);
    // Ignored, because a quit is already waiting; neither a second flush nor a second callback
    // results.
    t.guard.beforeQuit(t.quit);
    await flushMicrotasks();
    t.guard.answer('wait');
    // The flush started by "wait" has not reported its failure yet; when it does, no quit is left
    // and no retry is set.
    t.guard.answer('quit');
    t.guard.answer('quit');
    expect([t.quits, t.guard.model()]).toEqual([1, null]);
    t.clock.advance(WAIT_RETRY_MS * 3);
    await flushMicrotasks();
    expect(t.quits).toBe(1);
  });

  it('with no page open waits by itself and says so once in a notification', async () => {
    const t = setup({ pageOpen: false });
    t.setFull(true);
    t.guard.beforeQuit(t.quit);
    await flushMicrotasks();
    for (let i = 0; i < 3; i++) {
      t.clock.advance(WAIT_RETRY_MS);
      // The next retry is scheduled only when the failure is handled, so one advance of three
      // intervals would give a single retry.
      await flushMicrotasks();
    }
    // Four flushes are the first attempt and three retries, with one notification for all of them.
    expect([t.flushes, t.quits, t.notes.length]).toEqual([4, 0, 1]);
    expect(t.guard.model()).toMatchObject({ waiting: true });
    t.setFull(false);
    t.clock.advance(WAIT_RETRY_MS);
    await t.land();
    expect(t.quits).toBe(1);
  });
});
