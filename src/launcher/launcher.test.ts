/*
 * Drives the launcher through ports that only record what they are asked to do, so no package is
 * unpacked and no shell starts. Each test supplies its own unpack function, which either resolves
 * to a folder and header or throws, and then reads the recorded lists. Failures are expected to
 * arrive through the fail port, with launch itself resolving normally.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BrokenPackageError } from '../platform/node/app-package.js';
import { buildSettings } from '../shell/build-settings.js';
import { APP_NAME, launch, unpackFolder, type LaunchPorts } from './launcher.js';

/**
 * Cache and shell calls go into the same list, so their order can be checked along with their
 * arguments.
 */
function ports(platform: string, unpack: LaunchPorts['unpack'], argv: string[] = []) {
  const seen = {
    started: [] as string[],
    failed: [] as { text: string; code: number }[],
    printed: [] as string[],
  };
  const p: LaunchPorts = {
    platform,
    resourcesFolder: '/inst/resources',
    unpackInto: '/data/app',
    argv,
    unpack,
    startShell: async (file, resources) => void seen.started.push(`${file} ${resources}`),
    enableCompileCache: (folder) => void seen.started.push(`cache in ${folder}`),
    print: (text) => void seen.printed.push(text),
    fail: (_title, text, code) => void seen.failed.push({ text, code }),
  };
  return { p, seen };
}

/**
 * The file table can stay empty because launch reads nothing but the version from the header.
 */
const header = { format: 1 as const, name: 'tolvane', version: '2.3.4', files: [] };

describe('the launcher', () => {
  // The two names are separate constants. If they drifted apart, the launcher would unpack below a
  // different user-data folder from the one the shell uses.
  it('names the user-data folder as the shell does', () => {
    expect(APP_NAME).toBe(buildSettings.appName);
  });

  it.each([
    [
      'win32',
      { LOCALAPPDATA: 'C:/Users/u/AppData/Local' },
      false,
      join('C:/Users/u/AppData/Local', 'Tolvane', 'app'),
    ],
    ['win32', { LOCALAPPDATA: 'C:/Users/u/AppData/Local' }, true, join('/ud', 'app')],
    ['win32', {}, false, join('/ud', 'app')],
    ['linux', { LOCALAPPDATA: '/x' }, false, join('/ud', 'app')],
  ])('on %s with %j (user data named: %s) unpacks into %s', (platform, env, named, expected) => {
    // The local folder is taken only when three things hold together: the platform is win32,
    // LOCALAPPDATA is set and the user-data folder was not named explicitly. Each of the other
    // rows breaks one of them.
    expect(unpackFolder(platform, env, '/ud', named)).toBe(expected);
  });

  it('starts the unpacked shell with the resources folder and its compile cache inside that version, or prints the version only', async () => {
    const unpack = async () => ({ folder: '/data/app/0123456789abcdef', header });
    const run = ports('linux', unpack);
    await launch(run.p);
    // The cache must come first, since Node stores compiled code only for modules loaded after its
    // compile cache is enabled.
    expect(run.seen.started).toEqual([
      `cache in ${join('/data/app/0123456789abcdef', 'compile-cache')}`,
      `${join('/data/app/0123456789abcdef', 'dist', 'shell.js')} /inst/resources`,
    ]);
    // Even for --version the package is unpacked first, because the printed number comes from its
    // header.
    const version = ports('linux', unpack, ['--version']);
    await launch(version.p);
    expect([version.seen.printed, version.seen.started]).toEqual([['Tolvane 2.3.4'], []]);
  });

  it.each([
    ['win32', /Run the Tolvane installer again/],
    ['darwin', /replace Tolvane\.app/],
    ['linux', /apt-get install --reinstall tolvane/],
  ])(
    'on %s tells how to reinstall when the package is broken, and starts nothing',
    async (platform, advice) => {
      // The error repeats the path it was given, so the message checked below also proves that
      // launch asked for app.pak in the resources folder.
      const run = ports(platform, async (file) => {
        throw new BrokenPackageError(file, 'it is damaged or incomplete (its checksum does not match)');
      });
      await launch(run.p);
      expect(run.seen.started).toEqual([]);
      expect(run.seen.failed).toHaveLength(1);
      expect(run.seen.failed[0]!.code).toBe(3);
      expect(run.seen.failed[0]!.text).toContain(
        `The application package ${join('/inst/resources', 'app.pak')} cannot be used: it is damaged`,
      );
      expect(run.seen.failed[0]!.text).toMatch(advice);
    },
  );

  it('says where it could not unpack when the disk refuses', async () => {
    const run = ports('linux', async () => {
      // A plain Error does not carry the name BrokenPackageError, so launch takes its other
      // branch, which names the target folder and gives advice about the disk instead of
      // reinstalling.
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    await launch(run.p);
    expect(run.seen.started).toEqual([]);
    expect(run.seen.failed[0]!.text).toMatch(/could not be unpacked into \/data\/app: ENOSPC.*free space/);
  });
});
