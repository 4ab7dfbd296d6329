/**
 * Every main screen in each of the 18 languages, in real Chromium at the window's minimum size:
 * no text element may be cut (by its box, a clipping ancestor or the window) and no box may scroll
 * sideways. A failure names the language, the screen, the element and its text.
 */
import { describe, expect, it } from 'vitest';
import { languages } from '../../src/i18n/locale.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks } from './main-window-harness.js';
import { findMisfits, sampleTasks, SCREEN_WAIT_MS, SCREENS, screenTarget } from './screens.js';

const openWindow = mainWindowHooks();
/**
 * Taken from the program's own list, so a language added there is tested too. "system" is a choice
 * in the settings, not a language with texts of its own.
 */
const CODES = languages.map((l) => l.code).filter((c) => c !== 'system');

describe('every language fits its boxes', () => {
  // This test and the next spoil the layout on purpose and check that findMisfits notices. Without
  // them, an empty result in the language tests could just mean that the measure sees nothing.
  it('the measure names a label cut by its box, one pushed out of a clipping box and one outside the window', async () => {
    const w = await openWindow({ stored: { language: 'de' } });
    // Three separate faults: a 70-pixel bar that clips its labels, a label that clips itself with
    // an ellipsis, and one pushed 1200 pixels along, past the 1100-pixel window.
    await w.page.addStyleTag({
      content: `.side-nav { width: 70px; min-width: 0; flex-basis: 70px; overflow: hidden }
        .nav-entry span { white-space: nowrap; overflow-wrap: normal }
        #navConvert span { display: block; overflow: hidden; text-overflow: ellipsis }
        #navSettings span { position: relative; left: 1200px }`,
    });
    const found = await findMisfits(w.page, '.app-root');
    const whys = (id: string) => found.filter((m) => m.element.includes(id)).map((m) => m.why);
    expect(whys('span')).toContain('cut by nav.side-nav');
    // The labels are matched by their German texts, which is why the window is opened in German.
    expect(found.some((m) => m.text === 'Konvertieren' && m.why === 'cut by its own box')).toBe(true);
    expect(found.some((m) => m.text === 'Einstellungen' && m.why === 'outside the window')).toBe(true);
  });

  it('the measure names a word broken inside itself, a button whose text wraps, and buttons that touch', async () => {
    const w = await openWindow({ stored: { language: 'ru' } });
    // The `!important` is needed to win over the button's text-nowrap class, and the negative
    // margin pulls the second button towards the first.
    await w.page.addStyleTag({
      content: `.side-nav { width: 70px; min-width: 0; flex-basis: 70px }
        .nav-entry span { overflow-wrap: anywhere }
        #pasteLinkButton { white-space: normal !important; width: 70px }
        #addUrlsButton { margin-inline-start: -6px }`,
    });
    const found = await findMisfits(w.page, '.app-root');
    // Where the word breaks depends on the font's widths, so only its beginning and its end are
    // fixed.
    expect(found).toContainEqual({
      element: 'span',
      text: 'Конвертировать',
      why: expect.stringMatching(/^a word broken inside itself: "Конверт.*\/.*ть"$/),
    });
    // An exact list: a button reported as wrapping without having been narrowed would fail here.
    expect(found.filter((m) => m.why === 'button text wraps').map((m) => m.element)).toEqual([
      'button#pasteLinkButton.btn.btn-sm.btn-outline-primary.text-nowrap',
    ]);
    expect(
      found.some(
        (m) => m.element.startsWith('button#pasteLinkButton') && /^buttons (touch|overlap)$/.test(m.why),
      ),
    ).toBe(true);
  });

  // One window goes through all screens in turn, hence the long timeout.
  it.each(CODES)('%s', { timeout: 90_000 }, async (language) => {
    const w = await openWindow({ stored: { language }, tasks: sampleTasks('/home/user/Downloads') });
    w.page.setDefaultTimeout(SCREEN_WAIT_MS);
    // Misfits are collected across the screens and compared once at the end, so a single run
    // reports all of them.
    const misfits: string[] = [];
    for (const screen of SCREENS) {
      await screen.open(w);
      for (const m of await findMisfits(screenTarget(w, screen), screen.scope))
        misfits.push(`${language} · ${screen.name} · ${m.element} "${m.text}": ${m.why}`);
      // The next screen opens in the same window, so a screen that has something to close does it
      // here.
      await screen.close?.(w);
    }
    expect(misfits).toEqual([]);
  });
});

describe('a window fitted to a small screen (1024×640 less the title bar)', () => {
  it.each(['de', 'ru', 'ar'])('%s', { timeout: 90_000 }, async (language) => {
    const w = await openWindow({ stored: { language }, tasks: sampleTasks('/home/user/Downloads') });
    // 640 less 25 for the title bar leaves 615. The harness opens the page at 1100×750, so the
    // size is changed afterwards.
    await w.page.setViewportSize({ width: 1024, height: 615 });
    w.page.setDefaultTimeout(SCREEN_WAIT_MS);
    const misfits: string[] = [];
    for (const screen of SCREENS) {
      await screen.open(w);
      for (const m of await findMisfits(screenTarget(w, screen), screen.scope))
        misfits.push(`${language} · ${screen.name} · ${m.element} "${m.text}": ${m.why}`);
      await screen.close?.(w);
    }
    expect(misfits).toEqual([]);
  });
});

describe('controls that keep their place', () => {
  it('the bottom bar keeps its height as the tips take turns, and the floating button clears the start page', async () => {
    const w = await openWindow({ stored: { language: 'de' } });
    // The floating button and the tiles of the start page, in window coordinates, at the minimum
    // size and in a window fitted to a small screen.
    const frame = w.page.frameLocator('iframe[name=view]');
    // Without a tile the maximum below would be minus infinity, and the comparison would pass
    // without measuring anything.
    await frame.locator('.tile').last().waitFor();
    for (const size of [
      { width: 1100, height: 750 },
      { width: 1024, height: 615 },
    ]) {
      await w.page.setViewportSize(size);
      // Repeated until it holds, as the layout may still be settling after the change of size.
      await eventually(
        async () => {
          const button = (await w.page.locator('#floatingDownload').boundingBox())!;
          const frameBox = (await w.page.locator('iframe[name=view]').boundingBox())!;
          const tiles = await frame
            .locator('.tile')
            .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
          // Tiles are measured from the top of the frame and the button from the top of the
          // window, so the frame's offset is added: a tile ending at 500 in a frame that starts at
          // 100 ends at 600.
          return { tiles: frameBox.y + Math.max(...tiles), button: button.y };
        },
        (v) => expect(v.tiles, `${size.width}×${size.height}`).toBeLessThan(v.button),
      );
    }
    await w.page.setViewportSize({ width: 1100, height: 750 });

    await w.page.locator('#navDownload').click();
    const bar = w.page.locator('#downloadTips');
    const heights = await bar.evaluate(async (el) => {
      const tips = [...el.querySelectorAll('.tip')];
      const seen: number[] = [];
      // Each tip shown in turn, as the timer does.
      for (const shown of tips) {
        for (const t of tips) t.classList.toggle('tip-hidden', t !== shown);
        await new Promise((r) => requestAnimationFrame(r));
        seen.push(el.getBoundingClientRect().height);
      }
      return seen;
    });
    // With no tips both heights would be undefined and equal, so the count is checked before they
    // are compared.
    expect(heights).toHaveLength(2);
    // Compared exactly: a tip that wraps onto another line and makes the bar grow fails here.
    expect(heights[0]).toBe(heights[1]);
  });
});
