import { describe, expect, it } from 'vitest';
import { getAnalyseYtDlpArgs, isCookieFlag } from './analysis-args.js';

const EX = ['--extractor-args', 'youtube:lang=en;skip=hls,dash;'];
const L = 'https://example.com/v';

describe('getAnalyseYtDlpArgs', () => {
  it.each([
    ['single', ['-J', '--no-playlist', '--no-warnings', '--flat-playlist', ...EX]],
    ['playlist', ['-J', '--no-warnings', '--flat-playlist', ...EX]],
    ['mix', ['-J', '--no-warnings', '--flat-playlist', '--playlist-items', '1:25', ...EX]],
    ['common', ['-J', '--no-warnings', '--flat-playlist', ...EX]],
    [undefined, ['-J', '--no-warnings', '--flat-playlist', ...EX]],
    ['something else', ['-J', '--no-warnings', '--flat-playlist', ...EX]],
  ])('kind %s', (kind, base) => {
    expect(getAnalyseYtDlpArgs(L, kind)).toEqual(['--ignore-config', ...base, '--', L]);
  });

  it('batch passes every link in order after "--"', () => {
    const links = ['https://a.test/1', '-J', 'https://a.test/3'];
    expect(getAnalyseYtDlpArgs(links, 'batch')).toEqual([
      '--ignore-config',
      '-J',
      '--no-playlist',
      '--no-warnings',
      '--flat-playlist',
      ...EX,
      '--',
      ...links,
    ]);
  });

  it('puts the cookie file at the front, after --ignore-config', () => {
    expect(getAnalyseYtDlpArgs(L, 'single', '/private/c.txt')).toEqual([
      '--ignore-config',
      '--cookies',
      '/private/c.txt',
      '-J',
      '--no-playlist',
      '--no-warnings',
      '--flat-playlist',
      ...EX,
      '--',
      L,
    ]);
    expect(getAnalyseYtDlpArgs(L, 'single', null)).not.toContain('--cookies');
  });

  it('a link that looks like an option stays after "--"', () => {
    const args = getAnalyseYtDlpArgs('--exec=touch /tmp/x', 'single');
    expect(args.slice(-2)).toEqual(['--', '--exec=touch /tmp/x']);
  });

  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['TRUE', false],
    [undefined, false],
    [1, false],
  ])('cookie flag %s → %s', (value, expected) => {
    expect(isCookieFlag(value)).toBe(expected);
  });
});
