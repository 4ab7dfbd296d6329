/*
 * Checks that firstInOrder starts every test at once yet answers by list order, using timed
 * promises so that list order and finishing order differ.
 */
import { describe, expect, it } from 'vitest';
import { firstInOrder } from './first-in-order.js';

const after = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

describe('firstInOrder', () => {
  it('answers the first passing item in list order, not in the order the tests end', async () => {
    const started: string[] = [];
    // c passes after 0 ms and b after 20, but b can be answered only once a has failed at 30.
    const times: Record<string, [number, boolean]> = { a: [30, false], b: [20, true], c: [0, true] };
    const found = await firstInOrder(Object.keys(times), (name) => {
      started.push(name);
      return after(...times[name]);
    });
    expect(found).toBe('b');
    // Every test started at once, before any had ended.
    expect(started).toEqual(['a', 'b', 'c']);
    expect(await firstInOrder(['a', 'b'], async () => false)).toBeUndefined();
  });

  it('does not wait for the tests after the winner, and a failing test before it fails the search', async () => {
    // Never settles, so a search that waited for item 1 would hang here until the test timed out.
    const slow = new Promise<boolean>(() => {});
    expect(await firstInOrder([0, 1], (i) => (i === 0 ? Promise.resolve(true) : slow))).toBe(0);
    await expect(
      firstInOrder([0, 1], (i) => (i === 0 ? Promise.reject(new Error('no access')) : Promise.resolve(true))),
    ).rejects.toThrow('no access');
  });
});
