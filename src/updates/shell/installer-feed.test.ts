import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../shell/build-settings.js';
import { nodeFeedPorts } from '../../shell/package-updates.js';
import { FakeUpdateServer, signBytes, strangerKey } from '../../../test/fixtures/update-server.js';
import { InstallerFeedClient } from './installer-feed.js';

const INSTALLER = Buffer.from('MZ'.padEnd(50_000, 'x'));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: FakeUpdateServer;
let folder: string;
beforeAll(async () => {
  server = await new FakeUpdateServer().start();
  server.serve('/Tolvane_Win/Tolvane-Setup-0.2.0-win-x64.exe', { body: INSTALLER });
});
afterAll(() => server.stop());
beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'feed-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function feedDoc(file: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    version: '0.2.0',
    releaseNotes: { en: 'New' },
    file: {
      url: 'Tolvane-Setup-0.2.0-win-x64.exe',
      size: INSTALLER.length,
      sha256: sha(INSTALLER),
      signature: signBytes(INSTALLER),
      ...file,
    },
    ...extra,
  };
}

/** The feed served with GET: the fake server's files are GET addresses. */
function publish(doc: unknown) {
  server.serve('/Tolvane_Win/latest-win.json', {
    body: Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc)),
    contentType: 'application/json',
  });
}

function make(feedUrl = `${server.base}/Tolvane_Win`) {
  const events: string[] = [];
  const installed: string[] = [];
  const ports = nodeFeedPorts(
    () => events.push('quit'),
    () => {},
  );
  const feed = new InstallerFeedClient(
    {
      feedUrl,
      system: 'win',
      currentVersion: '0.1.0',
      downloadFolder: folder,
      signingKeys: [buildSettings.testUpdateSigningKey],
    },
    { ...ports, runInstaller: async (file) => void installed.push(file) },
  );
  const percents: number[] = [];
  feed.onAvailable((info) => events.push(`available ${JSON.stringify(info)}`));
  feed.onNotAvailable((info) => events.push(`notAvailable ${info.version}`));
  feed.onError((m) => events.push(`error ${m}`));
  feed.onProgress((p) => percents.push(p.percent));
  feed.onDownloaded(() => events.push('downloaded'));
  return { feed, events, installed, percents };
}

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
    await new Promise((r) => setTimeout(r, 10));
    expect(t.installed).toEqual([join(folder, 'Tolvane-Setup-0.2.0-win-x64.exe')]);
    expect(readFileSync(t.installed[0]!).equals(INSTALLER)).toBe(true);
    expect(t.events.at(-1)).toBe('quit');
  });

  it('reports a version that is not newer as not available', async () => {
    publish(feedDoc({}, { version: '0.1.0' }));
    const t = make();
    await t.feed.check();
    await t.feed.download();
    expect(t.events).toEqual(['notAvailable 0.1.0', 'error no installer has been found to download']);
  });

  it.each<[string, () => void, string]>([
    ['a feed that is not JSON', () => publish('<html>'), 'error the feed is not a JSON object'],
    [
      'a feed without a signature',
      () => publish(feedDoc({ signature: undefined })),
      'error the feed names no signature',
    ],
    [
      'a missing feed',
      () => server.serve('/Tolvane_Win/latest-win.json', { body: Buffer.from('x'), status: 404 }),
      'error the installer feed answered 404',
    ],
  ])('%s is an error', async (_, arrange, expected) => {
    arrange();
    const t = make();
    await t.feed.check();
    expect(t.events).toEqual([expected]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the wrong size', { size: INSTALLER.length + 1 }, 'error the installer has the wrong size'],
    ['the wrong hash', { sha256: sha(Buffer.from('other')) }, 'error the installer has the wrong SHA-256'],
    [
      "a stranger's signature",
      { signature: signBytes(INSTALLER, strangerKey()) },
      'error the installer has no valid signature',
    ],
  ])('an installer with %s is never run', async (_, file, expected) => {
    publish(feedDoc(file));
    const t = make();
    await t.feed.check();
    await t.feed.download();
    t.feed.quitAndInstall();
    expect(t.events.at(-1)).toBe(expected);
    expect(t.installed).toEqual([]);
  });

  it('an unreachable feed is an error', async () => {
    const gone = await new FakeUpdateServer().start();
    await gone.stop();
    const t = make(`${gone.base}/Tolvane_Win`);
    await t.feed.check();
    expect(t.events[0]).toMatch(/^error the installer feed cannot be reached/);
  });
});
