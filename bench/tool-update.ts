// Run: node bench/run.mjs bench/tool-update.ts [rounds]
//
// One verified yt-dlp update against a local release channel, end to end (release query, the
// signed checksum list and its signature check, the download with its hash, the `--version` run
// and the switch), into a fresh user-data folder each round, for the one-file build and for an
// unpacked build (checked and unpacked into its folder); and the signature check of the checksum
// list alone. Prints medians. The one-file executable is the zipapp (about 2.6 MB) of the installed
// yt-dlp (the real standalone builds are about 35 MB); the unpacked build carries it beside 400
// further files of 35 MB in all, about what a real unpacked build holds. What the unpacked build
// saves at every start of the real builds (the one-file build unpacks itself each time) cannot be
// timed here: there are no PyInstaller builds on this machine.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/platform/node/clock.js';
import { nodeProcessRunner } from '../src/platform/node/process-runner.js';
import { createReleaseHttp } from '../src/platform/node/release-http.js';
import { nodeToolFiles } from '../src/platform/node/tool-files.js';
import { randomBytes } from 'node:crypto';
import { releaseAssetName, unpackedAssetName } from '../src/updates/common/ytdlp-version.js';
import { readVerificationKeys, verifySignedSums } from '../src/updates/shell/signed-sums.js';
import { ToolUpdater } from '../src/updates/shell/tool-updater.js';
import {
  buildYtDlpZipapp,
  makeTestKey,
  signedRelease,
  startReleaseServer,
  unpackedBuildZip,
} from '../test/fixtures/tool-releases.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 5));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const asset = releaseAssetName(process.platform, process.arch)!;

const work = mkdtempSync(join(tmpdir(), 'tolvane-bench-tool-'));
const key = await makeTestKey();
const exe = readFileSync(buildYtDlpZipapp(work, '2099.01.02'));
const release = await signedRelease({ tag: '2099.01.02', files: { [asset]: exe }, key });
const server = await startReleaseServer();
server.publish('yt-dlp/yt-dlp', release);
const bulk = Array.from({ length: 400 }, (_, i) => ({
  name: `_internal/lib/part-${i}.so`,
  body: randomBytes(Math.round((35 << 20) / 400)),
}));
const zip = unpackedBuildZip('yt-dlp_linux', exe, bulk);
server.publish(
  'unpacked/yt-dlp',
  await signedRelease({
    tag: '2099.01.02',
    files: { [unpackedAssetName(process.platform, process.arch)!]: zip },
    key,
  }),
);
const trusted = [{ armored: key.armoredPublic }];
const keys = await readVerificationKeys(trusted);

const updates: number[] = [];
const unpacked: number[] = [];
const checks: number[] = [];
for (let i = 0; i < rounds * 2; i++) {
  const userData = join(work, `user-${i}`);
  mkdirSync(userData);
  const repo = i % 2 ? 'unpacked/yt-dlp' : 'yt-dlp/yt-dlp';
  const updater = new ToolUpdater({
    userDataPath: userData,
    deviceType: 'linux',
    appVersion: '1.0.0',
    platform: process.platform,
    arch: process.arch,
    inUse: { path: '/usr/bin/yt-dlp', source: 'system' },
    channels: {
      apiBase: server.origin,
      repos: { stable: repo, nightly: 'yt-dlp/yt-dlp-nightly-builds' },
    },
    keys: trusted,
    http: createReleaseHttp({ allowLoopbackHttp: true, userAgent: 'bench' }),
    files: nodeToolFiles,
    runner: nodeProcessRunner,
    clock: systemClock,
    log: () => {},
  });
  await updater.versionInUse();
  const t0 = performance.now();
  const outcome = await updater.update({ kind: 'manual', channel: 'stable' });
  (i % 2 ? unpacked : updates).push(performance.now() - t0);
  if (outcome.kind !== 'installed') throw new Error(`round ${i}: ${JSON.stringify(outcome)}`);
  if (i % 2) continue;

  const t1 = performance.now();
  await verifySignedSums(release.files['SHA2-256SUMS']!.body, release.files['SHA2-256SUMS.sig']!.body, keys);
  checks.push(performance.now() - t1);
}
console.log(`executable: ${(exe.length / 1048576).toFixed(1)} MiB, rounds: ${rounds}`);
console.log(`verified update, end to end, one-file build: median ${median(updates).toFixed(0)} ms`);
console.log(
  `verified update, end to end, unpacked build (${bulk.length + 2} files, ${(zip.length / 1048576).toFixed(1)} MiB): median ${median(unpacked).toFixed(0)} ms`,
);
console.log(`signature check of the checksum list: median ${median(checks).toFixed(1)} ms`);
await server.close();
rmSync(work, { recursive: true, force: true });
