import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { PROJECT } from '../fixtures/program-build.js';
import { attack, type TallyLine } from './tally.js';

const dir = makeTempDir('tolvane-tally-');
afterAll(() => removeDir(dir));

/** Runs `body` as an attack writing into a file of its own; answers the lines it wrote. */
async function rows(name: string, body: Parameters<typeof attack>[2]): Promise<TallyLine[]> {
  const file = join(dir, `${name}.jsonl`);
  const suite = process.env.TOLVANE_ATTACK_TALLY;
  process.env.TOLVANE_ATTACK_TALLY = file;
  try {
    await attack(name, 'part', body).catch(() => {});
  } finally {
    process.env.TOLVANE_ATTACK_TALLY = suite;
  }
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as TallyLine);
}

describe('the attack tally', () => {
  it.each<[string, Parameters<typeof attack>[2], Partial<TallyLine>]>([
    ['all held', (row) => (row.tried(3), row.held(3)), { tried: 3, held: 3, lost: 0 }],
    ['one not held', (row) => (row.tried(3), row.held(2)), { tried: 3, held: 2, lost: 1 }],
    [
      'an assertion failing after everything was counted as held',
      (row) => {
        row.tried(2);
        row.held(2);
        expect(1).toBe(2);
      },
      { tried: 3, held: 2, lost: 1 },
    ],
    [
      'a failure before anything was counted',
      async () => {
        throw new Error('no server\nstack');
      },
      { tried: 1, held: 0, lost: 1, failure: 'no server' },
    ],
    ['more held than tried', (row) => row.held(2), { tried: 2, held: 2, lost: 0 }],
  ])('%s', async (name, body, expected) => {
    const lines = await rows(name.replace(/\W+/g, '-'), body);
    expect(lines.map((l) => l.state)).toEqual(['begun', 'ended']);
    expect(lines[1]).toMatchObject(expected);
  });

  it('prints an attack that never ended as lost, and the totals per level', () => {
    const file = join(dir, 'table.jsonl');
    const line = (l: Partial<TallyLine>) => appendFileSync(file, `${JSON.stringify(l)}\n`);
    line({ id: 'a', state: 'begun', attack: 'ends', level: 'program', tried: 1, held: 0, lost: 1 });
    line({ id: 'a', state: 'ended', attack: 'ends', level: 'program', tried: 4, held: 4, lost: 0 });
    line({ id: 'b', state: 'begun', attack: 'hangs', level: 'part', tried: 1, held: 0, lost: 1 });
    const out = spawnSync(process.execPath, [join(PROJECT, 'scripts/attack-table.mjs'), '--from', file], {
      encoding: 'utf8',
    }).stdout;
    const cells = (name: string) =>
      out
        .split('\n')
        .find((l) => l.startsWith(`| ${name} `))
        ?.split('|')
        .slice(2, -1)
        .map((c) => c.trim());
    expect(cells('ends')).toEqual(['program', '4', '4', '0']);
    expect(cells('hangs')).toEqual(['part', '1', '0', '1']);
    expect(cells('all attacks (2)')).toEqual(['', '5', '4', '1']);
    expect(cells('all program-level attacks (1)')).toEqual(['program', '4', '4', '0']);
  });
});
