import { describe, expect, it } from 'vitest';
import { reportedLocale } from './system-facts.js';

describe('reportedLocale', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'linux', 'en-US', 'de'],
    [{ LANG: 'pt_BR.UTF-8' }, 'linux', 'en-US', 'pt-BR'],
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'de_DE' }, 'linux', 'en-US', 'zh-TW'],
    [{ LC_MESSAGES: 'fr_FR@euro', LANG: 'de_DE' }, 'linux', 'en-US', 'fr'],
    [{ LANG: 'C.UTF-8' }, 'linux', 'en-US', 'en-US'],
    [{}, 'linux', 'ja-JP', 'ja'],
    [{ LANG: '../../etc/x' }, 'linux', 'en-US', 'en-US'],
    // Windows and macOS report their settings through Intl, not the POSIX variables.
    [{ LANG: 'de_DE.UTF-8' }, 'win32', 'en-GB', 'en-GB'],
    [{}, 'darwin', 'zh-Hans-CN', 'zh-CN'],
  ])('%j on %s (Intl %s) gives %s', (env, platform, intl, expected) => {
    expect(reportedLocale(env, platform, intl)).toBe(expected);
  });
});
