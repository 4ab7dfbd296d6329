import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateServer, makeZip } from '../../../test/fixtures/update-server.js';
import {
  ArchiveRefusedError,
  downloadUpdate,
  elevatedReplaceArgs,
  extractUpdatePak,
} from './package-update-files.js';

describe('size limits', () => {
  let server: FakeUpdateServer;
  let folder: string;
  beforeAll(async () => {
    server = await new FakeUpdateServer().start();
    folder = mkdtempSync(join(tmpdir(), 'limits-'));
  });
  afterAll(async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('refuses a download over the limit and keeps nothing of it', async () => {
    server.serve('/big.pak', { body: Buffer.alloc(4096) });
    await expect(downloadUpdate(`${server.base}/big.pak`, folder, { maxBytes: 1024 })).rejects.toThrow(
      /larger than 1024 bytes/,
    );
    expect(readdirSync(folder)).toEqual([]);
  });

  it('refuses an archive whose update.pak unpacks to more than the limit, writing nothing', async () => {
    const zip = join(folder, 'update.pak.zip');
    // 1 MB of zeros deflates to about a kilobyte.
    writeFileSync(zip, makeZip([{ name: 'update.pak', body: Buffer.alloc(1024 * 1024), deflate: true }]));
    await expect(extractUpdatePak(zip, folder, 64 * 1024)).rejects.toBeInstanceOf(ArchiveRefusedError);
    expect(readdirSync(folder)).toEqual(['update.pak.zip']);
    // Within the limit the same archive gives its package.
    await expect(extractUpdatePak(zip, folder, 2 * 1024 * 1024)).resolves.toBe(join(folder, 'update.pak'));
  });
});

const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf16le');

describe('the elevated replacement on Windows', () => {
  it('is an argument vector whose scripts carry each path as one literal text', () => {
    const source = String.raw`C:\Users\O'Brien\AppData\Roaming\Tolvane\update.pak`;
    const target = String.raw`C:\Program Files\Tolvane\resources\app.pak" & calc & "`;
    const args = elevatedReplaceArgs(source, target);
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-EncodedCommand',
    ]);
    expect(args).toHaveLength(6);
    // Only base64 reaches any command line: nothing in it can be read as a separator or a quote.
    expect(args[5]).toMatch(/^[A-Za-z0-9+/=]+$/);
    const outer = decode(args[5]!);
    expect(outer).toContain('-Verb RunAs -WindowStyle Hidden -Wait');
    expect(outer).not.toContain('Program Files');
    const inner = decode(/'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(outer)![1]!);
    expect(inner).toContain(String.raw`$source = 'C:\Users\O''Brien\AppData\Roaming\Tolvane\update.pak'`);
    expect(inner).toContain(String.raw`$target = 'C:\Program Files\Tolvane\resources\app.pak" & calc & "'`);
    expect(inner).toContain('Set-ItemProperty -LiteralPath $target -Name IsReadOnly -Value $false');
  });
});
