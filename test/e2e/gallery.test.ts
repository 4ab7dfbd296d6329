/**
 * The screenshot gallery: every screen and dialog in light and dark, in English, German, Arabic,
 * Japanese, Russian and Simplified Chinese, written to .tmp/gallery/ for a reviewer. Runs only when asked (`npm run gallery`);
 * it checks nothing beyond the screens opening.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { mainWindowHooks, ROOT } from './main-window-harness.js';
import { sampleTasks, SCREENS } from './screens.js';

const GALLERY = join(ROOT, '.tmp/gallery');
const LANGUAGES = (process.env.TOLVANE_GALLERY_LANGUAGES ?? 'en,de,ar,ja,ru,zh-cn').split(',');
const THEMES = ['light', 'dark'] as const;

const openWindow = mainWindowHooks();

describe.runIf(process.env.TOLVANE_GALLERY === '1')('gallery', () => {
  for (const language of LANGUAGES)
    for (const theme of THEMES)
      for (const screen of SCREENS)
        it(`${language} ${theme}: ${screen.name}`, { timeout: 60_000 }, async () => {
          mkdirSync(GALLERY, { recursive: true });
          const w = await openWindow({
            stored: { language, 'data-bs-theme': theme },
            tasks: sampleTasks('/home/user/Downloads'),
          });
          await screen.open(w);
          await w.page.screenshot({
            path: join(GALLERY, `${language}-${theme}-${screen.name.replace(/[^a-z0-9]+/gi, '-')}.png`),
          });
        });
});
