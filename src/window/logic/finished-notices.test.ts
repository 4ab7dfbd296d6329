/*
 * Feeds ended work to the finished notices and checks the two events they emit: the announcement
 * of each success and the count of unseen ones. The view is a plain object the tests change by
 * hand, and the emitted events pile up in `sent` in order.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTab } from '../../common/messages/view.js';
import type { Panel } from '../common/model.js';
import { createFinishedNotices } from './finished-notices.js';
import type { EndedWork } from './notifications.js';

function setup() {
  const at: { panel: Panel; tab: DownloadTab } = { panel: 'browser', tab: 'Downloading' };
  // The ports read `at` afresh on each call, but changing it emits nothing by itself; a test has
  // to call `look()` for a new view to count as seen.
  const n = createFinishedNotices({ panel: () => at.panel, tab: () => at.tab });
  const sent: { name: string; payload: unknown }[] = [];
  n.events.on((e) => void sent.push(e));
  const end = (id: string, over: Partial<EndedWork> = {}) =>
    n.ended({ kind: 'download', ok: true, title: `Clip ${id}`, target: { panel: 'download', id }, ...over });
  return { n, at, sent, end, count: () => n.snapshot().finishedUnseen };
}

describe('finished downloads', () => {
  it('are announced and counted until the Finished tab is in view, however it came to be', () => {
    const t = setup();
    t.end('a');
    t.end('b', { kind: 'playlist' });
    expect(t.count()).toBe(2);
    expect(t.sent.filter((e) => e.name === 'downloadFinished').map((e) => e.payload)).toEqual([
      { id: 1, downloadId: 'a', title: 'Clip a', kind: 'download', ms: 8000 },
      { id: 2, downloadId: 'b', title: 'Clip b', kind: 'playlist', ms: 8000 },
    ]);
    // The Finished tab with the panel hidden, then the Downloading tab shown: not seen yet.
    t.at.tab = 'Success';
    t.n.look();
    t.at.panel = 'download';
    t.at.tab = 'Downloading';
    t.n.look();
    expect(t.count()).toBe(2);
    t.at.tab = 'Success';
    t.n.look();
    expect(t.count()).toBe(0);
    // Seen as it ends: announced, not counted.
    t.end('c');
    expect(t.count()).toBe(0);
    // Only real changes of the count are sent, 0 to 1 to 2 to 0: the looks while out of view and
    // the ending of `c` leave it alone.
    expect(t.sent.filter((e) => e.name === 'finishedUnseen').map((e) => e.payload)).toEqual([
      { count: 1 },
      { count: 2 },
      { count: 0 },
    ]);
  });

  it('ignore failures and conversions', () => {
    const t = setup();
    t.end('a', { ok: false });
    t.end('b', { kind: 'conversion', target: { panel: 'convert', id: 'b' } });
    expect([t.count(), t.sent]).toEqual([0, []]);
  });
});
