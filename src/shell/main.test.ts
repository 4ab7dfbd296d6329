import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram } from '../../test/fixtures/program-build.js';
import { watchLines } from '../../test/fixtures/process-lines.js';

// The built program as users start it: shell.js and worker.js side by side, catalogues in i18n/.
let root: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  root = await buildProgram('main-', [
    { in: 'src/shell/main.ts', out: 'shell' },
    { in: 'src/window/logic/worker.ts', out: 'worker' },
  ]);
});

afterAll(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function run(args: string[], userData: string) {
  const child = spawn(process.execPath, [join(root, 'dist/shell.js'), ...args], {
    // No display: the shell must say so plainly and run the window logic without a window.
    env: {
      ...process.env,
      TOLVANE_USER_DATA: userData,
      TOLVANE_CRASH_REPORTER_KEY: '',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const { lines, waitFor } = watchLines([child.stdout!, child.stderr!], 15_000);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, lines, exited, waitFor };
}

describe('the built shell', () => {
  it('starts the window logic, answers its configuration request, and keeps to one instance', async () => {
    const userData = join(root, 'user data');
    const first = run(['test', 'unknown'], userData);
    await first.waitFor(/^\[shell\] No window host is available/);
    const summary = await first.waitFor(/^\[logic\] configuration:/);
    expect(summary).toMatch(
      /^\[logic\] configuration: Tolvane \d+\.\d+\.\d+ on linux; yt-dlp \S+; ffmpeg \S+$/,
    );
    expect(first.lines).toContain('[shell] ignoring unknown switch "unknown"');

    const second = run([], userData);
    expect(await second.exited).toBe(0);
    expect(second.lines).toEqual([
      '[shell] Tolvane is already running; it has been asked to show its window',
    ]);
    await first.waitFor(/^\[shell\] another start was attempted/);

    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  });
});
