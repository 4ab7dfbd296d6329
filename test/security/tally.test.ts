/*
 * Runs a small set of attacks in a separate vitest process and checks the tally file and the
 * printed table that come out of it. The attacks are written as source text into a temporary
 * folder, the child process appends its rows to the file named by `TOLVANE_ATTACK_TALLY`, and the
 * first test reads the `ended` rows back before giving the same file to the table script. The
 * second test skips the child run and feeds the script a lone `begun` row.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir } from '../fixtures/media.js';
import { PROJECT } from '../fixtures/program-build.js';
import type { TallyLine } from './tally.js';

// Attacks that end every way a test can end, run by a vitest of their own: failing tests here would
// fail this suite.
const ATTACKS = `
import { expect, it } from 'vitest';
import { attackRow } from ${JSON.stringify(join(PROJECT, 'test/security/tally.ts'))};
it('all held', () => { const row = attackRow('all held', 'program'); row.tried(3); row.held(3); });
it('one not held', () => { const row = attackRow('one not held', 'part'); row.tried(3); row.held(2); });
it('an assertion failing after all held', () => {
  const row = attackRow('an assertion failing after all held', 'part');
  row.tried(2); row.held(2);
  expect(1).toBe(2);
});
it('a failure before anything was counted', async () => {
  attackRow('a failure before anything was counted', 'part');
  throw new Error('no server\\nat somewhere');
});
it('a timeout', async () => {
  const row = attackRow('a timeout', 'part');
  row.tried();
  await new Promise((r) => setTimeout(r, 5000));
  row.held();
}, 200);
`;

mkdirSync(join(PROJECT, '.tmp'), { recursive: true });
/**
 * The folder lies inside the project so that the generated test can resolve its `vitest` import
 * from the project's own packages.
 */
const dir = mkdtempSync(join(PROJECT, '.tmp', 'tally-'));
afterAll(() => removeDir(dir));

describe('the attack tally', () => {
  it('writes every row however its test ends, counting what did not hold as lost', () => {
    writeFileSync(join(dir, 'attacks.test.ts'), ATTACKS);
    writeFileSync(
      join(dir, 'vitest.config.mjs'),
      "export default { test: { include: ['attacks.test.ts'] } };",
    );
    const tally = join(dir, 'tally.jsonl');
    const run = spawnSync(
      'npx',
      ['vitest', 'run', '--root', dir, '--config', join(dir, 'vitest.config.mjs')],
      {
        cwd: PROJECT,
        encoding: 'utf8',
        env: { ...process.env, TOLVANE_ATTACK_TALLY: tally },
        timeout: 60_000,
      },
    );
    // Three of the five attacks fail as tests, hence the 1; `one not held` passes as a test
    // although its row has a loss. A run cut off by the time limit would give null here.
    expect(run.status).toBe(1);
    const ended = readFileSync(tally, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as TallyLine)
      .filter((l) => l.state === 'ended');
    const rows = Object.fromEntries(
      ended.map((l) => [l.attack, [l.level, l.tried, l.held, l.lost, l.failure]]),
    );
    // A failure with nothing yet lost adds an attempt: 2 tried and 2 held become 3, 2 and 1 lost,
    // and 0 and 0 become 1, 0 and 1. The timeout already has one attempt open, so its count stays
    // at 1.
    expect(rows).toEqual({
      'all held': ['program', 3, 3, 0, undefined],
      'one not held': ['part', 3, 2, 1, undefined],
      'an assertion failing after all held': ['part', 3, 2, 1, expect.stringContaining('expected 1 to be 2')],
      'a failure before anything was counted': ['part', 1, 0, 1, 'no server'],
      'a timeout': ['part', 1, 0, 1, expect.stringContaining('timed out')],
    });

    // The table: a row, the totals per level and of all.
    const table = spawnSync(process.execPath, [join(PROJECT, 'scripts/attack-table.mjs'), '--from', tally], {
      encoding: 'utf8',
    }).stdout;
    // Splitting `| one not held | part | 3 | 2 | 1 |` at the bars gives an empty first and last
    // piece; the slice drops those and the name. The result is undefined when no row has that
    // name.
    const cells = (name: string) =>
      table
        .split('\n')
        .find((l) => l.startsWith(`| ${name} `))
        ?.split('|')
        .slice(2, -1)
        .map((c) => c.trim());
    expect(cells('one not held')).toEqual(['part', '3', '2', '1']);
    expect(cells('all program-level attacks (1)')).toEqual(['program', '3', '3', '0']);
    // Tried is 3 + 3 + 3 + 1 + 1 = 11, held is 3 + 2 + 2 + 0 + 0 = 7, and the remaining 4 are
    // lost.
    expect(cells('all attacks (5)')).toEqual(['', '11', '7', '4']);
    expect(table).toContain('lost: a timeout: ');
  });

  it('shows an attack whose test never finished as lost', () => {
    const tally = join(dir, 'begun.jsonl');
    const begun: TallyLine = {
      id: 'x',
      state: 'begun',
      attack: 'died',
      level: 'part',
      tried: 1,
      held: 0,
      lost: 1,
    };
    writeFileSync(tally, `${JSON.stringify(begun)}\n`);
    const table = spawnSync(process.execPath, [join(PROJECT, 'scripts/attack-table.mjs'), '--from', tally], {
      encoding: 'utf8',
    }).stdout;
    expect(table).toMatch(/^\| died +\| part +\| +1 \| +0 \| +1 \|$/m);
  });
});
