import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually.js';
import { isPageText, portConnection } from './port-endpoint.js';

describe('a page port that carries JSON text', () => {
  it('sends each message as its JSON text, and drops one with no JSON form by closing', async () => {
    const { port1, port2 } = new MessageChannel();
    const logs: string[] = [];
    const conn = portConnection(port1, (t) => void logs.push(t), { asPageText: true });
    const received: unknown[] = [];
    port2.on('message', (d) => void received.push(d));
    const message = {
      t: 'msg',
      name: 'downloadDelta',
      payload: { changed: [{ downloadId: 'a', fields: { percent: 5 } }] },
    };
    conn.post(message);
    await eventually(
      () => received,
      (r) => expect(r).toHaveLength(1),
    );
    expect(isPageText(received[0])).toBe(true);
    expect(JSON.parse((received[0] as { text: string }).text)).toEqual(message);

    let closed = false;
    conn.onClose(() => (closed = true));
    conn.post({ t: 'msg', name: 'x', payload: 1n });
    conn.post(message);
    await eventually(() => closed, undefined, { what: 'the connection to close' });
    expect(received).toHaveLength(1);
    expect(logs.join('\n')).toMatch(/dropped a message/);
    port2.close();
  });
});
