import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchLines } from '../../test/fixtures/process-lines.js';

// The built program as users start it: shell.js and worker.js side by side, catalogues in i18n/.
let root: string;
const started: ChildProcess[] = [];
const project = join(import.meta.dirname, '../..');

beforeAll(async () => {
  // Inside the project, so the bundles' npm packages resolve from its node_modules.
  mkdirSync(join(project, '.tmp'), { recursive: true });
  root = mkdtempSync(join(project, '.tmp', 'main-'));
  await build({
    absWorkingDir: project,
    entryPoints: [
      { in: 'src/shell/main.ts', out: 'shell' },
      { in: 'src/window/logic/worker.ts', out: 'worker' },
    ],
    outdir: join(root, 'dist'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  cpSync(join(project, 'src/i18n'), join(root, 'dist/i18n'), { recursive: true });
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
