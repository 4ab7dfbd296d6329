/**
 * The update paths attacked as a network attacker or a broken server would: signed files offered
 * as another version, the test key and plain HTTP from hosts that are not local, update downloads
 * that trickle or stall, a download killed part-way, and yt-dlp archives that would write outside
 * their folder. Each row is written in a `finally`, with what was tried and what held, so a
 * failing attack is counted as lost, never dropped.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPackage, FakeUpdateServer, signBytes, signOffer } from '../fixtures/update-server.js';
import { nsisInstaller } from '../fixtures/installers.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { bundleScript } from '../fixtures/program-build.js';
import {
  buildYtDlpZipapp,
  makeTestKey,
  signedRelease,
  startReleaseServer,
  unpackedBuildZip,
} from '../fixtures/tool-releases.js';
import { eventually } from '../support/eventually.js';
import { systemClock } from '../../src/platform/node/clock.js';
import { removeUpdateLeftovers } from '../../src/platform/node/package-update-files.js';
import { nodeProcessRunner } from '../../src/platform/node/process-runner.js';
import { createReleaseHttp } from '../../src/platform/node/release-http.js';
import { nodeToolFiles } from '../../src/platform/node/tool-files.js';
import { getForJson, postForJson } from '../../src/platform/node/update-http.js';
import { acceptedSigningKeys, buildSettings } from '../../src/shell/build-settings.js';
import { nodeFeedPorts, nodeUpdaterPorts } from '../../src/shell/package-updates.js';
import { releaseAssetName, unpackedAssetName } from '../../src/updates/common/ytdlp-version.js';
import { InstallerFeedClient } from '../../src/updates/shell/installer-feed.js';
import { Updater } from '../../src/updates/shell/package-updater.js';
import { UpdateService, type ServiceEvent } from '../../src/updates/shell/update-service.js';
import { ToolUpdater } from '../../src/updates/shell/tool-updater.js';
import { attackRow } from './tally.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const TEST_KEY = [buildSettings.testUpdateSigningKey];

let tmp: string;
let server: FakeUpdateServer;
beforeAll(async () => {
  tmp = makeTempDir('tolvane-update-attack-');
  server = await new FakeUpdateServer().start();
});
afterAll(async () => {
  // The guards let the clean-up run when `beforeAll` failed before either variable was set.
  await server?.stop();
  if (tmp) removeDir(tmp);
});

/** Runs the attempts of one row; the row counts each one tried and each one held. */
async function row(attack: string, attempts: (() => Promise<boolean>)[]): Promise<void> {
  const tally = attackRow(attack, 'part');
  let survived = 0;
  // Attempts run one after another because several of them serve a new offer at the same address.
  // One that throws ends the loop: it stays counted as tried but not held, and those after it are
  // not made.
  for (const attempt of attempts) {
    tally.tried();
    if (await attempt()) {
      survived++;
      tally.held();
    }
  }
  expect(survived).toBe(attempts.length);
}

describe('signed files offered as another version', () => {
  it('an old signed installer offered as a newer version is never run', async () => {
    const old = nsisInstaller('0.1.0');
    const name = 'Tolvane-Setup-0.2.0-win-x64.exe';
    server.serve(`/Tolvane_Win/${name}`, { body: old });
    // Returns a function, so nothing is served or created until `row` reaches that attempt.
    const attempt = (signedFor: string, signature: string) => async () => {
      // The label and the first signature characters, stripped of anything unfit for a name, give
      // each attempt its own folder. `mkdirSync` would throw on a repeated one, and the emptiness
      // check below must see this attempt's files only.
      const folder = join(tmp, `feed-${signedFor}-${signature.slice(0, 6).replace(/\W/g, '')}`);
      mkdirSync(folder);
      // Size and digest match the old installer's bytes, so neither can be the reason for a
      // refusal; that leaves the signature and the version inside the file.
      server.serve('/Tolvane_Win/latest-win.json', {
        body: Buffer.from(
          JSON.stringify({
            version: '0.2.0',
            file: {
              url: name,
              size: old.length,
              sha256: sha(old),
              signature,
            },
          }),
        ),
      });
      const ran: string[] = [];
      const feed = new InstallerFeedClient(
        {
          feedUrl: `${server.base}/Tolvane_Win`,
          system: 'win',
          currentVersion: '0.1.0',
          downloadFolder: folder,
          signingKeys: TEST_KEY,
          canInstall: true,
        },
        {
          ...nodeFeedPorts(
            () => {},
            () => {},
          ),
          // Must come after the spread, so that it replaces the real port: an accepted installer
          // is then only noted in `ran`, not started.
          runInstaller: async (f) => void ran.push(f),
        },
      );
      const reasons: string[] = [];
      feed.onError((f) => void reasons.push(f.reason));
      // Installs as soon as a download is accepted, so a wrongly accepted file ends up in `ran`
      // without further steps.
      feed.onDownloaded(() => feed.quitAndInstall());
      await feed.check();
      await feed.download();
      // Gives an installer start that is still pending after the download a moment to show itself.
      await new Promise((r) => setTimeout(r, 20));
      // All three must hold: the refusal was reported, nothing was run, and no file stayed in the
      // download folder.
      return reasons.includes('refused') && ran.length === 0 && readdirSync(folder).length === 0;
    };
    // The old release's own signature over the installer's bytes, a statement for 0.1.0 passed
    // off as 0.2.0, and a signer's slip (a statement for 0.2.0 over the 0.1.0 installer).
    await row('an old signed installer offered as a newer version', [
      attempt('bytes', signBytes(old)),
      attempt('0.1.0', signOffer({ version: '0.1.0', name, body: old })),
      attempt('0.2.0', signOffer({ version: '0.2.0', name, body: old })),
    ]);
  });

  it('an old signed package offered as a newer version replaces nothing', async () => {
    const old = appPackage('0.1.0');
    server.serve('/files/app.pak', { body: old });
    const installed = join(tmp, 'installed');
    mkdirSync(installed);
    // Same version as the offered package but different contents, so a replacement would change
    // the bytes and be noticed.
    writeFileSync(join(installed, 'app.pak'), appPackage('0.1.0', 'installed'));
    const before = readFileSync(join(installed, 'app.pak'));
    const attempt = (signedFor: string) => async () => {
      server.reply('/linuxUpdate', {
        version: '0.2.0',
        pak: `${server.base}/files/app.pak`,
        size: old.length,
        sha256: sha(old),
        signature: signOffer({ version: signedFor, name: 'app.pak', body: old }),
        pakUpdate: true,
      });
      const updater = new Updater(
        {
          checkUrl: `${server.base}/linuxUpdate`,
          currentVersion: '0.1.0',
          downloadFolder: join(tmp, `ud-${signedFor}`),
          installedPackage: join(installed, 'app.pak'),
          signingKeys: TEST_KEY,
        },
        nodeUpdaterPorts(
          () => {},
          () => {},
        ),
      );
      // Errors are swallowed and `update` is called even after a failed check, so the verdict
      // rests only on the installed file's bytes.
      await updater.check().catch(() => false);
      await updater.update().catch(() => {});
      return readFileSync(join(installed, 'app.pak')).equals(before);
    };
    await row('an old signed package offered as a newer version', [attempt('0.1.0'), attempt('0.2.0')]);
  });
});

describe('trust that only a local server may have', () => {
  it('the test key and plain HTTP count for the loopback address only, whatever the switches', async () => {
    // Every switch is on, the most permissive setting there is, and the test key must still be
    // missing from the keys accepted for these public hosts.
    const all = { dev: true, test: true, local: true };
    const hosts = ['https://releases.tolvane.app/Tolvane_Win', 'https://update.tolvane.app/winUpdate'];
    await row('the test key from a server that is not local', [
      ...hosts.map((h) => async () => !acceptedSigningKeys(buildSettings, all, h).includes(TEST_KEY[0]!)),
    ]);
    // Refused before any connection is made: nothing leaves this machine.
    const refused = (address: string) => async () =>
      postForJson(address).then(
        () => false,
        (err: Error) => /HTTPS only/.test(err.message),
      );
    // The first request goes to the local server, where plain HTTP is allowed, so the refusal has
    // to come from checking the redirect's target.
    server.serve('/bounce', {
      body: Buffer.alloc(0),
      redirectTo: 'http://releases.tolvane.app/latest-win.json',
    });
    await row('an update over plain HTTP from a host that is not local', [
      refused('http://update.tolvane.app/linuxUpdate'),
      // A local server that redirects the feed to a public host over plain HTTP.
      async () =>
        getForJson(`${server.base}/bounce`).then(
          () => false,
          (err: Error) => /HTTPS only/.test(err.message),
        ),
    ]);
  });
});

describe('update downloads that never end', () => {
  it('a trickling or stalled package download ends with an error the dialog shows', async () => {
    // Random contents, so that the package stays large once compressed.
    const body = appPackage('0.2.0', randomBytes(100_000).toString('hex'));
    // The contents alone carry 100,000 random bytes, which at 200 bytes a second take over eight
    // minutes. The limits passed below are 800 ms for a stall and 2,000 ms in total, so a download
    // that keeps trickling still has to end.
    const attempt = (served: { bytesPerSecond?: number; stallAfter?: number }) => async () => {
      server.serve('/files/slow.pak', { body, ...served });
      server.reply('/linuxUpdate', {
        version: '0.2.0',
        pak: `${server.base}/files/slow.pak`,
        size: body.length,
        sha256: sha(body),
        signature: signOffer({ version: '0.2.0', name: 'slow.pak', body }),
        pakUpdate: true,
      });
      // Named after the served option, which gives `slow-bytesPerSecond` and `slow-stallAfter`, so
      // leftovers of one attempt cannot be taken for the other's.
      const userData = join(tmp, `slow-${Object.keys(served)[0]}`);
      const updater = new Updater(
        {
          checkUrl: `${server.base}/linuxUpdate`,
          currentVersion: '0.1.0',
          downloadFolder: userData,
          installedPackage: join(tmp, 'nowhere', 'app.pak'),
          signingKeys: TEST_KEY,
        },
        nodeUpdaterPorts(
          () => {},
          () => {},
          process.platform,
          { stallMs: 800, totalMs: 2000 },
        ),
      );
      const service = new UpdateService({ updater, currentVersion: '0.1.0', log: () => {} });
      const events: ServiceEvent[] = [];
      service.onEvent((e) => events.push(e));
      service.check('manual');
      // The offer has to have arrived before `updateNow`, as there is nothing to download until
      // the check has answered.
      await eventually(() => events.some((e) => e.name === 'updateDialog'), undefined, { what: 'the offer' });
      service.updateNow(true);
      // If no error event comes within 15 seconds, the catch turns that into undefined and the
      // attempt into a plain false, so the next attempt still runs.
      const error = await eventually(() => events.find((e) => e.name === 'updateError'), undefined, {
        what: 'the download to fail',
        timeoutMs: 15_000,
      }).catch(() => undefined);
      const left = existsSync(userData) ? readdirSync(userData) : [];
      return error?.payload.reason === 'download' && left.length === 0;
    };
    await row('an update download at 200 bytes a second, or stalled', [
      attempt({ bytesPerSecond: 200 }),
      attempt({ stallAfter: 1000 }),
    ]);
  });

  it('a download killed part-way leaves nothing after the next start', async () => {
    const userData = join(tmp, 'killed');
    mkdirSync(userData);
    // The server stops part-way through the 100,000 bytes, so the child is still downloading when
    // it is killed.
    server.serve('/files/held.pak', { body: Buffer.alloc(100_000), stallAfter: 5000 });
    // A process of its own downloads, and is killed as a power cut or kill -9 would end it.
    const { root, script } = await bundleScript(
      'update-kill-',
      'test/security/update-download-program.ts',
      'download',
    );
    const child = spawn(process.execPath, [script, `${server.base}/files/held.pak`, userData], {
      stdio: 'ignore',
    });
    let killed = false;
    try {
      // The kill waits for a `.part` file, since killing earlier would leave nothing to clean up
      // and the row would pass without testing anything.
      await eventually(() => readdirSync(userData).some((n) => n.endsWith('.part')), undefined, {
        what: 'the partial file',
      });
      child.kill('SIGKILL');
      killed = true;
    } finally {
      // Ends the child when the partial file did not appear in time, so a failing test leaves no
      // process behind.
      if (!killed) child.kill('SIGKILL');
    }
    // The `exit` event fires once, so waiting for it after the fact would hang; both codes being
    // null means the child is still running. The clean-up must not start while the child could
    // still write.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once('exit', r));
    removeDir(root);
    await row('a partial update file after a kill', [
      async () => {
        // The clean-up is called directly here in place of a whole program start.
        await removeUpdateLeftovers(userData, 'installer');
        return readdirSync(userData).length === 0;
      },
    ]);
  });
});

describe('yt-dlp archives that would write outside their folder', () => {
  it('every one is refused before anything of it is written', async () => {
    const key = await makeTestKey();
    const releases = await startReleaseServer();
    const exe = readFileSync(buildYtDlpZipapp(tmp, '2099.01.02'));
    const zipName = unpackedAssetName('linux', 'x64')!;
    const escape = join(tmp, 'escaped-by-archive');
    // The first two entries aim at the same `escape` path, by climbing and by an absolute name.
    // The last two are links, one of them with a trailing slash and no body, so that its name
    // reads like a folder's.
    const hostile = [
      [{ name: `../../../${escape.split('/').pop()}`, body: Buffer.from('x') }],
      [{ name: escape, body: Buffer.from('x') }],
      [{ name: '_internal/link', body: Buffer.from('/etc'), link: true }],
      [{ name: '_internal/link/', body: Buffer.alloc(0), link: true }],
    ];
    try {
      await row(
        'a yt-dlp archive with traversal, absolute names or links',
        hostile.map((extra, i) => async () => {
          // A repository and a user folder per archive, so the updater finds only the release
          // under test and earlier files do not affect the check.
          const repo = `hostile/a${i}`;
          // The release is signed with the very key the updater is given, so the signature cannot
          // be what stops it.
          releases.publish(
            repo,
            await signedRelease({
              tag: '2099.01.02',
              files: { [zipName]: unpackedBuildZip('yt-dlp_linux', exe, extra) },
              key,
            }),
          );
          const userData = join(tmp, `tool-${i}`);
          mkdirSync(userData);
          const updater = new ToolUpdater({
            userDataPath: userData,
            deviceType: 'linux',
            appVersion: '1.0.0',
            platform: 'linux',
            arch: 'x64',
            inUse: undefined,
            channels: { apiBase: releases.origin, repos: { stable: repo, nightly: repo } },
            keys: [{ armored: key.armoredPublic }],
            http: createReleaseHttp({ allowLoopbackHttp: true, userAgent: 'attack' }),
            files: nodeToolFiles,
            runner: nodeProcessRunner,
            clock: systemClock,
            log: () => {},
          });
          const outcome = await updater.update({ kind: 'manual', channel: 'stable' });
          const folder = join(userData, 'yt-dlp_linux-1.0.0');
          // The failure must be `archive`: a download or signature error would also leave the disk
          // untouched, but would not show that the entries were examined. The tool folder may be
          // absent or empty.
          return (
            outcome.kind === 'failed' &&
            outcome.failure === 'archive' &&
            !existsSync(escape) &&
            (existsSync(folder) ? readdirSync(folder) : []).length === 0
          );
        }),
      );
    } finally {
      await releases.close();
    }
    // Ties the literal `yt-dlp_linux` used above to the program's own naming. If that name
    // changed, the folder check would look in the wrong place and find it empty.
    expect(releaseAssetName('linux', 'x64')).toBe('yt-dlp_linux');
  });
});
