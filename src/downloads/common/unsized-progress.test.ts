/*
 * Compares whole results for the text after the tag: relabelled sizes, a speed left out while
 * unknown, and undefined for other shapes.
 */
import { describe, expect, it } from 'vitest';
import { readUnsizedProgress } from './unsized-progress.js';

describe('progress lines without a length', () => {
  // The 5000-digit row is refused by the 200-character limit, before the pattern runs.
  it.each([
    ['   511.00KiB at    1.99MiB/s (00:00:00)', { downloaded: '511.00KB', speed: '1.99MB/s' }],
    ['    1.00KiB at  Unknown B/s (00:00:00)', { downloaded: '1.00KB' }],
    ['   3.20GiB at  10.00MiB/s (01:02:03)   ', { downloaded: '3.20GB', speed: '10.00MB/s' }],
    ['  79.8% of   78.98KiB at   24.10MiB/s ETA 00:00', undefined],
    [' Destination: /d/x.mp4', undefined],
    ['  511.00KiB at', undefined],
    [` ${'9'.repeat(5000)}KiB at 1MiB/s`, undefined],
  ])('%j', (rest, expected) => {
    expect(readUnsizedProgress(rest)).toEqual(expected);
  });
});
