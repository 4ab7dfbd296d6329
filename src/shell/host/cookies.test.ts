import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  cookiesForSite,
  fallbackSuffixRules,
  netscapeCookieFile,
  parseSuffixList,
  registrableDomain,
  type BrowserCookie,
} from './cookies.js';

const SYSTEM_LIST = '/usr/share/publicsuffix/public_suffix_list.dat';
const rulesets = [
  ['the built-in rules', fallbackSuffixRules()],
  ...(() => {
    try {
      return [['the system list', parseSuffixList(readFileSync(SYSTEM_LIST, 'utf8'))] as const];
    } catch {
      return [];
    }
  })(),
] as const;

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

describe.each(rulesets)('registrableDomain with %s', (_name, rules) => {
  it.each([
    ['www.example.com', 'example.com'],
    ['a.b.example.com', 'example.com'],
    ['example.com', 'example.com'],
    ['news.bbc.co.uk', 'bbc.co.uk'],
    ['user.github.io', 'user.github.io'],
    ['co.uk', 'co.uk'],
    ['localhost', 'localhost'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '::1'],
    ['WWW.Example.COM.', 'example.com'],
  ])('%s → %s', (host, site) => {
    expect(registrableDomain(host, rules)).toBe(site);
  });
});

describe('cookiesForSite', () => {
  const rules = fallbackSuffixRules();
  const jar = [
    cookie('.example.com', 'parent'),
    cookie('www.example.com', 'host'),
    cookie('.video.example.com', 'sibling'),
    cookie('notexample.com', 'lookalike'),
    cookie('.example.com.evil.test', 'suffix-trick'),
    cookie('127.0.0.1', 'local'),
    cookie('127.0.0.2', 'other-local'),
  ];
  it.each([
    ['https://www.example.com/watch?v=1', ['parent', 'host', 'sibling']],
    ['http://127.0.0.1:8080/a.mp4', ['local']],
    ['file:///etc/passwd', []],
    ['not a link', []],
  ])('%s gets %j', (url, names) => {
    expect(cookiesForSite(url, jar, rules).map((c) => c.name)).toEqual(names);
  });
});

describe('netscapeCookieFile', () => {
  it('writes one line per cookie with the flags yt-dlp reads, and skips cookies that would break a line', () => {
    const text = netscapeCookieFile([
      cookie('.example.com', 'a', { expires: 1893456000.5, secure: true }),
      cookie('www.example.com', 'b', { httpOnly: true, path: '' }),
      cookie('.example.com', 'evil', { value: 'x\n.other.com\tTRUE\t/\tFALSE\t0\tstolen\t1' }),
      cookie('.example.com', 'tab\tname'),
    ]);
    expect(text.split('\n').filter((l) => l && !l.startsWith('# '))).toEqual([
      '.example.com\tTRUE\t/\tTRUE\t1893456000\ta\tv',
      '#HttpOnly_www.example.com\tFALSE\t/\tFALSE\t0\tb\tv',
    ]);
    expect(text.startsWith('# Netscape HTTP Cookie File\n')).toBe(true);
  });
});
