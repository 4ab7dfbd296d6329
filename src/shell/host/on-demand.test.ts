/*
 * Checks both on-demand wrappers with fakes that record their calls in arrays, so the number of
 * loads, the order of calls and the moment of showing can be compared exactly. The fake loaders
 * settle without real I/O, so one setImmediate turn lets the wrapper's follow-up run first.
 */
import { describe, expect, it } from 'vitest';
import type { Tray } from '../ports.js';
import { notifierOnDemand, trayOnDemand } from './on-demand.js';

function fakeTray(calls: string[]): Tray {
  return {
    supported: true,
    // Derived from the recorded calls: the tray destroyed early reads false because 'create' was
    // never pushed.
    shown: () => calls.includes('create'),
    create: () => void calls.push('create'),
    destroy: () => void calls.push('destroy'),
  };
}

const setup = { iconPath: 'i.png', tooltip: 'Tolvane', menu: [], onClick() {} };

describe('a tray and notifications whose code loads on demand', () => {
  it('makes the icon once its code has loaded, once, and a tray destroyed meanwhile is never shown', async () => {
    const calls: string[] = [];
    let loads = 0;
    const tray = trayOnDemand(
      true,
      async () => (loads++, fakeTray(calls)),
      () => {},
    );
    expect(loads).toBe(0);
    tray.create(setup);
    tray.create(setup);
    // The load is still pending here, and the second create has joined it instead of starting
    // another.
    expect(tray.shown()).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect([loads, calls, tray.shown()]).toEqual([1, ['create'], true]);

    const late: string[] = [];
    const gone = trayOnDemand(
      true,
      async () => fakeTray(late),
      () => {},
    );
    gone.create(setup);
    // Runs before the loader settles, so the loaded tray gets destroy alone.
    gone.destroy();
    await new Promise((r) => setImmediate(r));
    expect([late, gone.shown()]).toEqual([['destroy'], false]);
  });

  it('says so when the code cannot load, and loads the notifier once for all notes', async () => {
    const logs: string[] = [];
    const broken = trayOnDemand(
      true,
      () => Promise.reject(new Error('no bus library')),
      (t) => void logs.push(t),
    );
    broken.create(setup);
    await new Promise((r) => setImmediate(r));
    expect([logs, broken.shown()]).toEqual([['tray: the icon could not be offered (no bus library)'], false]);

    let loads = 0;
    const shown: string[] = [];
    const notifier = notifierOnDemand(async () => (loads++, { show: async (n) => void shown.push(n.title) }));
    // Both notes are requested while the first load is pending, so they share its promise.
    await Promise.all([notifier.show({ title: 'a', body: '' }), notifier.show({ title: 'b', body: '' })]);
    expect([loads, shown]).toEqual([1, ['a', 'b']]);
  });
});
