/*
 * Checks how subsystems are joined into one: command ownership, the merged snapshot, events to a
 * page and the close sequence. The second test plays a page over a linked pair of endpoints, so
 * its commands and events pass through real channels.
 */
import { describe, expect, it } from 'vitest';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';
import { flushMicrotasks } from '../../../test/fakes/clock.js';
import { combineSubsystems, createViewEvents, type CommandTable, type Subsystem } from './subsystem.js';

/**
 * The snapshot holds a single key, the part's own name, so a merged snapshot shows which parts
 * went into it.
 */
function part(name: string, commands: CommandTable, closeStage?: Subsystem['closeStage']): Subsystem {
  return { name, commands, events: createViewEvents(), snapshot: () => ({ [name]: true }), closeStage };
}

describe('the combination of the subsystems', () => {
  it('refuses a page command that two subsystems claim, naming both', () => {
    expect(() =>
      combineSubsystems([
        part('downloads', { downloadTab: () => {} }),
        part('conversion', { downloadTab: () => {} }),
      ]),
    ).toThrow('page command downloadTab is claimed by downloads and conversion');
  });

  it('answers a page with every part, sends it every event, and runs the close stages in order', async () => {
    const calls: string[] = [];
    const first = part('first', { toggleTheme: () => void calls.push('toggleTheme') }, (next) => {
      calls.push('first stage');
      next();
    });
    // The second stage asks the user and is cancelled: the close ends there.
    const second = part('second', {}, () => void calls.push('second stage'));
    const combined = combineSubsystems([first, second]);
    const [a, b] = endpointPair();
    combined.connectView(b);
    const page = new Channel<ViewToLogic, LogicToView>(a);
    const notices: number[] = [];
    page.on('mainNotice', (n) => void notices.push(n.id));

    expect(await page.request('connect')).toEqual({ first: true, second: true });
    page.send('toggleTheme');
    first.events.emit('mainNotice', { id: 7, text: { t: 'x' }, ms: 1 });
    // The command and the event are delivered asynchronously, so without this flush neither would
    // have been recorded yet.
    await flushMicrotasks();
    expect(notices).toEqual([7]);
    // The first stage calls next and hands on to the second, which never does, so the done
    // callback does not run and 'quit' is missing from the list.
    combined.close(() => void calls.push('quit'));
    expect(calls).toEqual(['toggleTheme', 'first stage', 'second stage']);
  });
});
