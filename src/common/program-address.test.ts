import { describe, expect, it } from 'vitest';
import { isProgramAddress, programOriginOf } from './program-address.js';

describe("the program's own address", () => {
  const origin = programOriginOf('http://127.0.0.1:41234/start/index.html');

  it.each([
    ['http://127.0.0.1:41234/Tok3n/', true],
    ['http://127.0.0.1:41234', true],
    ['  http://127.0.0.1:41234/start/index.html?theme=dark  ', true],
    ['http://LOCALHOST:41234/', true],
    ['http://localhost.:41234/', true],
    ['http://app.localhost:41234/', true],
    ['http://127.1:41234/', true],
    ['http://127.0.0.2:41234/', true],
    ['http://2130706433:41234/', true],
    ['http://0x7f.1:41234/', true],
    ['http://0.0.0.0:41234/', true],
    ['http://[::1]:41234/', true],
    ['http://[0:0:0:0:0:0:0:1]:41234/', true],
    ['http://[::ffff:127.0.0.1]:41234/', true],
    ['https://127.0.0.1:41234/', true],
    ['http://user:pw@127.0.0.1:41234/', true],
    // Other servers, on this machine or not, are links like any other.
    ['http://127.0.0.1:41235/Tok3n/', false],
    ['http://127.0.0.1/', false],
    ['http://192.168.1.2:41234/', false],
    ['https://example.com:41234/', false],
    ['http://localhost.example.com:41234/', false],
    ['ftp://127.0.0.1:41234/', false],
    ['not a link', false],
  ])('%s: %s', (link, own) => {
    expect(isProgramAddress(link, origin)).toBe(own);
  });

  it('knows no address of its own without an address on its server', () => {
    expect(programOriginOf('')).toBeUndefined();
    expect(programOriginOf(undefined)).toBeUndefined();
    expect(isProgramAddress('http://127.0.0.1:41234/', undefined)).toBe(false);
  });
});
