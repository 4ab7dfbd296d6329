import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { SettleTracker } from './settle.js';

/** Whether the promise has resolved once the microtasks queued so far (and theirs) have run. */
async function settledYet(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return done;
}

describe('the settle point', () => {
  it('is reached at once with nothing running', async () => {
    expect(await settledYet(new SettleTracker().onIdle())).toBe(true);
  });

  it('waits for the tables to empty, the one-shot timers and the tracked steps', async () => {
    const s = new SettleTracker();
    const clock = new FakeClock();
    const timed = s.countingClock(clock);
    const table = s.table<string, number>();
    table.set('run', 1);
    let finishStep!: () => void;
    s.track(new Promise<void>((r) => (finishStep = r)));
    timed.setTimeout(() => {}, 1000);
    // A periodic pass runs for the manager's life and is not waited for.
    timed.setInterval(() => {}, 300);

    const idle = s.onIdle();
    table.delete('run');
    expect(await settledYet(idle)).toBe(false);
    finishStep();
    expect(await settledYet(idle)).toBe(false);
    clock.advance(1000);
    expect(await settledYet(idle)).toBe(true);
  });

  it('counts a cancelled timer once, and the work a timer or a finished step starts', async () => {
    const s = new SettleTracker();
    const clock = new FakeClock();
    const timed = s.countingClock(clock);
    const cancel = timed.setTimeout(() => {}, 50);
    cancel();
    cancel();
    expect(s.idle).toBe(true);

    let second!: () => void;
    // A timer whose callback starts a step, and a step whose end starts the next one: between
    // them the manager never counts as idle.
    timed.setTimeout(() => {
      void s.track(Promise.resolve()).then(() => s.track(new Promise<void>((r) => (second = r))));
    }, 10);
    const idle = s.onIdle();
    clock.advance(10);
    expect(await settledYet(idle)).toBe(false);
    second();
    expect(await settledYet(idle)).toBe(true);
  });

  it('tracks a failing step until it fails, and answers the same promise', async () => {
    const s = new SettleTracker();
    const failing = Promise.reject(new Error('no'));
    expect(s.track(failing)).toBe(failing);
    await expect(failing).rejects.toThrow('no');
    expect(await settledYet(s.onIdle())).toBe(true);
  });
});
