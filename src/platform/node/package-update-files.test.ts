import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpdateServer, makeZip } from '../../../test/fixtures/update-server.js';
import {
  ArchiveRefusedError,
  downloadUpdate,
  elevatedReplaceArgs,
  extractUpdatePak,
  removeUpdateLeftovers,
  runInstaller,
} from './package-update-files.js';
import { getForJson, postForJson } from './update-http.js';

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

describe('time bounds of an update download', () => {
  let server: FakeUpdateServer;
  let folder: string;
  beforeAll(async () => {
    server = await new FakeUpdateServer().start();
    folder = mkdtempSync(join(tmpdir(), 'bounds-'));
  });
  afterAll(async () => {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each<[string, object, { stallMs: number; totalMs: number }, RegExp]>([
    // 200 bytes a second never stalls: the whole download's bound ends it.
    ['a trickle', { bytesPerSecond: 200 }, { stallMs: 2000, totalMs: 1500 }, /took longer than 1\.5 s/],
    [
      'a server that stops sending',
      { stallAfter: 1000 },
      { stallMs: 600, totalMs: 60_000 },
      /no data came for 0\.6 s/,
    ],
  ])('%s fails within its bound and keeps nothing', async (_, served, bounds, reason) => {
    server.serve('/slow.pak', { body: Buffer.alloc(200_000, 1), ...served });
    const started = Date.now();
    await expect(downloadUpdate(`${server.base}/slow.pak`, folder, bounds)).rejects.toThrow(reason);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('the transport of updates', () => {
  let server: FakeUpdateServer;
  beforeAll(async () => {
    server = await new FakeUpdateServer().start();
    server.reply('/linuxUpdate', { version: '9.9.9' });
  });
  afterAll(() => server.stop());

  it('speaks plain HTTP to the loopback address only, redirects included', async () => {
    expect(await postForJson(`${server.base}/linuxUpdate`)).toEqual({
      status: 200,
      json: { version: '9.9.9' },
    });
    // Refused before any connection: a public host over plain HTTP, and a redirect to one.
    await expect(postForJson('http://update.tolvane.app/linuxUpdate')).rejects.toThrow(/HTTPS only/);
    server.serve('/feed.json', { body: Buffer.from('{}'), redirectTo: 'http://releases.tolvane.app/x.json' });
    await expect(getForJson(`${server.base}/feed.json`)).rejects.toThrow(
      /refusing http:\/\/releases\.tolvane\.app/,
    );
    await expect(downloadUpdate('http://releases.tolvane.app/app.pak', tmpdir())).rejects.toThrow(
      /HTTPS only/,
    );
  });

  it('refuses an endless answer to the check instead of holding it', async () => {
    server.reply('/huge', 'x'.repeat(2 << 20));
    await expect(postForJson(`${server.base}/huge`)).rejects.toThrow(/larger than/);
  });
});

describe('what earlier updates left', () => {
  it('goes at the next start, and the backup and everything else stays', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'leftovers-'));
    try {
      const left = ['update.pak', 'update.pak.zip', '.update.pak.123-abcd.part', '.app.bak.pak.9-ff.part'];
      const kept = ['app.bak.pak', 'store', 'update-failed-version.json', '.update.pak.note'];
      for (const name of [...left, ...kept]) writeFileSync(join(dir, name), 'x');
      mkdirSync(join(dir, 'installer'));
      writeFileSync(join(dir, 'installer', 'Tolvane-Setup-0.2.0-win-x64.exe'), 'MZ');
      const removed = await removeUpdateLeftovers(dir, 'installer');
      expect(removed.sort()).toEqual([...left, join('installer', 'Tolvane-Setup-0.2.0-win-x64.exe')].sort());
      expect(readdirSync(dir).sort()).toEqual([...kept, 'installer'].sort());
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('handing an installer to the system', () => {
  const dir = mkdtempSync(join(tmpdir(), 'installer-start-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const script = (name: string, body: string) => {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  // The Windows way is to run the installer itself; a script stands in for it here.
  it.each<[string, () => string, boolean]>([
    ['an installer that keeps running has started', () => script('runs', 'sleep 3'), true],
    ['an installer that ends well at once has started', () => script('ok', 'exit 0'), true],
    ['an installer that fails at once has not', () => script('fails', 'exit 2'), false],
    ['a file that is no program has not', () => join(dir, 'missing.exe'), false],
  ])('%s', async (_, file, started) => {
    const outcome = runInstaller(file(), 'win32', 500).then(
      () => true,
      () => false,
    );
    expect(await outcome).toBe(started);
  });

  it('never hands a Linux package to a file handler', async () => {
    await expect(runInstaller(join(dir, 'tolvane_0.2.0_amd64.deb'), 'linux')).rejects.toThrow(
      /no installer can be started on this system/,
    );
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
