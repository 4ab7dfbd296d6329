// Runs a TypeScript benchmark: node bench/run.mjs bench/<name>.ts [args...]
// The script is bundled on the fly with esbuild (Node 20 cannot run TypeScript itself) into a
// temporary file inside the project's ignored .tmp folder (so npm packages resolve from its
// node_modules), then imported; its exit code is kept.
/* global process, console */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBundled } from '../scripts/run-bundled.mjs';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node bench/run.mjs bench/<name>.ts [args...]');
  process.exit(2);
}
const scratch = join(dirname(fileURLToPath(import.meta.url)), '..', '.tmp');
mkdirSync(scratch, { recursive: true });
const outDir = mkdtempSync(join(scratch, 'bench-'));
// A benchmark that ends itself with process.exit skips the runner's own clean-up; this still runs.
process.on('exit', () => rmSync(outDir, { recursive: true, force: true }));
// The benchmark reads its own arguments from argv[2] on.
process.argv.splice(2, 1);
await runBundled(resolve(entry), join(outDir, 'bench.mjs'), outDir);
