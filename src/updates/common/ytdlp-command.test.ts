import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ytDlpCommand } from './ytdlp-command.js';

describe('the program Node for yt-dlp releases that take it', () => {
  const args = ['--ignore-config', '-J', '--', 'https://example.com/v'];

  it.each([
    [
      '2025.11.12',
      ['--ignore-config', '--js-runtimes', 'node:/opt/node', '-J', '--', 'https://example.com/v'],
    ],
    ['2023.03.04', args],
    [undefined, args],
  ])('%s', (version, want) => {
    expect(ytDlpCommand('/bin/yt-dlp', version, '/opt/node', args)).toEqual({
      path: '/bin/yt-dlp',
      args: want,
    });
  });

  it('goes first when the list has no --ignore-config, and not at all without a Node', () => {
    expect(ytDlpCommand('y', '2026.01.01', '/n', ['-J']).args).toEqual(['--js-runtimes', 'node:/n', '-J']);
    expect(ytDlpCommand('y', '2026.01.01', undefined, ['-J']).args).toEqual(['-J']);
  });

  it("is never given to the system's old yt-dlp, which stops at the unknown option", () => {
    let stderr = '';
    try {
      execFileSync(
        '/usr/bin/yt-dlp',
        ['--ignore-config', '--js-runtimes', `node:${process.execPath}`, '-J', '--', 'http://127.0.0.1:9/'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
    } catch (err) {
      stderr = String((err as { stderr?: Buffer }).stderr);
    }
    const version = execFileSync('/usr/bin/yt-dlp', ['--version']).toString().trim();
    if (ytDlpCommand('x', version, process.execPath, []).args.length === 0) {
      expect(stderr).toMatch(/no such option: --js-runtimes/);
    } else {
      expect(stderr).not.toMatch(/no such option/);
    }
  });
});
