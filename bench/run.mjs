// Runs a TypeScript benchmark: node bench/run.mjs bench/<name>.ts [args...]
// The script is bundled on the fly with esbuild (Node 20 cannot run TypeScript itself) into a
// temporary file inside the project's ignored .tmp folder (so npm packages resolve from its
// node_modules), then imported; its exit code is kept.
/* global process, console */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node bench/run.mjs bench/<name>.ts [args...]');
  process.exit(2);
}
const scratch = join(dirname(fileURLToPath(import.meta.url)), '..', '.tmp');
mkdirSync(scratch, { recursive: true });
const outDir = mkdtempSync(join(scratch, 'bench-'));
const outfile = join(outDir, 'bench.mjs');
try {
  await build({
    entryPoints: [resolve(entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  process.argv.splice(2, 1);
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
