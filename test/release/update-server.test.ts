/**
 * The update server documents of a build, served by the release server script on a free port,
 * used by the real package updater: the installed 0.1.0 becomes the built 0.1.1.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppPackage, sha256Of } from '../../scripts/package/build.js';
import { FEED_NAMES, writeUpdateDocuments } from '../../scripts/package/publish.js';
// @ts-expect-error -- a plain script without type declarations
import { startReleaseServer } from '../../scripts/serve-release.mjs';
import { decodePackage } from '../../src/platform/node/app-package.js';
import { acceptedSigningKeys, buildSettings } from '../../src/shell/build-settings.js';
import { nodeUpdaterPorts } from '../../src/shell/package-updates.js';
import { EnumStatus, Updater } from '../../src/updates/shell/package-updater.js';
import { appPackage } from '../fixtures/update-server.js';

/**
 * Set once in beforeAll and shared by the tests: `release` is the folder the documents are written
 * to and also the one the server hands out, so what a test reads from disk is what the updater
 * downloads.
 */
let tmp: string;
let release: string;
let server: { base: string; close(): Promise<void> };

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tolvane-publish-'));
  release = join(tmp, 'release');
  const pak = await buildAppPackage(release, undefined, { version: '0.1.1' });
  const installer = join(release, 'tolvane_0.1.1_amd64.deb');
  // Plain text is enough, because the installer is only hashed and measured here, never installed.
  // Its 16 bytes are the size the feed documents must report.
  writeFileSync(installer, 'a Debian package');
  const file = (f: string, system: 'any' | 'linux', kind: string) => ({
    file: f,
    system,
    kind,
    size: readFileSync(f).length,
    sha256: sha256Of(f),
  });
  // Both files must exist by now, since their sizes and hashes go into the documents. The package
  // ends up in linuxUpdate.json, the installer in each feed's latest-linux.json.
  writeUpdateDocuments({
    out: release,
    version: pak.version,
    appPak: file(pak.file, 'any', 'application package'),
    files: [file(installer, 'linux', 'Debian package')],
  });
  server = await startReleaseServer({ folder: release });
}, 120_000);

afterAll(async () => {
  // If the set-up failed early, `server` or `tmp` is still unset; the guards keep the clean-up
  // from adding an error of its own. The server stops before its folder goes.
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('the published documents', () => {
  it('name the package and the installers with their hashes and test signatures', () => {
    const reply = JSON.parse(readFileSync(join(release, 'update', 'linuxUpdate.json'), 'utf8'));
    // The path is relative to the document: from release/update, `../app.pak` is release/app.pak,
    // the file whose hash the next check compares.
    expect(reply).toMatchObject({ version: '0.1.1', pak: '../app.pak', pakUpdate: true, forceUpdate: false });
    expect(reply.sha256).toBe(sha256Of(join(release, 'app.pak')));
    for (const feed of FEED_NAMES) {
      const doc = JSON.parse(readFileSync(join(release, feed, 'latest-linux.json'), 'utf8'));
      expect(doc.file).toMatchObject({ url: '../tolvane_0.1.1_amd64.deb', size: 16 });
    }
  });

  it('serve a real update from 0.1.0 to 0.1.1, and nothing outside the folder', async () => {
    const root = join(tmp, 'install');
    mkdirSync(join(root, 'resources'), { recursive: true });
    const installed = join(root, 'resources', 'app.pak');
    // The updater replaces this very file, so the decoding at the end reads the same path and must
    // find 0.1.1 where 0.1.0 was.
    writeFileSync(installed, appPackage('0.1.0'));
    const statuses: number[] = [];
    const updater = new Updater(
      {
        checkUrl: `${server.base}/linuxUpdate`,
        currentVersion: '0.1.0',
        downloadFolder: join(root, 'user-data'),
        installedPackage: installed,
        signingKeys: [buildSettings.testUpdateSigningKey],
      },
      nodeUpdaterPorts(
        () => statuses.push(-1),
        () => {},
      ),
    );
    // Registered before check(), so that a status from either call lands in the list. The first
    // port callback adds -1 to the same list, which puts its call in order with the statuses: it
    // must come once, after Finish.
    updater.onStatus((c) => statuses.push(c));
    expect(await updater.check()).toMatchObject({ version: '0.1.1' });
    await updater.update();
    expect(statuses).toEqual([102, 103, 108, EnumStatus.Finish, -1]);
    expect(decodePackage(installed, readFileSync(installed)).header.version).toBe('0.1.1');
    // The encoded slash keeps `..%2fpackage.json` a single path segment, so fetch sends it as
    // written and the server has to refuse it. The plain `..` segments of the next address are
    // resolved by fetch itself, and the server sees /package.json.
    expect((await fetch(`${server.base}/..%2fpackage.json`)).status).toBe(404);
    expect((await fetch(`${server.base}/update/../../package.json`)).status).toBe(404);
    // A POST to an unknown path gets 405, not the 404 a missing file gets; the check below shows
    // that a known path does answer POST.
    expect((await fetch(`${server.base}/nothing`, { method: 'POST' })).status).toBe(405);
    // The "local" switch's region check is answered too: not blocked.
    expect(await (await fetch(`${server.base}/block`, { method: 'POST' })).json()).toEqual({ block: 0 });
  });

  it('the test key counts only for a loopback server with a developer switch, never in a release build', () => {
    const all = { dev: true, test: true, local: true };
    const none = { dev: false, test: false, local: false };
    const loopback = 'http://127.0.0.1:8090/linuxUpdate';
    const test = buildSettings.testUpdateSigningKey;
    // Each row holds the arguments and whether the test key may be among the accepted ones. The
    // rows after the first two change one condition at a time from an accepted case: the release
    // build, the switches, then the host.
    const rows: [Parameters<typeof acceptedSigningKeys>, boolean][] = [
      [[buildSettings, all, loopback], true],
      [[buildSettings, all, 'http://[::1]:8090/Tolvane_Win'], true],
      [[{ ...buildSettings, releaseBuild: true }, all, loopback], false],
      [[buildSettings, none, loopback], false],
      // The "test" switch's public hosts, and a host that merely looks local.
      [[buildSettings, all, 'https://releases.tolvane.app/Tolvane_Win'], false],
      [[buildSettings, all, 'https://127.0.0.1.example.com/linuxUpdate'], false],
    ];
    for (const [args, accepted] of rows) {
      // The regular key has to be accepted in every row; only the test key depends on the
      // conditions.
      expect(acceptedSigningKeys(...args)).toContain(buildSettings.updateSigningKey);
      expect(acceptedSigningKeys(...args).includes(test)).toBe(accepted);
    }
  });
});
