// Bundles the three runtimes: the shell (Node main process), the window-logic worker, and the
// page's view bundle. Node bundles keep only the packages in RUNTIME_PACKAGES external (the
// application package carries those folders); everything else, like the view bundle, is inlined.
// `node scripts/build.mjs` builds into dist/; the packaging build calls `buildProgramInto` with a
// folder of its own.
/* global process */
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildView } from './view-build.mjs';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * npm packages the shell and the worker load from node_modules at run time: they read files of
 * their own beside their code (playwright-core's protocol and scripts) or are large and loaded at
 * every start anyway. Any other package is bundled, so an installed program never lacks one.
 */
export const RUNTIME_PACKAGES = ['playwright-core', 'ws', 'iconv-lite'];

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
    // `x11`: the D-Bus library's unfinished lookup of the bus through an X selection, never called
    // (the session bus is found from the environment or the file system); it is not installed.
    external: [...RUNTIME_PACKAGES, 'x11'],
    // Bundled CommonJS packages (the D-Bus library, yauzl) require Node's own modules: an ES module has
    // no `require`, so the bundle makes one.
    banner: {
      js: "import { createRequire as __tolvaneRequire } from 'node:module';\nconst require = __tolvaneRequire(import.meta.url);",
    },
    sourcemap,
    logLevel: 'warning',
    absWorkingDir: root,
    entryPoints: entries.map((e) => ({ in: e.in, out: e.out })),
    // The packaging build names the version and whether this is a release build this way.
    define,
    outdir: out,
    // A package loaded only on demand (the OpenPGP library of the tool updater, imported at the
    // first update) goes into a chunk of its own, so a start does not read and parse it.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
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
