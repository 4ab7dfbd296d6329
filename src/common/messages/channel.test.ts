/*
 * Joins two Channels through an in-memory endpointPair and checks what the caller sees: answers,
 * error kinds, and rejection on closing. Delivery happens in microtasks, so handlers are
 * registered before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import { Channel, endpointPair } from './channel.js';
import type { OneWay, Request } from './map.js';
import { RequestError } from '../errors.js';

interface AtoB {
  ping: OneWay<string>;
  add: Request<{ a: number; b: number }, number>;
  boom: Request<void, void>;
  missing: Request<void, void>;
}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
interface BtoA {}

function pair() {
  const [ea, eb] = endpointPair();
  return { a: new Channel<AtoB, BtoA>(ea), b: new Channel<BtoA, AtoB>(eb) };
}

describe('Channel', () => {
  it('delivers one-way messages and answers requests', async () => {
    const { a, b } = pair();
    const pings: string[] = [];
    b.on('ping', (p) => void pings.push(p));
    b.on('add', async ({ a: x, b: y }) => x + y);
    // Needs no await of its own: it is posted before the add request, and microtasks run in order,
    // so the ping is recorded before the sum returns.
    a.send('ping', 'hello');
    expect(await a.request('add', { a: 2, b: 3 })).toBe(5);
    expect(pings).toEqual(['hello']);
  });

  it('turns a thrown handler error and a missing handler into a rejected request with its kind', async () => {
    const { a, b } = pair();
    // Throws synchronously; receive calls handlers of requests inside a then, so the throw still
    // becomes an error answer.
    b.on('boom', () => {
      throw new RequestError('invalid', 'bad payload');
    });
    await expect(a.request('boom')).rejects.toMatchObject({ kind: 'invalid', message: 'bad payload' });
    await expect(a.request('missing')).rejects.toMatchObject({ kind: 'notFound' });
  });

  it('rejects waiting requests when closed and ignores malformed data', async () => {
    const [ea, eb] = endpointPair();
    const a = new Channel<AtoB, BtoA>(ea);
    eb.post({ nonsense: true });
    eb.post(null);
    // No Channel listens on eb, so no answer comes and only close() settles this promise.
    const waiting = a.request('add', { a: 1, b: 1 });
    a.close();
    await expect(waiting).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
