/**
 * axe-core over every main screen, in English and Arabic, light and dark, in real Chromium: no
 * serious or critical violation. Each screen is checked within its own part (a dialog, a panel; the
 * start page takes the whole window). A failure names the screen, the rule and the elements.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { mainWindowHooks, type MainWindowHarness } from './main-window-harness.js';
import { sampleTasks, SCREENS } from './screens.js';

const openWindow = mainWindowHooks();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe's run over the page; evaluated through the DevTools protocol, which the page's policy allows. */
async function axe(w: MainWindowHarness, scope: string): Promise<Violation[]> {
  await w.page.evaluate(AXE);
  return w.page.evaluate(async (include) => {
    const run = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }
    ).axe.run;
    // The embedded frame shows a site, whose own faults are not this program's; the frame element is.
    const result = await run({ include: [[include]] }, { resultTypes: ['violations'], iframes: false });
    return result.violations;
  }, scope);
}

describe('accessibility', () => {
  it.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ar', 'light'],
    ['ar', 'dark'],
  ])(
    '%s %s: no serious or critical violation on any main screen',
    { timeout: 120_000 },
    async (language, theme) => {
      const w = await openWindow({
        stored: { language, 'data-bs-theme': theme },
        tasks: sampleTasks('/home/user/Downloads'),
      });
      w.page.setDefaultTimeout(5000);
      const found: string[] = [];
      for (const screen of SCREENS) {
        await screen.open(w);
        for (const v of await axe(w, screen.scope))
          if (v.impact === 'serious' || v.impact === 'critical')
            found.push(
              `${language} ${theme} · ${screen.name} · ${v.id} (${v.help}): ${v.nodes
                .slice(0, 6)
                .map((n) => n.target.join(' '))
                .join(' | ')}`,
            );
        // axe no longer checks this; a repeated id breaks every label and description that names it.
        const repeated = await w.page.evaluate(() => {
          const seen = new Map<string, number>();
          for (const el of document.querySelectorAll('[id]')) seen.set(el.id, (seen.get(el.id) ?? 0) + 1);
          return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
        });
        if (repeated.length > 0)
          found.push(`${language} ${theme} · ${screen.name} · repeated ids: ${repeated.join(', ')}`);
        await screen.close?.(w);
      }
      expect(found).toEqual([]);
    },
  );
});
