// Bundles the three runtimes: the shell (Node main process), the window-logic worker, and the
// page's view bundle. Node bundles keep npm packages external; the view bundle is self-contained.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildView } from './view-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const nodeCommon = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

const entries = [
  { in: 'src/shell/main.ts', out: 'shell' },
  { in: 'src/window/logic/worker.ts', out: 'worker' },
].filter((e) => existsSync(join(root, e.in)));

await build({
  ...nodeCommon,
  absWorkingDir: root,
  entryPoints: entries.map((e) => ({ in: e.in, out: e.out })),
  outdir: out,
});

await buildView(root, join(out, 'view'));

// The catalogues travel as files: the shell and the window logic read them at run time.
cpSync(join(root, 'src/i18n'), join(out, 'i18n'), {
  recursive: true,
  filter: (src) => !/\.(ts|tsx)$/.test(src),
});
