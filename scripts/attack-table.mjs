// The attack suite's figures (test/security/) as one table: every attack, whether it attacked the
// whole program or one part of it, how many attempts it made, how many held, and how many were
// lost (data lost, something leaked, or the attack failed or never ended).
//   node scripts/attack-table.mjs [more vitest arguments]   runs test/security and prints the table
//   node scripts/attack-table.mjs --from FILE                prints the table of a tally file
/* global process, console */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The rows of a tally file: the last line of each attack (its end, or its begin if it never ended). */
function readRows(file) {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const rows = new Map();
  for (const line of text.split('\n')) {
    if (!line) continue;
    let row;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    const key = row.id ?? `${rows.size}`;
    if (row.state === 'begun' && rows.has(key)) continue;
    rows.set(key, row);
  }
  return [...rows.values()];
}

function printTable(rows) {
  const header = ['attack', 'level', 'tried', 'held', 'lost'];
  const cells = (name, level, list) => {
    const sum = (k) => list.reduce((t, r) => t + (r[k] ?? 0), 0);
    return [name, level, String(sum('tried')), String(sum('held')), String(sum('lost'))];
  };
  const body = rows.map((r) => cells(r.attack, r.level ?? '', [r]));
  for (const level of ['program', 'part']) {
    const of = rows.filter((r) => r.level === level);
    if (of.length > 0) body.push(cells(`all ${level}-level attacks (${of.length})`, level, of));
  }
  body.push(cells(`all attacks (${rows.length})`, '', rows));
  const numeric = (i) => i >= 2;
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (row) =>
    `| ${row.map((c, i) => (numeric(i) ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  console.log();
  console.log(line(header));
  console.log(
    `|${widths.map((w, i) => (numeric(i) ? ` ${'-'.repeat(w - 1)}: ` : ` ${'-'.repeat(w)} `)).join('|')}|`,
  );
  for (const row of body) console.log(line(row));
  for (const r of rows.filter((row) => row.failure)) console.log(`lost: ${r.attack}: ${r.failure}`);
}

const args = process.argv.slice(2);
if (args[0] === '--from') {
  printTable(readRows(args[1]));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-attacks-'));
  const tally = join(dir, 'tally.jsonl');
  const run = spawnSync('npx', ['vitest', 'run', 'test/security', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, TOLVANE_ATTACK_TALLY: tally },
  });
  const rows = readRows(tally);
  rmSync(dir, { recursive: true, force: true });
  printTable(rows);
  process.exit(run.status ?? 1);
}
