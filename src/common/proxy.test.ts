import { describe, expect, it } from 'vitest';
import { checkProxy, PROXY_PROBLEMS, redactProxy, usableProxy, withProxy } from './proxy.js';

describe('the proxy', () => {
  it.each([
    ['socks5://127.0.0.1:1080', 'socks5://127.0.0.1:1080'],
    ['  HTTP://proxy.example.org:3128/ ', 'http://proxy.example.org:3128'],
    ['https://user:p%40ss@proxy.example.org:443', 'https://user:p%40ss@proxy.example.org:443'],
    ['socks5h://[::1]:9050', 'socks5h://[::1]:9050'],
  ])('takes %s as %s', (text, url) => {
    expect(usableProxy(text)?.url).toBe(url);
  });

  it.each([
    ['127.0.0.1:1080', PROXY_PROBLEMS.form],
    ['ftp://host:21', PROXY_PROBLEMS.scheme],
    ['file://host:1', PROXY_PROBLEMS.scheme],
    ['http://:8080', PROXY_PROBLEMS.host],
    ['http://host name:8080', PROXY_PROBLEMS.form],
    ['http://-x.example:80', PROXY_PROBLEMS.host],
    ['http://host', PROXY_PROBLEMS.port],
    ['http://host:0', PROXY_PROBLEMS.port],
    ['http://host:65536', PROXY_PROBLEMS.port],
    ['http://host:80/path', PROXY_PROBLEMS.form],
    ['http://host:80?x=1', PROXY_PROBLEMS.form],
    ['--exec=touch x', PROXY_PROBLEMS.form],
    ['http://a b@host:80', PROXY_PROBLEMS.form],
  ])('refuses %s', (text, problem) => {
    expect(checkProxy(text)).toEqual({ ok: false, problem });
    expect(usableProxy(text)).toBeNull();
  });

  it('an empty text is no proxy, and nothing is added to a run', () => {
    expect(checkProxy(' ')).toEqual({ ok: true, proxy: null });
    expect(withProxy(['--ignore-config', '-J', '--', 'u'], null)).toEqual([
      '--ignore-config',
      '-J',
      '--',
      'u',
    ]);
  });

  it('goes right after --ignore-config as one element, before the links', () => {
    const args = withProxy(['--ignore-config', '-J', '--', 'https://x'], usableProxy('socks5://h:1'));
    expect(args).toEqual(['--ignore-config', '--proxy=socks5://h:1', '-J', '--', 'https://x']);
  });

  it('is taken out of texts that are written down, its password plain or encoded', () => {
    const proxy = usableProxy('http://user:p%40ss@proxy.example.org:3128');
    const text =
      "ERROR: Unable to connect to proxy 'http://user:p%40ss@proxy.example.org:3128' (user:p@ss) PROXY.example.org:3128";
    const out = redactProxy(text, proxy);
    expect(out).not.toMatch(/p%40ss|p@ss|proxy\.example\.org:3128/i);
    expect(out).toContain('<proxy>');
    expect(redactProxy('nothing here', proxy)).toBe('nothing here');
  });
});
