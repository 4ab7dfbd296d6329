import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../../../test/fixtures/media.js';
import { nodeDownloadFiles } from '../../platform/node/fs-download-files.js';
import { codePageFromChcp } from './console-code-page.js';
import {
  findAndDeleteMEIFolders,
  OPEN_URL_FAILED,
  openMediaFile,
  openUrl,
  type HousekeepingDeps,
} from './housekeeping.js';

let root: string;
afterEach(() => removeDir(root));

function deps(opener?: HousekeepingDeps['opener']) {
  root = makeTempDir('tolvane-house-');
  const seen = {
    notices: [] as [string, number | undefined][],
    reports: [] as string[],
    debug: [] as string[],
  };
  const d: HousekeepingDeps = {
    fs: { ...nodeDownloadFiles, tempDir: () => root },
    opener,
    notice: (text, ms) => void seen.notices.push([text, ms]),
    reportError: (t) => void seen.reports.push(t),
    debug: (t) => void seen.debug.push(t),
  };
  return { d, seen };
}

describe('findAndDeleteMEIFolders', () => {
  it('deletes "_MEI" folders with their content, never a file or a link’s target', async () => {
    const { d } = deps();
    const target = join(root, 'keep-me');
    mkdirSync(join(root, '_MEI12345', 'lib'), { recursive: true });
    writeFileSync(join(root, '_MEI12345', 'lib', 'x.so'), '');
    mkdirSync(target);
    writeFileSync(join(target, 'precious'), '');
    symlinkSync(target, join(root, '_MEIlink'));
    writeFileSync(join(root, '_MEIfile'), '');
    mkdirSync(join(root, 'other'));
    await findAndDeleteMEIFolders(d);
    expect(existsSync(join(root, '_MEI12345'))).toBe(false);
    expect(existsSync(join(target, 'precious'))).toBe(true);
    expect(existsSync(join(root, '_MEIfile'))).toBe(true);
    expect(existsSync(join(root, 'other'))).toBe(true);
  });
});

describe('opening links and files', () => {
  const recorder = () => {
    const opened: string[] = [];
    return {
      opened,
      opener: {
        openExternal: async (url: string) => void opened.push(url),
        openPath: async (path: string) => void opened.push(path),
      },
    };
  };

  it('opens web addresses and absolute paths only; a refusal shows the address for 30 s', async () => {
    const r = recorder();
    const { d, seen } = deps(r.opener);
    await openUrl(d, 'https://example.com/a');
    await openUrl(d, 'file:///etc/passwd');
    await openMediaFile(d, '/videos/a.mp4');
    await openMediaFile(d, '-x.mp4');
    expect(r.opened).toEqual(['https://example.com/a', '/videos/a.mp4']);
    expect(seen.notices).toEqual([[`${OPEN_URL_FAILED} file:///etc/passwd`, 30_000]]);
    expect(seen.reports).toHaveLength(1);
    expect(seen.debug.some((t) => t.includes('-x.mp4'))).toBe(true);
  });

  it('shows a failing opener’s address', async () => {
    const { d, seen } = deps({
      openExternal: async () => {
        throw new Error('no browser');
      },
      openPath: async () => {},
    });
    await openUrl(d, 'https://example.com/b');
    expect(seen.notices[0][0]).toBe(`${OPEN_URL_FAILED} https://example.com/b`);
  });
});

it.each([
  ['Active code page: 936\r\n', '936'],
  ['Página de códigos activa: 850', '850'],
  ['', null],
])('codePageFromChcp(%j) = %s', (out, page) => expect(codePageFromChcp(out)).toBe(page));
