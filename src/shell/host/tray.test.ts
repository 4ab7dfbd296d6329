/*
 * Drives the tray with a real Node child process standing in for the system's helper, so spawning,
 * line splitting and killing are exercised together. What the child prints is parsed into menu and
 * click callbacks, which append to one list compared in order. The other cases start no process:
 * one leaves the command out, the other inspects a built Windows command and parses single lines.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessHandle } from '../../common/process.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import { eventually } from '../../../test/support/eventually.js';
import { createTray, parseTrayLine, windowsTrayCommand } from './tray.js';

describe('tray', () => {
  it('turns the helper lines into clicks and menu actions, and ends the helper', async () => {
    const events: string[] = [];
    const spawned: ProcessHandle[] = [];
    // A stand-in helper that speaks the same lines as the system's (split across writes).
    const script = [
      "console.log(process.env.TOLVANE_TRAY_ITEMS.split('\\n').length === 2 ? 'item 0' : 'wrong');",
      "process.stdout.write('cli');",
      "setTimeout(() => process.stdout.write('ck\\nitem 1\\nnoise\\nitem 9\\n'), 20);",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const tray = createTray({
      command: (setup) => ({
        command: process.execPath,
        args: ['-e', script],
        env: { TOLVANE_TRAY_ITEMS: setup.labels.join('\n') },
      }),
      runner: {
        spawn: (...args) => {
          const h = nodeProcessRunner.spawn(...args);
          spawned.push(h);
          return h;
        },
      },
      env: process.env,
      log: (t) => events.push(`log ${t}`),
    });
    expect(tray.supported).toBe(true);
    const menu = [
      { label: 'Open app', click: () => events.push('open') },
      { label: 'Quit', click: () => events.push('quit') },
    ];
    tray.create({ iconPath: '/x.png', tooltip: 'Tolvane', menu, onClick: () => events.push('click') });
    // The second create returns early, so neither another spawn nor a "second" event may follow.
    tray.create({ iconPath: '/x.png', tooltip: 'Tolvane', menu, onClick: () => events.push('second') });
    // "cli" waits as an unfinished line until "ck" and its newline arrive. "noise" parses to
    // nothing and index 9 has no entry in a two-item menu, so neither adds an event.
    await eventually(
      () => events,
      (seen) => expect(seen).toEqual(['open', 'click', 'quit']),
    );
    expect(spawned).toHaveLength(1);
    tray.destroy();
    // The child's interval would keep it running, so this signal shows that destroy ended it.
    expect((await spawned[0].exited).signal).toBe('SIGTERM');
  });

  it('is unsupported without a helper', () => {
    const logs: string[] = [];
    const tray = createTray({ runner: nodeProcessRunner, env: {}, log: (t) => logs.push(t) });
    expect(tray.supported).toBe(false);
    tray.create({ iconPath: '', tooltip: '', menu: [], onClick: () => {} });
    expect(logs).toEqual(['this system offers no tray icon to the app']);
  });

  it('hands labels and tooltip to the Windows helper as values, one label a line', () => {
    const cmd = windowsTrayCommand('powershell.exe', {
      iconPath: 'C:\\app\\icon.ico',
      tooltip: "Tolvane'; Remove-Item C:\\ -Recurse".repeat(3),
      labels: ['Open app', 'Quit\nnow'],
      parentPid: 42,
    });
    expect(cmd.args.join(' ')).not.toContain('Remove-Item');
    // The 34-character text repeated three times gives 102 characters, cut to 63.
    expect(cmd.env.TOLVANE_TRAY_TIP.length).toBe(63);
    // A line break left inside "Quit\nnow" would split into a third label.
    expect(cmd.env.TOLVANE_TRAY_ITEMS).toBe('Open app\nQuit now');
    expect(cmd.env.TOLVANE_TRAY_PARENT).toBe('42');
    expect(parseTrayLine('item 12\r')).toEqual({ kind: 'item', index: 12 });
    expect(parseTrayLine('item -1')).toBeUndefined();
  });
});
