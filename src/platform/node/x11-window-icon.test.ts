/*
 * Checks the pure helpers behind the window icon on buffers built in memory, so no X server or
 * authority file is needed.
 */
import { describe, expect, it } from 'vitest';
import { findCookie, iconProperty, localDisplay } from './x11-window-icon.js';

/** One Xauthority entry, as xauth writes it (big-endian lengths). */
function entry(family: number, address: string, display: string, cookie: string): Buffer {
  const field = (text: string) => {
    const b = Buffer.from(text, 'latin1');
    return Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  };
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(address),
    field(display),
    field('MIT-MAGIC-COOKIE-1'),
    field(cookie),
  ]);
}

describe('the X display and its cookie', () => {
  // A host before the colon, even localhost, yields undefined; only an empty or "unix" prefix
  // passes, and the screen suffix is dropped.
  it.each([
    [':0', '0'],
    [':12.1', '12'],
    ['unix:3', '3'],
    ['otherhost:0', undefined],
    ['localhost:10.0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s is reached locally as display %s', (display, number) => {
    expect(localDisplay(display)?.number).toBe(number);
  });

  it("takes this machine's cookie for the display, or one for any, and nothing from a cut-off file", () => {
    // The first match wins, so the wildcard entry (family 0xffff, empty display) stands last; put
    // earlier, it would hide "this one".
    const file = Buffer.concat([
      entry(256, 'elsewhere', '5', 'other machine'),
      entry(256, 'here', '4', 'other display'),
      entry(256, 'here', '5', 'this one'),
      entry(0xffff, '', '', 'any'),
    ]);
    expect(findCookie(file, '5', 'here')?.toString()).toBe('this one');
    expect(findCookie(file, '9', 'here')?.toString()).toBe('any');
    // Byte 30 falls inside the first entry's cookie name, so reading the next length runs past the
    // end and throws, which findCookie turns into undefined.
    expect(findCookie(file.subarray(0, 30), '5', 'here')).toBeUndefined();
  });
});

it("gives _NET_WM_ICON each image's size and its pixels as 0xAARRGGBB", () => {
  const value = iconProperty([{ width: 1, height: 2, rgba: Buffer.from([1, 2, 3, 4, 0xff, 0, 0x80, 0x7f]) }]);
  // Alpha moves from last byte to top: 1, 2, 3, 4 becomes 0x04010203.
  expect([0, 1, 2, 3].map((i) => value.readUInt32LE(i * 4))).toEqual([1, 2, 0x04010203, 0x7fff0080]);
});
