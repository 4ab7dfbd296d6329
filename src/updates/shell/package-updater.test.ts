import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../shell/build-settings.js';
import { nodeUpdaterPorts } from '../../shell/package-updates.js';
import {
  appPackage,
  FakeUpdateServer,
  makeZip,
  signBytes,
  signOffer,
  strangerKey,
  type ServedFile,
} from '../../../test/fixtures/update-server.js';
import { EnumStatus, Updater, type StatusCode } from './package-updater.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const OLD = appPackage('0.1.0');
const NEW = appPackage('0.1.1');

let server: FakeUpdateServer;
let root: string;
let resources: string;
let userData: string;

beforeAll(async () => {
  server = await new FakeUpdateServer().start();
});
afterAll(() => server.stop());

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'updater-'));
  resources = join(root, 'resources');
  userData = join(root, 'user-data');
  mkdirSync(resources);
  mkdirSync(userData);
  writeFileSync(join(resources, 'app.pak'), OLD, { mode: 0o640 });
  chmodSync(join(resources, 'app.pak'), 0o640);
  server.requests.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function make(options: { checkUrl?: string | null; installed?: string | null } = {}) {
  const statuses: StatusCode[] = [];
  const progress: number[] = [];
  const restarts: number[] = [];
  const logs: string[] = [];
  const ports = nodeUpdaterPorts(
    () => restarts.push(1),
    (t) => logs.push(t),
  );
  const updater = new Updater(
    {
      checkUrl: options.checkUrl === null ? undefined : (options.checkUrl ?? `${server.base}/linuxUpdate`),
      currentVersion: '0.1.0',
      downloadFolder: userData,
      ...(options.installed === null
        ? {}
        : { installedPackage: options.installed ?? join(resources, 'app.pak') }),
      signingKeys: [buildSettings.testUpdateSigningKey],
      debug: true,
    },
    { ...ports, now: () => 1234 },
  );
  updater.onStatus((c) => statuses.push(c));
  updater.onProgress((p) => progress.push(p.percent));
  return { updater, statuses, progress, restarts, logs };
}

/**
 * A reply offering `file` under /files/<name>; its size, hash and signature are the file's unless
 * told otherwise, and the signature covers the reply's own version, name, size and hash.
 */
function offer(name: string, file: ServedFile, extra: Record<string, unknown> = {}) {
  server.serve(`/files/${name}`, file);
  const reply: Record<string, unknown> = {
    version: '0.1.1',
    pak: `${server.base}/files/${name}`,
    size: file.body.length,
    sha256: sha(file.body),
    pakUpdate: true,
    ...extra,
  };
  if (!('signature' in extra))
    reply.signature = signOffer({
      version: reply.version as string,
      name,
      body: file.body,
      size: reply.size as number,
      sha256: reply.sha256 as string,
    });
  server.reply('/linuxUpdate', reply);
}

describe('check', () => {
  it.each<[string, () => void]>([
    ['an HTTP error', () => server.reply('/linuxUpdate', 'no', 500)],
    ['a reply that is not JSON', () => server.reply('/linuxUpdate', '<html>')],
    ['a reply without pak', () => server.reply('/linuxUpdate', { version: '0.2.0' })],
    ['a reply with an empty version', () => server.reply('/linuxUpdate', { version: '', pak: 'x' })],
    ['a version that is not semantic', () => server.reply('/linuxUpdate', { version: 'latest', pak: 'x' })],
    ['a JSON array', () => server.reply('/linuxUpdate', [1])],
  ])('%s fails with 200', async (_, arrange) => {
    arrange();
    const t = make();
    await expect(t.updater.check()).rejects.toMatchObject({ status: EnumStatus.Cancel });
    expect(t.statuses).toEqual([200]);
  });

  it('an unreachable server fails with 200', async () => {
    const gone = await new FakeUpdateServer().start();
    await gone.stop();
    const t = make({ checkUrl: `${gone.base}/linuxUpdate` });
    await expect(t.updater.check()).rejects.toMatchObject({ status: 200 });
    expect(t.statuses).toEqual([200]);
  });

  it.each([['0.1.0'], ['0.0.9'], ['0.1.0-beta.1']])(
    'version %s is no update, status unchanged',
    async (version) => {
      server.reply('/linuxUpdate', { version, pak: 'http://127.0.0.1:1/x', pakUpdate: true });
      const t = make();
      expect(await t.updater.check()).toBe(false);
      expect(t.statuses).toEqual([]);
      expect(t.updater.status).toBe(EnumStatus.Ready);
    },
  );

  it('answers false without a check address and sends nothing', async () => {
    const t = make({ checkUrl: null });
    expect(await t.updater.check()).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('returns the reply unchanged, POSTs, and downloads with the "?t=" suffix even after a query', async () => {
    const body = NEW;
    server.serve('/files/new.pak', { body });
    const reply = {
      version: '0.1.1',
      pak: `${server.base}/files/new.pak?channel=x`,
      size: body.length,
      sha256: sha(body),
      signature: signOffer({ version: '0.1.1', name: 'new.pak', body }),
      pakUpdate: true,
      releaseNotes: { en: 'notes' },
      other: 1,
    };
    server.reply('/linuxUpdate', reply);
    const t = make();
    expect(await t.updater.check()).toEqual(reply);
    await t.updater.update();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /linuxUpdate',
      'GET /files/new.pak?channel=x?t=1234',
    ]);
  });

  // The signature must speak for exactly what the reply offers; otherwise nothing is offered and
  // nothing is downloaded.
  const stranger = strangerKey();
  it.each<[string, Record<string, unknown>]>([
    ['no hash', { sha256: undefined }],
    ['an upper-case hash', { sha256: sha(NEW).toUpperCase() }],
    ['no size', { size: undefined }],
    ['no signature', { signature: undefined }],
    [
      'a signature by another key',
      { signature: signOffer({ version: '0.1.1', name: 'new.pak', body: NEW }, stranger) },
    ],
    ["a signature over the file's bytes alone", { signature: signBytes(NEW) }],
    [
      'a signature for another version',
      { signature: signOffer({ version: '0.0.9', name: 'new.pak', body: NEW }) },
    ],
    [
      'a signature for another file name',
      { signature: signOffer({ version: '0.1.1', name: 'old.pak', body: NEW }) },
    ],
    [
      'a signature for another size',
      { signature: signOffer({ version: '0.1.1', name: 'new.pak', body: NEW, size: 5 }) },
    ],
  ])('an offer with %s is refused before anything is downloaded', async (_, extra) => {
    offer('new.pak', { body: NEW }, extra);
    const t = make();
    const reasons: unknown[] = [];
    t.updater.onStatus((_code, reason) => reasons.push(reason));
    await expect(t.updater.check()).rejects.toMatchObject({ status: 200, reason: 'refused' });
    expect(reasons).toEqual(['refused']);
    await expect(t.updater.update()).rejects.toMatchObject({ status: 104 });
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
  });

  it('tells an unreachable server from an unusable answer', async () => {
    const gone = await new FakeUpdateServer().start();
    await gone.stop();
    await expect(make({ checkUrl: `${gone.base}/linuxUpdate` }).updater.check()).rejects.toMatchObject({
      reason: 'offline',
    });
    server.reply('/linuxUpdate', 'no', 500);
    await expect(make().updater.check()).rejects.toMatchObject({ reason: 'server' });
  });
});

describe('update', () => {
  it('replaces the package: statuses in order, progress, mode kept, backup kept, restart', async () => {
    offer('new.pak', { body: NEW });
    const t = make();
    await t.updater.check();
    await t.updater.update();
    expect(t.statuses).toEqual([102, 103, 108, 100]);
    expect(readFileSync(join(resources, 'app.pak')).equals(NEW)).toBe(true);
    expect(statSync(join(resources, 'app.pak')).mode & 0o777).toBe(0o640);
    expect(readFileSync(join(userData, 'app.bak.pak')).equals(OLD)).toBe(true);
    expect(t.progress.at(-1)).toBe(1);
    expect(t.progress.every((p, i) => i === 0 || p >= t.progress[i - 1]!)).toBe(true);
    expect(t.restarts).toEqual([1]);
    // Nothing is left beside the package, and the download has gone once it served.
    expect(readdirSync(resources)).toEqual(['app.pak']);
    expect(readdirSync(userData)).toEqual(['app.bak.pak']);
  });

  it("never downloads for an installation whose files are the package manager's", async () => {
    offer('new.pak', { body: NEW });
    const t = make({ installed: null });
    await t.updater.check();
    await expect(t.updater.update()).rejects.toMatchObject({ status: 109, reason: 'noInstaller' });
    expect(server.requests.filter((r) => r.method === 'GET')).toEqual([]);
    expect(readFileSync(join(resources, 'app.pak')).equals(OLD)).toBe(true);
  });

  it('takes only update.pak out of a zip archive', async () => {
    const zip = makeZip([
      { name: 'update.pak', body: NEW },
      { name: 'store/downloadTaskList', body: Buffer.from('[]') },
      { name: 'readme.txt', body: Buffer.from('hi') },
    ]);
    offer('new.zip', { body: zip, contentType: 'application/zip' });
    const t = make();
    await t.updater.check();
    await t.updater.update();
    expect(t.statuses).toEqual([102, 103, 105, 106, 108, 100]);
    expect(readFileSync(join(resources, 'app.pak')).equals(NEW)).toBe(true);
    expect(readdirSync(userData)).toEqual(['app.bak.pak']);
  });

  const traversal = () =>
    makeZip([
      { name: '../escaped.txt', body: Buffer.from('x') },
      { name: 'update.pak', body: NEW },
    ]);
  const absolute = () =>
    makeZip([
      { name: '/tmp/abs.txt', body: Buffer.from('x') },
      { name: 'update.pak', body: NEW },
    ]);
  const link = () => makeZip([{ name: 'update.pak', body: Buffer.from('/etc/passwd'), link: true }]);
  const zipped = (body: Buffer): ServedFile => ({ body, contentType: 'application/zip' });
  const cases: [string, () => void, number[]][] = [
    ['a missing file', () => offer('none', { body: NEW, status: 404 }), [102, 104]],
    ['a truncated download', () => offer('cut.pak', { body: NEW, cutAfter: 100 }), [102, 104]],
    ['a wrong hash', () => offer('new.pak', { body: NEW }, { sha256: sha(OLD) }), [102, 103, 110]],
    ['a wrong size', () => offer('new.pak', { body: NEW }, { size: NEW.length - 1 }), [102, 103, 110]],
    [
      'a tampered package',
      () => {
        const bad = Buffer.from(NEW);
        bad[bad.length - 40]! ^= 1;
        offer(
          'new.pak',
          { body: bad },
          { sha256: sha(NEW), signature: signOffer({ version: '0.1.1', name: 'new.pak', body: NEW }) },
        );
      },
      [102, 103, 110],
    ],
    ['a traversal entry', () => offer('t.zip', zipped(traversal())), [102, 103, 105, 107]],
    ['an absolute entry', () => offer('a.zip', zipped(absolute())), [102, 103, 105, 107]],
    ['a link entry', () => offer('l.zip', zipped(link())), [102, 103, 105, 107]],
    [
      'a zip without update.pak',
      () => offer('e.zip', zipped(makeZip([{ name: 'other.pak', body: NEW }]))),
      [102, 103, 105, 106, 108, 109],
    ],
    [
      'a signed older package offered as newer',
      () => offer('old.pak', { body: appPackage('0.0.9') }),
      [102, 103, 108, 109],
    ],
    [
      'a signed file that is not a package',
      () => offer('junk.pak', { body: Buffer.from('not a package') }),
      [102, 103, 108, 109],
    ],
  ];
  it.each(cases)(
    '%s ends with its code and leaves the package byte-identical',
    async (_, arrange, expected) => {
      arrange();
      // A package left by an earlier download, signed and of the offered version, is never used.
      writeFileSync(join(userData, 'update.pak'), NEW);
      const t = make();
      await t.updater.check();
      await expect(t.updater.update()).rejects.toMatchObject({ status: expected.at(-1) });
      expect(t.statuses).toEqual(expected);
      expect(readFileSync(join(resources, 'app.pak')).equals(OLD)).toBe(true);
      expect(readdirSync(resources)).toEqual(['app.pak']);
      expect(t.restarts).toEqual([]);
      expect(existsSync(join(root, 'escaped.txt')) || existsSync('/tmp/abs.txt')).toBe(false);
      // Refused or not, nothing downloaded stays: at most the backup of a replacement that failed.
      for (const name of readdirSync(userData)) expect(name).toBe('app.bak.pak');
    },
  );

  it('fails with 104 when nothing was checked', async () => {
    const t = make();
    await expect(t.updater.update()).rejects.toMatchObject({ status: 104 });
    expect(t.statuses).toEqual([102, 104]);
  });
});

// Real limits of the file system: a read-only install folder and a full disk (tmpfs mounts).
const canMount = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();

describe.skipIf(!canMount)('file system limits', () => {
  const mounted: string[] = [];
  const mount = (folder: string, options: string) => {
    mkdirSync(folder, { recursive: true });
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder]);
    mounted.push(folder);
  };
  afterEach(() => {
    for (const m of mounted.splice(0).reverse()) execFileSync('umount', ['-l', m]);
  });

  it('a read-only install folder fails with 109', async () => {
    const installed = join(root, 'ro');
    mount(installed, 'size=1m');
    writeFileSync(join(installed, 'app.pak'), OLD);
    execFileSync('mount', ['-o', 'remount,ro', installed]);
    offer('new.pak', { body: NEW });
    const t = make({ installed: join(installed, 'app.pak') });
    await t.updater.check();
    await expect(t.updater.update()).rejects.toMatchObject({ status: 109 });
    expect(readFileSync(join(installed, 'app.pak')).equals(OLD)).toBe(true);
  });

  it('a full disk during the download fails with 104', async () => {
    rmSync(userData, { recursive: true });
    mount(userData, `size=${64 * 1024}`);
    offer('big.pak', { body: appPackage('0.1.1', randomText(512 * 1024)) });
    const t = make();
    await t.updater.check();
    await expect(t.updater.update()).rejects.toMatchObject({ status: 104 });
    expect(readFileSync(join(resources, 'app.pak')).equals(OLD)).toBe(true);
    expect(readdirSync(userData)).toEqual([]);
  });

  it('a full disk during the replacement fails with 109', async () => {
    const installed = join(root, 'small');
    mount(installed, `size=${64 * 1024}`);
    writeFileSync(join(installed, 'app.pak'), OLD);
    // A new package larger than the space left beside the old one.
    const large = appPackage('0.1.1', randomText(512 * 1024));
    offer('large.pak', { body: large });
    const t = make({ installed: join(installed, 'app.pak') });
    await t.updater.check();
    await expect(t.updater.update()).rejects.toMatchObject({ status: 109 });
    expect(readFileSync(join(installed, 'app.pak')).equals(OLD)).toBe(true);
    expect(readdirSync(installed)).toEqual(['app.pak']);
  });
});

function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(33 + Math.floor(Math.random() * 90));
  return s;
}
