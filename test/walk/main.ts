/**
 * The long walk: `npm run walk -- --steps 200 --seeds 50 [--first 1] [--parallel 4] [--seed S]`.
 * Walks each seed through a program built once, several at a time, and prints a table: seeds,
 * steps, acts by kind, faults by kind, the invariants broken and by which seed. A failing seed is
 * printed with its acts; `--seed S` walks that one alone again, with the same acts.
 */
import { buildForWalk } from './build.js';
import { runWalk, type WalkResult } from './walk.js';

/**
 * Reads the word after the first `--name`; the form `--name=5` isn't matched and leaves the
 * fallback. A flag with nothing after it gives NaN, so it throws just as `2.5` or `-1` does.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

const steps = option('steps', 200);
/**
 * Stays undefined without the flag, so that seed 0 still counts as a single seed in the checks
 * below.
 */
const single = process.argv.includes('--seed') ? option('seed', 1) : undefined;
const first = option('first', 1);
const count = single === undefined ? option('seeds', 10) : 1;
/**
 * With 0 no walker would start and the queue would stay unread, so at least one runs.
 */
const parallel = Math.max(1, option('parallel', 4));
const verbose = process.argv.includes('--verbose');
/**
 * `--first 5 --seeds 3` gives 5, 6, 7.
 */
const seeds = single === undefined ? Array.from({ length: count }, (_, i) => first + i) : [single];

const build = await buildForWalk();
const results: WalkResult[] = [];
try {
  // A copy, because the walkers empty it while the table still needs the first and last seed.
  const queue = [...seeds];
  await Promise.all(
    Array.from({ length: Math.min(parallel, seeds.length) }, async () => {
      // Walkers share the queue, and `shift` runs without an await, so no seed is taken twice. The
      // test is against undefined because seed 0 is falsy.
      for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
        // Kept per seed, since the output of parallel walks interleaves.
        const lines: string[] = [];
        const result = await runWalk({
          seed,
          steps,
          build: build.root,
          log: (t) => {
            lines.push(t);
            if (verbose) console.log(`[${seed}] ${t}`);
          },
        });
        results.push(result);
        const mark = result.violations.length ? `${result.violations.length} violation(s)` : 'ok';
        console.log(`seed ${seed}: ${steps} steps in ${(result.ms / 1000).toFixed(0)} s, ${mark}`);
        if (result.violations.length) {
          console.log(result.violations.map((v) => `  ${v}`).join('\n'));
          console.log(
            `  replay: npm run walk -- --seed ${seed} --steps ${steps}\n  acts:\n${result.listing.map((l) => `    ${l}`).join('\n')}`,
          );
          // The step lines would repeat the acts just listed; what remains is cut to its last 80
          // entries.
          console.log(
            lines
              .filter((l) => !l.startsWith('step '))
              .slice(-80)
              .join('\n'),
          );
        }
      }
    }),
  );
} finally {
  build.remove();
}

/**
 * Adds the counts up by key, largest first: `{a: 2}` and `{a: 1, b: 4}` give b 4, then a 3.
 */
const sum = (pick: (r: WalkResult) => Record<string, number | undefined>) => {
  const out: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(pick(r))) out[k] = (out[k] ?? 0) + (v ?? 0);
  return Object.entries(out).sort((a, b) => b[1] - a[1]);
};
const broken = results.filter((r) => r.violations.length > 0);
/**
 * The time row adds up the walks' own durations, so four parallel walks of 90 s show 6.0
 * walk-minutes, not the time waited.
 */
const rows: [string, string][] = [
  ['seeds', `${results.length} (${seeds[0]}–${seeds.at(-1)})`],
  ['steps', `${results.reduce((n, r) => n + r.steps, 0)} (${steps} a seed)`],
  ...sum((r) => r.acts).map(([k, v]): [string, string] => [`act: ${k}`, String(v)]),
  ...sum((r) => r.faults).map(([k, v]): [string, string] => [`fault: ${k}`, String(v)]),
  ['acts with nothing to act on', String(results.reduce((n, r) => n + r.idle, 0))],
  ['invariant violations', String(results.reduce((n, r) => n + r.violations.length, 0))],
  ['seeds with violations', broken.map((r) => r.seed).join(', ') || 'none'],
  ['time', `${(results.reduce((n, r) => n + r.ms, 0) / 60_000).toFixed(1)} walk-minutes`],
];
/**
 * The widest label sets the column; the rule below adds 2 for the spaces around each cell.
 */
const width = Math.max(...rows.map(([k]) => k.length));
console.log(`\n| ${'what'.padEnd(width)} | figure |\n|${'-'.repeat(width + 2)}|--------|`);
for (const [k, v] of rows) console.log(`| ${k.padEnd(width)} | ${v} |`);
// A broken invariant in any seed makes the command fail for its caller.
process.exit(broken.length ? 1 : 0);
