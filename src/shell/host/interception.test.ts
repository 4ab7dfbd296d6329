import { describe, expect, it } from 'vitest';
import { blocksFraming, withCorp, withoutFramingRules } from './interception.js';

const h = (name: string, value: string) => ({ name, value });

describe('response header rules', () => {
  it.each([
    [[h('X-Frame-Options', 'DENY')], true],
    [[h('content-security-policy', "default-src 'self'; frame-ancestors 'none'")], true],
    [[h('Content-Security-Policy', 'frame-ancestors https://a.test')], true],
    [[h('Content-Security-Policy', "default-src 'self'")], false],
    [[h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")], false],
    [[h('Content-Type', 'text/html')], false],
  ])('%j blocks framing: %s', (headers, blocks) => {
    expect(blocksFraming(headers)).toBe(blocks);
  });

  it('drops only the framing rules and keeps the rest of each policy', () => {
    const out = withoutFramingRules([
      h('X-Frame-Options', 'SAMEORIGIN'),
      h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'; img-src *"),
      h('Content-Security-Policy', "frame-ancestors 'self'"),
      h('content-security-policy', "frame-ancestors 'none', script-src 'self'"),
      h('Set-Cookie', 'a=1'),
    ]);
    expect(out).toEqual([
      h('Content-Security-Policy', "default-src 'self'; img-src *"),
      h('content-security-policy', "script-src 'self'"),
      h('Set-Cookie', 'a=1'),
    ]);
  });

  it('replaces any resource policy with cross-origin', () => {
    expect(withCorp([h('cross-origin-resource-policy', 'same-origin'), h('A', 'b')])).toEqual([
      h('A', 'b'),
      h('Cross-Origin-Resource-Policy', 'cross-origin'),
    ]);
  });
});
