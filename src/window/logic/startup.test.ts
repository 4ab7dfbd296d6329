/*
 * Checks the start sequence by running it against fakes that write to one shared list of steps, so
 * the order of calls across unrelated subsystems can be compared as plain text. The store and the
 * clock are fakes too, which lets a test prepare saved values beforehand and read them back
 * afterwards. Work the sequence does not wait for is collected in `background`, so tests that look
 * at its results await that promise first. The last cases check the parsing of chcp's answer by
 * itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Config } from '../../common/config.js';
import type { HttpClient } from '../../common/http.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { codePageFromChcp, runStartSequence, type StartDeps } from './startup.js';

const config: Config = {
  deviceType: 'linux',
  proWebsite: 'https://tolvane.test',
  allGuidesUrl: 'https://tolvane.test/guides/',
  downloadPrivateGuideUrl: 'https://tolvane.test/guides/x',
  apiDomain: 'http://api.test',
  contact: '',
  appName: 'Tolvane',
  appVersion: '1.2.3',
  userDataPath: '/nonexistent/user-data',
  osInfo: 'Linux - 6',
  checkRegionRestrictionUrl: 'http://update.test/block',
};

function setup(overrides: Partial<StartDeps> = {}, replies: Record<string, unknown> = {}) {
  const steps: string[] = [];
  // Returns a function that records `name` when it is called, not when the dependencies are built;
  // `void` drops the number that `push` returns.
  const step = (name: string) => () => void steps.push(name);
  const clock = new FakeClock();
  const store = new MemoryStore();
  let folderHandler: ((f: string[]) => void) | undefined;
  const http: HttpClient = {
    async postJson(url) {
      steps.push(`POST ${new URL(url).pathname}`);
      // A URL without an entry in `replies` fails like an unreachable server, so with the default
      // empty object the region check and the device record both fail and the start must still
      // complete.
      if (!(url in replies)) throw new Error('connection refused');
      return { status: 200, json: replies[url] };
    },
  };
  const deps: StartDeps = {
    clock,
    store,
    http,
    folders: {
      listFolders: async () => {
        steps.push('housekeeping');
        return [];
      },
      removeTree: async () => {},
      join,
    },
    runner: nodeProcessRunner,
    crashReporter: { start: step('crashReporter'), setUser: (id) => steps.push(`user ${id}`) },
    crashReporterKey: '',
    platform: 'linux',
    homeDir: '/home/u',
    randomUUID: () => 'uuid-1',
    log: (t) => steps.push(`log ${t}`),
    // The comma expression records the step at the moment of the call and then yields the value.
    requestConfig: async () => (steps.push('config'), config),
    requestUpdateInfo: async () => (steps.push('updateInfo'), false),
    startLocalisation: async () => (steps.push('localisation'), 'de'),
    loadSettings: step('settings'),
    loadManagers: async () => void steps.push('managers'),
    onFolderChosen: (cb) => {
      folderHandler = cb;
      // Clears the handler, so a folder chosen after `stop()` reaches nobody.
      return () => (folderHandler = undefined);
    },
    showChosenFolder: (f) => steps.push(`show folder ${f}`),
    checkLiveDownloads: step('live check'),
    startQueues: () => {
      steps.push('queues open');
      return () => steps.push('queues stopped');
    },
    showRegionBlocked: step('region blocked'),
    ...overrides,
  };
  return { deps, steps, clock, store, chooseFolder: (f: string[]) => folderHandler?.(f) };
}

describe('runStartSequence', () => {
  it('runs the steps in order on a first start and opens the queues last, with no timer of its own', async () => {
    const { deps, steps, clock, store } = setup();
    const started = await runStartSequence(deps);
    await started.background;
    // Requests and log lines come from background work, so their place among the other steps is
    // not fixed; they are left out of the order check and looked for separately.
    const sync = steps.filter((s) => !s.startsWith('POST') && !s.startsWith('log'));
    expect(sync).toEqual([
      'crashReporter',
      'config',
      'updateInfo',
      'localisation',
      'user uuid-1',
      'settings',
      'housekeeping',
      'managers',
      'live check',
      'queues open',
    ]);
    expect(steps).toContain('POST /block');
    expect(steps).toContain('POST /prod-api/external/firstOpenDeviceRecord');
    // The store started empty, so the path was built from `homeDir`, here "/home/u".
    expect(store.getItem('downloadPath')).toBe('/home/u/Videos/Tolvane Video');
    expect(store.getItem('deviceIdentifier')).toBe('uuid-1');

    // Empties the list in place because the fakes hold this same array; what follows then shows
    // just the steps recorded after the start.
    steps.length = 0;
    clock.advance(10_000);
    expect(steps).toEqual([]);
    started.stop();
    expect(steps).toEqual(['queues stopped']);
  });

  it('keeps stored values, sends no device record once accepted, and blocks on a "1" region reply', async () => {
    // Replies are keyed by the full URL, which must equal `checkRegionRestrictionUrl` in the
    // config, while the recorded step keeps the path alone.
    const { deps, steps, store } = setup({}, { 'http://update.test/block': { block: '1' } });
    store.setItem('downloadPath', '/data/videos');
    store.setItem('deviceIdentifier', 'kept');
    // Any stored value here, being other than null, keeps the sequence from sending the first-open
    // record.
    store.setItem('deviceRecordTime', '1');
    store.setItem('data-bs-theme', 'light');
    const started = await runStartSequence(deps);
    await started.background;
    expect(store.getItem('downloadPath')).toBe('/data/videos');
    expect(started.deviceIdentifier).toBe('kept');
    expect(steps).not.toContain('POST /prod-api/external/firstOpenDeviceRecord');
    expect(steps).toContain('region blocked');
  });

  it('replaces an empty download folder and answers false for a failed update check', async () => {
    const { deps, store } = setup({
      requestUpdateInfo: async () => {
        // In an async function this becomes a rejected promise, which the sequence logs and turns
        // into false.
        throw new Error('update server unreachable');
      },
    });
    store.setItem('downloadPath', '');
    const started = await runStartSequence(deps);
    await started.background;
    expect(started.updateInfo()).toBe(false);
    expect(store.getItem('downloadPath')).toBe('/home/u/Videos/Tolvane Video');
    started.stop();
  });

  it('never waits for the update information: the queues open before it, and it is shown when it comes', async () => {
    // Assigned when the sequence calls `requestUpdateInfo`, so it can be called only after
    // `runStartSequence` has been run.
    let answer!: (info: { version: string }) => void;
    const arrived: unknown[] = [];
    const { deps, steps } = setup({
      // Stays pending until `answer` is called; if the sequence awaited it, the test would hang at
      // the start and time out.
      requestUpdateInfo: () => new Promise((resolve) => (answer = resolve)),
      updateInfoArrived: (info) => arrived.push(info),
    });
    const started = await runStartSequence(deps);
    expect(steps).toContain('queues open');
    // Undefined means not answered yet, as opposed to false for a failed check.
    expect(started.updateInfo()).toBeUndefined();
    answer({ version: '9.9.9' });
    await started.background;
    expect(started.updateInfo()).toEqual({ version: '9.9.9' });
    expect(arrived).toEqual([{ version: '9.9.9' }]);
    started.stop();
  });

  it('stores and shows the first chosen folder', async () => {
    const { deps, store, steps, chooseFolder } = setup();
    const started = await runStartSequence(deps);
    chooseFolder(['/media/a', '/media/b']);
    // An empty list has no first folder, so the handler returns early and "/media/a" stays stored.
    chooseFolder([]);
    expect(store.getItem('downloadPath')).toBe('/media/a');
    expect(steps).toContain('show folder /media/a');
    started.stop();
  });

  // Every non-digit is removed, whatever the language of the text, so line ends go as well and an
  // empty answer stays empty.
  it.each([
    ['Active code page: 936\r\n', '936'],
    ['Page de codes active : 850', '850'],
    ['', ''],
  ])('reads the code page from %j', (out, digits) => {
    expect(codePageFromChcp(out)).toBe(digits);
  });
});
