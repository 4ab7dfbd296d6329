// Bundles the three runtimes: the shell (Node main process), the window-logic worker, and the
// page's view bundle. Node bundles keep npm packages external; the view bundle is self-contained.
// `node scripts/build.mjs` builds into dist/; the packaging build calls `buildProgramInto` with a
// folder of its own.
/* global process */
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildView } from './view-build.mjs';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildProgramInto(root, out, { sourcemap = true, define = {} } = {}) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const entries = [
    { in: 'src/shell/main.ts', out: 'shell' },
    { in: 'src/window/logic/worker.ts', out: 'worker' },
  ].filter((e) => existsSync(join(root, e.in)));

  await build({
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap,
    logLevel: 'warning',
    absWorkingDir: root,
    entryPoints: entries.map((e) => ({ in: e.in, out: e.out })),
    // The packaging build names the version and whether this is a release build this way.
    define,
    outdir: out,
  });

  await buildView(root, join(out, 'view'), { sourcemap });

  // The catalogues travel as files: the shell and the window logic read them at run time.
  cpSync(join(root, 'src/i18n'), join(out, 'i18n'), {
    recursive: true,
    filter: (src) => !/\.(ts|tsx)$/.test(src),
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildProgramInto(projectRoot, join(projectRoot, 'dist'));
}
