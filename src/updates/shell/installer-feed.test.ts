import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../shell/build-settings.js';
import { nodeFeedPorts } from '../../shell/package-updates.js';
import { nsisInstaller, zippedMacApp } from '../../../test/fixtures/installers.js';
import { FakeUpdateServer, signBytes, signOffer, strangerKey } from '../../../test/fixtures/update-server.js';
import { InstallerFeedClient } from './installer-feed.js';

const NAME = 'Tolvane-Setup-0.2.0-win-x64.exe';
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: FakeUpdateServer;
let folder: string;
let installer: Buffer;
let oldInstaller: Buffer;
beforeAll(async () => {
  installer = nsisInstaller('0.2.0');
  oldInstaller = nsisInstaller('0.1.0');
  server = await new FakeUpdateServer().start();
});
afterAll(() => server.stop());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'feed-'));
  server.requests.length = 0;
  server.serve(`/Tolvane_Win/${NAME}`, { body: installer });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The feed's document for `body` served under NAME, signed for its version, name, size and hash. */
function feedDoc(file: Record<string, unknown> = {}, extra: Record<string, unknown> = {}, body = installer) {
  const version = (extra.version as string | undefined) ?? '0.2.0';
  return {
    version,
    releaseNotes: { en: 'New' },
    ...extra,
    file: {
      url: NAME,
      size: body.length,
      sha256: sha(body),
      signature: signOffer({ version, name: NAME, body }),
      ...file,
    },
  };
}

/** The feed served with GET: the fake server's files are GET addresses. */
function publish(doc: unknown, system = 'win') {
  server.serve(`/Tolvane_Win/latest-${system}.json`, {
    body: Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc)),
    contentType: 'application/json',
  });
}

function make(
  options: { feedUrl?: string; system?: string; canInstall?: boolean; start?: () => Promise<void> } = {},
) {
  const events: string[] = [];
  const installed: string[] = [];
  const ports = nodeFeedPorts(
    () => events.push('quit'),
    () => {},
  );
  const feed = new InstallerFeedClient(
    {
      feedUrl: options.feedUrl ?? `${server.base}/Tolvane_Win`,
      system: options.system ?? 'win',
      currentVersion: '0.1.0',
      downloadFolder: folder,
      signingKeys: [buildSettings.testUpdateSigningKey],
      canInstall: options.canInstall ?? true,
    },
    {
      ...ports,
      runInstaller: async (file) => {
        installed.push(file);
        await options.start?.();
      },
    },
  );
  const percents: number[] = [];
  feed.onAvailable((info) => events.push(`available ${JSON.stringify(info)}`));
  feed.onNotAvailable((info) => events.push(`notAvailable ${info.version}`));
  feed.onError((f) => events.push(`error ${f.reason}: ${f.detail}`));
  feed.onProgress((p) => percents.push(p.percent));
  feed.onDownloaded(() => events.push('downloaded'));
  return { feed, events, installed, percents };
}

const settled = () => new Promise((r) => setTimeout(r, 20));

describe('installer feed', () => {
  it('checks, downloads with progress, verifies, then runs the installer and quits', async () => {
    publish(feedDoc());
    const t = make();
    await t.feed.check();
    expect(t.events).toEqual([
      `available ${JSON.stringify({ version: '0.2.0', pakUpdate: false, forceUpdate: false, releaseNotes: { en: 'New' } })}`,
    ]);
    await t.feed.download();
    expect(t.events.at(-1)).toBe('downloaded');
    expect(t.percents.at(-1)).toBe(100);
    t.feed.quitAndInstall();
    await settled();
    expect(t.installed).toEqual([join(folder, NAME)]);
    expect(readFileSync(t.installed[0]!).equals(installer)).toBe(true);
    expect(t.events.at(-1)).toBe('quit');
  });

  it('a zipped macOS app passes by the version in its Info.plist', async () => {
    const app = zippedMacApp('0.2.0');
    const name = 'Tolvane-0.2.0-mac-x64.zip';
    server.serve(`/Tolvane_Win/${name}`, { body: app });
    publish(
      feedDoc({ url: name, signature: signOffer({ version: '0.2.0', name, body: app }) }, {}, app),
      'mac',
    );
    const t = make({ system: 'mac' });
    await t.feed.check();
    await t.feed.download();
    expect(t.events.at(-1)).toBe('downloaded');
  });

  it('reports a version that is not newer as not available', async () => {
    publish(feedDoc({}, { version: '0.1.0' }));
    const t = make();
    await t.feed.check();
    await t.feed.download();
    expect(t.events).toEqual([
      'notAvailable 0.1.0',
      'error download: no installer has been found to download',
    ]);
  });

  it.each<[string, () => void, string]>([
    ['a feed that is not JSON', () => publish('<html>'), 'error server: the feed is not a JSON object'],
    [
      'a feed without a signature',
      () => publish(feedDoc({ signature: undefined })),
      'error server: the feed names no signature',
    ],
    [
      'a missing feed',
      () => server.serve('/Tolvane_Win/latest-win.json', { body: Buffer.from('x'), status: 404 }),
      'error server: the installer feed answered 404',
    ],
  ])('%s is an error', async (_, arrange, expected) => {
    arrange();
    const t = make();
    await t.feed.check();
    expect(t.events).toEqual([expected]);
  });

  // The signature must speak for the offered version and exactly this file: otherwise no offer.
  it.each<[string, (body: Buffer) => string]>([
    ["a stranger's signature", (body) => signOffer({ version: '0.2.0', name: NAME, body }, strangerKey())],
    ["a signature over the installer's bytes alone", (body) => signBytes(body)],
    ['a signature for another version', (body) => signOffer({ version: '0.1.0', name: NAME, body })],
    ['a signature for another name', (body) => signOffer({ version: '0.2.0', name: 'x.exe', body })],
  ])('an offer with %s is refused at the check', async (_, signature) => {
    publish(feedDoc({ signature: signature(installer) }));
    const t = make();
    await t.feed.check();
    await t.feed.download();
    expect(t.events[0]).toMatch(/^error refused: .*not signed for its version/);
    expect(server.requests.some((r) => r.url.endsWith('.exe'))).toBe(false);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'the wrong size',
      () =>
        publish(
          feedDoc({
            size: installer.length + 1,
            signature: signOffer({
              version: '0.2.0',
              name: NAME,
              body: installer,
              size: installer.length + 1,
            }),
          }),
        ),
      /wrong size/,
    ],
    [
      'the wrong hash',
      () => {
        const other = sha(Buffer.from('other'));
        publish(
          feedDoc({
            sha256: other,
            signature: signOffer({ version: '0.2.0', name: NAME, body: installer, sha256: other }),
          }),
        );
      },
      /wrong SHA-256/,
    ],
    [
      // The signer's own mistake: a statement for 0.2.0 over the signed 0.1.0 installer.
      'its own version older than offered',
      () => {
        server.serve(`/Tolvane_Win/${NAME}`, { body: oldInstaller });
        publish(feedDoc({}, {}, oldInstaller));
      },
      /installer is version 0\.1\.0\.0, not 0\.2\.0/,
    ],
  ])('an installer with %s is never run and not kept', async (_, arrange, expected) => {
    arrange();
    const t = make();
    await t.feed.check();
    await t.feed.download();
    t.feed.quitAndInstall();
    expect(t.events.at(-1)).toMatch(/^error refused: /);
    expect(t.events.at(-1)).toMatch(expected);
    expect(t.installed).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('downloads nothing where no installer may be started, and says so', async () => {
    publish(feedDoc(), 'linux');
    const t = make({ system: 'linux', canInstall: false });
    await t.feed.check();
    await t.feed.download();
    expect(t.events.at(-1)).toBe('error noInstaller: this system has no installer the program may start');
    expect(server.requests.some((r) => r.url.endsWith('.exe'))).toBe(false);
  });

  it('an installer that does not start is reported, removed, and the program stays', async () => {
    publish(feedDoc());
    const t = make({ start: () => Promise.reject(new Error('exit code 2')) });
    await t.feed.check();
    await t.feed.download();
    t.feed.quitAndInstall();
    await settled();
    expect(t.events.at(-1)).toBe('error installerNotStarted: the installer did not start: exit code 2');
    expect(t.events).not.toContain('quit');
    expect(existsSync(join(folder, NAME))).toBe(false);
  });

  it('an unreachable feed is an error', async () => {
    const gone = await new FakeUpdateServer().start();
    await gone.stop();
    const t = make({ feedUrl: `${gone.base}/Tolvane_Win` });
    await t.feed.check();
    expect(t.events[0]).toMatch(/^error offline: the installer feed cannot be reached/);
  });
});
