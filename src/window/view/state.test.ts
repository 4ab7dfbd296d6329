/*
 * Drives a real ViewStore over a pair of joined endpoints: the logic end sends events, and the
 * tests read the state the store makes of them. Sent events are read only after flushMicrotasks,
 * while applySnapshot is called directly and needs no wait. The last block tests showText alone,
 * with a small hand-made lookup.
 */
import { describe, expect, it } from 'vitest';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';
import { flushMicrotasks } from '../../../test/fakes/clock.js';
import { emptySnapshot } from '../../../test/fixtures/view-snapshot.js';
import { showText, ViewStore } from './state.js';

function connected() {
  const [a, b] = endpointPair();
  const logic = new Channel<LogicToView, ViewToLogic>(a);
  const store = new ViewStore();
  let reloads = 0;
  store.listen(new Channel<ViewToLogic, LogicToView>(b), () => void reloads++);
  // The count is returned as a function, since a plain number would stay at 0.
  return { logic, store, reloads: () => reloads };
}

describe('the page mirrors what the window logic tells it', () => {
  it('applies a snapshot, then task changes, a new catalogue and a reload request', async () => {
    const { logic, store, reloads } = connected();
    store.applySnapshot({
      ...emptySnapshot(),
      catalogue: { Download: 'Download' },
      downloads: {
        tab: 'Downloading',
        tasks: [
          { downloadId: 'a', percent: 1 },
          { downloadId: 'b', percent: 2 },
        ],
      },
      regionBlocked: { text: 'blocked' },
    });
    expect(store.state.regionBlocked).toBe('blocked');

    // The delta names only row b and its percent, so row a must come through unchanged.
    logic.send('downloadDelta', { changed: [{ id: 'b', fields: { percent: 50 } }] });
    logic.send('language', { language: 'de', catalogue: { Download: 'Herunterladen' } });
    logic.send('reloadPage');
    await flushMicrotasks();
    expect(store.state.downloads.tasks).toEqual([
      { downloadId: 'a', percent: 1 },
      { downloadId: 'b', percent: 50 },
    ]);
    expect(store.state.__('Download')).toBe('Herunterladen');
    expect(store.state.language).toBe('de');
    expect(reloads()).toBe(1);
  });

  it('ignores a change of a row it does not have and keeps notices until they are removed', async () => {
    const { logic, store } = connected();
    logic.send('downloadDelta', { changed: [{ id: 'x', fields: { percent: 5 } }] });
    logic.send('mainNotice', { id: 3, text: { t: 'Clipboard contents is not a valid URL' }, ms: 3000 });
    // Sent without id or ms: the store numbers it -1, so removing notice 3 below leaves this one.
    logic.send('notice', { text: 'File path too long.' });
    await flushMicrotasks();
    expect(store.state.downloads.tasks).toEqual([]);
    expect(store.state.notices.map((n) => n.text)).toEqual([
      { t: 'Clipboard contents is not a valid URL' },
      { t: 'File path too long.' },
    ]);
    store.removeNotice(3);
    expect(store.state.notices).toHaveLength(1);
  });
});

describe('shown texts', () => {
  // A text without a translation comes back as itself, as the 'Missing' row expects.
  const __ = (t: string) => ({ 'Hello {name}': 'Hallo {name}', 'Failed:': 'Fehler:' })[t] ?? t;
  // The literal keeps its braces, and "$&" must arrive as typed, though String.replace would read
  // it as a pattern in a replacement string.
  it.each([
    [{ lit: '<b>{name}</b>' }, '<b>{name}</b>'],
    [{ t: 'Hello {name}', v: { name: '$& x' } }, 'Hallo $& x'],
    [{ t: 'Failed:', after: ' https://x.example/' }, 'Fehler: https://x.example/'],
    [{ t: 'Missing' }, 'Missing'],
  ])('%j', (shown, expected) => expect(showText(__, shown)).toBe(expected));
});
