import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startToolShell } from '../../../test/fixtures/tool-shell.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFolderOps } from '../../platform/node/folder-ops.js';
import { nodeToolFiles } from '../../platform/node/tool-files.js';
import {
  buildSettings,
  TOOL_TEST_KEY_VARIABLE,
  TOOL_TEST_RELEASES_VARIABLE,
} from '../../shell/build-settings.js';
import { removeOldToolCopies } from '../../window/logic/housekeeping.js';
import {
  buildYtDlpZipapp,
  makeTestKey,
  signedRelease,
  startReleaseServer,
  unpackedBuildZip,
  type ReleaseServer,
  type TestKey,
} from '../../../test/fixtures/tool-releases.js';
import { releaseAssetName, unpackedAssetName } from '../common/ytdlp-version.js';
import { YT_DLP_RELEASE_KEY_FINGERPRINT } from './release-key.js';
import { ownCopyPath, toolTrust } from './tool-service.js';

const ASSET = releaseAssetName(process.platform, process.arch)!;
const ZIP = unpackedAssetName(process.platform, process.arch)!;
const noSwitches = { dev: false, console: false, test: false, local: false };

describe('which keys and which channel the tool updater trusts', () => {
  const env = {
    [TOOL_TEST_KEY_VARIABLE]: '/keys/test.asc',
    [TOOL_TEST_RELEASES_VARIABLE]: 'http://127.0.0.1:9999',
  };
  const readText = async () => 'TEST KEY';

  it('the shipped build trusts the pinned key and the official channel alone, whatever the environment says', async () => {
    expect(buildSettings.toolTestKey).toBeUndefined();
    const trust = await toolTrust(buildSettings, noSwitches, env, readText, () => {});
    expect(trust.keys).toEqual([expect.objectContaining({ fingerprint: YT_DLP_RELEASE_KEY_FINGERPRINT })]);
    expect(trust.channels).toEqual({
      apiBase: 'https://api.github.com',
      repos: { stable: 'yt-dlp/yt-dlp', nightly: 'yt-dlp/yt-dlp-nightly-builds' },
    });
    expect(trust.allowLoopbackHttp).toBe(false);
  });

  it.each(['dev', 'test', 'local'] as const)(
    'with "%s" the environment may add a test key and channel',
    async (s) => {
      const trust = await toolTrust(buildSettings, { ...noSwitches, [s]: true }, env, readText, () => {});
      expect(trust.keys.map((k) => k.armored).slice(1)).toEqual(['TEST KEY']);
      expect(trust.channels.apiBase).toBe('http://127.0.0.1:9999');
      expect(trust.allowLoopbackHttp).toBe(true);
    },
  );

  it('a test key counts only for a channel on the loopback address, whatever the switches', async () => {
    const publicChannel = { ...env, [TOOL_TEST_RELEASES_VARIABLE]: 'https://releases.example.com' };
    const all = { ...noSwitches, dev: true, test: true, local: true };
    const trust = await toolTrust(buildSettings, all, publicChannel, readText, () => {});
    expect(trust.keys).toHaveLength(1);
    expect(trust.allowLoopbackHttp).toBe(false);
    // A test build's own key too.
    const testBuild = { ...buildSettings, toolTestKey: 'BUILD KEY' };
    expect((await toolTrust(testBuild, noSwitches, {}, readText, () => {})).keys).toHaveLength(1);
  });

  it('"console" is no developer switch for keys', async () => {
    const trust = await toolTrust(buildSettings, { ...noSwitches, console: true }, env, readText, () => {});
    expect(trust.keys).toHaveLength(1);
  });
});

describe('carrying a newer copy forward across a program update', () => {
  let work: string;
  let server: ReleaseServer;
  let key: TestKey;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tolvane-carry-'));
    [key, server] = await Promise.all([makeTestKey(), startReleaseServer()]);
    const exe = readFileSync(buildYtDlpZipapp(work, '2099.01.02'));
    server.publish('yt-dlp/yt-dlp', await signedRelease({ tag: '2099.01.02', files: { [ASSET]: exe }, key }));
    server.publish(
      'unpacked/yt-dlp',
      await signedRelease({
        tag: '2099.01.02',
        files: { [ZIP]: unpackedBuildZip('yt-dlp_linux', exe) },
        key,
      }),
    );
  });
  afterAll(async () => {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The shell's start for one program version: the record, the carry-forward, the updater. */
  async function start(userData: string, appVersion: string, stableRepo?: string) {
    const logs: string[] = [];
    const started = await startToolShell({
      server,
      key,
      work,
      userData,
      path: '/usr/bin',
      appVersion,
      ...(stableRepo ? { stableRepo } : {}),
      log: (t) => logs.push(t),
    });
    return { ...started, logs };
  }

  function userData(): string {
    const dir = join(work, `user-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    return dir;
  }

  it('the next version starts with the kept copy, and housekeeping then removes only the old folder', async () => {
    const dir = userData();
    const first = await start(dir, '1.0.0');
    expect(first.setup.config.ytDlp).toBe('/usr/bin/yt-dlp');
    expect(await first.updater!.update({ kind: 'auto', channel: 'stable' })).toMatchObject({
      kind: 'installed',
    });

    const second = await start(dir, '1.0.1');
    const carried = await ownCopyPath(nodeToolFiles, join(dir, 'yt-dlp_linux-1.0.1'), 'yt-dlp_linux');
    expect(carried).toMatch(/\/yt-dlp_linux-1\.0\.1\/2099\.01\.02-[0-9a-f]{8}\/yt-dlp_linux$/);
    expect(second.setup.config.ytDlp).toBe(carried);
    expect(await second.updater!.status()).toMatchObject({ source: 'userData', version: '2099.01.02' });

    const removed = await removeOldToolCopies(second.setup.config, nodeFolderOps, () => {});
    expect(removed).toEqual(['yt-dlp_linux-1.0.0']);
    expect(execFileSync(carried!, ['--version']).toString().trim()).toBe('2099.01.02');
    // A third start has nothing to carry and keeps what it has.
    const third = await start(dir, '1.0.1');
    expect(third.setup.config.ytDlp).toBe(carried);
  });

  it('an unpacked build is carried whole, checked against its digest, and runs', async () => {
    const dir = userData();
    const first = await start(dir, '1.0.0', 'unpacked/yt-dlp');
    expect(await first.updater!.update({ kind: 'auto', channel: 'stable' })).toMatchObject({
      kind: 'installed',
    });
    const second = await start(dir, '1.0.1');
    const carried = await ownCopyPath(nodeToolFiles, join(dir, 'yt-dlp_linux-1.0.1'), 'yt-dlp_linux');
    expect(second.setup.config.ytDlp).toBe(carried);
    expect(readdirSync(join(carried!, '..')).sort()).toEqual(['_internal', 'yt-dlp_linux']);
    expect(execFileSync(carried!, ['--version']).toString().trim()).toBe('2099.01.02');

    // A build one of whose files changed since it was installed is not carried.
    const third = userData();
    await (
      await start(third, '1.0.0', 'unpacked/yt-dlp')
    ).updater!.update({ kind: 'auto', channel: 'stable' });
    const kept = await ownCopyPath(nodeToolFiles, join(third, 'yt-dlp_linux-1.0.0'), 'yt-dlp_linux');
    writeFileSync(join(kept!, '..', '_internal', 'planted.py'), 'print("hello")');
    expect((await start(third, '1.0.1')).setup.config.ytDlp).toBe('/usr/bin/yt-dlp');
  });

  it('a kept copy that is no longer the installed file stays behind', async () => {
    const dir = userData();
    const first = await start(dir, '1.0.0');
    await first.updater!.update({ kind: 'auto', channel: 'stable' });
    const kept = await ownCopyPath(nodeToolFiles, join(dir, 'yt-dlp_linux-1.0.0'), 'yt-dlp_linux');
    writeFileSync(kept!, '#!/bin/sh\necho 2099.01.02\n');

    const second = await start(dir, '1.0.1');
    expect(second.setup.config.ytDlp).toBe('/usr/bin/yt-dlp');
    expect(existsSync(join(dir, 'yt-dlp_linux-1.0.1'))).toBe(false);
    expect(second.logs.join('\n')).toMatch(/not the copy that was installed/);
  });

  it('a kept copy no newer than the packaged one is not carried', async () => {
    const dir = userData();
    mkdirSync(join(dir, 'yt-dlp_linux-1.0.0'));
    const old = buildYtDlpZipapp(work, '2020.01.01');
    const copy = join(dir, 'yt-dlp_linux-1.0.0', 'yt-dlp_linux');
    writeFileSync(copy, readFileSync(old), { mode: 0o755 });
    const digest = await nodeToolFiles.digest(copy);
    writeFileSync(
      join(dir, 'yt-dlp_linux-1.0.0', 'manifest.json'),
      JSON.stringify({ version: '2020.01.01', ...digest, channel: 'stable', installedAt: 1 }),
    );
    const second = await start(dir, '1.0.1');
    expect(second.setup.config.ytDlp).toBe('/usr/bin/yt-dlp');
    expect(readdirSync(dir)).not.toContain('yt-dlp_linux-1.0.1');
  });
});
