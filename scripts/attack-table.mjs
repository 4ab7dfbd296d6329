// Runs the attack suite (test/security/) and prints its figures as one table: every attack, how
// many attempts it made, how many the program survived, and how many lost data or leaked.
//   node scripts/attack-table.mjs [more vitest arguments]
/* global process, console */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'tolvane-attacks-'));
const tally = join(dir, 'tally.jsonl');
const run = spawnSync('npx', ['vitest', 'run', 'test/security', ...process.argv.slice(2)], {
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, TOLVANE_ATTACK_TALLY: tally },
});
let rows = [];
try {
  rows = readFileSync(tally, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
} catch {
  /* no attack recorded anything */
}
rmSync(dir, { recursive: true, force: true });

const header = ['attack', 'tried', 'survived', 'lost or leaked'];
const body = rows.map((r) => [r.attack, String(r.tried), String(r.survived), String(r.lost)]);
const total = rows.reduce((t, r) => [t[0] + r.tried, t[1] + r.survived, t[2] + r.lost], [0, 0, 0]);
body.push(['all attacks', ...total.map(String)]);
const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
const line = (cells) =>
  `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
console.log();
console.log(line(header));
console.log(
  `|${widths.map((w, i) => (i === 0 ? ` ${'-'.repeat(w)} ` : ` ${'-'.repeat(w - 1)}: `)).join('|')}|`,
);
for (const row of body) console.log(line(row));
process.exit(run.status ?? 1);
