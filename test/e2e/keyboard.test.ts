/**
 * The window by keyboard alone, in real Chromium: the quality list, Add Urls, the settings and the
 * update dialog are reached, used and left with keys only. Each dialog takes the focus when it
 * opens, keeps Tab inside itself (the embedded page behind it is never reached), and gives the
 * focus back to what opened it.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, type MainWindowHarness } from './main-window-harness.js';

const openWindow = mainWindowHooks();

/** The focused element as "tag#id" (or its class), in the page or, through the frame, a site. */
const focused = (w: MainWindowHarness) =>
  w.page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : `.${[...el.classList].join('.')}`}`;
  });

/** Waits for the focus to be on `target` (the page answers a key press in its own time). */
const focusIs = (w: MainWindowHarness, target: string) =>
  eventually(
    () => focused(w),
    (f) => expect(f).toBe(target),
  );

/** Presses `key` until the focus is on `target`; fails after `max` presses. */
async function pressTo(w: MainWindowHarness, key: string, target: string, max = 40): Promise<number> {
  for (let presses = 0; presses <= max; presses++) {
    if ((await focused(w)) === target) return presses;
    await w.page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${target}; the focus is on ${await focused(w)}`);
}

/** Every stop Tab makes from the focus now until it comes back there, bounded. */
async function tabRound(w: MainWindowHarness, max = 80): Promise<string[]> {
  const start = await focused(w);
  const seen: string[] = [start];
  for (let i = 0; i < max; i++) {
    await w.page.keyboard.press('Tab');
    const now = await focused(w);
    if (now === start) return seen;
    seen.push(now);
  }
  throw new Error(`Tab did not come round: ${seen.join(' → ')}`);
}

const quality = (key: string, formatNote: string, ext: string) => ({
  key,
  mediaType: ext === 'mp3' ? ('audio' as const) : ('video' as const),
  downloadType: ext === 'mp3' ? ('singleAudio' as const) : ('singleVideo' as const),
  ext,
  extLabel: ext,
  formatId: key,
  formatNote,
  size: '1.00MB',
  extractor: 'generic',
  title: 'Clip',
  originalUrl: 'https://example.com/v',
  webpageUrl: 'https://example.com/v',
  id: 'v',
  thumbnail: '',
  useCookie: false,
});

describe('by keyboard alone', () => {
  it('the quality list and Add Urls: focus in, Tab kept inside, focus back to the opener', async () => {
    const w = await openWindow();
    // Paste Link, reached with Tab, opens the analysis; its answer is the quality list.
    await pressTo(w, 'Tab', 'button#pasteLinkButton');
    w.logic.showAnalysisDialog({
      title: { lit: 'Clip' },
      link: 'https://example.com/v',
      spinner: true,
      tips: null,
      body: { kind: 'empty' },
    });
    await w.page.locator('#myModal').waitFor();
    w.logic.showAnalysisDialog({
      title: { lit: 'Clip' },
      link: 'https://example.com/v',
      spinner: false,
      tips: null,
      body: {
        kind: 'quality',
        empty: false,
        video: [quality('video-0', '720p', 'mp4'), quality('video-1', '360p', 'mp4')],
        audio: [quality('audio-0-mp3', '128kbps', 'mp3')],
        liveWarning: false,
        chosen: null,
        fileName: 'Clip',
        extLabel: '.mp4',
        folder: '/home/user/Downloads',
      },
    });
    // The rows arrived after the spinner: the first row has the focus.
    await focusIs(w, 'input.form-check-input.m-0');
    expect(
      await w.page
        .locator('input[name=quality]')
        .first()
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    // Arrows choose a row, as in any group of radio buttons, across the video and audio rows.
    await w.page.keyboard.press('ArrowDown');
    await w.page.keyboard.press('ArrowDown');
    await eventually(
      () => w.commands.filter((c) => c.kind === 'chooseRow').map((c) => (c as { key: string }).key),
      (keys) => expect(keys).toEqual(['video-1', 'audio-0-mp3']),
    );
    const round = await tabRound(w);
    // One stop for the rows, then the name, the folder, Download and the close mark; nothing behind.
    expect(round).toEqual([
      'input.form-check-input.m-0',
      'input#fileNameInput',
      'button#getDownloadPath',
      'button#addDownloadTask',
      'button.btn-close',
    ]);
    await pressTo(w, 'Tab', 'button#addDownloadTask');
    await w.page.keyboard.press('Enter');
    await eventually(
      () => w.commands.filter((c) => c.kind === 'downloadSingle').length,
      (n) => expect(n).toBe(1),
    );
    // Escape does not close this dialog; the window logic does.
    await w.page.keyboard.press('Escape');
    expect(await w.page.locator('#myModal').count()).toBe(1);
    w.logic.closeAnalysisDialog();
    await w.page.locator('#myModal').waitFor({ state: 'detached' });
    await focusIs(w, 'button#pasteLinkButton');

    // Add Urls: the field has the focus, Tab goes between the field, Submit and the close mark.
    await pressTo(w, 'Tab', 'button#addUrlsButton');
    await w.page.keyboard.press('Enter');
    await focusIs(w, 'textarea#addUrlsText');
    expect((await tabRound(w)).sort()).toEqual([
      'button#addUrlsSubmit',
      'button.btn-close',
      'textarea#addUrlsText',
    ]);
    await w.page.keyboard.type(`${w.site.url('/watch')}\n${w.site.url('/other')}`);
    await pressTo(w, 'Tab', 'button#addUrlsSubmit');
    await w.page.keyboard.press('Enter');
    await eventually(
      () => w.lists,
      (v) => expect(v).toEqual([[w.site.url('/watch'), w.site.url('/other')]]),
    );
    await w.page.locator('#addUrlsModal').waitFor({ state: 'detached' });
    await focusIs(w, 'button#addUrlsButton');
  });

  it('the menu, the settings and the update dialog', async () => {
    const w = await openWindow();
    // The menu opens from its button and walks with the arrows.
    await pressTo(w, 'Tab', 'button#menuButton');
    await w.page.keyboard.press('Enter');
    await eventually(
      () => w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.entry),
      (v) => expect(v).toBe('settings'),
    );
    await w.page.keyboard.press('ArrowDown');
    await w.page.keyboard.press('ArrowUp');
    await w.page.keyboard.press('Enter');
    await w.page.locator('#settingsModal').waitFor();
    await focusIs(w, 'select#settingLanguage');
    const round = await tabRound(w);
    expect(round).toContain('input#setting-trayEnabled');
    expect(round.every((f) => f !== 'button#menuButton' && !f.startsWith('iframe'))).toBe(true);
    // Space flips a switch, and the setting is stored at once.
    await pressTo(w, 'Tab', 'input#setting-writeThumbnailEnabled');
    await w.page.keyboard.press('Space');
    await eventually(
      () => w.store.getItem('writeThumbnailEnabled'),
      (v) => expect(v).toBe('true'),
    );
    await w.page.keyboard.press('Escape');
    await w.page.locator('#settingsModal').waitFor({ state: 'detached' });
    await focusIs(w, 'button#menuButton');

    // An update offered at start: its first button has the focus; "Upgrade immediately" by keys.
    w.window.shell.send('updateDialog', {
      info: { version: '2.0.0', pakUpdate: true, releaseNotes: { en: 'Fixes' } },
      kind: 'auto',
    });
    await w.page.locator('#updateModal').waitFor();
    await focusIs(w, 'button#update-skip');
    expect((await tabRound(w)).sort()).toEqual([
      'button#update-remind',
      'button#update-skip',
      'button#update-upgrade',
    ]);
    await pressTo(w, 'Tab', 'button#update-upgrade');
    await w.page.keyboard.press('Enter');
    await eventually(
      () => w.window.toShell.some((m) => m.name === 'updateNow'),
      (sent) => expect(sent).toBe(true),
    );
    // The buttons went with the download; an error brings "try again", which gets the focus.
    w.window.shell.send('updateError', { reason: 'download', code: 110 });
    await focusIs(w, 'button#updateWebsite');
    await pressTo(w, 'Tab', 'button#updateErrorCancel');
    await w.page.keyboard.press('Enter');
    await w.page.locator('#updateModal').waitFor({ state: 'detached' });
    await focusIs(w, 'button#menuButton');
  });
});
