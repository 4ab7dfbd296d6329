/**
 * The one way tests wait for the effect of an asynchronous action they cannot await directly (a
 * page redrawn over the socket, a process started, a frame navigated): read, check, and read
 * again until the check holds, within a bound of time and of reads.
 */
import { inspect } from 'node:util';

export interface EventuallyOptions {
  /** What is awaited, for the failure message. */
  what?: string;
  /** The longest wait, reads included; 10 s unless told. */
  timeoutMs?: number;
  /** The pause between two reads; 25 ms unless told. */
  intervalMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_INTERVAL_MS = 25;
const NO_VALUE = Symbol('no value read');

/**
 * Reads `read` until `check` accepts its value, and answers that value. `check` rejects a value by
 * throwing (an `expect` assertion) or by answering `false`; any other answer accepts it. A read
 * that throws counts as a rejected read. Fails after `timeoutMs` (a read still pending then is
 * abandoned) or after as many reads as fit into it, naming the last value and the last failure.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  check: (value: T) => unknown = (value) => Boolean(value),
  options: EventuallyOptions = {},
): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const maxReads = Math.ceil(timeoutMs / intervalMs) + 1;
  const end = Date.now() + timeoutMs;
  let last: T | typeof NO_VALUE = NO_VALUE;
  let failure: unknown;
  let reads = 0;
  while (reads < maxReads) {
    reads++;
    const outcome = await settleWithin(read, end - Date.now());
    if (outcome.kind === 'late') {
      // The earlier reads' value and failure say more than the unfinished one.
      if (last === NO_VALUE && failure === undefined) failure = new Error('no read answered in time');
      break;
    }
    if (outcome.kind === 'threw') failure = outcome.error;
    else {
      last = outcome.value;
      try {
        if (check(outcome.value) !== false) return outcome.value;
        failure = undefined;
      } catch (err) {
        failure = err;
      }
    }
    const left = end - Date.now();
    if (left <= 0) break;
    await sleep(Math.min(intervalMs, left));
  }
  const what = options.what ? ` for ${options.what}` : '';
  const lastText = last === NO_VALUE ? 'none' : inspect(last, { depth: 4, breakLength: Infinity });
  const why = failure === undefined ? 'the check answered false' : describe(failure);
  throw new Error(
    `Waited ${Date.now() - (end - timeoutMs)} ms (${reads} reads)${what}; last value: ${lastText}; ${why}`,
    { cause: failure },
  );
}

type Outcome<T> = { kind: 'value'; value: T } | { kind: 'threw'; error: unknown } | { kind: 'late' };

async function settleWithin<T>(read: () => T | Promise<T>, ms: number): Promise<Outcome<T>> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Outcome<T>>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'late' }), Math.max(0, ms));
  });
  const settled = (async (): Promise<Outcome<T>> => {
    try {
      return { kind: 'value', value: await read() };
    } catch (error) {
      return { kind: 'threw', error };
    }
  })();
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
