import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo, UpdateProgress } from '../../common/messages/shell.js';
import { buildSettings } from '../../shell/build-settings.js';
import { nodeUpdaterPorts } from '../../shell/package-updates.js';
import { createHash } from 'node:crypto';
import { appPackage, FakeUpdateServer, signOffer } from '../../../test/fixtures/update-server.js';
import { Updater } from './package-updater.js';
import {
  dottedGreater,
  UpdateService,
  type FeedFailure,
  type Installation,
  type InstallerFeed,
  type ServiceEvent,
} from './update-service.js';

let server: FakeUpdateServer;
let root: string;
beforeAll(async () => {
  server = await new FakeUpdateServer().start();
});
afterAll(() => server.stop());
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'update-service-'));
  mkdirSync(join(root, 'resources'));
  writeFileSync(join(root, 'resources', 'app.pak'), appPackage('0.1.0'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An installer feed whose events the test fires. */
class FakeFeed implements InstallerFeed {
  checks = 0;
  downloads = 0;
  installs = 0;
  private handlers: Record<string, ((x: never) => void)[]> = {};
  private on<T>(name: string, cb: (x: T) => void) {
    (this.handlers[name] ??= []).push(cb as (x: never) => void);
    return () => {};
  }
  fire(name: string, value?: unknown) {
    for (const cb of this.handlers[name] ?? []) cb(value as never);
  }
  check = async () => void this.checks++;
  download = async () => void this.downloads++;
  quitAndInstall = () => void this.installs++;
  onAvailable = (cb: (info: UpdateInfo) => void) => this.on('available', cb);
  onNotAvailable = (cb: (info: UpdateInfo) => void) => this.on('notAvailable', cb);
  onError = (cb: (f: FeedFailure) => void) => this.on('error', cb);
  onProgress = (cb: (p: UpdateProgress) => void) => this.on('progress', cb);
  onDownloaded = (cb: () => void) => this.on('downloaded', cb);
}

function make(
  checkUrl: string | undefined = `${server.base}/linuxUpdate`,
  options: { installation?: Installation; rolledBack?: string; updateInfoWaitMs?: number } = {},
) {
  const updater = new Updater(
    {
      ...(checkUrl ? { checkUrl } : {}),
      currentVersion: '0.1.0',
      downloadFolder: join(root, 'user-data'),
      installedPackage: join(root, 'resources', 'app.pak'),
      signingKeys: [buildSettings.testUpdateSigningKey],
    },
    nodeUpdaterPorts(
      () => {},
      () => {},
    ),
  );
  const feed = new FakeFeed();
  const service = new UpdateService({
    updater,
    feed,
    currentVersion: '0.1.0',
    ...(options.installation ? { installation: options.installation } : {}),
    rolledBackVersion: async () => options.rolledBack,
    log: () => {},
    updateInfoWaitMs: options.updateInfoWaitMs,
  });
  const events: ServiceEvent[] = [];
  service.onEvent((e) => events.push(e));
  return { service, feed, events };
}

const PAK = appPackage('0.2.0');

/** An offer of PAK as /files/p.pak, signed for its version, name, size and hash. */
function signedReply(version: string, body = PAK) {
  return {
    version,
    pak: `${server.base}/files/p.pak`,
    size: body.length,
    sha256: createHash('sha256').update(body).digest('hex'),
    signature: signOffer({ version, name: 'p.pak', body }),
  };
}
const reply = (extra: Record<string, unknown>, version = '0.2.0') =>
  server.reply('/linuxUpdate', { ...signedReply(version), ...extra });

describe('the shell acting on a check', () => {
  type Row = [string, () => void, 'auto' | 'manual', (s: string) => unknown[], number];
  const offered = () => ({ ...signedReply('0.2.0'), pakUpdate: true });
  const rows: Row[] = [
    [
      'no newer version, automatic',
      () => server.reply('/linuxUpdate', { version: '0.1.0', pak: 'x' }),
      'auto',
      () => [],
      0,
    ],
    [
      'no newer version, manual',
      () => server.reply('/linuxUpdate', { version: '0.1.0', pak: 'x' }),
      'manual',
      () => [{ name: 'noUpdate', payload: { info: false, kind: 'manual' } }],
      0,
    ],
    [
      'a package update',
      () => reply({ pakUpdate: true }),
      'auto',
      () => [{ name: 'updateDialog', payload: { info: offered(), kind: 'auto' } }],
      0,
    ],
    ['an installer update', () => reply({ pakUpdate: false }), 'manual', () => [], 1],
    ['no pakUpdate', () => reply({}), 'manual', () => [], 0],
    ['pakUpdate not a boolean', () => reply({ pakUpdate: 'yes' }), 'auto', () => [], 0],
    ['a failed automatic check', () => server.reply('/linuxUpdate', 'oops', 502), 'auto', () => [], 0],
    [
      'a failed manual check',
      () => server.reply('/linuxUpdate', 'oops', 502),
      'manual',
      () => [{ name: 'updateError', payload: { reason: 'server', code: 200 } }],
      0,
    ],
  ];
  it.each(rows)('%s', async (_, arrange, kind, expected, feedChecks) => {
    arrange();
    const t = make();
    t.service.check(kind);
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 50));
    expect(t.events).toEqual(expected(server.base));
    expect(t.feed.checks).toBe(feedChecks);
    server.requests.length = 0;
  });

  it('a system package: every offer shows the command, and update-now downloads and writes nothing', async () => {
    const installation: Installation = {
      kind: 'system',
      command: 'sudo apt update && sudo apt install --only-upgrade tolvane',
    };
    for (const pakUpdate of [true, false]) {
      reply({ pakUpdate });
      const t = make(undefined, { installation });
      t.service.check('auto');
      await vi.waitFor(() => expect(t.events.map((e) => e.name)).toEqual(['updateDialog']));
      expect(t.events[0]!.payload).toMatchObject({ way: { kind: 'system', command: installation.command } });
      t.service.updateNow(pakUpdate);
      await new Promise((r) => setTimeout(r, 50));
      expect([t.feed.checks, t.feed.downloads]).toEqual([0, 0]);
    }
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
    expect(readdirSync(root)).toEqual(['resources']);
  });

  it('a version that was rolled back here is not offered again until a newer one appears', async () => {
    reply({ pakUpdate: true });
    const auto = make(undefined, { rolledBack: '0.2.0' });
    auto.service.check('auto');
    const manual = make(undefined, { rolledBack: '0.2.0' });
    manual.service.check('manual');
    await vi.waitFor(() => expect(manual.events.length).toBe(1));
    expect(manual.events).toEqual([
      { name: 'noUpdate', payload: { info: false, kind: 'manual', rolledBack: '0.2.0' } },
    ]);
    expect(auto.events).toEqual([]);
    reply({ pakUpdate: true }, '0.2.1');
    const newer = make(undefined, { rolledBack: '0.2.0' });
    newer.service.check('auto');
    await vi.waitFor(() => expect(newer.events.map((e) => e.name)).toEqual(['updateDialog']));
  });

  it('one start asks the update server once: the automatic check takes the update-info answer', async () => {
    reply({ pakUpdate: true });
    const t = make();
    server.requests.length = 0;
    t.service.prefetchUpdateInfo();
    expect(await t.service.updateInfo()).toMatchObject({ version: '0.2.0' });
    t.service.check('auto');
    await vi.waitFor(() => expect(t.events.map((e) => e.name)).toEqual(['updateDialog']));
    expect(server.requests).toEqual([{ method: 'POST', url: '/linuxUpdate' }]);
    // Later checks ask again.
    t.service.check('manual');
    await vi.waitFor(() => expect(server.requests.length).toBe(2));
  });

  it('the update-info request answers false on a failure', async () => {
    server.reply('/linuxUpdate', 'oops', 500);
    expect(await make().service.updateInfo()).toBe(false);
    expect(await make(undefined).service.updateInfo()).toBe(false);
  });

  it('the update-info request answers false when the update server takes too long, and the answer still counts when it is quick', async () => {
    // A server that takes the connection and never answers.
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/linuxUpdate`;
      const started = Date.now();
      expect(await make(url, { updateInfoWaitMs: 300 }).service.updateInfo()).toBe(false);
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      held.forEach((s) => s.destroy());
      silent.close();
    }
    reply({ pakUpdate: true });
    expect(
      await make(`${server.base}/linuxUpdate`, { updateInfoWaitMs: 5000 }).service.updateInfo(),
    ).toMatchObject({
      version: '0.2.0',
    });
  });

  it('an update-info check started early is the answer of the next request alone', async () => {
    reply({ pakUpdate: true });
    const { service } = make();
    const before = server.requests.length;
    service.prefetchUpdateInfo();
    // The reply changes once the early check has been answered: the first answer is the early one's.
    await vi.waitFor(() => expect(server.requests.length).toBe(before + 1));
    server.reply('/linuxUpdate', 'oops', 500);
    expect(await service.updateInfo()).toMatchObject({ version: '0.2.0' });
    expect(await service.updateInfo()).toBe(false);
  });

  it('an early check asked for after the request has come sends nothing more', async () => {
    reply({ pakUpdate: true });
    const { service } = make();
    const before = server.requests.length;
    const answer = service.updateInfo();
    service.prefetchUpdateInfo();
    expect(await answer).toMatchObject({ version: '0.2.0' });
    // A later request asks the server itself: nothing was left waiting from the late prefetch.
    server.reply('/linuxUpdate', 'oops', 500);
    expect(await service.updateInfo()).toBe(false);
    expect(server.requests.length).toBe(before + 2);
  });
});

describe('forwarding an update', () => {
  it('sends progress as a percentage and the failure code, and nothing once closed', async () => {
    // A signed offer whose served file is not the one signed.
    server.serve('/files/p.pak', { body: appPackage('0.2.0', 'another build') });
    reply({ pakUpdate: true });
    const t = make();
    t.service.check('manual');
    await vi.waitFor(() => expect(t.events.some((e) => e.name === 'updateDialog')).toBe(true));
    t.service.updateNow(true);
    t.service.updateNow(true); // a second click while the first runs starts nothing
    await vi.waitFor(() => expect(t.events.some((e) => e.name === 'updateError')).toBe(true));
    const progress = t.events.filter((e) => e.name === 'updateProgress').map((e) => e.payload.percent);
    expect(progress.at(-1)).toBe(100);
    expect(t.events.filter((e) => e.name === 'updateError')).toEqual([
      { name: 'updateError', payload: { reason: 'refused', code: 110 } },
    ]);
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    t.service.close();
    t.events.length = 0;
    t.service.check('manual');
    await new Promise((r) => setTimeout(r, 50));
    expect(t.events).toEqual([]);
  });

  it('glues the installer feed: available, not available, error, progress, downloaded', async () => {
    server.reply('/linuxUpdate', { version: '0.1.0', pak: 'x' });
    const t = make();
    t.service.check('manual');
    // The check itself answers first (no newer version on the server); then the feed speaks.
    await vi.waitFor(() => expect(t.events.length).toBe(1));
    t.events.length = 0;
    t.feed.fire('available', { version: '0.3.0' });
    await vi.waitFor(() => expect(t.events.length).toBe(1));
    t.feed.fire('notAvailable', { version: '0.1.0' });
    t.feed.fire('notAvailable', { version: '0.3.0' }); // newer yet "not available": nothing
    t.feed.fire('notAvailable', {});
    t.feed.fire('error', { reason: 'offline', detail: 'feed down' });
    t.feed.fire('progress', { percent: 42.5, transferred: 1 });
    t.service.updateNow(false);
    t.feed.fire('downloaded');
    expect(t.events).toEqual([
      { name: 'updateDialog', payload: { info: { version: '0.3.0' }, kind: 'manual' } },
      { name: 'noUpdate', payload: { info: { version: '0.1.0' }, kind: 'manual' } },
      { name: 'updateError', payload: { reason: 'offline' } },
      { name: 'updateProgress', payload: { percent: 42.5, transferred: 1 } },
      { name: 'installing', payload: undefined },
    ]);
    expect([t.feed.downloads, t.feed.installs]).toEqual([1, 1]);
  });
});

describe('dotted version comparison', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.1', '1.2', true],
    ['0.1.0', '0.1.0', false],
  ])('%s > %s is %s', (a, b, expected) => expect(dottedGreater(a, b)).toBe(expected));
});
