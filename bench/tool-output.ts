/**
 * The time of reading one hostile 64 KB line of tool output, per reader: the slowest line, and the
 * mean over all crafted lines (blanks, brackets, digits and the parsers' words after each prefix).
 *
 *   node bench/run.mjs bench/tool-output.ts
 *
 * Target: under 1 ms a line.
 */
import { hostileLines, TOOL_OUTPUT_READERS } from '../test/fixtures/hostile-lines.js';

const lines = hostileLines();
const rows: { reader: string; slowest: string; worstMs: number; meanMs: number }[] = [];
for (const [reader, read] of Object.entries(TOOL_OUTPUT_READERS)) {
  for (const { line } of lines.slice(0, 5)) read(line); // warm up
  let worst = 0;
  let slowest = '';
  let total = 0;
  for (const { name, line } of lines) {
    const start = performance.now();
    for (let i = 0; i < 5; i++) read(line);
    const ms = (performance.now() - start) / 5;
    total += ms;
    if (ms > worst) [worst, slowest] = [ms, name];
  }
  rows.push({
    reader,
    slowest,
    worstMs: Number(worst.toFixed(3)),
    meanMs: Number((total / lines.length).toFixed(3)),
  });
}
console.log(`${lines.length} lines of 64 KB each`);
console.table(rows);
const over = rows.filter((r) => r.worstMs >= 1);
console.log(
  over.length === 0
    ? 'every reader stays under 1 ms a line'
    : `over 1 ms: ${over.map((r) => r.reader).join(', ')}`,
);
