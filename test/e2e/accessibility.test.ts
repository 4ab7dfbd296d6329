/**
 * axe-core over every main screen, in English and Arabic, light and dark, in real Chromium: no
 * serious or critical violation. Each screen is checked within its own part (a dialog, a panel; the
 * start page takes the whole window). A failure names the screen, the rule and the elements.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { findLowContrast } from './contrast.js';
import type { Frame, Page } from 'playwright-core';
import { mainWindowHooks } from './main-window-harness.js';
import { sampleTasks, SCREEN_WAIT_MS, SCREENS, screenTarget, settle } from './screens.js';

const openWindow = mainWindowHooks();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe's run over the page; evaluated through the DevTools protocol, which the page's policy allows. */
async function axe(target: Page | Frame, scope: string): Promise<Violation[]> {
  await target.evaluate(AXE);
  return target.evaluate(async (include) => {
    const run = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }
    ).axe.run;
    // The embedded frame shows a site, whose own faults are not this program's; the frame element is.
    const result = await run({ include: [[include]] }, { resultTypes: ['violations'], iframes: false });
    return result.violations;
  }, scope);
}

describe('accessibility', () => {
  it('the non-text contrast check names a faint edge, knob, fill and icon, and a faint dimmed control', async () => {
    const w = await openWindow({
      stored: { 'data-bs-theme': 'light' },
      tasks: sampleTasks('/home/user/Downloads'),
    });
    await w.page.addStyleTag({
      content: `.form-control { --bs-border-color: #e0e0e0 }
        :root[data-bs-theme] .form-switch .form-check-input:not(:checked) {
          --bs-form-switch-bg: url("data:image/svg+xml,%3csvg xmlns='http://www.w3.org/2000/svg' viewBox='-4 -4 8 8'%3e%3ccircle r='3' fill='%23e0e0e0'/%3e%3c/svg%3e") }
        .progress { --bs-progress-bar-bg: #dde2e6 }
        #homeButton i { color: #d0d0d0 }
        #floatingDownload { opacity: 0.3 }`,
    });
    const faults = async (scope: string) => {
      await settle(w);
      return (await findLowContrast(w.page, scope)).map((f) => `${f.element.split('.')[0]} ${f.what}`);
    };
    expect(await faults('.browser-bar')).toEqual(['button#homeButton icon', 'input#addressBox border']);
    expect(await faults('.app-root')).toContain('button#floatingDownload border');
    await w.page.locator('#navDownload').click();
    await w.page.locator('.download-row[data-id=run]').waitFor();
    expect(await faults('.download-row[data-id=run]')).toEqual(['div fill against its track']);
    await w.page.locator('#navSettings').click();
    await w.page.locator('#settingsModal').waitFor();
    expect(await faults('#settingsModal')).toContain(
      'input#setting-writeThumbnailEnabled off knob against its track',
    );
  });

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
      w.page.setDefaultTimeout(SCREEN_WAIT_MS);
      const found: string[] = [];
      for (const screen of SCREENS) {
        await screen.open(w);
        const target = screenTarget(w, screen);
        for (const v of await axe(target, screen.scope))
          if (v.impact === 'serious' || v.impact === 'critical')
            found.push(
              `${language} ${theme} · ${screen.name} · ${v.id} (${v.help}): ${v.nodes
                .slice(0, 6)
                .map((n) => n.target.join(' '))
                .join(' | ')}`,
            );
        // axe no longer checks this; a repeated id breaks every label and description that names it.
        const repeated = await target.evaluate(() => {
          const seen = new Map<string, number>();
          for (const el of document.querySelectorAll('[id]')) seen.set(el.id, (seen.get(el.id) ?? 0) + 1);
          return [...seen].filter(([, n]) => n > 1).map(([id]) => id);
        });
        if (repeated.length > 0)
          found.push(`${language} ${theme} · ${screen.name} · repeated ids: ${repeated.join(', ')}`);
        for (const c of await findLowContrast(target, screen.scope))
          found.push(
            `${language} ${theme} · ${screen.name} · ${c.element} ${c.what} ${c.ratio}:1 (${c.colours})`,
          );
        await screen.close?.(w);
      }
      expect(found).toEqual([]);
    },
  );
});
