// `npm run package`: bundles the TypeScript packaging build on the fly (Node 20 cannot run
// TypeScript itself) and runs it with the given arguments. The bundle sits beside its sources for
// the one run, so that the paths the build works out from its own place stay the same.
/* global process */
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const outfile = join(here, `.package-${process.pid}.tmp.mjs`);
try {
  await build({
    entryPoints: [join(here, 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(outfile, { force: true });
}
