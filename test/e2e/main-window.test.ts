import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, SCREENSHOTS, type MainWindowHarness } from './main-window-harness.js';

const openWindow = mainWindowHooks();

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const boxValue = (w: MainWindowHarness) => w.page.locator('#addressBox').inputValue();
const strength = (w: MainWindowHarness) => w.page.locator('#floatingDownload').getAttribute('data-strength');

describe('the browser panel', () => {
  it('starts on the start page with an empty box and a dimmed button; a word searches, a host name gets http://', async () => {
    const w = await openWindow();
    await eventually(
      () => w.frameUrl(),
      (v) => v.startsWith(w.startPageUrl),
      { what: 'the start page' },
    );
    const start = w.page.frameLocator('iframe[name=view]');
    await eventually(
      () => start.locator('h1').textContent(),
      (v) => expect(v).toBe('Popular websites'),
    );
    await eventually(
      () => start.locator('.tile .name').allTextContents(),
      (v) =>
        expect(v).toEqual([
          'youtube',
          'instagram',
          'tiktok',
          'twitter',
          'facebook',
          'Vimeo',
          'Dailymotion',
          'CBS',
          'Niconico',
          'SoundCloud',
        ]),
    );
    await eventually(
      () => boxValue(w),
      (v) => expect(v).toBe(''),
    );
    await eventually(
      () => strength(w),
      (v) => expect(v).toBe('dim'),
    );
    await w.page.screenshot({ path: join(SCREENSHOTS, 'browser-panel-dark.png') });

    await w.page.locator('#addressBox').fill('cats');
    await w.page.keyboard.press('Enter');
    const results = `${w.site.url('/results')}?search_query=cats`;
    await eventually(
      () => w.frameUrl(),
      (v) => expect(v).toBe(results),
      { what: 'the search page' },
    );
    // The loaded page's address then reaches the box.
    await w.page.waitForFunction(
      (u) => document.querySelector<HTMLInputElement>('#addressBox')?.value === u,
      results,
    );

    const host = w.site.url('/watch').replace('http://', '');
    await w.page.locator('#addressBox').fill(host);
    await w.page.locator('#searchButton').click();
    await eventually(
      () => w.frameUrl(),
      (v) => expect(v).toBe(`http://${host}`),
      { what: 'the completed address' },
    );
    await eventually(
      () => boxValue(w),
      (v) => expect(v).toBe(`http://${host}`),
    );
    // The loaded page's event brings the history state and the button's full strength.
    await w.page.waitForFunction(() => {
      const button = document.querySelector('#floatingDownload');
      return button?.getAttribute('data-strength') === 'full';
    });
    await eventually(
      () => w.page.locator('#backButton').isEnabled(),
      (v) => expect(v).toBe(true),
    );

    // A page that cannot load leaves the box with the address asked for.
    await w.page.locator('#addressBox').fill('127.0.0.1:9/nothing-here');
    await w.page.keyboard.press('Enter');
    await pause(1500);
    await eventually(
      async () => ({ box: await boxValue(w), frame: w.frameUrl() }),
      (v) => expect(v.box).toBe('http://127.0.0.1:9/nothing-here'),
    );
  });

  it('navigates 100 ms after a link is pasted into the empty box, and never after a paste behind text', async () => {
    const w = await openWindow();
    await eventually(
      () => w.frameUrl(),
      (v) => v.startsWith(w.startPageUrl),
      { what: 'the start page' },
    );
    const link = w.site.url('/watch');
    await w.page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await w.page.locator('#addressBox').fill('abc ');
    await w.page.locator('#addressBox').press('End');
    await w.page.keyboard.press('Control+V');
    await eventually(
      () => boxValue(w),
      (v) => expect(v).toBe(`abc ${link}`),
    );
    await pause(500);
    expect(w.frameUrl().startsWith(w.startPageUrl)).toBe(true);

    await w.page.locator('#addressClear').click();
    await eventually(
      () => boxValue(w),
      (v) => expect(v).toBe(''),
    );
    await w.page.locator('#addressBox').focus();
    await w.page.keyboard.press('Control+V');
    await eventually(
      () => w.frameUrl(),
      (v) => expect(v).toBe(link),
      { what: 'the pasted link to load' },
    );
  });

  it('Paste Link refuses an ftp address with a notice and routes an http link without touching the box', async () => {
    const w = await openWindow();
    await w.page.evaluate(() => navigator.clipboard.writeText('ftp://127.0.0.1/file.mp4'));
    await w.page.locator('#pasteLinkButton').click();
    await eventually(
      () => w.page.locator('.notice-text').first().textContent(),
      (v) => expect(v).toBe('Clipboard contents is not a valid URL'),
    );
    await w.page.evaluate((t) => navigator.clipboard.writeText(t), w.site.url('/watch'));
    await w.page.locator('#pasteLinkButton').click();
    await eventually(
      () => w.routed.length,
      (v) => expect(v).toBe(1),
      { what: 'the routing' },
    );
    expect(w.routed[0]).toMatchObject({ link: w.site.url('/watch'), useCookie: false });
    await eventually(
      () => boxValue(w),
      (v) => expect(v).toBe(''),
    );
  });

  it('Ctrl+V outside the text fields and dropped links route as Paste Link and Add Urls do; a dropped file or markup analyses nothing', async () => {
    const w = await openWindow();
    const drop = (data: { type: string; value: string }[], file?: string) =>
      w.page.evaluate(
        ({ data, file }) => {
          const dt = new DataTransfer();
          for (const d of data) dt.setData(d.type, d.value);
          if (file) dt.items.add(new File(['x'], file, { type: 'image/png' }));
          const target = document.querySelector('.top-strip') ?? document.body;
          target.dispatchEvent(
            new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }),
          );
          target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        },
        { data, file },
      );
    const link = w.site.url('/watch');
    await w.page.evaluate((t) => navigator.clipboard.writeText(t), link);

    // In the address box Ctrl+V pastes into the box and routes nothing.
    await w.page.locator('#addressBox').focus();
    await w.page.keyboard.press('Control+V');
    await eventually(
      () => boxValue(w),
      (v) => expect(v).toBe(link),
    );
    await w.page.locator('#navDownload').focus();
    await w.page.keyboard.press('Control+V');
    await eventually(
      () => w.routed.map((r) => r.link),
      (v) => expect(v).toEqual([link]),
    );

    await drop([{ type: 'text/uri-list', value: `# a comment\n${w.site.url('/other')}` }]);
    await eventually(
      () => w.routed.map((r) => r.link),
      (v) => expect(v).toEqual([link, w.site.url('/other')]),
    );
    await drop([{ type: 'text/plain', value: `see ${link} and ${w.site.url('/other')} and ${link}` }]);
    await eventually(
      () => w.lists,
      (v) => expect(v).toEqual([[link, w.site.url('/other')]]),
    );

    await drop([], 'picture.png');
    await drop([
      { type: 'text/html', value: '<b>bold</b>' },
      { type: 'text/plain', value: 'bold' },
    ]);
    await drop([{ type: 'text/plain', value: 'ftp://127.0.0.1/file.mp4 javascript:alert(1)' }]);
    await eventually(
      () => w.page.locator('.notice-text', { hasText: 'Only links can be dropped here.' }).count(),
      (n) => expect(n).toBe(3),
    );
    expect(w.routed).toHaveLength(2);
    expect(w.lists).toHaveLength(1);
  });

  it('inside the browsed page, Ctrl+V outside its fields and a dropped link route as on the window; a site cannot forge either', async () => {
    const w = await openWindow();
    await w.page.locator('#addressBox').fill(w.site.url('/form'));
    await w.page.keyboard.press('Enter');
    const frame = () => w.page.frames().find((f) => f.name() === 'view' && f.url().endsWith('/form'));
    await eventually(
      () => frame()?.locator('#q').count() ?? 0,
      (n) => expect(n).toBe(1),
      { what: 'the site page with a field' },
    );
    const site = frame()!;
    const link = w.site.url('/watch');
    await w.page.evaluate((t) => navigator.clipboard.writeText(t), link);

    // The site's own field keeps its paste.
    await site.locator('#q').focus();
    await w.page.keyboard.press('Control+V');
    await eventually(
      () => site.locator('#q').inputValue(),
      (v) => expect(v).toBe(link),
    );
    // A site posting what the host's script posts, without its secret, is ignored; the real paste
    // after it is the first thing routed.
    await site.evaluate((text) => {
      for (const secret of [undefined, 'guess'])
        window.top!.postMessage({ type: 'tolvane-quick-add', secret, kind: 'drop', text }, '*');
    }, w.site.url('/other'));
    await site.locator('#p').click();
    await w.page.keyboard.press('Control+V');
    await eventually(
      () => w.routed.map((r) => r.link),
      (v) => expect(v).toEqual([link]),
    );

    // A link dropped from another program onto the page: the browser's own drag events.
    const cdp = await w.page.context().newCDPSession(w.page);
    const at = (await w.page.locator('iframe[name=view]').boundingBox())!;
    const drag = {
      x: at.x + 200,
      y: at.y + 200,
      data: { items: [{ mimeType: 'text/uri-list', data: w.site.url('/other') }], dragOperationsMask: 1 },
    };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...drag });
    await eventually(
      () => w.routed.map((r) => r.link),
      (v) => expect(v).toEqual([link, w.site.url('/other')]),
    );
    expect(w.frameUrl()).toMatch(/\/form$/);
  });

  it('with the clipboard watch on, a link copied elsewhere is offered when the window gets the focus back', async () => {
    const w = await openWindow({ stored: { clipboardWatchEnabled: 'true' } });
    const link = w.site.url('/other');
    await w.page.evaluate((t) => navigator.clipboard.writeText(t), link);
    // The window system's part: the window gets the focus back.
    await w.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const offer = w.page.locator('#clipboardOffer');
    await eventually(
      () => offer.locator('#clipboardOfferLink').textContent(),
      (v) => expect(v).toBe(link),
    );
    await offer.locator('#clipboardOfferAccept').click();
    await offer.waitFor({ state: 'detached' });
    await eventually(
      () => w.routed.map((r) => r.link),
      (v) => expect(v).toEqual([link]),
    );
  });

  it('routes two clicks of the floating button 200 ms apart once', async () => {
    const w = await openWindow();
    // Both clicks are dispatched in the page 200 ms apart, so a busy test machine cannot stretch the gap.
    const sentAt = await w.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const button = document.querySelector<HTMLButtonElement>('#floatingDownload')!;
          button.click();
          setTimeout(() => {
            button.click();
            resolve(Date.now());
          }, 200);
        }),
    );
    await pause(800);
    expect(w.routed).toHaveLength(1);
    // 300 ms after the second click (page and test share the machine's clock).
    expect(w.routed[0].at - sentAt).toBeGreaterThanOrEqual(290);
    expect(w.routed[0].link).toBeUndefined();
  });

  it('a drag to the top-left corner stops 80 px from both edges and its release starts no routing', async () => {
    const w = await openWindow();
    const button = w.page.locator('#floatingDownload');
    const box = (await button.boundingBox())!;
    expect(box.x).toBeCloseTo(550, 0);
    await w.page.mouse.move(box.x + 10, box.y + 10);
    await w.page.mouse.down();
    await w.page.mouse.move(300, 300, { steps: 5 });
    await w.page.mouse.move(0, 0, { steps: 5 });
    await w.page.mouse.up();
    await eventually(
      () => button.boundingBox(),
      (after) => {
        expect(after?.x).toBeCloseTo(80, 0);
        expect(after?.y).toBeCloseTo(80, 0);
      },
    );
    await pause(600);
    expect(w.routed).toEqual([]);
    await w.page.mouse.move(5000, 5000);
    // The kept place is a share of the window, so it survives a resize.
    await w.page.setViewportSize({ width: 1650, height: 750 });
    await eventually(
      () => button.boundingBox(),
      (resized) => expect(resized?.x).toBeCloseTo(120, 0),
    );
    await button.click();
    await eventually(
      () => w.routed.length,
      (v) => expect(v).toBe(1),
      { what: 'an ordinary click to route' },
    );
  });

  it('the theme switch stores the theme and reloads the start page in it', async () => {
    const w = await openWindow({ stored: { 'data-bs-theme': 'light' } });
    const frameTheme = () =>
      w.page.frameLocator('iframe[name=view]').locator('html').getAttribute('data-bs-theme');
    await eventually(
      () => w.frameUrl(),
      (v) => v.startsWith(w.startPageUrl),
      { what: 'the start page' },
    );
    await eventually(
      () => w.page.locator('html').getAttribute('data-bs-theme'),
      (v) => expect(v).toBe('light'),
    );
    await eventually(
      () => frameTheme(),
      (v) => expect(v).toBe('light'),
    );
    await w.page.screenshot({ path: join(SCREENSHOTS, 'browser-panel-light.png') });

    await w.page.locator('#themeSwitch').click();
    await eventually(
      () => w.frameUrl(),
      (v) => v.endsWith('?theme=dark'),
      { what: 'the start page to reload' },
    );
    await eventually(
      () => w.page.locator('html').getAttribute('data-bs-theme'),
      (v) => expect(v).toBe('dark'),
    );
    await w.page.waitForFunction(() => {
      const f = document.querySelector<HTMLIFrameElement>('iframe[name=view]');
      return f?.contentDocument?.documentElement.getAttribute('data-bs-theme') === 'dark';
    });
    expect(w.store.getItem('data-bs-theme')).toBe('dark');
  });

  it('"Follow the system" in the settings follows the system\'s theme while the window is open', async () => {
    const w = await openWindow();
    await w.page.emulateMedia({ colorScheme: 'light' });
    const theme = () => w.page.locator('html').getAttribute('data-bs-theme');
    await eventually(theme, (v) => expect(v).toBe('dark'));
    await w.page.locator('#navSettings').click();
    await w.page.locator('#settingTheme').selectOption('system');
    await eventually(theme, (v) => expect(v).toBe('light'));
    await w.page.emulateMedia({ colorScheme: 'dark' });
    await eventually(theme, (v) => expect(v).toBe('dark'));
    expect(w.store.getItem('followSystemTheme')).toBe('true');
  });
});

describe('the frame of the window', () => {
  it('opens the menu on hover, closes it after the pointer leaves, and redraws every text in a new language', async () => {
    const w = await openWindow();
    await w.page.locator('#menuButton').hover();
    const menu = w.page.locator('#mainMenu');
    await eventually(
      () => menu.locator('.dropdown-item').allTextContents(),
      (v) => expect(v).toEqual(['Settings', 'Check Update', 'Guides', 'About', 'Quit']),
    );
    await w.page.mouse.move(500, 400);
    await menu.waitFor({ state: 'detached', timeout: 1000 });

    w.changeLanguage('de', {
      'Paste Link': 'Link einfügen',
      'Search or paste link here...': 'Suchen oder Link einfügen...',
      Home: 'Startseite',
      'Browse Online': 'Online surfen',
    });
    await w.page.waitForFunction(
      () => document.querySelector('#pasteLinkButton')?.textContent === 'Link einfügen',
    );
    await eventually(
      () => w.page.locator('#addressBox').getAttribute('placeholder'),
      (v) => expect(v).toBe('Suchen oder Link einfügen...'),
    );
    await eventually(
      () => w.page.locator('#homeButton').getAttribute('title'),
      (v) => expect(v).toBe('Startseite'),
    );
    await eventually(
      () => w.page.locator('#navBrowse').textContent(),
      (v) => expect(v).toBe('Online surfen'),
    );
    await eventually(
      () => w.page.locator('html').getAttribute('lang'),
      (v) => expect(v).toBe('de'),
    );
    // Texts missing from the catalogue stay English.
    await eventually(
      () => w.page.locator('#addUrlsButton').textContent(),
      (v) => expect(v).toBe('Add Urls'),
    );
  });

  it('reaches the menu from the keyboard: Enter opens it, arrows move, Escape returns to the button', async () => {
    const w = await openWindow();
    const focused = () =>
      w.page.evaluate(
        () => (document.activeElement as HTMLElement | null)?.dataset.entry ?? document.activeElement?.id,
      );
    await w.page.locator('#menuButton').focus();
    await w.page.keyboard.press('Enter');
    await eventually(focused, (v) => expect(v).toBe('settings'));
    await w.page.keyboard.press('ArrowDown');
    await eventually(focused, (v) => expect(v).toBe('checkUpdate'));
    await w.page.keyboard.press('ArrowUp');
    await w.page.keyboard.press('ArrowUp');
    await eventually(focused, (v) => expect(v).toBe('quit'));
    await w.page.keyboard.press('Escape');
    await w.page.locator('#mainMenu').waitFor({ state: 'detached', timeout: 2000 });
    await eventually(focused, (v) => expect(v).toBe('menuButton'));

    await w.page.keyboard.press('ArrowDown');
    await eventually(focused, (v) => expect(v).toBe('settings'));
    await w.page.keyboard.press('End');
    await w.page.keyboard.press('ArrowUp');
    await eventually(focused, (v) => expect(v).toBe('about'));
    await w.page.keyboard.press('Enter');
    await w.page.locator('#aboutShortcuts').waitFor({ timeout: 5000 });
    await eventually(
      () => w.page.locator('#mainMenu').count(),
      (v) => expect(v).toBe(0),
    );
  });

  it('lists the quick ways to add links in the About dialog', async () => {
    const w = await openWindow();
    await w.page.locator('#menuButton').hover();
    await w.page.locator('#mainMenu [data-entry="about"]').click();
    const rows = w.page.locator('#aboutShortcuts > div');
    await eventually(
      () => rows.allTextContents(),
      (v) =>
        expect(v).toEqual([
          'Ctrl+V Analyse the copied link (outside text fields)',
          'Drag and drop Analyse the links dropped on the window',
        ]),
    );
  });

  it('"Quit" in the menu runs the close sequence, which ends in the quit request', async () => {
    const w = await openWindow();
    await w.page.locator('#menuButton').hover();
    await w.page.locator('#mainMenu [data-entry="quit"]').click();
    await eventually(
      () => w.window.toShell.map((m) => m.name).filter((n) => n === 'quit' || n === 'closeWindow'),
      (v) => expect(v).toEqual(['quit']),
    );
  });
});

describe('dialogs of the close and of the region check', () => {
  it('asks before closing while downloads run, answers, then shows the wait; the region refusal only has OK', async () => {
    const w = await openWindow();
    w.downloadEvents.emit({
      type: 'closeNotice',
      model: {
        kind: 'confirm',
        heading: 'There are still tasks downloading, are you sure you want to exit?',
        checkbox: 'Do not remind again next time.',
        buttons: ['Cancel', 'OK'],
      },
    });
    const notice = w.page.locator('#closeNoticeModal');
    await notice.waitFor();
    await eventually(
      () => notice.locator('.btn-close').count(),
      (v) => expect(v).toBe(0),
    );
    await notice.locator('#closeNoticeRemind').check();
    await notice.locator('#closeNoticeOk').click();
    await eventually(
      () => w.answers.length,
      (v) => expect(v).toBe(1),
      { what: 'the answer' },
    );
    expect(w.answers[0]).toEqual({ ok: true, doNotRemind: true });
    w.downloadEvents.emit({
      type: 'closeNotice',
      model: { kind: 'ending', text: 'Ending the downloading tasks, please wait.' },
    });
    await notice.locator('text=Ending the downloading tasks, please wait.').waitFor();
    w.downloadEvents.emit({ type: 'closeNotice', model: null });
    await notice.waitFor({ state: 'detached' });

    const text =
      'Sorry, due to policy reasons, Tolvane is not available in the current region. Thank you for your support!';
    w.broadcast((c) => c.send('regionBlocked', { text }));
    const region = w.page.locator('#regionBlockedModal');
    await eventually(
      () => region.locator('.modal-body').textContent(),
      (v) => expect(v).toBe(text),
    );
    await w.page.keyboard.press('Escape');
    await region.locator('#regionBlockedOk').click();
    await eventually(
      () => w.answers.length,
      (v) => expect(v).toBe(2),
      { what: 'the OK' },
    );
    expect(w.answers[1]).toBe('regionBlockedOk');
  });
});

const HOSTILE = '<b>bold</b><img src=x onerror="window.__pwned=1">';

function task(over: Partial<DownloadTask>): DownloadTask {
  return {
    downloadId: 'a1',
    addTime: 1,
    downloadType: 'singleVideo',
    title: HOSTILE,
    formatNote: '720p',
    ext: 'mp4',
    extractor: 'generic',
    downloadStatus: 'Downloading',
    percent: 42.5,
    currentSize: '4.25MB',
    totalSize: '10.00MB',
    isPause: false,
    ...over,
  };
}

describe('the road of a download, drawn', () => {
  it('shows hostile site texts literally and runs nothing, in the quality list and on the rows', async () => {
    const w = await openWindow({
      tasks: [
        task({}),
        task({ downloadId: 'b2', title: 'Done', downloadStatus: 'Success', duration: 65 }),
        task({
          downloadId: 'e3',
          downloadStatus: 'Error',
          downloadFailedReason: 'privateOrAgeOrMember',
          extractor: '<i>site</i>',
          webpageUrl: 'http://127.0.0.1:9/private',
        }),
      ],
    });
    w.logic.showAnalysisDialog({
      title: { lit: HOSTILE },
      link: 'https://example.com/watch?v=<script>',
      spinner: false,
      tips: null,
      body: {
        kind: 'quality',
        empty: false,
        video: [qualityRow('video-0', HOSTILE, 'mp4')],
        audio: [qualityRow('audio-0-m4a', '128kbps', 'm4a', 'M4a', 'fast')],
        liveWarning: false,
        chosen: null,
        fileName: HOSTILE,
        extLabel: '.mp4',
        folder: '/home/user/Downloads',
      },
    });
    const dialog = w.page.locator('#myModal');
    await dialog.waitFor();
    await eventually(
      () => dialog.locator('#myModalLabel h5').textContent(),
      (v) => expect(v).toBe(HOSTILE),
    );
    await eventually(
      () => dialog.locator('.quality-label').first().textContent(),
      (v) => expect(v).toBe(HOSTILE),
    );
    await eventually(
      () => dialog.locator('#fileNameInput').inputValue(),
      (v) => expect(v).toBe(HOSTILE),
    );
    await eventually(
      () => dialog.locator('b, img').count(),
      (v) => expect(v).toBe(0),
    );
    // A click beside the dialog and Escape leave it open.
    await w.page.mouse.click(5, 700);
    await w.page.keyboard.press('Escape');
    await eventually(
      () => dialog.isVisible(),
      (v) => expect(v).toBe(true),
    );
    await w.page.screenshot({ path: join(SCREENSHOTS, 'quality-list-dark.png') });

    await dialog.locator('.quality-row').nth(1).click();
    await dialog.locator('#addDownloadTask').click();
    await eventually(
      () => w.commands.map((c) => c.kind),
      (kinds) => expect(kinds).toContain('downloadSingle'),
      { what: 'the download command' },
    );
    expect(w.commands).toContainEqual({ kind: 'chooseRow', key: 'audio-0-m4a' });
    expect(w.commands).toContainEqual({ kind: 'downloadSingle', fileName: HOSTILE });

    w.logic.closeAnalysisDialog();
    await dialog.waitFor({ state: 'detached' });
    await w.page.locator('#navDownload').click();
    const row = w.page.locator('.download-row[data-id=a1]');
    await eventually(
      () => row.locator('.row-title').textContent(),
      (v) => expect(v).toBe(HOSTILE),
    );
    await eventually(
      () => row.locator('.row-line').textContent(),
      (v) => expect(v).toBe('42.5% · downloaded\u00a04.25MB,total\u00a010.00MB'),
    );
    // The bar has its width and is filled to the percent once the transition (0.6 s) is done.
    await eventually(
      async () => [
        await row.locator('.progress-bar').boundingBox(),
        await row.locator('.progress').boundingBox(),
      ],
      ([bar, track]) => {
        expect(track?.width).toBeGreaterThan(100);
        expect(bar!.width / track!.width).toBeCloseTo(0.425, 1);
      },
    );
    await eventually(
      () => w.page.locator('#downloadPanel b, #downloadPanel img:not(.row-thumb)').count(),
      (v) => expect(v).toBe(0),
    );
    await w.page.screenshot({ path: join(SCREENSHOTS, 'download-panel-dark.png') });

    // Progress moves the bar; the primary button pauses.
    w.tasks[0] = task({ percent: 80 });
    w.downloadEvents.emit({ type: 'taskChanged', downloadId: 'a1', parts: ['progress'], task: w.tasks[0] });
    await w.page.waitForFunction(
      () =>
        (document.querySelector('[data-id=a1] .progress-bar') as HTMLElement | null)?.style.width === '80%',
    );
    await row.locator('.row-primary').click();
    await eventually(
      () => w.rowActions.length,
      (v) => expect(v).toBe(1),
      { what: 'the row action' },
    );
    expect(w.rowActions[0]).toEqual({ action: 'pauseDownload', downloadId: 'a1' });

    const failed = w.page.locator('.download-row[data-id=e3]');
    await eventually(
      () => failed.locator('.row-progress').textContent(),
      (v) => expect(v).toBe('This video may be private/age restricted/members only'),
    );
    await failed.locator('.row-primary').click();
    const help = w.page.locator('#downloadHelpModal');
    await eventually(
      () => help.locator('.modal-title').textContent(),
      (v) => expect(v).toBe('Download failed tips...'),
    );
    await eventually(
      () => help.locator('#goBrowserVisit').locator('xpath=..').textContent(),
      (v) => expect(v).toContain('Go to log in to your <i>site</i> account'),
    );
    await eventually(
      () => help.locator('i:not(.bi)').count(),
      (v) => expect(v).toBe(0),
    );
    // Each "Click Here" says which way out it is to a screen reader.
    expect(await help.locator('#retryDownload').getAttribute('aria-label')).toBe('Click Here: Retry Now');
    await help.locator('#retryDownload').click();
    await help.waitFor({ state: 'detached' });
    await eventually(
      () => w.rowActions.length,
      (v) => expect(v).toBe(2),
      { what: 'the retry' },
    );
    expect(w.rowActions[1]).toEqual({ action: 'tryDownloadAgain', downloadId: 'e3' });

    await w.page.locator('#tabFinished').click();
    await w.page.locator('.download-row[data-id=b2]').waitFor();
    await eventually(
      () => w.page.locator('.download-row[data-id=b2] .row-progress').textContent(),
      (v) => expect(v).toBe('00:01:05 · 10.00MB'),
    );
    await eventually(
      () => w.page.evaluate(() => (window as { __pwned?: number }).__pwned),
      (v) => expect(v).toBeUndefined(),
    );

    await w.page.locator('#themeSwitch').click();
    await w.page.waitForFunction(() => document.documentElement.getAttribute('data-bs-theme') === 'light');
    await w.page.locator('#tabDownloading').click();
    await w.page.locator('.download-row[data-id=a1]').waitFor();
    await pause(300); // the tabs' colour transition
    await w.page.screenshot({ path: join(SCREENSHOTS, 'download-panel-light.png') });
  });

  it('a list row opens on its children and the back button returns to the tab', async () => {
    const w = await openWindow({
      tasks: [
        task({
          downloadId: 'p1',
          downloadType: 'playlist',
          title: 'My list',
          taskTotal: 2,
          taskFinish: 0,
          childTaskList: [
            task({ downloadId: 'c1', title: 'first', downloadStatus: 'Init' }),
            task({
              downloadId: 'c2',
              title: 'second',
              downloadStatus: 'Init',
              initFaild: true,
              initFailedReason: 'isList',
            }),
          ],
        }),
      ],
    });
    await w.page.locator('#navDownload').click();
    const parent = w.page.locator('.download-row[data-id=p1]');
    await eventually(
      () => parent.locator('.row-line').textContent(),
      // The counters are worked out from the entries when the list is read: one is not supported.
      (v) => expect(v).toBe('total 2 items,downloaded 0,not supported 1· Downloading'),
    );
    await parent.locator('.row-open-list').click();
    await w.page.locator('.download-row[data-id=c2]').waitFor();
    await eventually(
      () => w.page.locator('#childPanelTitle').textContent(),
      (v) => expect(v).toBe('My list'),
    );
    await eventually(
      () => w.page.locator('.download-row[data-id=c2] .row-line').textContent(),
      (v) => expect(v).toBe('Multiple resources found, please download them separately'),
    );
    await w.page.locator('#childPanelBack').click();
    await parent.waitFor();
    await eventually(
      () => w.page.locator('#childPanelBar').count(),
      (v) => expect(v).toBe(0),
    );
  });

  it('filters the Finished tab by type, searches, sorts by name, and asks before removing all', async () => {
    const w = await openWindow({
      tasks: [
        task({ downloadId: 'd1', title: 'Running', fileName: 'Running', addTime: 1 }),
        task({ downloadId: 'v1', title: 'Beach', fileName: 'Beach', downloadStatus: 'Success', addTime: 2 }),
        task({
          downloadId: 'l1',
          downloadType: 'playlist',
          title: 'Mix',
          fileName: 'Mix',
          downloadStatus: 'Success',
          addTime: 3,
          taskTotal: 1,
          taskFinish: 1,
          childTaskList: [],
        }),
      ],
    });
    const rows = () =>
      w.page.locator('.download-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    const enabled = () =>
      w.page
        .locator('#downloadPauseAll, #downloadResumeAll, #downloadRemoveAll')
        .evaluateAll((els) => els.map((e) => !(e as HTMLButtonElement).disabled));
    await w.page.locator('#navDownload').click();
    await w.page.locator('.download-row[data-id=d1]').waitFor();
    await eventually(
      () => w.page.locator('#downloadTypeFilter').count(),
      (v) => expect(v).toBe(0),
    );
    await eventually(
      () => enabled(),
      (v) => expect(v).toEqual([true, true, true]),
    );

    await w.page.locator('#tabFinished').click();
    await w.page.locator('#filterPlaylist').click();
    await w.page.locator('.download-row[data-id=v1]').waitFor({ state: 'detached' });
    await eventually(
      () => rows(),
      (v) => expect(v).toEqual(['l1']),
    );
    await eventually(
      () => enabled(),
      (v) => expect(v).toEqual([false, false, true]),
    );
    await w.page.locator('#filterAll').click();
    await w.page.locator('#downloadSearch').fill('BEA');
    await w.page.locator('.download-row[data-id=l1]').waitFor({ state: 'detached' });
    await eventually(
      () => rows(),
      (v) => expect(v).toEqual(['v1']),
    );
    await w.page.locator('#downloadSearch').fill('');
    await w.page.locator('.download-row[data-id=l1]').waitFor();
    // The saved order until a sort command sorts the list.
    await eventually(
      () => rows(),
      (v) => expect(v).toEqual(['v1', 'l1']),
    );

    await w.page.locator('#downloadSort').click();
    await eventually(
      () => w.page.locator('.sort-menu li').evaluateAll((lis) => lis.map((li) => li.textContent || '—')),
      (v) => expect(v).toEqual(['Date Added', 'Name', '—', 'Ascending', 'Descending']),
    );
    await w.page.locator('.sort-menu [data-sort=asc]').click();
    await w.page.locator('#downloadSort').click();
    await w.page.locator('.sort-menu [data-sort=fileName]').click();
    await eventually(
      () => w.store.getItem('sortType'),
      (v) => expect(v).toBe('fileName'),
      { what: 'the stored sort' },
    );
    expect(w.store.getItem('sortTypeAsc')).toBe('asc');
    await w.page.waitForFunction(
      () => document.querySelector('.download-row')?.getAttribute('data-id') === 'v1',
    );
    await w.page.locator('#downloadSort').click();
    await eventually(
      () =>
        w.page.locator('.sort-menu [aria-checked=true]').evaluateAll((els) => els.map((e) => e.textContent)),
      (v) => expect(v).toEqual(['Name', 'Ascending']),
    );
    await w.page.mouse.move(0, 0);

    const dialog = w.page.locator('#downloadRemoveAllModal');
    await w.page.locator('#downloadRemoveAll').click();
    await eventually(
      () => dialog.locator('h5').textContent(),
      (v) => expect(v).toBe('Remove all items from the list?'),
    );
    await w.page.keyboard.press('Escape');
    await dialog.locator('#downloadRemoveFiles').check();
    await dialog.locator('#downloadRemoveAllOk').click();
    await dialog.waitFor({ state: 'detached' });
    await eventually(
      () => w.answers.length,
      (v) => expect(v).toBe(1),
      { what: 'the bulk removal' },
    );
    expect(w.answers).toEqual([{ action: 'removeAllFiles' }]);
    await w.page.locator('#downloadRemoveAll').click();
    await eventually(
      () => dialog.locator('#downloadRemoveFiles').isChecked(),
      (v) => expect(v).toBe(false),
    );
    await dialog.locator('#downloadRemoveAllCancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(w.answers).toHaveLength(1);

    await w.page.locator('#downloadSearch').fill('no such name');
    await w.page.locator('#emptyPasteLink').waitFor();
    await eventually(
      () => enabled(),
      (v) => expect(v).toEqual([false, false, false]),
    );
  });

  it("a failed row's more menu offers its acts between dividers and closes on a pick or when left", async () => {
    const w = await openWindow({
      tasks: [
        task({
          downloadId: 'e1',
          title: 'Broken',
          downloadStatus: 'Error',
          webpageUrl: 'https://a.example/1',
        }),
      ],
    });
    await w.page.locator('#navDownload').click();
    const row = w.page.locator('.download-row[data-id=e1]');
    const menu = row.locator('.row-menu');
    await row.locator('.row-more').click();
    await eventually(
      () => menu.locator('li').evaluateAll((lis) => lis.map((li) => li.textContent || '—')),
      (v) =>
        expect(v).toEqual(['try again', '—', 'Copy link address', 'Open link in browser', '—', 'Remove']),
    );
    await eventually(
      () =>
        menu
          .locator('.dropdown-item')
          .evaluateAll((items) => items.map((i) => i.getAttribute('data-action'))),
      (v) => expect(v).toEqual(['tryDownloadAgain', 'pasteLink', 'openLinkInBrowser', 'remove']),
    );
    await menu.locator('[data-action=pasteLink]').click();
    await eventually(
      () => menu.count(),
      (v) => expect(v).toBe(0),
    );
    await row.locator('.row-more').click();
    await menu.waitFor();
    await w.page.mouse.move(0, 0);
    await menu.waitFor({ state: 'detached' });
  });

  it('Add Urls hands two lines to one batch routing and does nothing with only blanks', async () => {
    const w = await openWindow();
    await w.page.locator('#addUrlsButton').click();
    await w.page.locator('#addUrlsText').fill('  \n   ');
    await w.page.locator('#addUrlsSubmit').click();
    await pause(500);
    expect(w.lists).toEqual([]);
    await eventually(
      () => w.page.locator('#addUrlsModal').isVisible(),
      (v) => expect(v).toBe(true),
    );
    await w.page.locator('#addUrlsText').fill('https://a.example/1\nhttps://b.example/2');
    await w.page.locator('#addUrlsSubmit').click();
    await w.page.locator('#addUrlsModal').waitFor({ state: 'detached' });
    await eventually(
      () => w.lists.length,
      (v) => expect(v).toBe(1),
      { what: 'the batch routing' },
    );
    expect(w.lists).toEqual([['https://a.example/1', 'https://b.example/2']]);
    // Opened again, the field is empty.
    await w.page.locator('#addUrlsButton').click();
    await eventually(
      () => w.page.locator('#addUrlsText').inputValue(),
      (v) => expect(v).toBe(''),
    );
  });
});

function qualityRow(key: string, formatNote: string, ext: string, extLabel = ext, mark?: 'fast' | 'slow') {
  return {
    key,
    mediaType: ext === 'mp4' ? ('video' as const) : ('audio' as const),
    downloadType: ext === 'mp4' ? ('singleVideo' as const) : ('singleAudio' as const),
    ext,
    extLabel,
    ...(mark ? { mark } : {}),
    formatId: key,
    formatNote,
    size: '1.00MB',
    extractor: 'generic',
    title: HOSTILE,
    originalUrl: 'https://example.com/v',
    webpageUrl: 'https://example.com/v',
    id: 'v',
    thumbnail: '',
    useCookie: false,
  };
}

describe('a long list', () => {
  it('draws a window of 10,000 rows, and finds, scrolls to and acts on any row by search, keyboard and menu', async () => {
    const COUNT = 10_000;
    const name = (i: number) => `clip ${String(i).padStart(5, '0')}`;
    const w = await openWindow({
      tasks: Array.from({ length: COUNT }, (_, i) =>
        task({
          downloadId: `t${i}`,
          title: name(i),
          fileName: name(i),
          downloadStatus: 'Success',
          addTime: i,
        }),
      ),
    });
    const drawn = () =>
      w.page.locator('.download-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    await w.page.locator('#navDownload').click();
    await w.page.locator('#tabFinished').click();
    await w.page.locator('.download-row[data-id=t0]').waitFor();
    const first = await drawn();
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(100);
    const place = (id: string) =>
      w.page
        .locator(`.windowed-row:has(.download-row[data-id=${id}])`)
        .evaluate((el) => [el.getAttribute('aria-posinset'), el.getAttribute('aria-setsize')]);
    expect(await place('t0')).toEqual(['1', String(COUNT)]);
    await eventually(
      () => w.page.locator('#downloadRows').getAttribute('aria-label'),
      (v) => expect(v).toBe('Finished'),
    );

    // Scrolling to the end draws the last rows, and only a window of them.
    await w.page.locator('#downloadRows').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await w.page.locator(`.download-row[data-id=t${COUNT - 1}]`).waitFor();
    expect(await place(`t${COUNT - 1}`)).toEqual([String(COUNT), String(COUNT)]);
    expect((await drawn()).length).toBeLessThan(100);
    expect(await drawn()).not.toContain('t0');

    // The keyboard walks on past the drawn rows: focus stays on a row and the window follows it.
    await w.page.locator('#downloadRows').evaluate((el) => (el.scrollTop = 0));
    await w.page.locator('.download-row[data-id=t0]').waitFor();
    const lastDrawn = Number((await drawn()).at(-1)!.slice(1));
    await w.page.locator('.download-row[data-id=t0] .row-more').focus();
    const focused = () =>
      w.page.evaluate(
        () => document.activeElement?.closest('.download-row')?.getAttribute('data-id') ?? null,
      );
    for (let i = 0; i < (lastDrawn + 5) * 3; i++) {
      await w.page.keyboard.press('Tab');
      const id = await focused();
      expect(id).not.toBeNull();
      if (Number(id!.slice(1)) > lastDrawn) break;
    }
    expect(Number((await focused())!.slice(1))).toBeGreaterThan(lastDrawn);

    // A search typed finds one row among them all; its menu, opened from the keyboard, acts on it.
    await w.page.locator('#downloadSearch').focus();
    await w.page.keyboard.type(name(7777));
    await eventually(drawn, (v) => expect(v).toEqual(['t7777']));
    // Keystrokes typed while a search was being drawn were held back, never lost: the last wins.
    expect(w.window.logic.downloads.snapshot().downloads.controls?.search).toBe(name(7777));
    await w.page.locator('.download-row[data-id=t7777] .row-more').focus();
    await w.page.keyboard.press('Enter');
    const menu = w.page.locator('.download-row[data-id=t7777] .row-menu');
    await menu.locator('[data-action=remove]').click();
    await eventually(
      () => w.rowActions,
      (v) => expect(v).toContainEqual({ action: 'deleteDownloadOnlyTemp', downloadId: 't7777' }),
    );
  });
});
