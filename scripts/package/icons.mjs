// Draws the program's icons from the SVG artwork in resources/artwork: the PNG sizes each system
// needs, the Windows .ico and the macOS .icns. Run it after changing the artwork and commit what
// it writes (`npm run icons`); the tools are Debian's librsvg2-bin, icoutils and icnsutils, whose
// output carries no time stamps, so the same artwork gives the same files.
/* global console, process, URL */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const artwork = join(root, 'resources/artwork');
const icons = join(root, 'resources/icons');

/** Program icon sizes: the hicolor theme's, the tray's 16 and the .icns's 1024. */
export const PROGRAM_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
const ICNS_SIZES = [16, 32, 48, 128, 256, 512, 1024];
/** The edit menu draws its icons at 16 px; 32 px files stay sharp on high-density screens. */
const MENU_ICONS = ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'];

function run(command, args) {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  } catch (err) {
    if (err.code === 'ENOENT') {
      console.error(`icons: ${command} is missing (apt-get install librsvg2-bin icoutils icnsutils)`);
      process.exit(1);
    }
    throw err;
  }
}

rmSync(icons, { recursive: true, force: true });
mkdirSync(icons, { recursive: true });
const png = (size) => join(icons, `${size}x${size}.png`);
for (const size of PROGRAM_ICON_SIZES) {
  run('rsvg-convert', [
    '-w',
    String(size),
    '-h',
    String(size),
    join(artwork, 'tolvane.svg'),
    '-o',
    png(size),
  ]);
}
for (const name of MENU_ICONS) {
  run('rsvg-convert', [
    '-w',
    '32',
    '-h',
    '32',
    join(artwork, `${name}.svg`),
    '-o',
    join(icons, `${name}.png`),
  ]);
}
// The 256 px image goes in as PNG, as Windows Vista and later read it; the rest as bitmaps.
run('icotool', [
  '-c',
  '-o',
  join(root, 'resources/icon.ico'),
  ...ICO_SIZES.filter((s) => s < 256).map(png),
  '-r',
  png(256),
]);
run('png2icns', [join(root, 'resources/icon.icns'), ...ICNS_SIZES.map(png)]);
console.log(`icons: wrote ${icons}, resources/icon.ico and resources/icon.icns`);
