// Runs a TypeScript entry under Node 20, which cannot run TypeScript itself: esbuild bundles it
// (npm packages left as imports) into a temporary file, which is imported and then removed
// together with `scratch` whether the run ended or threw.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * @param {string} entry the TypeScript file to run
 * @param {string} outfile where the bundle goes; the packages it imports resolve from its place
 * @param {string} [scratch] what to remove afterwards (the bundle itself unless given)
 */
export async function runBundled(entry, outfile, scratch = outfile) {
  try {
    await build({
      entryPoints: [entry],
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
    rmSync(scratch, { recursive: true, force: true });
  }
}
