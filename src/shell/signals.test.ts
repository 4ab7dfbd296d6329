import { describe, expect, it } from 'vitest';
import { quitOnSignalsFromStart } from './signals.js';

function program() {
  const listeners = new Map<string, () => void>();
  const exits: number[] = [];
  let early = 0;
  const signals = quitOnSignalsFromStart(
    (code) => void exits.push(code),
    (signal, listener) => listeners.set(signal, listener),
    () => void early++,
  );
  let quits = 0;
  const shell = { quit: () => void quits++ };
  return {
    send: (s: string) => listeners.get(s)!(),
    signals,
    shell,
    quits: () => quits,
    exits,
    early: () => early,
  };
}

describe('a stop from the system', () => {
  it('that comes while the program starts quits it once it has started', () => {
    const p = program();
    p.send('SIGTERM');
    // Told at once, so that a second start waits for this one to end instead of handing over.
    expect([p.quits(), p.exits, p.early()]).toEqual([0, [], 1]);
    p.signals.started(p.shell);
    expect([p.quits(), p.early()]).toEqual([1, 1]);
  });

  it('quits a started program at once, and a second stop while it starts ends it at once', () => {
    const started = program();
    started.signals.started(started.shell);
    started.send('SIGINT');
    expect(started.quits()).toBe(1);
    const stuck = program();
    stuck.send('SIGINT');
    stuck.send('SIGTERM');
    expect([stuck.quits(), stuck.exits]).toEqual([0, [1]]);
  });
});
