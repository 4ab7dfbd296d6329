/*
 * Runs a real worker thread from inline source and connects two in-memory pages to it. A message
 * spoken by a page crosses its own port to the worker, and the echo returns to that page's
 * received list. Closing travels the other way: the worker closes a port and the page must close
 * with it.
 */
import { describe, expect, it } from 'vitest';
import type { Connection } from '../common/messages/channel.js';
import { eventually } from '../../test/support/eventually.js';
import { startLogicWorker } from './logic-worker.js';

// A window logic that echoes every page message on the page's own port.
const echoWorker = `
import { parentPort } from 'node:worker_threads';
parentPort.on('message', (m) => {
  if (m && m.t === 'tolvane:view-port') m.port.on('message', (d) => d === 'bye' ? m.port.close() : m.port.postMessage({ echo: d }));
});
`;

function fakePage() {
  const received: unknown[] = [];
  const onMessage = new Set<(d: unknown) => void>();
  const onClose = new Set<() => void>();
  let closed = false;
  const conn: Connection = {
    post: (d) => void received.push(d),
    onMessage: (cb) => (onMessage.add(cb), () => void onMessage.delete(cb)),
    // The flag is set before the callbacks run because attachView's close handler calls close
    // again; without it the two would recurse.
    close: () => {
      if (closed) return;
      closed = true;
      onClose.forEach((cb) => cb());
    },
    onClose: (cb) => (onClose.add(cb), () => void onClose.delete(cb)),
  };
  return {
    conn,
    received,
    say: (d: unknown) => onMessage.forEach((cb) => cb(d)),
    // A getter reads the current flag; a plain property would keep the initial false.
    get closed() {
      return closed;
    },
  };
}

describe('page connections through the worker', () => {
  it('carries each page on its own port and closes the page when the logic ends it', async () => {
    const worker = startLogicWorker(new URL(`data:text/javascript,${encodeURIComponent(echoWorker)}`));
    try {
      const a = fakePage();
      const b = fakePage();
      worker.attachView(a.conn);
      worker.attachView(b.conn);
      a.say({ n: 1 });
      b.say({ n: 2 });
      await eventually(
        () => [a.received, b.received],
        (both) => expect(both).toEqual([[{ echo: { n: 1 } }], [{ echo: { n: 2 } }]]),
      );

      a.say('bye');
      await eventually(() => a.closed, undefined, { what: 'the page to be closed' });
      // Each page has its own channel, so ending one must leave the other open.
      expect(b.closed).toBe(false);
    } finally {
      await worker.terminate();
    }
  });
});
