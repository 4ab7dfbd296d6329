/*
 * Runs the tray from createStatusNotifierTray against a session bus and a watcher started for each
 * test, and checks both sides of the exchange. The helpers start the bus, the watcher and the
 * tray, and each leaves its teardown in one shared list that is emptied after every test. The bus
 * has to come first, since the watcher and the tray connect to its address. Registration runs in
 * the background after create(), so the tests poll with eventually before they look at the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgingConnection,
  startSessionBus,
  startWatcher,
  type SessionBus,
  type TestWatcher,
} from '../../../test/fixtures/session-bus.js';
import { eventually } from '../../../test/support/eventually.js';
import type { Tray } from '../ports.js';
import { argbPixmap, createStatusNotifierTray } from './status-notifier.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last started, first stopped: the tray is destroyed before its watcher and bus end. splice(0)
  // empties the list first, so no teardown is carried into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function bus(): Promise<SessionBus> {
  const b = await startSessionBus();
  cleanups.push(() => b.stop());
  return b;
}
async function watcher(address: string): Promise<TestWatcher> {
  const w = await startWatcher(address);
  cleanups.push(() => w.stop());
  return w;
}

/**
 * Nothing connects until create() is called. Menu clicks, icon clicks and the loss of the icon all
 * land in acts, so one comparison checks both what happened and in which order.
 */
function tray(address: string | undefined) {
  const acts: string[] = [];
  const log: string[] = [];
  const t: Tray = createStatusNotifierTray({
    busAddress: address,
    readIcon: async () => argbPixmap({ width: 1, height: 1, rgba: Buffer.from([10, 20, 30, 255]) }),
    log: (l) => log.push(l),
  });
  cleanups.push(() => t.destroy());
  const create = () =>
    t.create({
      iconPath: '/opt/tolvane/resources/icons/256x256.png',
      tooltip: 'Tolvane',
      menu: [
        { label: 'App öffnen', click: () => acts.push('open') },
        { label: 'Quit', click: () => acts.push('quit') },
      ],
      onClick: () => acts.push('click'),
      onGone: () => acts.push('gone'),
    });
  return { t, acts, log, create };
}

describe('the tray icon on the session bus', () => {
  it('registers with the watcher, answers the panel and runs its menu', async () => {
    const b = await bus();
    const w = await watcher(b.address);
    const s = tray(b.address);
    expect(s.t.supported).toBe(true);
    s.create();
    // The second create() must do nothing; a second registration would make items 2.
    s.create();
    await eventually(
      () => ({ items: w.items.length, shown: s.t.shown() }),
      (v) => expect(v).toEqual({ items: 1, shown: true }),
    );
    expect(w.items[0]).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    const item = w.item(w.items[0]);
    expect(await item.properties()).toMatchObject({
      Title: 'Tolvane',
      Status: 'Active',
      Category: 'ApplicationStatus',
      IconName: '/opt/tolvane/resources/icons/256x256.png',
      Menu: '/MenuBar',
      ItemIsMenu: false,
      // Alpha first, in network order.
      IconPixmap: [[1, 1, Buffer.from([255, 10, 20, 30])]],
    });
    const menu = await item.menu();
    expect(menu.map((m) => m.label)).toEqual(['App öffnen', 'Quit']);
    await item.activate();
    await item.click(menu[0].id);
    await item.click(menu[1].id);
    // Ids run from 1 to 2 here, so 99 finds no entry and must add nothing to acts.
    await item.click(99);
    expect(s.acts).toEqual(['click', 'open', 'quit']);
  });

  it('waits for a watcher that starts later, and reports the icon gone with it', async () => {
    const b = await bus();
    const s = tray(b.address);
    s.create();
    await eventually(
      () => s.log.join('\n'),
      (l) => expect(l).toContain('no StatusNotifierWatcher'),
    );
    // The failed attempt leaves the icon unshown, but the tray keeps listening for an owner of the
    // watcher's name.
    expect(s.t.shown()).toBe(false);
    const w = await watcher(b.address);
    await eventually(
      () => ({ items: w.items.length, shown: s.t.shown() }),
      (v) => expect(v).toEqual({ items: 1, shown: true }),
    );
    w.stop();
    await eventually(
      () => ({ shown: s.t.shown(), acts: s.acts }),
      (v) => expect(v).toEqual({ shown: false, acts: ['gone'] }),
    );
  });

  it('survives the bus going away, and reports the icon gone', async () => {
    const b = await bus();
    await watcher(b.address);
    const s = tray(b.address);
    s.create();
    await eventually(
      () => s.t.shown(),
      (v) => expect(v).toBe(true),
    );
    // A broken connection may be noticed both as an error and as an end; onGone must still come
    // only once.
    await b.stop();
    await eventually(
      () => ({ shown: s.t.shown(), acts: s.acts }),
      (v) => expect(v).toEqual({ shown: false, acts: ['gone'] }),
    );
  });

  it('hears name changes only from the bus: forged ones from another connection change nothing', async () => {
    const b = await bus();
    const w = await watcher(b.address);
    const s = tray(b.address);
    s.create();
    await eventually(
      () => s.t.shown(),
      (v) => expect(v).toBe(true),
    );
    const forger = forgingConnection(b.address);
    cleanups.push(() => forger.close());
    const target = await forger.ownerOf(w.items[0]);
    const watcherOwner = await forger.ownerOf('org.kde.StatusNotifierWatcher');
    // If it were heard, this empty new owner would mean the watcher had left, and acts would hold
    // 'gone'.
    forger.nameOwnerChanged(target, watcherOwner, '');
    // Each signal names a different owner, :1.9000 to :1.10999, so none could be skipped as a
    // repeat of the last.
    for (let i = 0; i < 2000; i++) forger.nameOwnerChanged(target, '', `:1.${9000 + i}`);
    // The bus keeps one sender's messages in order: once the tray answers a call sent after the
    // signals, it has read them all.
    await forger.roundTrip(target);
    expect({ shown: s.t.shown(), acts: s.acts, registrations: w.items.length }).toEqual({
      shown: true,
      acts: [],
      registrations: 1,
    });
    expect(s.log.filter((l) => l.includes('ignoring bus signals'))).toHaveLength(1);
    // One line for the registration and one for all 2001 ignored signals.
    expect(s.log.length).toBeLessThanOrEqual(2);

    // The real watcher going away is still heard, and its return registers the icon once.
    w.stop();
    await eventually(
      () => s.acts,
      (acts) => expect(acts).toEqual(['gone']),
    );
    const back = await watcher(b.address);
    await eventually(
      () => ({ shown: s.t.shown(), items: back.items.length }),
      (v) => expect(v).toEqual({ shown: true, items: 1 }),
    );
  });

  it('offers no tray without a session bus', () => {
    const s = tray(undefined);
    expect(s.t.supported).toBe(false);
    // Without an address create() returns before it opens a connection, so shown() can be checked
    // at once.
    s.create();
    expect(s.t.shown()).toBe(false);
  });
});
