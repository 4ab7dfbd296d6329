// Builds the page: the view bundle (script, styles and the fonts they name), its index.html, and
// the start page with its pictures. Used by build.mjs and by the page's end-to-end tests, which
// build into a folder of their own so they never disturb dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  writeFileSync(
    join(outdir, 'index.html'),
    withFontPreload(readFileSync(join(root, 'src/window/view/index.html'), 'utf8'), outdir),
  );
  // Both directions of Bootstrap's styles: the page links the one of its language.
  const bootstrap = join(root, 'node_modules/bootstrap/dist/css');
  mkdirSync(join(outdir, 'bootstrap'), { recursive: true });
  for (const name of ['bootstrap.min.css', 'bootstrap.rtl.min.css'])
    cpSync(join(bootstrap, name), join(outdir, 'bootstrap', name));
  const start = join(root, 'src/window/view/start');
  for (const name of ['index.html', 'start.css']) cpSync(join(start, name), join(outdir, 'start', name));
  cpSync(join(start, 'images'), join(outdir, 'start', 'images'), { recursive: true });
  return true;
}

/**
 * The icon font is named in the styles, so the browser would ask for it only at the first draw
 * that shows an icon, and lay that draw out twice (with a stand-in font, then with the icons).
 * Asked for beside the styles, it is there before the window logic's snapshot, when the page is
 * drawn. The address is the styles' own, letter for letter, or the preload would not be used.
 */
export function withFontPreload(html, outdir) {
  const css = readFileSync(join(outdir, 'app.css'), 'utf8');
  const font = /url\("?\.\/(assets\/bootstrap-icons-[^")]+\.woff2[^")]*)"?\)/.exec(css)?.[1];
  if (!font) throw new Error('the view build: no icon font in app.css');
  const link = `    <link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin />\n`;
  return html.replace('  </head>', `${link}  </head>`);
}
