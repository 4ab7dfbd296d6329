import { describe, expect, it } from 'vitest';
import { eventually } from './eventually.js';

describe('eventually', () => {
  it('answers the first value the check accepts, reading again after a rejection or a throw', async () => {
    let n = 0;
    const value = await eventually(
      () => {
        n++;
        if (n === 2) throw new Error('not ready');
        return n;
      },
      (v) => expect(v).toBeGreaterThanOrEqual(4),
      { intervalMs: 1 },
    );
    expect(value).toBe(4);
  });

  it('fails within its bound, naming what it waited for, the last value and the last failure', async () => {
    const started = Date.now();
    const err = await eventually(
      () => ({ status: 'Downloading' }),
      (v) => expect(v.status).toBe('Success'),
      { what: 'the download to finish', timeoutMs: 200, intervalMs: 10 },
    ).catch((e: Error) => e);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(String(err)).toMatch(/for the download to finish; last value: \{ status: 'Downloading' \};/);
    expect(String(err)).toContain("expected 'Downloading' to be 'Success'");
  });

  it('gives up on a read that never answers, at its time bound', async () => {
    const started = Date.now();
    const err = await eventually(() => new Promise<never>(() => {}), undefined, { timeoutMs: 100 }).catch(
      (e: Error) => e,
    );
    expect(Date.now() - started).toBeLessThan(1000);
    expect(String(err)).toContain('no read answered in time');
  });
});
