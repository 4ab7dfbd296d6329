import { describe, expect, it } from 'vitest';
import { osVersionNameOf, reportedLocale } from './system-facts.js';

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

describe('the system version name', () => {
  const kernel = '#1 SMP PREEMPT_DYNAMIC Debian 6.1.76-1 (2024-02-01)';
  it.each<[string, string, string | undefined, string]>([
    ['win32', 'Windows 10 Pro', undefined, 'Windows 10 Pro'],
    [
      'linux',
      kernel,
      'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\n',
      'Debian GNU/Linux 12 (bookworm)',
    ],
    ['linux', kernel, "NAME='Fedora Linux'\n", 'Fedora Linux'],
    ['linux', kernel, 'PRETTY_NAME="Evil\\"\u0007\u001b[2J name"\n', 'Evil"[2J name'],
    ['linux', kernel, undefined, 'Linux'],
  ])('%s with %j', (platform, version, osRelease, expected) => {
    const name = osVersionNameOf(platform, version, 'Linux', () => osRelease);
    expect(name).toBe(expected);
    expect(name).not.toContain('SMP');
  });
});
