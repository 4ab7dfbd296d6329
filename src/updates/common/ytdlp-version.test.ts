import { describe, expect, it } from 'vitest';
import {
  compareYtDlpVersions,
  isNewerYtDlp,
  parseYtDlpVersion,
  supportsJsRuntimes,
  versionFromOutput,
  ytDlpAgeDays,
} from './ytdlp-version.js';

describe('yt-dlp versions', () => {
  it.each([
    ['2024.10.22', '2024.10.7', 1],
    ['2024.10.07', '2024.9.30', 1],
    ['2024.10.22.1', '2024.10.22', 1],
    ['2025.01.02.232815', '2025.01.02.1', 1],
    ['2024.10.22', '2024.10.22.0', 0],
    ['2023.03.04', '2023.11.16', -1],
    // As semantic versions 2024.10.22 < 2024.9.1 would be false the other way round.
    ['2024.9.1', '2024.10.22', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareYtDlpVersions(parseYtDlpVersion(a)!, parseYtDlpVersion(b)!))).toBe(sign);
  });

  it.each(['', 'v2024.10.22', '2024.13.01', '2024.10', '2024.10.22-beta', 'latest', '1.2.3.4.5'])(
    'rejects %j',
    (text) => expect(parseYtDlpVersion(text)).toBeUndefined(),
  );

  it('treats an unreadable candidate as not newer and an unknown current copy as older', () => {
    expect(isNewerYtDlp('garbage', '2023.03.04')).toBe(false);
    expect(isNewerYtDlp('2023.03.04', undefined)).toBe(true);
    expect(isNewerYtDlp('2023.03.04', '2023.03.04')).toBe(false);
  });

  it('reads the version from --version output and the age from its date', () => {
    expect(versionFromOutput('\n2023.03.04\n')).toBe('2023.03.04');
    expect(versionFromOutput('Usage: yt-dlp [OPTIONS]')).toBeUndefined();
    expect(ytDlpAgeDays('2023.03.04', Date.UTC(2023, 2, 25, 12))).toBe(21);
  });

  it.each([
    ['2023.03.04', false],
    ['2025.11.11.99', false],
    ['2025.11.12', true],
    ['2026.01.05', true],
    [undefined, false],
  ])('--js-runtimes with %s: %s', (version, yes) => expect(supportsJsRuntimes(version)).toBe(yes));
});
