/*
 * Checks which browser cookies a link may receive and how they are written out for yt-dlp. Host
 * names go through the site calculation first, then whole links are matched against one shared
 * jar, and finally the cookie file's text is compared. The first table underpins the second,
 * because cookiesForSite filters by whatever registrableDomain returns.
 */
import { describe, expect, it } from 'vitest';
import { cookiesForSite, netscapeCookieFile, registrableDomain, type BrowserCookie } from './cookies.js';

/**
 * Overrides are spread last, so even an empty path replaces its default.
 */
const cookie = (domain: string, name = 'n', extra: Partial<BrowserCookie> = {}): BrowserCookie => ({
  name,
  value: 'v',
  domain,
  path: '/',
  expires: -1,
  httpOnly: false,
  secure: false,
  ...extra,
});

describe('registrableDomain', () => {
  // An undefined site means no cookies at all, unlike a host standing for itself. Under
  // kawasaki.jp each direct child is a suffix, so a.b.kawasaki.jp is a whole site, but
  // city.kawasaki.jp is a listed exception.
  it.each([
    ['www.example.com', 'example.com'],
    ['a.b.example.com', 'example.com'],
    ['example.com', 'example.com'],
    ['news.bbc.co.uk', 'bbc.co.uk'],
    ['user.github.io', 'user.github.io'],
    // A public suffix itself is no one's site.
    ['co.uk', undefined],
    ['github.io', undefined],
    ['com.pl', undefined],
    ['s3.amazonaws.com', undefined],
    ['com', undefined],
    ['intranet', 'intranet'],
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '::1'],
    ['WWW.Example.COM.', 'example.com'],
    // Suffixes a short hand-kept list got wrong.
    ['video.example.com.pl', 'example.com.pl'],
    ['a.b.example.gov.br', 'example.gov.br'],
    ['shop.example.co.th', 'example.co.th'],
    ['x.y.city.kawasaki.jp', 'city.kawasaki.jp'],
    ['a.b.kawasaki.jp', 'a.b.kawasaki.jp'],
    ['me.example.s3.amazonaws.com', 'example.s3.amazonaws.com'],
    // Internationalised names, in either form.
    ['www.пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['www.xn--e1afmkfd.xn--p1ai', 'xn--e1afmkfd.xn--p1ai'],
    ['a.食狮.中国', 'xn--85x722f.xn--fiqs8s'],
    ['über.example.de', 'example.de'],
  ])('%s → %s', (host, site: string | undefined) => {
    expect(registrableDomain(host)).toBe(site);
  });
});

describe('cookiesForSite', () => {
  // "notexample.com" ends with "example.com" but not ".example.com", so only the dot in the
  // comparison keeps it out.
  const jar = [
    cookie('.example.com', 'parent'),
    cookie('www.example.com', 'host'),
    cookie('.video.example.com', 'sibling'),
    cookie('notexample.com', 'lookalike'),
    cookie('.example.com.evil.test', 'suffix-trick'),
    cookie('127.0.0.1', 'local'),
    cookie('127.0.0.2', 'other-local'),
    cookie('.other.com.pl', 'other-com-pl'),
    cookie('.example.com.pl', 'com-pl'),
    cookie('.xn--e1afmkfd.xn--p1ai', 'idn'),
    cookie('alice.github.io', 'alice'),
    cookie('.bob.github.io', 'bob'),
    cookie('bucket.s3.amazonaws.com', 'bucket'),
  ];
  it.each([
    ['https://www.example.com/watch?v=1', ['parent', 'host', 'sibling']],
    ['http://127.0.0.1:8080/a.mp4', ['local']],
    ['https://video.example.com.pl/v', ['com-pl']],
    ['https://www.пример.рф/v', ['idn']],
    ['https://alice.github.io/v', ['alice']],
    ['https://github.io/', []],
    ['https://com.pl/', []],
    ['https://s3.amazonaws.com/bucket/v.mp4', []],
    ['https://co.uk./', []],
    ['file:///etc/passwd', []],
    ['not a link', []],
  ])('%s gets %j', (url, names) => {
    // Filtering keeps jar order, so expected names must follow it.
    expect(cookiesForSite(url, jar).map((c) => c.name)).toEqual(names);
  });
});

describe('netscapeCookieFile', () => {
  // A cookie with an unsafe field is dropped whole, not escaped.
  it('writes one line per cookie with the flags yt-dlp reads, and skips cookies that would break a line', () => {
    const text = netscapeCookieFile([
      cookie('.example.com', 'a', { expires: 1893456000.5, secure: true }),
      cookie('www.example.com', 'b', { httpOnly: true, path: '' }),
      cookie('.example.com', 'evil', { value: 'x\n.other.com\tTRUE\t/\tFALSE\t0\tstolen\t1' }),
      cookie('.example.com', 'tab\tname'),
    ]);
    // The filter needs the space in "# ", or it would discard the #HttpOnly_ line too. Expiry
    // 1893456000.5 is floored, and -1 becomes 0.
    expect(text.split('\n').filter((l) => l && !l.startsWith('# '))).toEqual([
      '.example.com\tTRUE\t/\tTRUE\t1893456000\ta\tv',
      '#HttpOnly_www.example.com\tFALSE\t/\tFALSE\t0\tb\tv',
    ]);
    expect(text.startsWith('# Netscape HTTP Cookie File\n')).toBe(true);
  });
});
