/*
 * Checks how picker requests become program arguments, how printed output becomes paths, which
 * picker a platform gets and how a path is shown in the file manager. The cases compare returned
 * values, so no dialog opens. The createDialogs case goes through the real process runner, with a
 * program path that is expected not to exist.
 */
import { describe, expect, it } from 'vitest';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import {
  createDialogs,
  dialogCommand,
  findNativePicker,
  parseDialogOutput,
  type DialogRequest,
} from './dialogs.js';
import { fileUri, revealCommands } from './desktop.js';

/**
 * Combines a leading dash, both kinds of quote, an AppleScript statement and a shell substitution,
 * so a builder that spliced the title into a script would fail the assertions below.
 */
const hostile = `-x "'; do shell script "touch /tmp/x"; '$(id)`;
const files: DialogRequest = {
  mode: 'files',
  title: hostile,
  filters: [{ name: 'Videos', extensions: ['mp4', 'mkv'] }],
  multiple: true,
  start: '/home/me',
};

describe('native dialog commands', () => {
  it('hand the title over as data, never as part of an option name or a script', () => {
    const zenity = dialogCommand({ kind: 'zenity', path: '/usr/bin/zenity' }, files);
    expect(zenity.args).toContain(`--title=${hostile}`);
    expect(zenity.args).toContain('--file-filter=Videos | *.mp4 *.mkv');
    const kdialog = dialogCommand({ kind: 'kdialog', path: '/usr/bin/kdialog' }, files);
    expect(kdialog.args.slice(0, 2)).toEqual(['--title', hostile]);
    const osa = dialogCommand({ kind: 'osascript', path: '/usr/bin/osascript' }, files);
    // Keeps only the arguments that directly follow an -e, which are the script lines; the title
    // has to come after them, as the first item of argv.
    expect(osa.args.filter((_a, i) => osa.args[i - 1] === '-e').join('\n')).not.toContain(hostile);
    expect(osa.args.slice(-3)).toEqual([hostile, 'mp4', 'mkv']);
    const ps = dialogCommand({ kind: 'powershell', path: 'powershell.exe' }, files);
    expect(ps.args.join(' ')).not.toContain(hostile);
    expect(ps.env).toMatchObject({
      TOLVANE_DIALOG_TITLE: hostile,
      TOLVANE_DIALOG_FILTER: 'Videos|*.mp4;*.mkv',
    });
  });

  // A cancel (exit 1) and a successful exit that printed only a blank line both give null, not an
  // empty list.
  it.each([
    ['zenity', '/a/b.mp4\n/a/c d.mkv\n', 0, ['/a/b.mp4', '/a/c d.mkv']],
    ['powershell', 'C:\\v\\a.mp4\r\nC:\\v\\b.mp4\r\n', 0, ['C:\\v\\a.mp4', 'C:\\v\\b.mp4']],
    ['osascript', '/Users/me/Movies/\n', 0, ['/Users/me/Movies']],
    ['zenity', '', 1, null],
    ['kdialog', '\n', 0, null],
  ] as const)('reads %s output %j (exit %d)', (kind, output, code, paths) => {
    expect(parseDialogOutput(kind, output, code)).toEqual(paths);
  });

  it('uses no native picker without a display, and falls back to the in-app one when the program cannot start', async () => {
    const probe = async () => true;
    expect(
      await findNativePicker({ platform: 'linux', env: { PATH: '/usr/bin' }, isExecutableFile: probe }),
    ).toBeUndefined();
    // The probe accepts every path, so zenity would be found too; the KDE desktop name is what
    // puts kdialog first.
    expect(
      await findNativePicker({
        platform: 'linux',
        env: { PATH: '/usr/bin', DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'KDE' },
        isExecutableFile: probe,
      }),
    ).toEqual({ kind: 'kdialog', path: '/usr/bin/kdialog' });
    const asked: DialogRequest[] = [];
    const dialogs = createDialogs({
      native: { kind: 'zenity', path: '/nonexistent/zenity' },
      runner: nodeProcessRunner,
      env: process.env,
      home: '/home/me',
      // The comma expression records the request and then yields the path list as the answer.
      inApp: async (r) => (asked.push(r), ['/home/me/x']),
      log: () => {},
    });
    // The failed start makes run pass the same request to the in-app picker, with the home folder
    // as its start.
    expect(await dialogs.chooseFolder({ title: 'T' })).toEqual(['/home/me/x']);
    expect(asked).toMatchObject([{ mode: 'folder', title: 'T', start: '/home/me' }]);
  });
});

describe('show in folder', () => {
  it('escapes every quote of a path inside the file manager call', () => {
    expect(fileUri("/v/it's [x] 100%.mp4")).toBe('file:///v/it%27s%20%5Bx%5D%20100%25.mp4');
    const [call] = revealCommands('linux', "/v/it's.mp4");
    expect(call.args).toContain("['file:///v/it%27s.mp4']");
    // The second command opens the containing folder; resolve has already made "-rf" absolute, so
    // the argument starts with a slash.
    expect(revealCommands('linux', '-rf')[1].args[0]).toMatch(/^\//);
  });
});
