// Builds the page: the view bundle (script, styles and the fonts they name), its index.html, and
// the start page with its pictures. Used by build.mjs and by the page's end-to-end tests, which
// build into a folder of their own so they never disturb dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const VIEW_ENTRY = 'src/window/view/main.tsx';

export async function buildView(root, outdir, { sourcemap = true } = {}) {
  if (!existsSync(join(root, VIEW_ENTRY))) return false;
  mkdirSync(outdir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: { app: VIEW_ENTRY, 'start/start': 'src/window/view/start/start.ts' },
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'esm',
    outdir,
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff': 'file', '.woff2': 'file', '.svg': 'file', '.png': 'file' },
    assetNames: 'assets/[name]-[hash]',
    // The page's script is parsed and compiled at every start: smaller text is less to read, and
    // the hint has V8 compile every function on its streaming thread while the styles still
    // load, instead of one by one on the page's thread during the first draw (nearly every
    // function of the bundle runs then).
    minify: true,
    banner: { js: '//# allFunctionsCalledOnLoad' },
    sourcemap,
    logLevel: 'warning',
  });
  cpSync(join(root, 'src/window/view/index.html'), join(outdir, 'index.html'));
  // Both directions of Bootstrap's styles: the page links the one of its language.
  const bootstrap = join(root, 'node_modules/bootstrap/dist/css');
  mkdirSync(join(outdir, 'bootstrap'), { recursive: true });
  for (const name of ['bootstrap.min.css', 'bootstrap.rtl.min.css'])
    cpSync(join(bootstrap, name), join(outdir, 'bootstrap', name));
  const start = join(root, 'src/window/view/start');
  // The sites' logos are drawn inline in index.html: as pictures, each SVG file was a document of
  // its own to set up on the window's renderer thread, ahead of the window's first frame.
  for (const name of ['index.html', 'start.css']) cpSync(join(start, name), join(outdir, 'start', name));
  return true;
}
