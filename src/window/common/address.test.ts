/*
 * Checks the rules for the address box, pasted links, the start page and the floating button,
 * mostly as tables of input and expected result. The functions are called directly and their
 * return values compared, with no window, page or network involved.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDrag,
  isStartPage,
  isWebAddress,
  navigationFromAddressBox,
  pasteNavigates,
  YOUTUBE_SEARCH,
} from './address.js';

describe('address box navigation', () => {
  const current = 'https://example.com/watch';
  it.each([
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    ['cats', { kind: 'search', url: 'https://www.youtube.com/results?search_query=cats' }],
    [
      'cats & dogs',
      { kind: 'search', url: 'https://www.youtube.com/results?search_query=cats%20%26%20dogs' },
    ],
    ['  example.org/a?b=1 ', { kind: 'load', url: 'http://example.org/a?b=1' }],
    ['127.0.0.1:8080/page', { kind: 'load', url: 'http://127.0.0.1:8080/page' }],
    ['localhost:3000', { kind: 'load', url: 'http://localhost:3000' }],
    ['HTTPS://Example.com/x', { kind: 'load', url: 'HTTPS://Example.com/x' }],
    ['https://example.com/watch', { kind: 'none' }],
    ['example.com/watch', { kind: 'load', url: 'http://example.com/watch' }],
    // Never a script or a local file in the frame: these are searches.
    [
      'javascript:alert(1)',
      { kind: 'search', url: 'https://www.youtube.com/results?search_query=javascript%3Aalert(1)' },
    ],
    [
      'file:///etc/passwd',
      { kind: 'search', url: 'https://www.youtube.com/results?search_query=file%3A%2F%2F%2Fetc%2Fpasswd' },
    ],
    ['example.c', { kind: 'search', url: 'https://www.youtube.com/results?search_query=example.c' }],
  ])('%j', (text, action) => {
    expect(navigationFromAddressBox(text, current, YOUTUBE_SEARCH)).toEqual(action);
  });

  it('does nothing for the address already shown, also in its normalised form', () => {
    expect(navigationFromAddressBox('example.com', 'http://example.com/', YOUTUBE_SEARCH)).toEqual({
      kind: 'none',
    });
  });

  // The false rows fail at different steps: no dot in the host, a blank inside, a scheme other
  // than http or https, and an address that does not parse.
  it.each([
    ['www.youtube.com', true],
    ['http://sub.domain.co.uk/path', true],
    ['[::1]:80', true],
    ['word', false],
    ['two words.com', false],
    ['ftp://example.com', false],
    ['http://', false],
  ])('isWebAddress(%j) is %s', (text, expected) => expect(isWebAddress(text)).toBe(expected));
});

describe('paste and Paste Link', () => {
  it.each([
    ['', 'example.com/v', true],
    ['  ', 'https://example.com/v', true],
    ['abc', 'https://example.com/v', false],
    ['', 'cats', false],
  ])('pasting into %j the text %j navigates: %s', (before, pasted, expected) =>
    expect(pasteNavigates(before, pasted)).toBe(expected),
  );
});

describe('start page', () => {
  const start = 'http://127.0.0.1:5000/tok/start/index.html';
  it('is known whatever its query or fragment, and only on its own origin', () => {
    expect(isStartPage(`${start}?theme=light`, start)).toBe(true);
    expect(isStartPage(`${start}#x`, start)).toBe(true);
    // Same path but port 5001 instead of 5000, so the origin differs.
    expect(isStartPage('http://127.0.0.1:5001/tok/start/index.html', start)).toBe(false);
    expect(isStartPage('', start)).toBe(false);
  });
});

describe('floating button drag', () => {
  const button = { width: 120, height: 40 };
  const win = { width: 1100, height: 750 };
  it.each([
    ['held 80 px from the left and top', { x: 0, y: 0 }, { left: 80, top: 80 }],
    ['free in the middle', { x: 500, y: 300 }, { left: 490, top: 295 }],
    ['inside the far edges', { x: 5000, y: 5000 }, { left: 980, top: 710 }],
  ])('%s', (_name, pointer, expected) => {
    // The offset is added to the pointer first: 500 - 10 = 490 and 300 - 5 = 295. At the far edges
    // the limits are 1100 - 120 = 980 and 750 - 40 = 710.
    expect(clampDrag(pointer, { x: -10, y: -5 }, button, win)).toEqual(expected);
  });

  // The far limits are 150 - 120 = 30 and 100 - 40 = 60, both below the 80 pixel margin, and they
  // replace it.
  it('lets the far edge win in a window too small for both limits', () => {
    expect(clampDrag({ x: 0, y: 0 }, { x: 0, y: 0 }, button, { width: 150, height: 100 })).toEqual({
      left: 30,
      top: 60,
    });
  });
});
