/*
 * Checks the size arithmetic of window-fit.ts with plain numbers and no browser: whether the
 * minimum fits, what size a normal window gets, and how the frame is measured.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_ESTIMATE, frameOf, minimumFits, normalSize } from './window-fit.js';

const MIN = { width: 1100, height: 750 };
const frame = { width: 2, height: 25 };

describe('the window on its screen', () => {
  // With the estimated frame the minimum needs 1116×798, so 1366×768 fails on height alone.
  it.each([
    ['a large screen', { width: 1920, height: 1040 }, true],
    ['1366×768 with a title bar', { width: 1366, height: 768 }, false],
    ['1024×640', { width: 1024, height: 640 }, false],
  ])('the minimum fits %s: %s', (_, area, fits) => {
    expect(minimumFits(MIN, area, FRAME_ESTIMATE)).toBe(fits);
  });

  // Null means no resize. The 2×25 frame leaves 1022×615 of a 1024×640 area, and that caps the
  // minimum too.
  it.each([
    ['larger than the minimum: kept', { width: 1300, height: 900 }, { width: 1920, height: 1040 }, null],
    ['smaller: grown to the minimum', { width: 900, height: 600 }, { width: 1920, height: 1040 }, MIN],
    [
      'on a small screen: the work area, not the minimum',
      { width: 900, height: 500 },
      { width: 1024, height: 640 },
      { width: 1022, height: 615 },
    ],
    [
      'larger than the work area: shrunk into it',
      { width: 1100, height: 750 },
      { width: 1024, height: 640 },
      { width: 1022, height: 615 },
    ],
  ])('%s', (_, current, area, expected) => {
    expect(normalSize(current, MIN, area, frame)).toEqual(expected);
  });

  it('measures the frame from a maximised window', () => {
    expect(frameOf({ width: 1024, height: 640 }, { width: 1022, height: 615 })).toEqual(frame);
    // Bounds larger than the work area would give -6 and -10; both are clamped to zero.
    expect(frameOf({ width: 1024, height: 640 }, { width: 1030, height: 650 })).toEqual({
      width: 0,
      height: 0,
    });
  });
});
