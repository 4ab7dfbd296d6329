import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Channel, endpointPair, type Connection } from '../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../common/messages/shell.js';
import { acquireInstanceLock } from '../platform/node/instance-lock.js';
import { nodeProcessRunner } from '../platform/node/process-runner.js';
import { nodeShellFiles } from '../platform/node/system-files.js';
import { FakeClock } from '../../test/fakes/clock.js';
import { FakeHost, FakeUpdater, fakeHostFactory } from '../../test/fakes/host.js';
import { eventually } from '../../test/support/eventually.js';
import { buildSettings } from './build-settings.js';
import { createCrashReporter, type CrashReport } from './crash-reporter.js';
import type { LogicWorker } from './logic-worker.js';
import { startShell, type ShellDeps, type UpdaterSettings } from './start.js';

let userData: string;
beforeEach(() => (userData = mkdtempSync(join(tmpdir(), 'tolvane-start-'))));
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/** The window logic's side of the channel, in memory. */
function fakeLogic() {
  const [shellEnd, logicEnd] = endpointPair();
  const exits: ((code: number, error?: Error) => void)[] = [];
  let terminated = false;
  const views: Connection[] = [];
  const worker: LogicWorker = {
    endpoint: shellEnd,
    onExit: (cb) => (exits.push(cb), () => void exits.splice(exits.indexOf(cb), 1)),
    terminate: async () => void (terminated = true),
    attachView: (conn) => views.push(conn),
  };
  return {
    worker,
    channel: new Channel<LogicToShell, ShellToLogic>(logicEnd),
    views,
    die: (code: number, error?: Error) => exits.forEach((cb) => cb(code, error)),
    get terminated() {
      return terminated;
    },
  };
}

function deps(overrides: Partial<ShellDeps> = {}) {
  const log: string[] = [];
  const exits: number[] = [];
  const crash = { started: 0, reports: [] as [string, string][] };
  const logic = fakeLogic();
  let logicStarted = 0;
  const d: ShellDeps = {
    argv: [],
    facts: {
      platform: 'linux',
      osVersionName: 'Debian',
      osRelease: '6.1',
      homeDir: userData,
      env: { TOLVANE_USER_DATA: userData, PATH: '/usr/bin:/bin' },
      locale: 'en-US',
    },
    files: nodeShellFiles,
    runner: nodeProcessRunner,
    clock: new FakeClock(),
    settings: buildSettings,
    programFolder: '/opt/tolvane',
    i18nFolder: join(import.meta.dirname, '../i18n'),
    crashReporter: {
      start: () => void crash.started++,
      report: async (e, context) => void crash.reports.push([(e as Error).message, context]),
    },
    takeLock: (path, onSecondInstance) => acquireInstanceLock({ userDataPath: path, onSecondInstance }),
    startLogic: () => (logicStarted++, logic.worker),
    log: (t) => log.push(t),
    exit: (code) => void exits.push(code),
    ...overrides,
  };
  return { d, log, exits, crash, logic, logicStarted: () => logicStarted };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('shell start-up', () => {
  it('opens the main window, shows it again on a second start, and shuts everything down on quit', async () => {
    const host = new FakeHost();
    const factory = fakeHostFactory(host);
    const browsersFor: string[] = [];
    const t = deps({
      argv: ['dev'],
      createHost: factory,
      startWindowEarly: async (path) => void browsersFor.push(path),
    });
    const shell = (await startShell(t.d))!;

    expect(t.crash.started).toBe(1);
    // The window's browser was started once, on this instance's own user-data folder.
    expect(browsersFor).toEqual([userData]);
    expect(await t.logic.channel.request('getConfig')).toEqual(shell.setup.config);
    expect(await t.logic.channel.request('isDevMode')).toBe(true);
    expect(host.mainWindow.calls).toEqual(['show', 'openDevTools']);
    expect(host.mainWindow.closeListeners).toBe(1);
    expect(factory.contexts[0].translate('Quit')).toBe('Quit');
    expect(factory.contexts[0].config).toBe(shell.setup.config);

    const second = await acquireInstanceLock({ userDataPath: userData, onSecondInstance: () => {} });
    expect(second.acquired).toBe(false);
    await eventually(
      () => host.mainWindow.calls,
      (calls) => expect(calls).toEqual(['show', 'openDevTools', 'show']),
    );

    t.logic.channel.send('quit');
    expect(await shell.stopped).toBe(0);
    expect(t.exits).toEqual([0]);
    expect(host.mainWindow.destroyed && host.closed && t.logic.terminated).toBe(true);
    const after = await acquireInstanceLock({ userDataPath: userData, onSecondInstance: () => {} });
    expect(after.acquired).toBe(true);
    if (after.acquired) await after.lock.release();
  });

  it.each([
    [
      'no host factory',
      undefined,
      'No window host is available yet: the window logic runs without a window.',
    ],
    [
      'a host that cannot start',
      fakeHostFactory(new Error('no Chromium found')),
      'No window host is available (no Chromium found): the window logic runs without a window.',
    ],
  ])('says so plainly with %s and keeps the window logic running', async (_what, createHost, line) => {
    const t = deps({ createHost });
    const shell = (await startShell(t.d))!;
    expect(t.log).toContain(line);
    expect((await t.logic.channel.request('getConfig')).appName).toBe('Tolvane');
    t.logic.channel.send('closeWindow');
    shell.quit();
    expect(await shell.stopped).toBe(0);
  });

  it('ends at once, starting nothing, when another instance holds the lock', async () => {
    let told = 0;
    const holder = await acquireInstanceLock({ userDataPath: userData, onSecondInstance: () => told++ });
    let browsers = 0;
    const t = deps({
      createHost: fakeHostFactory(new FakeHost()),
      startWindowEarly: async () => void browsers++,
    });
    expect(await startShell(t.d)).toBeUndefined();
    expect(t.exits).toEqual([0]);
    expect(t.logicStarted()).toBe(0);
    expect(browsers).toBe(0);
    expect(told).toBe(1);
    if (holder.acquired) await holder.lock.release();
  });

  it('refuses to start when the lock cannot be taken', async () => {
    let browsers = 0;
    const t = deps({
      takeLock: () => Promise.reject(new Error('instance.sock is not a socket')),
      startWindowEarly: async () => void browsers++,
    });
    expect(await startShell(t.d)).toBeUndefined();
    expect(t.exits).toEqual([1]);
    expect(t.logicStarted()).toBe(0);
    expect(browsers).toBe(0);
    expect(t.log).toContain(
      'cannot start: the single-instance lock is unavailable (instance.sock is not a socket)',
    );
  });

  it('reports a window logic that dies and ends the program', async () => {
    const t = deps();
    const shell = (await startShell(t.d))!;
    t.logic.die(1, new Error('boom'));
    expect(await shell.stopped).toBe(1);
    expect(t.crash.reports).toEqual([['boom', 'window logic']]);
  });

  it('creates the package updater with the update address and the installer feed settings', async () => {
    const updater = new FakeUpdater();
    const settings: UpdaterSettings[] = [];
    const t = deps({ createUpdater: (s) => (settings.push(s), updater) });
    t.d.facts = { ...t.d.facts, platform: 'darwin' };
    const shell = (await startShell(t.d))!;
    expect(settings).toHaveLength(1);
    expect(settings[0].updateUrl).toBe('https://update.tolvane.app/macUpdate');
    expect(settings[0].installerFeed).toEqual({
      url: 'https://releases.tolvane.app/Tolvane_Mac',
      autoDownload: false,
    });
    updater.info = { version: '9.9.9' };
    expect(await t.logic.channel.request('getUpdateInfo')).toEqual({ version: '9.9.9' });
    shell.quit();
    await shell.stopped;
  });
});

describe('restart after an update', () => {
  it('passes through the close behaviour, and starts the program again only once it has ended', async () => {
    const host = new FakeHost();
    let settings: UpdaterSettings | undefined;
    const order: string[] = [];
    const t = deps({
      createHost: fakeHostFactory(host),
      createUpdater: (s) => ((settings = s), new FakeUpdater()),
      restartAfterExit: () => order.push('restart'),
      reachedWindow: (path) => order.push(`window ${path === userData}`),
      exit: (code) => void order.push(`exit ${code}`),
    });
    const shell = (await startShell(t.d))!;
    expect(order).toEqual(['window true']);
    expect(settings!.resourcesFolder).toBe('/opt/tolvane');
    // With the tray off the close attempt becomes the window logic's close request.
    const closeRequests: number[] = [];
    t.logic.channel.on('closeRequest', () => void closeRequests.push(1));
    settings!.restartAfterUpdate();
    await settle();
    expect(closeRequests).toEqual([1]);
    expect(order).toEqual(['window true']);
    t.logic.channel.send('quit');
    expect(await shell.stopped).toBe(0);
    expect(order).toEqual(['window true', 'restart', 'exit 0']);
  });
});

describe('crash reporter', () => {
  const base = { appName: 'Tolvane', appVersion: '1.0.0', deviceType: 'linux', clock: new FakeClock(1000) };

  it('does nothing at all without a key', async () => {
    let calls = 0;
    const reporter = createCrashReporter({
      ...base,
      key: '',
      send: async () => void calls++,
      watch: () => void calls++,
      log: () => calls++,
    });
    reporter.start();
    await reporter.report(new Error('x'), 'shell');
    expect(calls).toBe(0);
  });

  it('watches and sends reports with the key, never inside the report', async () => {
    const sent: [string, CrashReport][] = [];
    const log: string[] = [];
    let watcher: ((e: unknown) => void) | undefined;
    const reporter = createCrashReporter({
      ...base,
      key: 'k-123',
      send: async (key, report) => {
        sent.push([key, report]);
        if (report.message === 'Error: second') throw new Error('offline');
      },
      watch: (cb) => (watcher = cb),
      log: (t) => log.push(t),
    });
    reporter.start();
    watcher!(new Error('first'));
    await reporter.report('second', 'window logic');
    expect(sent.map(([key, r]) => [key, r.context, r.message, r.time])).toEqual([
      ['k-123', 'shell', 'Error: first', 1000],
      ['k-123', 'window logic', 'Error: second', 1000],
    ]);
    expect(JSON.stringify(sent.map(([, r]) => r))).not.toContain('k-123');
    expect(log).toEqual(['crash report not sent: offline']);
  });
});

describe('developer mode restart', () => {
  it('replaces the window logic with a new one and answers it, only with the "dev" switch', async () => {
    const workers = [fakeLogic(), fakeLogic()];
    let next = 0;
    const t = deps({ argv: ['dev'], startLogic: () => workers[next++].worker });
    const shell = (await startShell(t.d))!;
    workers[0].channel.send('restartLogic');
    await eventually(
      () => ({ started: next, oldEnded: workers[0].terminated }),
      (v) => expect(v).toEqual({ started: 2, oldEnded: true }),
    );
    expect(await workers[1].channel.request('isDevMode')).toBe(true);
    // The old worker's end is part of the restart, not a failure that ends the program.
    workers[0].die(0);
    await settle();
    expect(t.exits).toEqual([]);
    shell.quit();
    expect(await shell.stopped).toBe(0);
    expect(workers[1].terminated).toBe(true);
  });

  it('is ignored without the "dev" switch', async () => {
    const t = deps({ argv: [] });
    const shell = (await startShell(t.d))!;
    t.logic.channel.send('restartLogic');
    await settle();
    expect(t.logicStarted()).toBe(1);
    expect(t.logic.terminated).toBe(false);
    shell.quit();
    await shell.stopped;
  });
});

describe('quitting', () => {
  it('lets the window logic put its store on disk before the worker ends', async () => {
    const t = deps({});
    const order: string[] = [];
    t.logic.channel.on('shutdown', async () => {
      await settle();
      order.push(`saved (worker ended: ${t.logic.terminated})`);
    });
    const shell = (await startShell(t.d))!;
    shell.quit();
    expect(await shell.stopped).toBe(0);
    expect(order).toEqual(['saved (worker ended: false)']);
    expect(t.logic.terminated).toBe(true);
  });
});
