import type { Disposer } from './disposer.js';

/**
 * Time as a port. Logic never calls Date.now() or the global timers directly, so schedulers and
 * periodic passes run under a fake clock in tests with exact expectations.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): Disposer;
  setInterval(fn: () => void, ms: number): Disposer;
}
