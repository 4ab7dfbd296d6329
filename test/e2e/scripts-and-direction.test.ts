/**
 * The page in the direction and the fonts of its language, in real Chromium: Arabic is laid out
 * right to left with Bootstrap's mirrored build while site titles keep their own order, and every
 * script of the 18 languages is drawn with a font that has its letters.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, type MainWindowHarness } from './main-window-harness.js';
import { sampleTasks, SCREENS } from './screens.js';

const openWindow = mainWindowHooks();

const layout = (w: MainWindowHarness) =>
  w.page.evaluate(() => {
    const nav = document.querySelector('.side-nav')!.getBoundingClientRect();
    const content = document.querySelector('main.content')!.getBoundingClientRect();
    const sheet = document.getElementById('bootstrapStyles')!.getAttribute('href');
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      direction: getComputedStyle(document.body).direction,
      navOnTheRight: nav.left > content.left,
      sheet,
      sheetApplied: [...document.styleSheets].some((s) => s.href?.endsWith(sheet!) && s.cssRules.length > 0),
    };
  });

describe('right to left', () => {
  it('lays Arabic out mirrored, keeps a mixed title in its own order, and returns to left to right in English', async () => {
    const w = await openWindow({ stored: { language: 'ar' }, tasks: sampleTasks('/home/user/Downloads') });
    await eventually(
      () => layout(w),
      (v) =>
        expect(v).toEqual({
          lang: 'ar',
          dir: 'rtl',
          direction: 'rtl',
          navOnTheRight: true,
          sheet: 'bootstrap/bootstrap.rtl.min.css',
          sheetApplied: true,
        }),
    );
    await SCREENS.find((s) => s.name === 'download panel')!.open(w);
    const title = w.page.locator('.download-row[data-id=run] .row-title');
    // A Latin title with an Arabic word keeps left to right: its first strong letter is Latin.
    expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // A short Latin title still sits beside its thumbnail, at the right.
    const short = w.page.locator('.download-row[data-id=wait]');
    await eventually(
      () =>
        short.evaluate((row) => {
          const text = document.createRange();
          text.selectNodeContents(row.querySelector('.row-title')!);
          return (
            row.querySelector('.row-thumb-wrap')!.getBoundingClientRect().left -
            text.getBoundingClientRect().right
          );
        }),
      (gap) => expect(gap > 0 && gap < 30, `a gap of ${gap} px`).toBe(true),
    );
    // The chevron that opens a list points the way of reading, to the left.
    const chevron = w.page.locator('.download-row[data-id=list] .row-open-list i');
    expect(await chevron.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    // The floating button's first place is mirrored: its end edge at the middle of the window.
    // The panel follows the window logic's answer to the click: the button is drawn once it is in.
    await w.page.locator('#navBrowse').click();
    await eventually(
      () => w.page.locator('#floatingDownload').boundingBox(),
      (box) => expect(Math.abs(box!.x + box!.width - 550)).toBeLessThanOrEqual(1),
      { what: 'the floating button, mirrored' },
    );
    await SCREENS.find((s) => s.name === 'download panel')!.open(w);
    // The menu of the sort button, now near the left edge, opens inside the window.
    await w.page.locator('#downloadSort').click();
    await eventually(
      () => w.page.locator('#downloadPanel .sort-menu').boundingBox(),
      (menu) => expect(menu!.x).toBeGreaterThanOrEqual(0),
      { what: 'the sort menu, inside the window' },
    );

    await w.page.keyboard.press('Escape');
    // Paths, extensions and versions keep their order; release notes theirs.
    await SCREENS.find((s) => s.name === 'analysis dialog')!.open(w);
    const ltr = (selector: string) =>
      w.page.locator(selector).evaluate((el) => getComputedStyle(el).direction);
    expect([await ltr('#downloadPathInput'), await ltr('#fileExtLabel')]).toEqual(['ltr', 'ltr']);
    expect(await w.page.locator('#downloadPathInput').getAttribute('title')).toBe('/home/user/Downloads');
    await SCREENS.find((s) => s.name === 'analysis dialog')!.close!(w);
    await SCREENS.find((s) => s.name === 'update offered')!.open(w);
    expect(await ltr('#updateVersion bdi')).toBe('ltr');
    expect(await ltr('#updateNotes')).toBe('ltr');
    await SCREENS.find((s) => s.name === 'update offered')!.close!(w);
    // The start page's grid runs from the right; its English sentence keeps its "!" at its end.
    await w.page.locator('#navBrowse').click();
    const start = w.page.frameLocator('iframe[name=view]');
    await eventually(
      () => start.locator('html').getAttribute('dir'),
      (v) => expect(v).toBe('rtl'),
    );
    await eventually(
      () =>
        start
          .locator('.tile')
          .evaluateAll((els) => els.slice(0, 2).map((e) => e.getBoundingClientRect().left)),
      ([first, second]) => expect(first).toBeGreaterThan(second),
    );
    expect(await start.locator('.subline').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    await w.page.locator('#menuButton').hover();
    await w.page.locator('#mainMenu [data-entry=settings]').click();
    await w.page.locator('#settingLanguage').selectOption('en');
    await eventually(
      () => layout(w),
      (v) =>
        expect(v).toEqual({
          lang: 'en',
          dir: 'ltr',
          direction: 'ltr',
          navOnTheRight: false,
          sheet: 'bootstrap/bootstrap.min.css',
          sheetApplied: true,
        }),
    );
  });
});

describe('every script renders', () => {
  /** The fonts Chromium drew an element's text with, by family, from the DevTools protocol. */
  async function fontsOf(w: MainWindowHarness, selector: string): Promise<string[]> {
    const cdp = await w.page.context().newCDPSession(w.page);
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => f.familyName);
    } finally {
      await cdp.detach();
    }
  }

  it.each([
    ['ja', /CJK JP/],
    ['zh-cn', /CJK SC/],
    ['zh-tw', /CJK TC/],
    ['ko', /CJK|Nanum|Un /],
    ['th', /Tlwg|Loma|Garuda|Kinnari|Norasi|Sawasdee|Umpush|Waree|Thai/],
  ])('%s is drawn with a font of its script, chosen by the page language', async (language, family) => {
    const w = await openWindow({ stored: { language } });
    await eventually(
      () => w.page.evaluate(() => document.documentElement.lang),
      (v) => expect(v.toLowerCase()).toBe(language),
    );
    const fonts = await fontsOf(w, '#navDownload span');
    expect(
      fonts.some((f) => family.test(f)),
      fonts.join(', '),
    ).toBe(true);
  });
});

describe('the close notice', () => {
  it('shows its whole question beside an animated icon', async () => {
    const w = await openWindow({ stored: { language: 'de' } });
    await SCREENS.find((s) => s.name === 'close notice')!.open(w);
    const icon = w.page.locator('#closeNoticeModal .notice-icon');
    expect(await icon.isVisible()).toBe(true);
    expect(await icon.evaluate((el) => getComputedStyle(el).animationName)).toBe('notice-beat');
    expect(await w.page.locator('#closeNoticeQuestion').textContent()).toBe(
      'Es laufen noch Downloads. Möchten Sie das Programm wirklich beenden?',
    );
  });
});
