/*
 * Drives a real `ToolUpdater` through installs, rollbacks, refusals and cleanup, then checks the
 * pinned release key. Most tests publish a signed release on a loopback server, run an update into
 * a fresh user-data folder, and compare the outcome with the manifest, the files on disk and the
 * list of programs started. The server, the keys and two built copies are made once and shared, so
 * a test publishes its release before it updates. Real files and processes are used throughout;
 * the key tests at the end replace HTTP with a stub or read the keys directly.
 */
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../../common/process.js';
import { systemClock } from '../../platform/node/clock.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import { createReleaseHttp } from '../../platform/node/release-http.js';
import { nodeToolFiles } from '../../platform/node/tool-files.js';
import {
  buildYtDlpZipapp,
  makeTestKey,
  sha256,
  signDetached,
  signedRelease,
  startReleaseServer,
  unpackedBuildZip,
  type ReleaseServer,
  type TestKey,
} from '../../../test/fixtures/tool-releases.js';
import { releaseAssetName, toolCopyPlace, unpackedAssetName } from '../common/ytdlp-version.js';
import { readVerificationKeys } from './signed-sums.js';
import { CHECK_RECORD_NAME, MANIFEST_NAME, ToolUpdater, type ToolUpdaterDeps } from './tool-updater.js';
import { YT_DLP_RELEASE_KEY, YT_DLP_RELEASE_KEY_FINGERPRINT } from './release-key.js';

const STABLE = 'yt-dlp/yt-dlp';
const NIGHTLY = 'yt-dlp/yt-dlp-nightly-builds';
/**
 * The `!` holds only on a system for which a build name exists. The name is used both as a key in
 * published releases and in expected request paths, so it comes from the same function the
 * updater's module family uses.
 */
const ASSET = releaseAssetName(process.platform, process.arch)!;
const ZIP = unpackedAssetName(process.platform, process.arch)!;
/**
 * The copy in use before any install. It is really started, and the first test expects it to print
 * 2023.03.04, so that version must be installed at this path.
 */
const SYSTEM_YT_DLP = '/usr/bin/yt-dlp';

/**
 * Tries a real mount and unmount, because being root is not enough in a container that withholds
 * the right to mount. Where `getuid` does not exist the comparison with 0 fails too, and the
 * answer is false.
 */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-mount-probe-'));
  try {
    // A failure of either command throws into the catch, so true means that both mounting and
    // unmounting worked.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every program the updater starts, so a test can see that nothing unverified ran. */
function recordingRunner(started: string[]): ProcessRunner {
  // The command is noted before the spawn, so a program that fails to start is listed too. The
  // cases for verified files that do not run depend on this.
  return { spawn: (cmd, args, opts) => (started.push(cmd), nodeProcessRunner.spawn(cmd, args, opts)) };
}

// Versions in 2099 are used so that the built copies are newer than the system's 2023.03.04,
// whatever the day the tests run.
describe('ToolUpdater against a local release channel', () => {
  let work: string;
  let server: ReleaseServer;
  let key: TestKey;
  let otherKey: TestKey;
  let newer: Uint8Array;
  let newest: Uint8Array;

  // These values exist only once this hook has run, whereas the case tables further down are built
  // while tests are collected. That is why those tables hold functions and not finished releases.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tolvane-tool-'));
    [key, otherKey, server] = await Promise.all([
      makeTestKey(),
      makeTestKey('someone else'),
      startReleaseServer(),
    ]);
    // Kept as bytes, so that one build can be published under different tags and hashed against an
    // installed file.
    newer = readFileSync(buildYtDlpZipapp(work, '2099.01.02'));
    newest = readFileSync(buildYtDlpZipapp(work, '2099.02.03'));
  });
  afterAll(async () => {
    // The `?.` covers a setup that failed before the server was assigned; the work folder is then
    // still removed.
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Builds a new updater with no memory of earlier ones; only the user-data folder links two of
  // them. `extra` is spread last, so it replaces a default whole: a test that passes `channels`
  // must give the repositories as well as the address.
  async function updater(userData: string, started: string[] = [], extra: Partial<ToolUpdaterDeps> = {}) {
    return new ToolUpdater({
      userDataPath: userData,
      deviceType: 'linux',
      appVersion: '1.2.3',
      platform: process.platform,
      arch: process.arch,
      inUse: { path: SYSTEM_YT_DLP, source: 'system' },
      channels: { apiBase: server.origin, repos: { stable: STABLE, nightly: NIGHTLY } },
      keys: [{ armored: key.armoredPublic, fingerprint: key.fingerprint }],
      http: createReleaseHttp({ allowLoopbackHttp: true, userAgent: 'tolvane-test' }),
      files: nodeToolFiles,
      runner: recordingRunner(started),
      clock: systemClock,
      log: () => {},
      ...extra,
    });
  }

  // Each call makes a separate folder under `work`, so installs do not meet each other and the
  // final cleanup removes them together. `slice(2)` drops the leading "0." of the random number.
  function freshUserData(): string {
    const dir = join(work, `user-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dir);
    return dir;
  }

  // The device type and version must equal those given in `updater`, or the helpers would look in
  // a folder the updater does not write to.
  const folder = (userData: string) => join(userData, toolCopyPlace('linux', '1.2.3')!.folder);
  // Read from disk at each call, so the answer follows the latest switch. A path needed after
  // another update has to be saved first, as `firstCopy` is below.
  const manifest = (userData: string) =>
    JSON.parse(readFileSync(join(folder(userData), MANIFEST_NAME), 'utf8'));
  /** The executable of the copy the manifest names as in use. */
  const target = (userData: string) =>
    join(folder(userData), manifest(userData).build.folder, 'yt-dlp_linux');
  /** A build unpacked beside the copies, before it was switched in. */
  const STAGED = expect.stringMatching(/\/\.stage-[0-9a-f-]+\/yt-dlp_linux$/);

  // One updater goes through the whole cycle: system copy, stable install, repeated check, nightly
  // install, rollback. The steps build on each other, so their order matters.
  it('installs a verified newer release, keeps the previous copy and rolls back to it', async () => {
    server.publish(STABLE, await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newer }, key }));
    const userData = freshUserData();
    const started: string[] = [];
    const u = await updater(userData, started);
    // This makes the updater run the system copy once. The list of started programs below holds it
    // a single time, so the update that follows reuses the answer.
    expect((await u.status()).version).toBe('2023.03.04');

    const first = await u.update({ kind: 'manual', channel: 'stable' });
    expect(first).toMatchObject({ kind: 'installed', version: '2099.01.02' });
    const firstCopy = target(userData);
    expect(first.status).toMatchObject({ path: firstCopy, source: 'userData', version: '2099.01.02' });
    expect(first.status.lastCheck).toBeGreaterThan(0);
    // The release offers no unpacked build, so the one-file build is installed, though still in a
    // build folder of its own.
    expect(manifest(userData)).toMatchObject({ build: { kind: 'single' } });
    expect(sha256(readFileSync(firstCopy))).toBe(sha256(newer));
    // The installed copy runs, and prints its own version.
    expect(execFileSync(firstCopy, ['--version']).toString().trim()).toBe('2099.01.02');
    // Only the copy in use and the verified, staged copy ever ran.
    expect(started).toEqual([SYSTEM_YT_DLP, STAGED]);

    // The same release again: nothing to do, nothing downloaded but the signed list.
    const before = server.requests.length;
    // The tag 2099.01.02 equals the installed version, so the check ends after the release
    // description, the list and its signature. A request for the build itself would make the exact
    // comparison below fail.
    expect(await u.update({ kind: 'auto', channel: 'stable' })).toMatchObject({ kind: 'current' });
    expect(server.requests.slice(before)).toEqual([
      `/repos/${STABLE}/releases/latest`,
      `/${STABLE}/download/SHA2-256SUMS`,
      `/${STABLE}/download/SHA2-256SUMS.sig`,
    ]);

    // The nightly channel is its own repository.
    server.publish(NIGHTLY, await signedRelease({ tag: '2099.02.03', files: { [ASSET]: newest }, key }));
    expect(await u.update({ kind: 'manual', channel: 'nightly' })).toMatchObject({
      kind: 'installed',
      version: '2099.02.03',
    });
    // The path ends in the build folder and the executable, so the second part from the end is the
    // folder name the manifest records.
    const firstBuild = firstCopy.split('/').at(-2)!;
    expect(manifest(userData)).toMatchObject({
      version: '2099.02.03',
      channel: 'nightly',
      previous: { version: '2099.01.02', sha256: sha256(newer), build: { folder: firstBuild } },
    });
    // No partial or staged file is left beside the copies.
    expect(readdirSync(folder(userData)).sort()).toEqual(
      [MANIFEST_NAME, firstBuild, manifest(userData).build.folder].sort(),
    );

    // Going back switches to the kept folder: the path is exactly the first copy's path, not that
    // of a new install.
    expect(await u.rollback()).toBe('2099.01.02');
    expect(target(userData)).toBe(firstCopy);
    expect(await u.status()).toMatchObject({ version: '2099.01.02', path: firstCopy });
  });

  // The two assets carry different programs on purpose. The archive holds 2099.01.02, matching the
  // tag, while the one-file build would print 2099.02.03, so using the wrong one could not pass
  // unnoticed.
  it('installs the unpacked build where the release has one, in a folder of its own, and never the one-file build', async () => {
    const zip = unpackedBuildZip('yt-dlp_linux', newer);
    server.publish(
      STABLE,
      await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newest, [ZIP]: zip }, key }),
    );
    const userData = freshUserData();
    const before = server.requests.length;
    const u = await updater(userData);
    expect(await u.update({ kind: 'manual', channel: 'stable' })).toMatchObject({
      kind: 'installed',
      version: '2099.01.02',
    });
    expect(server.requests.slice(before)).not.toContain(`/${STABLE}/download/${ASSET}`);
    // For an unpacked build the manifest's hash is that of the downloaded archive, the thing the
    // signed list names, and not that of the executable inside it.
    expect(manifest(userData)).toMatchObject({ sha256: sha256(zip), build: { kind: 'unpacked' } });
    const build = join(folder(userData), manifest(userData).build.folder);
    expect(readdirSync(build).sort()).toEqual(['_internal', 'yt-dlp_linux']);
    // It runs from its folder, with its files beside it.
    expect(execFileSync(target(userData), ['--version']).toString().trim()).toBe('2099.01.02');
  });

  // Three releases are tried on one user-data folder, each with a new updater, so what is
  // remembered can only come from disk. The two failures must come first, because the last release
  // does write the record.
  it('keeps a checked time and a latest version only from a release whose signed list checked out', async () => {
    const userData = freshUserData();
    // A record that is absent and one that is not valid JSON both give undefined.
    const record = () => {
      try {
        return JSON.parse(readFileSync(join(userData, CHECK_RECORD_NAME), 'utf8'));
      } catch {
        return undefined;
      }
    };
    // A forged release: a newer tag and a list signed by a key nobody trusts.
    server.publish(
      STABLE,
      await signedRelease({ tag: '2099.07.01', files: { [ASSET]: newest }, key: otherKey }),
    );
    const forged = await (await updater(userData)).update({ kind: 'manual', channel: 'stable' });
    // The list fails before its tag counts for anything, so neither 2099.07.01 nor the time of the
    // check is reported or stored.
    expect(forged).toMatchObject({ kind: 'failed', failure: 'signature' });
    expect(forged.status).toMatchObject({ lastCheck: null, latest: null });
    expect(record()).toBeUndefined();
    // A newer tag over a genuine list whose build is not that version: not kept either.
    server.publish(STABLE, await signedRelease({ tag: '2099.07.01', files: { [ASSET]: newer }, key }));
    // The list is genuine here, but the build prints 2099.01.02 under the tag 2099.07.01. The
    // signature alone therefore does not make the tag a known latest version.
    expect(await (await updater(userData)).update({ kind: 'manual', channel: 'stable' })).toMatchObject({
      failure: 'notRunnable',
    });
    expect(record()).toBeUndefined();
    // A genuine release no newer than the copy in use is verified news.
    server.publish(STABLE, await signedRelease({ tag: '2020.01.01', files: { [ASSET]: newer }, key }));
    // 2020.01.01 is older than the system's 2023.03.04, so the answer is `current` and the build
    // is not tried. The published build would print 2099.01.02, which would otherwise fail as in
    // the step before.
    expect(await (await updater(userData)).update({ kind: 'auto', channel: 'stable' })).toMatchObject({
      kind: 'current',
      status: { latest: '2020.01.01' },
    });
    expect(record()).toMatchObject({ latest: '2020.01.01' });
  });

  describe('the unpacked build is checked whole before anything of it is written', () => {
    // Each entry takes the executable as an argument because `newer` is still unset when this
    // table is built. Apart from the last, which has a differently named executable, each adds one
    // bad entry to an otherwise ordinary archive.
    const hostile: [string, (exe: Uint8Array) => Buffer][] = [
      [
        'a path out of its folder',
        (exe) => unpackedBuildZip('yt-dlp_linux', exe, [{ name: '../escaped', body: Buffer.from('x') }]),
      ],
      [
        'a nested path out of its folder',
        (exe) =>
          unpackedBuildZip('yt-dlp_linux', exe, [
            { name: '_internal/../../escaped', body: Buffer.from('x') },
          ]),
      ],
      [
        'an absolute path',
        (exe) =>
          unpackedBuildZip('yt-dlp_linux', exe, [{ name: '/tmp/tolvane-escaped', body: Buffer.from('x') }]),
      ],
      [
        'a link',
        (exe) =>
          unpackedBuildZip('yt-dlp_linux', exe, [
            { name: '_internal/passwd', body: Buffer.from('/etc/passwd'), link: true },
          ]),
      ],
      [
        'a name twice in two cases',
        (exe) =>
          unpackedBuildZip('yt-dlp_linux', exe, [{ name: '_INTERNAL/yt-dlp.pyz', body: Buffer.from('x') }]),
      ],
      ['no executable', (exe) => unpackedBuildZip('yt-dlp_other', exe)],
    ];
    // The archive is correctly listed and signed in each case, so only its contents can cause the
    // refusal.
    it.each(hostile)('%s: refused; the signed one-file build serves instead', async (_, make) => {
      const zip = make(newer);
      server.publish(
        STABLE,
        await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newer, [ZIP]: zip }, key }),
      );
      const userData = freshUserData();
      const logs: string[] = [];
      const u = await updater(userData, [], { log: (t) => logs.push(t) });
      expect(await u.update({ kind: 'manual', channel: 'stable' })).toMatchObject({ kind: 'installed' });
      expect(manifest(userData)).toMatchObject({ build: { kind: 'single' } });
      // Without this check the test would also pass if the updater had never looked at the archive
      // and had gone straight to the one-file build.
      expect(logs.join('\n')).toMatch(/the unpacked build is refused/);
      // The exact listing also catches an entry that climbs one level out of a staging folder,
      // since it would land here beside the manifest.
      expect(readdirSync(folder(userData)).sort()).toEqual(
        [MANIFEST_NAME, manifest(userData).build.folder].sort(),
      );
      // These are the next places up: the user-data folder itself and the work folder that
      // contains it. The absolute path is checked separately.
      expect(existsSync(join(work, 'escaped')) || existsSync(join(userData, 'escaped'))).toBe(false);
      expect(existsSync('/tmp/tolvane-escaped')).toBe(false);
    });

    // Uses the first archive of the table, with no other build to fall back on, so the refusal
    // becomes the outcome.
    it('without a one-file build the update fails and leaves nothing', async () => {
      const zip = hostile[0]![1](newer);
      server.publish(STABLE, await signedRelease({ tag: '2099.01.02', files: { [ZIP]: zip }, key }));
      const userData = freshUserData();
      const outcome = await (await updater(userData)).update({ kind: 'manual', channel: 'stable' });
      expect(outcome).toMatchObject({ kind: 'failed', failure: 'archive', status: { path: SYSTEM_YT_DLP } });
      // Reading the folder would throw if it did not exist, so this shows that it was made and
      // then left empty.
      expect(readdirSync(folder(userData))).toEqual([]);
    });
  });

  // A real install comes first, so that there is a manifest and a build to spare while the
  // leftovers are removed.
  it('removes at a start what an update cut short, and nothing else', async () => {
    server.publish(STABLE, await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newer }, key }));
    const userData = freshUserData();
    await (await updater(userData)).update({ kind: 'manual', channel: 'stable' });
    const kept = readdirSync(folder(userData)).sort();
    // Both kinds of remains are planted by hand: a partial download as a file, and below it a
    // staging folder with a folder inside, which has to be removed as a tree.
    writeFileSync(join(folder(userData), `.${ASSET}.1234.part`), 'partial');
    mkdirSync(join(folder(userData), '.stage-5678', '_internal'), { recursive: true });
    // A new updater does the cleaning, as after a restart, and answers the names it removed. Their
    // order is not fixed, hence the sorting on both sides.
    const removed = await (await updater(userData)).removeLeftovers();
    expect(removed.sort()).toEqual(['.stage-5678', `.${ASSET}.1234.part`].sort());
    expect(readdirSync(folder(userData)).sort()).toEqual(kept);
  });

  it('answers one outcome to two requests made while an update runs', async () => {
    server.publish(STABLE, await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newer }, key }));
    const u = await updater(freshUserData());
    // Both calls are made before either is awaited, so the second finds the first still running.
    // `toBe` asks for the very same outcome object, so two separate installs with equal results
    // would not pass, even though one request is automatic and the other manual.
    const [a, b] = await Promise.all([
      u.update({ kind: 'auto', channel: 'stable' }),
      u.update({ kind: 'manual', channel: 'stable' }),
    ]);
    expect(a).toBe(b);
    expect(a.kind).toBe('installed');
  });

  describe('bad input leaves the copy in use untouched and runs nothing unverified', () => {
    // Plain text with neither a program header nor a `#!` line. It differs from the script below,
    // which does run and prints "hello", where a version is expected.
    const notAProgram = new TextEncoder().encode('this is not a program\n');
    const noVersion = new TextEncoder().encode('#!/bin/sh\necho hello\n');
    const cases: {
      name: string;
      failure: string;
      /**
       * Called inside the test, after the good copy is installed; only then are the server, the
       * keys and the builds available.
       */
      serve: () => Promise<void>;
      /**
       * Given only when the case needs another address than the local server's.
       */
      apiBase?: () => string;
      /** The release's own copy passed verification and was run once as the staged copy. */
      ranStaged?: boolean;
    }[] = [
      {
        name: 'an unreachable channel',
        failure: 'network',
        // Nothing is published, because the updater is pointed at a port where no server is
        // expected to answer.
        serve: async () => {},
        apiBase: () => 'http://127.0.0.1:9',
      },
      {
        name: 'a channel answering garbage',
        failure: 'garbage',
        // `publishRaw` is used where the release description itself must be malformed, which
        // `signedRelease` would not produce.
        serve: async () => server.publishRaw(STABLE, { latest: '<html>rate limited</html>', files: {} }),
      },
      {
        name: 'a release whose tag is no version',
        failure: 'garbage',
        serve: async () =>
          server.publishRaw(STABLE, { latest: { tag_name: 'latest', assets: [] }, files: {} }),
      },
      {
        name: "a release without this system's build",
        failure: 'asset',
        serve: async () =>
          server.publish(
            STABLE,
            await signedRelease({ tag: '2099.03.04', files: { 'yt-dlp_other': newest }, key }),
          ),
      },
      {
        name: 'a signature over other bytes',
        failure: 'signature',
        serve: async () => {
          const r = await signedRelease({ tag: '2099.03.04', files: { [ASSET]: newest }, key });
          // The signature is valid and made with the right key, but over the text "other", so it
          // does not match the list it is served with.
          r.files['SHA2-256SUMS.sig'] = { body: await signDetached(new TextEncoder().encode('other'), key) };
          server.publish(STABLE, r);
        },
      },
      {
        name: 'a list signed by a key that is not the trusted one',
        failure: 'signature',
        serve: async () =>
          server.publish(
            STABLE,
            await signedRelease({ tag: '2099.03.04', files: { [ASSET]: newest }, key: otherKey }),
          ),
      },
      {
        name: 'a signature file that is garbage',
        failure: 'signature',
        serve: async () => {
          const r = await signedRelease({ tag: '2099.03.04', files: { [ASSET]: newest }, key });
          r.files['SHA2-256SUMS.sig'] = { body: new TextEncoder().encode('not a signature') };
          server.publish(STABLE, r);
        },
      },
      {
        name: 'a build the signed list does not name',
        failure: 'hash',
        serve: async () => {
          // The list is signed for `yt-dlp.exe` only, and this system's build is added afterwards.
          // The release thus offers the build, but no signed hash vouches for it, which gives
          // `hash` and not `asset`.
          const r = await signedRelease({ tag: '2099.03.04', files: { 'yt-dlp.exe': newest }, key });
          r.files[ASSET] = { body: newest };
          server.publish(STABLE, r);
        },
      },
      {
        name: 'a build whose hash differs from the signed one',
        failure: 'hash',
        serve: async () => {
          const r = await signedRelease({ tag: '2099.03.04', files: { [ASSET]: newest }, key });
          // Works on a copy because `newest` is shared by other tests. Flipping one bit keeps the
          // length the same, so the hash is what must catch it.
          const tampered = new Uint8Array(newest);
          tampered[tampered.length - 10] ^= 1;
          r.files[ASSET] = { body: tampered };
          server.publish(STABLE, r);
        },
      },
      {
        name: 'a truncated download',
        failure: 'truncated',
        serve: async () => {
          const r = await signedRelease({ tag: '2099.03.04', files: { [ASSET]: newest }, key });
          // The cut takes effect only while the build is larger than 100,000 bytes.
          r.files[ASSET] = { body: newest, cutAfter: 100_000 };
          server.publish(STABLE, r);
        },
      },
      {
        name: 'a download the server refuses',
        failure: 'network',
        serve: async () => {
          const r = await signedRelease({ tag: '2099.03.04', files: { [ASSET]: newest }, key });
          r.files[ASSET] = { body: newest, status: 503 };
          server.publish(STABLE, r);
        },
      },
      {
        name: 'a verified file that does not run',
        failure: 'notRunnable',
        ranStaged: true,
        serve: async () =>
          server.publish(
            STABLE,
            await signedRelease({ tag: '2099.03.04', files: { [ASSET]: notAProgram }, key }),
          ),
      },
      {
        name: 'a verified file that prints no version',
        failure: 'notRunnable',
        ranStaged: true,
        serve: async () =>
          server.publish(
            STABLE,
            await signedRelease({ tag: '2099.03.04', files: { [ASSET]: noVersion }, key }),
          ),
      },
      {
        name: 'a verified file that says it is another version',
        failure: 'notRunnable',
        ranStaged: true,
        // The build prints 2099.02.03 under the tag 2099.03.04. It passes the signature and the
        // hash, so it is run once and refused for what it says.
        serve: async () =>
          server.publish(STABLE, await signedRelease({ tag: '2099.03.04', files: { [ASSET]: newest }, key })),
      },
    ];

    it.each(cases)('$name', async ({ failure, serve, apiBase, ranStaged }) => {
      // A verified copy is in use; each bad release must leave it exactly as it is.
      server.publish(STABLE, await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newer }, key }));
      const userData = freshUserData();
      const installer = await updater(userData);
      expect((await installer.update({ kind: 'auto', channel: 'stable' })).kind).toBe('installed');
      // Kept as raw text, so that even a rewrite of the manifest with the same meaning but a
      // different layout would show.
      const record = readFileSync(join(folder(userData), MANIFEST_NAME), 'utf8');
      const inUse = target(userData);
      const kept = readdirSync(folder(userData)).sort();

      // Has to follow the install above, which needs the good release on the same repository.
      await serve();
      const started: string[] = [];
      // A second updater starts from the installed copy, with a fresh list of started programs, so
      // the run made during the install is not counted.
      const u = await updater(userData, started, {
        inUse: { path: inUse, source: 'userData' },
        ...(apiBase ? { channels: { apiBase: apiBase(), repos: { stable: STABLE, nightly: NIGHTLY } } } : {}),
      });
      const outcome = await u.update({ kind: 'manual', channel: 'stable' });

      expect(outcome).toMatchObject({ kind: 'failed', failure });
      expect(outcome.kind === 'failed' && outcome.message).toBeTruthy();
      expect(outcome.status).toMatchObject({ path: inUse, version: '2099.01.02' });
      expect(sha256(readFileSync(inUse))).toBe(sha256(newer));
      expect(readFileSync(join(folder(userData), MANIFEST_NAME), 'utf8')).toBe(record);
      // The listing equals the one taken before the attempt, so no partial download or staging
      // folder remains.
      expect(readdirSync(folder(userData)).sort()).toEqual(kept);
      // The copy in use is run once for its version. A staged copy follows only in the cases whose
      // build passed its signature and hash; in the others, nothing that was downloaded is
      // started.
      expect(started).toEqual(ranStaged ? [inUse, STAGED] : [inUse]);
    });
  });

  it('refuses a release signed only by another key even when everything else is right', async () => {
    // The pinned key's own check: the test key's list does not pass the release key.
    server.publish(STABLE, await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newer }, key }));
    const userData = freshUserData();
    const u = await updater(userData, [], {
      keys: [{ armored: YT_DLP_RELEASE_KEY, fingerprint: YT_DLP_RELEASE_KEY_FINGERPRINT }],
    });
    expect(await u.update({ kind: 'manual', channel: 'stable' })).toMatchObject({
      kind: 'failed',
      failure: 'signature',
    });
    // The folder is not even created, since the signature is checked before anything is prepared
    // for a download. The disk and archive failures come later and leave an empty folder instead.
    expect(existsSync(folder(userData))).toBe(false);
  });

  // Needs a small file system of its own: root may mount one where the container allows it.
  it.skipIf(!canMountTmpfs())('a full disk fails the update and leaves nothing behind', async () => {
    server.publish(STABLE, await signedRelease({ tag: '2099.01.02', files: { [ASSET]: newer }, key }));
    const userData = freshUserData();
    // A file system far smaller than the build: the download runs out of space part-way.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', userData]);
    // The unmount must happen even when an expectation fails, because a folder that is still
    // mounted cannot be removed by the final cleanup.
    try {
      const u = await updater(userData);
      const outcome = await u.update({ kind: 'manual', channel: 'stable' });
      expect(outcome).toMatchObject({ kind: 'failed', failure: 'disk' });
      expect(outcome.status).toMatchObject({ path: SYSTEM_YT_DLP, source: 'system' });
      // Read while the small file system is still mounted; after the unmount the folder underneath
      // would be seen, which tells nothing.
      expect(readdirSync(folder(userData))).toEqual([]);
    } finally {
      execFileSync('umount', [userData]);
    }
  });
});

describe('the pinned release key', () => {
  it('an updater whose pinned key was swapped for another refuses every update', async () => {
    const other = await makeTestKey();
    // This group does not share the work folder above, so it makes and removes its own.
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-tool-key-'));
    try {
      const u = new ToolUpdater({
        userDataPath: dir,
        deviceType: 'linux',
        appVersion: '1.0.0',
        platform: process.platform,
        arch: process.arch,
        inUse: undefined,
        channels: { apiBase: 'http://127.0.0.1:9', repos: { stable: STABLE, nightly: NIGHTLY } },
        keys: [{ armored: other.armoredPublic, fingerprint: YT_DLP_RELEASE_KEY_FINGERPRINT }],
        http: {
          // Answers a well-formed release, so the update gets past the description, and then empty
          // bytes for the list and its signature.
          getBytes: async (url) => {
            if (url.endsWith('/releases/latest'))
              return new TextEncoder().encode(
                JSON.stringify({
                  tag_name: '2099.01.02',
                  assets: [ASSET, 'SHA2-256SUMS', 'SHA2-256SUMS.sig'].map((name) => ({
                    name,
                    browser_download_url: `http://127.0.0.1:9/${name}`,
                  })),
                }),
              );
            return new Uint8Array(0);
          },
          // An attempt to download would throw here and could not end in the key message expected
          // below.
          download: async () => {
            throw new Error('never downloaded');
          },
        },
        files: nodeToolFiles,
        runner: nodeProcessRunner,
        clock: systemClock,
        log: () => {},
      });
      // The empty list would be no valid signed list either, so the kind of failure alone proves
      // little. The message shows that the mismatch between key and fingerprint stopped the
      // update.
      expect(await u.update({ kind: 'manual', channel: 'stable' })).toMatchObject({
        kind: 'failed',
        failure: 'signature',
        message: expect.stringMatching(/trusted keys cannot be read.*not the pinned/),
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Reading already compares the key with the fingerprint; the second check asks the parsed key
  // itself, so it does not rest on that comparison alone.
  it('is the key its fingerprint names', async () => {
    const [k] = await readVerificationKeys([
      { armored: YT_DLP_RELEASE_KEY, fingerprint: YT_DLP_RELEASE_KEY_FINGERPRINT },
    ]);
    expect(k!.getFingerprint()).toBe(YT_DLP_RELEASE_KEY_FINGERPRINT);
  });

  // The same mismatch as in the updater test, checked at its source: the reader rejects the key
  // and does not return a shorter list.
  it('a key file that is not the pinned key is refused', async () => {
    const other = await makeTestKey();
    await expect(
      readVerificationKeys([{ armored: other.armoredPublic, fingerprint: YT_DLP_RELEASE_KEY_FINGERPRINT }]),
    ).rejects.toThrow(/not the pinned/);
  });
});
