import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleScript } from '../../../test/fixtures/program-build.js';
import { appPackage } from '../../../test/fixtures/update-server.js';
import { decodePackage } from './app-package.js';

// A kill -9 at every step of the replacement: the installed package is always whole, old or new.
let root: string;
let child: string;
beforeAll(async () => {
  ({ root, script: child } = await bundleScript(
    'replace-crash-',
    'test/fixtures/restart/replace-child.ts',
    'child',
  ));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const OLD = appPackage('0.1.0', 'o'.repeat(200_000));
const NEW = appPackage('0.1.1', 'n'.repeat(300_000));

function run(name: string, killAt: number, fresh = true) {
  const folder = join(root, name);
  mkdirSync(join(folder, 'resources'), { recursive: true });
  mkdirSync(join(folder, 'user-data'), { recursive: true });
  const target = join(folder, 'resources', 'app.pak');
  const source = join(folder, 'user-data', 'update.pak');
  if (fresh) {
    writeFileSync(target, OLD);
    writeFileSync(source, NEW);
  }
  const result = spawnSync(
    process.execPath,
    [child, source, target, join(folder, 'user-data', 'app.bak.pak'), String(killAt)],
    {
      timeout: 20_000,
    },
  );
  return { result, target, resources: join(folder, 'resources') };
}

describe('a kill at every step of the replacement', () => {
  it('leaves the old or the new package, never a broken one', () => {
    const full = run('count', 0);
    expect(full.result.status).toBe(0);
    const steps = Number(full.result.stdout.toString().trim());
    expect(steps).toBe(12);
    const versions: string[] = [];
    for (let k = 1; k <= steps; k++) {
      const r = run(`kill-${k}`, k);
      expect(r.result.signal).toBe('SIGKILL');
      versions.push(decodePackage(r.target, readFileSync(r.target)).header.version);
      // Nothing but the package is left under its own name (a temporary file may stay beside it).
      expect(readdirSync(r.resources).filter((n) => !n.endsWith('.part'))).toEqual(['app.pak']);
    }
    // The backup's six steps and the replacement's first four keep the old one; from its rename on, the new one.
    expect(versions).toEqual([...Array(10).fill('0.1.0'), '0.1.1', '0.1.1']);
    // A crash in the middle of writing leaves a temporary file beside the package; the next
    // replacement clears it.
    expect(readdirSync(join(root, 'kill-8', 'resources')).some((n) => n.endsWith('.part'))).toBe(true);
    expect(run('kill-8', 0, false).result.status).toBe(0);
    expect(readdirSync(join(root, 'kill-8', 'resources'))).toEqual(['app.pak']);
  });
});
