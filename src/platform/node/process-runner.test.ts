import { describe, expect, it } from 'vitest';
import { eventually } from '../../../test/support/eventually.js';
import { nodeProcessRunner } from './process-runner.js';

import { readFileSync } from 'node:fs';

/** A zombie counts as ended: in a container nobody may reap an orphan. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== 'linux')('nodeProcessRunner', () => {
  it('passes arguments verbatim, without a shell', async () => {
    const p = nodeProcessRunner.spawn('printf', ['%s|', '$(touch x)', '; rm -rf /', '--']);
    let out = '';
    p.onStdout((c) => (out += Buffer.from(c).toString()));
    expect(await p.exited).toEqual({ code: 0, signal: null });
    expect(out).toBe('$(touch x)|; rm -rf /|--|');
  });

  it('kills the whole tree, grandchildren included', async () => {
    // The child starts a grandchild and prints its pid; a kill of the child alone would leave it.
    const p = nodeProcessRunner.spawn('sh', ['-c', 'sleep 30 & echo $!; wait']);
    const grandchild = await new Promise<number>((resolve) =>
      p.onStdout((c) => resolve(Number(Buffer.from(c).toString().trim()))),
    );
    expect(alive(grandchild)).toBe(true);
    p.kill('SIGTERM');
    const info = await p.exited;
    expect(info.signal).toBe('SIGTERM');
    await eventually(
      () => alive(grandchild),
      (living) => expect(living).toBe(false),
    );
  });

  it('reports a program that cannot start as an error and an exit without a code', async () => {
    const p = nodeProcessRunner.spawn('/nonexistent/tool', []);
    const errors: Error[] = [];
    p.onError((e) => errors.push(e));
    expect(await p.exited).toEqual({ code: null, signal: null });
    expect(errors[0]?.message).toMatch(/ENOENT/);
  });
});
