import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchLines } from '../../../test/fixtures/process-lines.js';
import { acquireInstanceLock, planLockAddress } from './instance-lock.js';

let root: string;
const started: ChildProcess[] = [];

// Each process takes the lock for the folder given as its argument and reports on stdout.
const harness = `
import { acquireInstanceLock } from './lock.mjs';
const result = await acquireInstanceLock({
  userDataPath: process.argv[2],
  onSecondInstance: () => console.log('told'),
  log: (t) => console.log('log: ' + t),
});
if (!result.acquired) { console.log('busy'); process.exit(3); }
// The handler goes in before "acquired" is announced, so a test's SIGTERM always finds it.
process.on('SIGTERM', async () => { await result.lock.release(); process.exit(0); });
// SIGUSR2: shut down as the program does, taking a second to let go of the lock.
process.on('SIGUSR2', async () => {
  result.lock.quitting();
  console.log('quitting');
  await new Promise((r) => setTimeout(r, 1000));
  console.log('released');
  await result.lock.release();
  process.exit(0);
});
console.log('acquired');
`;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tolvane-lock-'));
  await build({
    entryPoints: [join(import.meta.dirname, 'instance-lock.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: join(root, 'lock.mjs'),
    logLevel: 'silent',
  });
  writeFileSync(join(root, 'harness.mjs'), harness);
});

afterAll(() => {
  for (const child of started)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string): Promise<string>;
  exited: Promise<number | null>;
}

function start(userData: string): Started {
  const child = spawn(process.execPath, [join(root, 'harness.mjs'), userData], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  started.push(child);
  const { lines, waitFor } = watchLines([child.stdout!], 10_000);
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, lines, exited, waitFor };
}

describe('single-instance lock across processes', () => {
  it('a start while the holder shuts down waits for it and then starts, instead of being lost', async () => {
    const userData = join(root, 'ud-quitting');
    mkdirSync(userData);
    const first = start(userData);
    await first.waitFor('acquired');
    first.child.kill('SIGUSR2');
    await first.waitFor('quitting');
    const second = start(userData);
    await second.waitFor('acquired');
    expect(await first.exited).toBe(0);
    expect(first.lines).not.toContain('told');
    expect(first.lines.indexOf('released')).toBeGreaterThan(-1);
    expect(second.lines).toContain('log: the running instance is ending; starting once it has');
    second.child.kill('SIGTERM');
    await second.exited;
  });

  it('sends a second start away, tells the first, and is freed when the holder is killed', async () => {
    const userData = join(root, 'ud');
    mkdirSync(userData);
    const first = start(userData);
    await first.waitFor('acquired');

    const second = start(userData);
    expect(await second.exited).toBe(3);
    expect(second.lines).toEqual(['busy']);
    await first.waitFor('told');

    // A holder that dies without a chance to clean up leaves its socket file behind.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(join(userData, 'instance.sock'))).toBe(true);

    const third = start(userData);
    await third.waitFor('acquired');
    expect(third.lines.some((l) => l.startsWith('log: removing the stale instance socket'))).toBe(true);

    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
    expect(existsSync(join(userData, 'instance.sock'))).toBe(false);
  });
});

describe('lock address', () => {
  it('stays inside the socket path limit', () => {
    const long = '/home/someone/' + 'a-very-long-folder-name/'.repeat(5) + 'Tolvane';
    expect(planLockAddress('/home/u/.config/Tolvane', 'linux', {}).address).toBe(
      '/home/u/.config/Tolvane/instance.sock',
    );
    expect(planLockAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' }).address).toMatch(
      /^\/run\/user\/1000\/tolvane-[0-9a-f]{24}\.sock$/,
    );
    const fallback = planLockAddress(long, 'linux', { XDG_RUNTIME_DIR: 'relative' });
    expect(fallback.privateFolder).toBe(join(tmpdir(), `tolvane-${process.getuid!()}`));
    expect(Buffer.byteLength(fallback.address)).toBeLessThanOrEqual(103);
    // Distinct folders never share a lock.
    expect(planLockAddress(long + '2', 'linux', {}).address).not.toBe(fallback.address);
    expect(planLockAddress('C:\\Users\\u\\AppData\\Roaming\\Tolvane', 'win32', {}).address).toMatch(
      /^\\\\\.\\pipe\\tolvane-[0-9a-f]{24}$/,
    );
  });

  it('works with a user-data path too long for a socket', async () => {
    const userData = join(root, 'x'.repeat(120));
    mkdirSync(userData);
    const env = { XDG_RUNTIME_DIR: root };
    let told = 0;
    const first = await acquireInstanceLock({ userDataPath: userData, env, onSecondInstance: () => told++ });
    expect(first.acquired).toBe(true);
    const second = await acquireInstanceLock({ userDataPath: userData, env, onSecondInstance: () => {} });
    expect(second.acquired).toBe(false);
    expect(told).toBe(1);
    if (first.acquired) await first.lock.release();
    const again = await acquireInstanceLock({ userDataPath: userData, env, onSecondInstance: () => {} });
    expect(again.acquired).toBe(true);
    if (again.acquired) await again.lock.release();
  });

  it('falls back to a private folder of the temporary folder without a runtime folder', async () => {
    const userData = join(root, 'y'.repeat(120));
    mkdirSync(userData);
    const folder = join(tmpdir(), `tolvane-${process.getuid!()}`);
    const existed = existsSync(folder);
    const lock = await acquireInstanceLock({ userDataPath: userData, env: {}, onSecondInstance: () => {} });
    try {
      expect(lock.acquired && lock.lock.address.startsWith(folder + '/')).toBe(true);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    } finally {
      if (lock.acquired) await lock.lock.release();
      if (!existed) rmSync(folder, { recursive: true, force: true });
    }
  });

  it('never removes a file that is not a socket', async () => {
    const userData = join(root, 'not-a-socket');
    mkdirSync(userData);
    writeFileSync(join(userData, 'instance.sock'), 'keep me');
    await expect(acquireInstanceLock({ userDataPath: userData, onSecondInstance: () => {} })).rejects.toThrow(
      /not a socket/,
    );
    expect(readFileSync(join(userData, 'instance.sock'), 'utf8')).toBe('keep me');
  });
});
