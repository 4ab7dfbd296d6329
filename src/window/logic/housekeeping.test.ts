/*
 * Runs removeOldToolCopies on real temporary folders through the Node folder operations, then
 * compares what is left on disk. `userData` builds the folder for each table row, and afterEach
 * deletes it again.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeFolderOps } from '../../platform/node/folder-ops.js';
import { removeOldToolCopies } from './housekeeping.js';

describe('removeOldToolCopies', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so no folder is deleted twice.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Each named folder gets a file inside, so removing it has to work on a folder that is not
  // empty.
  function userData(names: string[]): string {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-hk-'));
    dirs.push(dir);
    for (const n of names) {
      mkdirSync(join(dir, n));
      writeFileSync(join(dir, n, 'yt-dlp.exe'), 'x');
    }
    // This name starts with the Windows prefix, so it survives only because plain files are not
    // listed as folders.
    writeFileSync(join(dir, 'yt-dlp_win-file'), 'a file, not a folder');
    return dir;
  }

  // Folders go by prefix, so 'yt-dlp_win_old' goes too. On mac the kept name has dashes, so
  // 'yt-dlp_macos-10.10.64' is removed despite its equal version. Linux applies both the Windows
  // and the Linux rule.
  it.each([
    {
      deviceType: 'windows' as const,
      names: ['yt-dlp_win-10.10.63', 'yt-dlp_win-10.10.64', 'yt-dlp_win_old', 'log', 'yt-dlp_macos-1-0-0'],
      left: ['log', 'yt-dlp_macos-1-0-0', 'yt-dlp_win-10.10.64', 'yt-dlp_win-file'],
    },
    {
      deviceType: 'mac' as const,
      names: [
        'yt-dlp_macos-10-10-63',
        'yt-dlp_macos-10-10-64',
        'yt-dlp_macos-10.10.64',
        'yt-dlp_win-10.10.63',
      ],
      left: ['yt-dlp_macos-10-10-64', 'yt-dlp_win-10.10.63', 'yt-dlp_win-file'],
    },
    {
      deviceType: 'linux' as const,
      names: ['yt-dlp_linux-10.10.63', 'yt-dlp_linux-10.10.64', 'yt-dlp_win-10.10.63', 'yt-dlp_macos-1-0-0'],
      left: ['yt-dlp_linux-10.10.64', 'yt-dlp_macos-1-0-0', 'yt-dlp_win-file'],
    },
  ])('keeps only the running version on $deviceType', async ({ deviceType, names, left }) => {
    const dir = userData(names);
    await removeOldToolCopies(
      { deviceType, appVersion: '10.10.64', userDataPath: dir },
      nodeFolderOps,
      () => {},
    );
    // The names are sorted before comparing, so each `left` list must be written in sorted order.
    expect(readdirSync(dir).sort()).toEqual(left);
  });

  it('logs a folder it cannot list and goes on', async () => {
    const logs: string[] = [];
    const removed = await removeOldToolCopies(
      { deviceType: 'linux', appVersion: '1.0.0', userDataPath: '/nonexistent/tolvane' },
      nodeFolderOps,
      (t) => logs.push(t),
    );
    expect(removed).toEqual([]);
    expect(logs[0]).toMatch(/cannot list/);
  });
});
