/*
 * Drives a `SearchSender` by hand, with fake timers in place of the real wait. Posted texts
 * collect in `sent`, so each check shows what has gone out so far and in what order. One test
 * releases the next text through draws, the other through the time limit and a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchSender } from './search-sender.js';

describe('sending the search box', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('sends the first text at once and, while it is drawn, only the latest one after it', () => {
    const sent: string[] = [];
    const s = new SearchSender((t) => void sent.push(t), 500);
    s.type('c');
    s.type('cl');
    s.type('cli');
    expect(sent).toEqual(['c']);
    s.drawn('c');
    expect(sent).toEqual(['c', 'cli']);
    // A draw of another text (an older one) does not release the next.
    s.type('clip');
    s.drawn('c');
    expect(sent).toEqual(['c', 'cli']);
    s.drawn('cli');
    s.drawn('clip');
    expect(sent).toEqual(['c', 'cli', 'clip']);
    // Idle again: the next keystroke goes at once.
    s.type('');
    expect(sent.at(-1)).toBe('');
  });

  it('waits a bounded time for a draw that never comes, and drops what was typed in a box the logic emptied', () => {
    const sent: string[] = [];
    const s = new SearchSender((t) => void sent.push(t), 500);
    s.type('a');
    s.type('ab');
    vi.advanceTimersByTime(499);
    expect(sent).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['a', 'ab']);

    // 'ab' is in flight since the timeout, so 'abc' is only pending. The reset clears both and the
    // timer, which is why 'x' then goes at once.
    s.type('abc');
    s.reset();
    vi.advanceTimersByTime(2000);
    expect(sent).toEqual(['a', 'ab']);
    s.type('x');
    expect(sent).toEqual(['a', 'ab', 'x']);
  });
});
