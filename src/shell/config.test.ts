import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_KEY_ORDER } from '../common/config.js';
import type { ExitInfo, ProcessHandle, ProcessRunner } from '../common/process.js';
import { nodeProcessRunner } from '../platform/node/process-runner.js';
import { nodeShellFiles } from '../platform/node/system-files.js';
import { FakeClock } from '../../test/fakes/clock.js';
import { buildSettings } from './build-settings.js';
import {
  buildShellSetup,
  findOnPath,
  installationFolders,
  userDataPathOf,
  type SetupInput,
} from './config.js';
import type { SystemFacts } from './system.js';

/** Answers every program with the given output and exit code, and records what was started. */
class ScriptedRunner implements ProcessRunner {
  readonly calls: { command: string; args: readonly string[] }[] = [];
  constructor(
    private readonly stdout: string,
    private readonly code: number,
  ) {}
  spawn(command: string, args: readonly string[]): ProcessHandle {
    this.calls.push({ command, args });
    const info: ExitInfo = { code: this.code, signal: null };
    const out = new TextEncoder().encode(this.stdout);
    return {
      pid: 1,
      onStdout: (cb) => (queueMicrotask(() => cb(out)), () => {}),
      onStderr: () => () => {},
      onError: () => () => {},
      onExit: (cb) => (queueMicrotask(() => cb(info)), () => {}),
      kill: () => {},
      // Output is delivered before the exit, as the real runner promises.
      exited: new Promise((r) => setTimeout(() => r(info), 0)),
    };
  }
}

const systems = {
  windows: { platform: 'win32', osVersionName: 'Windows 10 Pro', osRelease: '10.0.19045' },
  mac: { platform: 'darwin', osVersionName: 'Darwin Kernel Version 23.1.0', osRelease: '23.1.0' },
  linux: { platform: 'linux', osVersionName: '#1 SMP Debian 6.1.0', osRelease: '6.1.0-18-amd64' },
} as const;

let root: string;
let U: string; // user data
let P: string; // program folder
let R: string; // unpacked resources
let B: string; // a PATH folder with yt-dlp and ffmpeg

function touch(path: string, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '');
  chmodSync(path, mode);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvane-config-'));
  U = join(root, 'user data');
  P = join(root, 'program');
  R = join(P, 'app.pak.unpacked');
  B = join(root, 'pathbin');
  // Per-version copies for both systems; they must win on a normal start and be ignored with "dev".
  touch(join(U, 'yt-dlp_win-10.10.64', 'yt-dlp.exe'));
  touch(join(U, 'yt-dlp_macos-10-10-64', 'yt-dlp_macos'));
  // Linux: yt-dlp ships beside the program, ffmpeg only on PATH.
  touch(join(R, 'bin', 'yt-dlp'), 0o755);
  touch(join(B, 'yt-dlp'), 0o755);
  touch(join(B, 'ffmpeg'), 0o755);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function input(system: keyof typeof systems, argv: string[], extra: Partial<SetupInput> = {}) {
  const log: string[] = [];
  const facts: SystemFacts = {
    ...systems[system],
    homeDir: join(root, 'home'),
    // Windows and macOS fall back to PATH only when nothing is packaged; their own tests below.
    env: { TOLVANE_USER_DATA: U, PATH: system === 'linux' ? `relative/bin::${B}` : '/nonexistent' },
    locale: 'en-US',
  };
  const setup: SetupInput = {
    argv,
    facts,
    files: nodeShellFiles,
    runner: new ScriptedRunner('14.5\n', 0),
    clock: new FakeClock(),
    settings: { ...buildSettings, appVersion: '10.10.64' },
    programFolder: P,
    log: (t) => log.push(t),
    ...extra,
  };
  return { setup, log };
}

const prod = 'https://api.tolvane.app';
const test = 'https://api-test.tolvane.app';
const local = 'http://127.0.0.1:8090';
const feed = (name: string, scheme = 'https') => `${scheme}://releases.tolvane.app/${name}`;
// Plain HTTP only ever to the loopback address: the test feed and developer mode use HTTPS.
const winTest = feed('Tolvane_Win');
const winUpdate = 'https://update.tolvane.app/winUpdate';
const macUpdate = 'https://update.tolvane.app/macUpdate';
const linuxUpdate = 'https://update.tolvane.app/linuxUpdate';
// "local" takes both update services from the local release server.
const localFeed = `${local}/Tolvane_Win`;

describe('configuration record over system × switches', () => {
  const winCopy = () => join(U, 'yt-dlp_win-10.10.64', 'yt-dlp.exe');
  const macCopy = () => join(U, 'yt-dlp_macos-10-10-64', 'yt-dlp_macos');
  type Row = [
    system: keyof typeof systems,
    argv: string[],
    ytDlp: () => string | undefined,
    ffmpeg: () => string | undefined,
    updateUrl: string | undefined,
    apiDomain: string,
    feedUrl: string | undefined,
    devTools: boolean,
  ];
  const rows: Row[] = [
    ['windows', [], winCopy, () => join(R, 'bin', 'ffmpeg.exe'), winUpdate, prod, undefined, false],
    [
      'windows',
      ['dev'],
      () => join(P, 'bin', 'yt-dlp_win', 'yt-dlp.exe'),
      () => join(P, 'bin', 'ffmpeg.exe'),
      winUpdate,
      prod,
      feed('Tolvane_Win_Test'),
      true,
    ],
    ['windows', ['test'], winCopy, () => join(R, 'bin', 'ffmpeg.exe'), winUpdate, test, winTest, false],
    [
      'windows',
      ['local'],
      winCopy,
      () => join(R, 'bin', 'ffmpeg.exe'),
      `${local}/winUpdate`,
      local,
      localFeed,
      false,
    ],
    [
      'windows',
      ['local', 'test'],
      winCopy,
      () => join(R, 'bin', 'ffmpeg.exe'),
      `${local}/winUpdate`,
      local,
      localFeed,
      false,
    ],
    ['mac', [], macCopy, () => join(R, 'bin', 'ffmpeg'), macUpdate, prod, feed('Tolvane_Mac'), false],
    [
      'mac',
      ['dev'],
      () => join(P, 'bin', 'yt-dlp_macos', 'yt-dlp_macos'),
      () => join(P, 'bin', 'ffmpeg'),
      macUpdate,
      prod,
      feed('Tolvane_Mac_Test'),
      true,
    ],
    ['mac', ['test'], macCopy, () => join(R, 'bin', 'ffmpeg'), macUpdate, test, winTest, false],
    [
      'mac',
      ['local'],
      macCopy,
      () => join(R, 'bin', 'ffmpeg'),
      `${local}/macUpdate`,
      local,
      localFeed,
      false,
    ],
    [
      'mac',
      ['test', 'local'],
      macCopy,
      () => join(R, 'bin', 'ffmpeg'),
      `${local}/macUpdate`,
      local,
      localFeed,
      false,
    ],
    [
      'linux',
      [],
      () => join(R, 'bin', 'yt-dlp'),
      () => join(B, 'ffmpeg'),
      linuxUpdate,
      prod,
      undefined,
      false,
    ],
    ['linux', ['dev'], () => join(B, 'yt-dlp'), () => join(B, 'ffmpeg'), linuxUpdate, prod, undefined, true],
    [
      'linux',
      ['test'],
      () => join(R, 'bin', 'yt-dlp'),
      () => join(B, 'ffmpeg'),
      linuxUpdate,
      test,
      winTest,
      false,
    ],
    [
      'linux',
      ['local'],
      () => join(R, 'bin', 'yt-dlp'),
      () => join(B, 'ffmpeg'),
      `${local}/linuxUpdate`,
      local,
      localFeed,
      false,
    ],
    [
      'linux',
      ['test', 'local'],
      () => join(R, 'bin', 'yt-dlp'),
      () => join(B, 'ffmpeg'),
      `${local}/linuxUpdate`,
      local,
      localFeed,
      false,
    ],
  ];

  it.each(rows)('%s %j', async (system, argv, ytDlp, ffmpeg, updateUrl, apiDomain, feedUrl, devTools) => {
    const { setup } = input(system, argv);
    const result = await buildShellSetup(setup);
    const c = result.config;
    expect(c.ytDlp).toBe(ytDlp());
    expect(c.ffmpeg).toBe(ffmpeg());
    expect(c.updateUrl).toBe(updateUrl);
    expect(c.apiDomain).toBe(apiDomain);
    expect(result.installerFeed.url).toBe(feedUrl);
    // "local" sends nothing of its trial to the real update host, the region check included.
    expect(c.checkRegionRestrictionUrl).toBe(
      argv.includes('local') ? `${local}/block` : 'https://update.tolvane.app/block',
    );
    expect(result.installerFeed.autoDownload).toBe(false);
    expect(result.installerFeed.devSettingsFile).toBe(
      argv.includes('dev') ? join(P, 'dev-app-update.yml') : undefined,
    );
    expect(result.openDevTools).toBe(devTools);
    expect(result.switches.dev).toBe(argv.includes('dev'));
    // Key order is part of the record; unset keys are absent, not empty.
    expect(Object.keys(c)).toEqual(CONFIG_KEY_ORDER.filter((k) => c[k] !== undefined));
    expect(Object.values(c).every((v) => typeof v === 'string' && v !== '')).toBe(true);
  });

  it('holds the whole record for a normal Windows start', async () => {
    const { setup } = input('windows', []);
    const { config } = await buildShellSetup(setup);
    expect(config).toEqual({
      deviceType: 'windows',
      proWebsite: 'https://tolvane.app',
      allGuidesUrl: 'https://tolvane.app/guides/',
      downloadPrivateGuideUrl: 'https://tolvane.app/guides/how-to-download-private-or-agerestricted-video',
      apiDomain: prod,
      updateUrl: winUpdate,
      contact:
        '<a href="mailto:support@tolvane.app">support@tolvane.app</a><br>' +
        '<a href="https://tolvane.app/contact/" target="_blank" rel="noopener noreferrer">https://tolvane.app/contact/</a>',
      appName: 'Tolvane',
      appVersion: '10.10.64',
      userDataPath: U,
      osInfo: 'Windows 10 Pro - 10.0.19045',
      checkRegionRestrictionUrl: 'https://update.tolvane.app/block',
      ytDlp: join(U, 'yt-dlp_win-10.10.64', 'yt-dlp.exe'),
      ffmpeg: join(R, 'bin', 'ffmpeg.exe'),
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('names the packaged tools when no per-version copy exists, whether or not they exist', async () => {
    const { setup } = input('mac', [], { settings: { ...buildSettings, appVersion: '1.2.3' } });
    const result = await buildShellSetup(setup);
    expect(result.config.ytDlp).toBe(join(R, 'bin', 'yt-dlp_macos', 'yt-dlp_macos'));
    expect(result.perVersionYtDlp).toBe(join(U, 'yt-dlp_macos-1-2-3', 'yt-dlp_macos'));
  });

  it('looks on PATH on Windows and macOS when nothing is packaged, and says what is missing', async () => {
    // Windows: ";"-separated, entries may be quoted; the packaged files do not exist here.
    const onWindowsPath = new Set(['C:\\Tools\\ffmpeg.exe']);
    const files = { ...nodeShellFiles, isExecutableFile: async (p: string) => onWindowsPath.has(p) };
    const win = input('windows', [], { files, settings: { ...buildSettings, appVersion: '1.2.3' } }).setup;
    win.facts = { ...win.facts, env: { TOLVANE_USER_DATA: U, Path: 'rel;"C:\\Tools";D:\\x' } };
    const w = await buildShellSetup(win);
    expect(w.config.ffmpeg).toBe('C:\\Tools\\ffmpeg.exe');
    expect(w.config.ytDlp).toBe(join(R, 'bin', 'yt-dlp_win', 'yt-dlp.exe'));
    expect(w.fetchYtDlp).toBe(true);
    expect(w.toolNotices).toEqual([expect.stringContaining('fetches it by itself')]);

    // macOS: PATH first; nothing anywhere gives both notices, FFmpeg's naming how to get it.
    const mac = input('mac', [], { settings: { ...buildSettings, appVersion: '1.2.3' } }).setup;
    mac.facts = { ...mac.facts, env: { TOLVANE_USER_DATA: U, PATH: B } };
    const m = await buildShellSetup(mac);
    expect([m.config.ytDlp, m.config.ffmpeg, m.fetchYtDlp]).toEqual([
      join(B, 'yt-dlp'),
      join(B, 'ffmpeg'),
      false,
    ]);
    expect(m.toolNotices).toEqual([]);
    mac.facts = { ...mac.facts, env: { TOLVANE_USER_DATA: U, PATH: '/nonexistent' } };
    const none = await buildShellSetup(mac);
    expect(none.config.ffmpeg).toBe(join(R, 'bin', 'ffmpeg'));
    expect(none.fetchYtDlp).toBe(true);
    expect(none.toolNotices[1]).toMatch(/FFmpeg was not found\. Install it with "brew install ffmpeg"/);
  });

  it('prefers the packaged tools to PATH and the per-version copy to both', async () => {
    const packaged = join(root, 'packaged');
    touch(join(packaged, 'app.pak.unpacked', 'bin', 'yt-dlp_macos', 'yt-dlp_macos'), 0o755);
    touch(join(packaged, 'app.pak.unpacked', 'bin', 'ffmpeg'), 0o755);
    const { setup } = input('mac', [], {
      programFolder: join(root, 'unpacked-app'),
      resourcesFolder: packaged,
    });
    setup.facts = { ...setup.facts, env: { TOLVANE_USER_DATA: U, PATH: B } };
    const result = await buildShellSetup(setup);
    expect(result.folders.resources).toBe(packaged);
    expect(result.config.ffmpeg).toBe(join(packaged, 'app.pak.unpacked', 'bin', 'ffmpeg'));
    expect(result.config.ytDlp).toBe(join(U, 'yt-dlp_macos-10-10-64', 'yt-dlp_macos'));
    expect(result.toolNotices).toEqual([]);
  });

  it('leaves the tools unset on Linux when neither shipped nor on PATH', async () => {
    const { setup } = input('linux', [], { programFolder: join(root, 'elsewhere') });
    setup.facts = { ...setup.facts, env: { TOLVANE_USER_DATA: U, PATH: '/nonexistent' } };
    const { config } = await buildShellSetup(setup);
    expect('ytDlp' in config || 'ffmpeg' in config).toBe(false);
  });
});

describe('a program the system installed', () => {
  it.each<[string, string[], string | undefined]>([
    ['{"manager": "apt"}\n', [], 'sudo apt update && sudo apt install --only-upgrade tolvane'],
    ['{"manager": "dnf"}', ['dnf', 'zypper'], 'sudo dnf upgrade --refresh tolvane'],
    ['{"manager": "dnf"}', ['zypper'], 'sudo zypper refresh && sudo zypper update tolvane'],
    ['{"manager": "dnf"}', [], 'sudo dnf upgrade --refresh tolvane'],
    ['{"manager": "snap"}', [], undefined],
    ['deb', [], undefined],
    ['', [], undefined],
  ])('the marker %j with %j on PATH gives %s', async (marker, programs, command) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-marker-'));
    try {
      const program = join(dir, 'opt');
      mkdirSync(program);
      if (marker) writeFileSync(join(program, 'package-manager.json'), marker);
      const bin = join(dir, 'bin');
      mkdirSync(bin);
      for (const name of programs) touch(join(bin, name), 0o755);
      const { setup } = input('linux', [], { programFolder: program });
      setup.facts = { ...setup.facts, env: { ...setup.facts.env, PATH: bin } };
      const result = await buildShellSetup(setup);
      expect(result.systemPackage?.command).toBe(command);
      // Windows and macOS never read it.
      const win = input('windows', [], { programFolder: program }).setup;
      expect((await buildShellSetup(win)).systemPackage).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('device facts', () => {
  it('asks sw_vers on macOS with an argument vector and uses its trimmed answer', async () => {
    const runner = new ScriptedRunner('  14.5\n', 0);
    const { setup } = input('mac', [], { runner });
    expect((await buildShellSetup(setup)).config.osInfo).toBe('mac - 14.5');
    expect(runner.calls).toEqual([{ command: 'sw_vers', args: ['-productVersion'] }]);
  });

  it.each([
    ['a failing sw_vers', new ScriptedRunner('oops', 1)],
    ['an empty answer', new ScriptedRunner('\n', 0)],
    ['a missing sw_vers (real runner)', nodeProcessRunner],
  ])('keeps the system release number after %s', async (_what, runner) => {
    const { setup, log } = input('mac', [], { runner });
    expect((await buildShellSetup(setup)).config.osInfo).toBe('mac - 23.1.0');
    expect(log.some((l) => l.includes('sw_vers'))).toBe(true);
  });

  it('runs sw_vers only on macOS', async () => {
    const runner = new ScriptedRunner('14.5', 0);
    const { setup } = input('linux', [], { runner });
    expect((await buildShellSetup(setup)).config.osInfo).toBe('#1 SMP Debian 6.1.0 - 6.1.0-18-amd64');
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ['win32', { APPDATA: '/appdata' }, '/appdata/Tolvane'],
    ['win32', {}, '/home/u/AppData/Roaming/Tolvane'],
    ['darwin', {}, '/home/u/Library/Application Support/Tolvane'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Tolvane'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Tolvane'],
    ['freebsd', {}, '/home/u/.config/Tolvane'],
    ['linux', { TOLVANE_USER_DATA: '/override', XDG_CONFIG_HOME: '/xdg' }, '/override'],
  ])('user data on %s with %j is %s', (platform, env, expected) => {
    const facts: SystemFacts = {
      platform,
      osVersionName: '',
      osRelease: '',
      homeDir: '/home/u',
      env,
      locale: 'en',
    };
    expect(userDataPathOf(facts, 'Tolvane')).toBe(expected);
  });

  it('gives deviceType "other" for other systems', async () => {
    const { setup } = input('linux', []);
    setup.facts = { ...setup.facts, platform: 'freebsd' };
    expect((await buildShellSetup(setup)).config.deviceType).toBe('other');
  });
});

describe('switches and folders', () => {
  it('ignores unknown switches with a debug line', async () => {
    const { setup, log } = input('windows', ['--inspect', 'DEV', 'console', 'x']);
    const result = await buildShellSetup(setup);
    expect(result.switches).toEqual({ dev: false, console: true, test: false, local: false });
    expect(result.openDevTools).toBe(true);
    expect(log.filter((l) => l.startsWith('ignoring unknown switch'))).toHaveLength(3);
  });

  it('finds the resources folder around the package', () => {
    expect(installationFolders('/opt/tolvane/resources/app.pak')).toEqual({
      program: '/opt/tolvane/resources/app.pak',
      resources: '/opt/tolvane/resources',
      unpackedResources: '/opt/tolvane/resources/app.pak.unpacked',
    });
    expect(installationFolders('/src/tolvane').unpackedResources).toBe('/src/tolvane/app.pak.unpacked');
  });

  it('searches PATH without empty, relative or non-executable entries', async () => {
    const dir = join(root, 'plain');
    touch(join(dir, 'tool'), 0o644);
    expect(await findOnPath('tool', `:.:rel:${dir}`, nodeShellFiles)).toBeUndefined();
    expect(await findOnPath('yt-dlp', `${dir}:${B}`, nodeShellFiles)).toBe(join(B, 'yt-dlp'));
  });
});
