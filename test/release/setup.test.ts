/**
 * The checkout's set-up refuses a Node.js that is too old, and says what to do instead. A stand-in
 * `node` first on PATH reports the version; everything else is the machine's own.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const PROJECT = join(import.meta.dirname, '../..');
const bin = mkdtempSync(join(tmpdir(), 'tolvane-setup-'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

function setupWithNode(version: string) {
  writeFileSync(join(bin, 'node'), `#!/bin/sh\necho ${version}\n`);
  chmodSync(join(bin, 'node'), 0o755);
  return spawnSync('bash', [join(PROJECT, 'scripts/setup.sh')], {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    encoding: 'utf8',
  });
}

describe('scripts/setup.sh', () => {
  it.each(['18.19.0', '20.18.3', '12.22.12'])(
    'refuses Node.js %s and says how to get a newer one',
    (version) => {
      const result = setupWithNode(version);
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(
        `setup: Node.js ${version} is too old; this checkout needs Node.js 20.19 or newer.`,
      );
      expect(result.stderr).toContain('nvm install 22');
      expect(result.stderr).toContain('need no Node.js at all');
    },
  );

  it.each(['20.19.0', '22.1.0', '24.18.1'])('accepts Node.js %s', (version) => {
    const result = setupWithNode(version);
    expect(result.stderr).not.toContain('too old');
    expect(result.status).toBe(0);
  });
});
