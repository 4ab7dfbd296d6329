/**
 * The window's main screens, each opened the way a user reaches it, with rows that show every kind
 * of line: the screenshot gallery and the layout tests open the same screens.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { expect } from 'vitest';
import { convertTask } from '../fixtures/convert-task.js';
import { eventually } from '../support/eventually.js';
import type { MainWindowHarness } from './main-window-harness.js';

/**
 * How long a screen's step may take before the sweep over the screens counts it as broken: far
 * above the second it takes here, so that a machine busy with other work does not fail the sweep.
 */
export const SCREEN_WAIT_MS = 20_000;

/**
 * One entry in the sweep. Entries share a window, so `open` resolves after the screen has settled,
 * and a dialog entry has a `close` that waits for the dialog to leave the DOM. Plain panels have
 * no `close`, because the next entry navigates away from them.
 */
export interface Screen {
  name: string;
  /** Opens the screen from the start page; resolves once it is drawn. */
  open(w: MainWindowHarness): Promise<void>;
  /** The boxes whose text must fit: the screen's own part of the window. */
  scope: string;
  /** The name of the frame the scope is in (the host's picker), when it is not the page itself. */
  frame?: string;
  /** Leaves the screen as a user would, so the next one opens on the same window. */
  close?(w: MainWindowHarness): Promise<void>;
}

/**
 * Builds a fresh task on each call. The overrides are spread last, so a caller's `addTime`,
 * `downloadType` or `downloadStatus` replaces the default. There is no default `downloadId`, so
 * each caller must pass one.
 */
const base = (over: Partial<DownloadTask>): DownloadTask => ({
  addTime: 1,
  downloadType: 'singleVideo',
  formatNote: '720p',
  ext: 'mp4',
  extractor: 'generic',
  downloadStatus: 'Downloading',
  ...over,
});

/** A running, a waiting, a failed and a finished download, a list with children, one entry failed. */
export function sampleTasks(folder: string): DownloadTask[] {
  // The ids are a contract with SCREENS, which finds rows by `run`, `err`, `err2`, `list`,
  // `child-fail` and `done`, so rename them in both places. The list's counters agree with its
  // children: of `taskTotal` 3, one succeeded, one failed at Init and one still runs.
  return [
    base({
      downloadId: 'run',
      title: 'Mountain walk (4K) — الجبال',
      fileName: 'Mountain walk.mp4',
      percent: 42.5,
      currentSize: '4.25MB',
      totalSize: '10.00MB',
      downloadSpeed: '1.20MB/s',
      timeLeft: '00:05',
      addTime: 5,
    }),
    base({ downloadId: 'wait', title: 'Waiting clip', fileName: 'Waiting clip.mp4', percent: 0, addTime: 4 }),
    base({
      downloadId: 'err',
      title: 'A clip that failed',
      fileName: 'A clip that failed.mp4',
      downloadStatus: 'Error',
      downloadFailedReason: 'privateOrAgeOrMember',
      addTime: 3,
    }),
    base({
      downloadId: 'err2',
      title: 'A clip the server refused',
      fileName: 'A clip the server refused.mp4',
      downloadStatus: 'Error',
      webpageUrl: 'https://example.com/watch?v=3',
      errorLines: ['ERROR: unable to download video data: HTTP Error 403: Forbidden'],
      addTime: 3,
    }),
    base({
      downloadId: 'list',
      downloadType: 'playlist',
      title: 'Holiday playlist',
      fileName: 'Holiday playlist',
      // A list's folder is named after its id; its entries live in it.
      filePath: join(folder, 'list'),
      taskTotal: 3,
      taskFinish: 1,
      initFailedCount: 1,
      initFailedNotSupportCount: 1,
      addTime: 2,
      childTaskList: [
        // Still downloading: the list is at work (its counters are worked out again at the load).
        base({
          downloadId: 'child-run',
          fileDir: join(folder, 'list'),
          title: 'NO.3 - Dunes',
          fileName: 'NO.3 - Dunes.mp4',
          filePath: join(folder, 'list', 'NO.3 - Dunes.mp4'),
          percent: 30,
          currentSize: '3.00MB',
          totalSize: '10.00MB',
        }),
        base({
          downloadId: 'child-ok',
          fileDir: join(folder, 'list'),
          title: 'NO.1 - Beach',
          fileName: 'NO.1 - Beach.mp4',
          filePath: join(folder, 'list', 'NO.1 - Beach.mp4'),
          downloadStatus: 'Success',
          duration: 125,
          totalSize: '12.40 MB',
        }),
        base({
          downloadId: 'child-fail',
          fileDir: join(folder, 'list'),
          title: 'NO.2 - Harbour',
          downloadStatus: 'Init',
          initFaild: true,
          initFailedReason: 'noSupport',
        }),
      ],
    }),
    base({
      downloadId: 'done',
      title: 'Finished film',
      fileName: 'Finished film.mp4',
      filePath: join(folder, 'Finished film.mp4'),
      downloadStatus: 'Success',
      duration: 3723,
      totalSize: '120.50 MB',
      addTime: 1,
    }),
  ];
}

/** Where a screen's scope is: the page, or the frame it names. */
export function screenTarget(w: MainWindowHarness, screen: Screen): Page | Frame {
  // Without a `frame`, the scope selector is looked up in the page itself.
  if (!screen.frame) return w.page;
  const frame = w.page.frame({ name: screen.frame });
  // The frame is there only while its screen is open, so call this after `open`. Throwing names
  // the screen at fault, where falling back to the page would search the wrong document for the
  // scope.
  if (!frame) throw new Error(`${screen.name}: no frame ${screen.frame}`);
  return frame;
}

/** Two frames drawn and every finite transition ended (colours fade for 150 ms after a press). */
export const settle = (w: MainWindowHarness) =>
  w.page.evaluate(async () => {
    // The first callback runs before the coming paint and the second before the one after it, so
    // the changes already pending have been through a frame by then.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // An endless animation, such as a spinner, has a `finished` promise that does not resolve, so
    // it is left out of the wait.
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    // The one-second cap covers an animation that stays pending, for example a paused one. With no
    // finite animations `Promise.all` resolves at once and the cap costs nothing.
    await Promise.race([Promise.all(finite.map((a) => a.finished)), new Promise((r) => setTimeout(r, 1000))]);
  });

/**
 * Reaches a dialog through the main menu and resolves once it has faded in. `entry` goes into the
 * attribute selector without quotes, so it has to be a plain identifier.
 */
async function openMenu(w: MainWindowHarness, entry: string, modal: string) {
  // The hover brings up the menu; the click on the entry then waits until that entry can be
  // clicked.
  await w.page.locator('#menuButton').hover();
  await w.page.locator(`#mainMenu [data-entry=${entry}]`).click();
  await w.page.locator(modal).waitFor({ state: 'visible' });
  // Bootstrap fades dialogs in; a screen is read once it stands still.
  await w.page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('show'), modal);
  await settle(w);
}

/** Opens the download panel on a tab and waits for one of its rows. */
async function openDownloadTab(w: MainWindowHarness, tab: 'Downloading' | 'Finished', row: string) {
  // Going through the navigation button and the tab on every call means the caller need not know
  // which tab was left open. `row` is a task id from sampleTasks and is put into the selector
  // unquoted.
  await w.page.locator('#navDownload').click();
  await w.page.locator(`#tab${tab}`).click();
  await w.page.locator(`.download-row[data-id=${row}]`).waitFor();
}

/**
 * Taken from the dialog's own parameter, so a change to the model there shows up here as a type
 * error in the sample models.
 */
type AnalysisModel = Parameters<MainWindowHarness['logic']['showAnalysisDialog']>[0];

/**
 * Hands a finished model straight to the dialog logic, so no link has to be analysed to show a
 * given body.
 */
async function openAnalysis(w: MainWindowHarness, model: AnalysisModel, waitForFade = false) {
  w.logic.showAnalysisDialog(model);
  await w.page.locator('#myModal').waitFor({ state: 'visible' });
  // settle waits just for the animations present when it looks. Waiting for the `show` class first
  // makes sure the fade has begun by then.
  if (waitForFade)
    await w.page.waitForFunction(() => document.querySelector('#myModal')?.classList.contains('show'));
  await settle(w);
}

/**
 * The analysis screens all use `#myModal`. Waiting until it is detached keeps the next
 * openAnalysis from matching the dialog that is still on its way out.
 */
async function closeAnalysis(w: MainWindowHarness) {
  w.logic.closeAnalysisDialog();
  await w.page.locator('#myModal').waitFor({ state: 'detached' });
}

/**
 * The key press goes to whatever has the focus, so the dialog is focused first; otherwise Escape
 * could land on another element.
 */
async function closeByEscape(w: MainWindowHarness, modal: string) {
  await w.page.locator(modal).focus();
  await w.page.keyboard.press('Escape');
  await w.page.locator(modal).waitFor({ state: 'detached' });
}

/** Offers an update as the shell does, and takes it as far as `step`. */
async function openUpdate(w: MainWindowHarness, step: 'offer' | 'downloading' | 'error') {
  // The dialog is driven by the same messages for each step. `kind` is `auto` for the plain offer
  // and `manual` for the two later steps.
  w.window.shell.send('updateDialog', {
    info: {
      version: '2.0.0',
      pakUpdate: true,
      releaseNotes: { en: 'What is new:\n- Faster starts\n- Fixes' },
    },
    kind: step === 'offer' ? 'auto' : 'manual',
  });
  const dialog = w.page.locator('#updateModal');
  await dialog.waitFor({ state: 'visible' });
  // The steps build on each other: `error` also goes through the upgrade click and the progress
  // message before it fails.
  if (step !== 'offer') {
    await dialog.locator('#update-upgrade').click();
    w.window.shell.send('updateProgress', { percent: 42.17 });
    // Waiting for the text proves the progress message was drawn: a percent of 42.17 has to appear
    // as `42.17%`. A failure sent earlier could overtake it.
    await dialog.locator('#updateProgressBar', { hasText: '42.17%' }).waitFor();
  }
  if (step === 'error') {
    // The failure arrives while the dialog is showing progress, which is the state it replaces.
    w.window.shell.send('updateError', { reason: 'download', code: 110 });
    await dialog.locator('#updateError').waitFor();
  }
  await settle(w);
}

/**
 * A dialog opened by clicks (after `before`, which brings its panel and row) and closed by one:
 * `scope` is the dialog, waited for until it stands still, then until it has gone.
 */
function clickedDialog(o: {
  name: string;
  scope: string;
  /**
   * Must leave the element named by `click` reachable, since `open` clicks it straight afterwards.
   */
  before?: (w: MainWindowHarness) => Promise<void>;
  /**
   * Selectors for the page, not relative to `scope`: the opener lies outside the dialog.
   */
  click: string;
  closeBy: string;
}): Screen {
  return {
    name: o.name,
    scope: o.scope,
    async open(w) {
      // Without a `before` the optional call gives undefined, and awaiting that goes straight on
      // to the click.
      await o.before?.(w);
      await w.page.locator(o.click).click();
      await w.page.locator(o.scope).waitFor({ state: 'visible' });
      await settle(w);
    },
    async close(w) {
      await w.page.locator(o.closeBy).click();
      // Detached, not just hidden: a dialog still fading out could cover the button the next
      // screen clicks.
      await w.page.locator(o.scope).waitFor({ state: 'detached' });
    },
  };
}

/**
 * The order matters, since the entries are written to follow one another on one window. A new
 * dialog needs a `close` that leaves the window usable, and has to stand before the region dialog,
 * which has none.
 */
export const SCREENS: Screen[] = [
  {
    name: 'start page',
    scope: '.app-root',
    async open(w) {
      // The selector accepts either button, and `first()` takes the earlier one in the document,
      // so a window holding both does not fail for an ambiguous match.
      await w.page.locator('#navBrowser, #navBrowse').first().click();
      await settle(w);
    },
  },
  {
    name: 'browser panel',
    scope: '.app-root',
    async open(w) {
      await w.page.locator('#navBrowse').click();
      await w.page.locator('#addressBox').fill(w.site.url('/watch'));
      await w.page.locator('#addressBox').press('Enter');
      // Pressing Enter only starts the navigation. The frame's address changes some time later, so
      // it is polled before settling.
      await eventually(
        () => w.frameUrl(),
        (url) => expect(url).toContain('/watch'),
        { what: 'the frame to show the site' },
      );
      await settle(w);
    },
  },
  {
    name: 'download panel',
    scope: '#downloadPanel',
    async open(w) {
      await openDownloadTab(w, 'Downloading', 'run');
      await settle(w);
    },
  },
  {
    name: 'download panel, sort menu',
    scope: '#downloadPanel',
    async open(w) {
      await openDownloadTab(w, 'Downloading', 'run');
      await w.page.locator('#downloadSort').click();
      await w.page.locator('#downloadPanel .sort-menu').waitFor();
      await settle(w);
    },
    // The menu is closed here because the next screen works in the same panel and would otherwise
    // open with the menu over it.
    async close(w) {
      await w.page.keyboard.press('Escape');
      await w.page.locator('#downloadPanel .sort-menu').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'finished tab',
    scope: '#downloadPanel',
    async open(w) {
      await openDownloadTab(w, 'Finished', 'done');
      await settle(w);
    },
  },
  {
    name: 'child panel',
    scope: '#downloadPanel',
    async open(w) {
      await w.page.locator('#navDownload').click();
      await w.page.locator('#tabDownloading').click();
      await w.page.locator('.download-row[data-id=list] .row-open-list').click();
      // `child-fail` exists only among the list's children, so seeing it proves the panel has
      // moved from the list row to its entries.
      await w.page.locator('.download-row[data-id=child-fail]').waitFor();
      await settle(w);
    },
    async close(w) {
      await w.page.locator('#childPanelBack').click();
      // The same row going away shows that the panel is back at the outer list.
      await w.page.locator('.download-row[data-id=child-fail]').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'convert panel',
    scope: '#convertPanel',
    async open(w) {
      // Works on the conversion manager directly, so the rows need no real media files and no file
      // dialog.
      const conversion = w.window.logic.conversion.manager;
      // A window that already has conversions keeps them. Without this check, opening the screen
      // twice would add the same two ids again.
      if (conversion.tasks.length === 0) {
        // The target path swaps the last extension: `Interview.mp4` becomes `Interview.mp3` and
        // `Broken file.mkv` becomes `Broken file.mp3`.
        for (const [id, name, status] of [
          ['cv-wait', 'Interview.mp4', 'Converting'],
          ['cv-err', 'Broken file.mkv', 'Error'],
        ] as const)
          conversion.addToConvertTaskList(
            convertTask({
              convertId: id,
              oriPath: join(w.folder, name),
              targetPath: join(w.folder, name.replace(/\.\w+$/, '.mp3')),
              oriSize: 4613734,
              convertStatus: status,
            }),
          );
      }
      await w.page.locator('#navConvert').click();
      // The tasks were added behind the panel's back, so the list is told to redraw before its row
      // is awaited.
      conversion.redrawConvertList(true);
      await w.page.locator('.convert-row[data-id=cv-err]').waitFor();
      await settle(w);
    },
  },
  {
    name: 'analysis dialog',
    scope: '#myModal',
    // The sample mixes a right-to-left title, a label that differs from its extension (`M4a` for
    // `m4a`) and a format of unknown size, so differing widths are measured together.
    async open(w) {
      await openAnalysis(
        w,
        {
          title: { lit: 'Mountain walk (4K) — الجبال' },
          link: 'https://example.com/watch?v=1',
          spinner: false,
          tips: null,
          body: {
            kind: 'quality',
            empty: false,
            video: [quality('video-0', '1080p', 'mp4'), quality('video-1', '720p', 'mp4')],
            audio: [quality('audio-0', '128kbps', 'm4a', 'M4a'), quality('audio-1', 'Unknown Size', 'mp3')],
            liveWarning: false,
            chosen: null,
            fileName: 'Mountain walk',
            extLabel: '.mp4',
            folder: '/home/user/Downloads',
          },
        },
        true,
      );
    },
    close: closeAnalysis,
  },
  {
    name: 'analysis dialog, playlist entries',
    scope: '#myModal',
    // `total` and `ticked` follow `rows`: two rows, both ticked by their keys. Keep the three in
    // step when adding an entry.
    async open(w) {
      await openAnalysis(w, {
        title: { lit: 'Holiday playlist' },
        link: 'https://example.com/playlist?list=1',
        spinner: false,
        tips: null,
        body: {
          kind: 'entries',
          empty: false,
          rows: [
            {
              key: 'e1',
              url: 'https://example.com/v1',
              title: 'NO.1 - Beach',
              thumbnail: '',
              durationText: '00:02:05',
            },
            {
              key: 'e2',
              url: 'https://example.com/v2',
              title: 'NO.2 - Harbour — الميناء',
              thumbnail: '',
              durationText: 'Unknown',
            },
          ],
          total: 2,
          ticked: ['e1', 'e2'],
          fileNameFormat: 'index-title',
          category: 'mp4',
          quality: 'best',
          qualityOptions: [
            { value: 'best', label: 'Best' },
            { value: '1080', label: '1080p' },
          ],
          folder: '/home/user/Downloads',
        },
      });
    },
    close: closeAnalysis,
  },
  {
    name: 'analysis dialog, batch items',
    scope: '#myModal',
    async open(w) {
      // The key doubles as the id and as the end of the page address, so two rows stay distinct as
      // long as their keys differ.
      const row = (key: string, title: string, size: string) => ({
        key,
        title,
        durationText: '00:01:00',
        size,
        formatId: 'f',
        formatNote: '720p',
        extractor: 'generic',
        webpageUrl: `https://example.com/${key}`,
        id: key,
        thumbnail: '',
      });
      // Just `b1` is ticked, which puts a chosen and an unchosen row on the same screen.
      await openAnalysis(w, {
        title: { lit: 'Add Urls' },
        link: undefined,
        spinner: false,
        tips: null,
        body: {
          kind: 'batch',
          empty: false,
          rows: [row('b1', 'First clip', '12.40MB'), row('b2', 'Second clip', 'Unknown Size')],
          ticked: ['b1'],
          category: 'mp3',
          quality: '320',
          qualityOptions: [{ value: '320', label: '320 Kbps' }],
          folder: '/home/user/Downloads',
        },
      });
    },
    close: closeAnalysis,
  },
  {
    name: 'settings',
    scope: '#settingsModal',
    open: (w) => openMenu(w, 'settings', '#settingsModal'),
    close: (w) => closeByEscape(w, '#settingsModal'),
  },
  {
    name: 'about',
    scope: '#aboutModal',
    open: (w) => openMenu(w, 'about', '#aboutModal'),
    close: (w) => closeByEscape(w, '#aboutModal'),
  },
  clickedDialog({
    name: 'add urls',
    scope: '#addUrlsModal',
    // The add button is reached from the browse panel, so that panel is brought up first.
    before: (w) => w.page.locator('#navBrowse').click(),
    click: '#addUrlsButton',
    closeBy: '#addUrlsModal .btn-close',
  }),
  {
    name: 'single or playlist',
    scope: '#choiceSingleOrPlaylistModal',
    async open(w) {
      // No click leads here: the choice is announced by message, and `close` sends the same
      // message with `open` set to false.
      w.broadcast((c) =>
        c.send('choiceDialog', { open: true, link: 'https://example.com/v', useCookie: false }),
      );
      await w.page.locator('#choiceSingleOrPlaylistModal').waitFor({ state: 'visible' });
      await settle(w);
    },
    async close(w) {
      w.broadcast((c) => c.send('choiceDialog', { open: false, link: '', useCookie: false }));
      await w.page.locator('#choiceSingleOrPlaylistModal').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'restricted video',
    scope: '#myModal',
    async open(w) {
      // The body kind alone selects this view; the link is just text in the model and nothing is
      // fetched for it.
      await openAnalysis(w, {
        title: { t: 'The link could not be analysed' },
        link: 'https://www.youtube.com/watch?v=1',
        spinner: false,
        tips: null,
        body: { kind: 'restricted', extractor: 'youtube', autoRetryWithCookie: false, guide: true },
      });
    },
    close: closeAnalysis,
  },
  clickedDialog({
    name: 'download help',
    scope: '#downloadHelpModal',
    // Uses `err`, which carries a `downloadFailedReason`. Its primary button is what opens the
    // help.
    before: (w) => openDownloadTab(w, 'Downloading', 'err'),
    click: '.download-row[data-id=err] .row-primary',
    closeBy: '#downloadHelpModal .btn-close',
  }),
  clickedDialog({
    name: 'error details',
    scope: '#failureDetails',
    // Uses `err2`, which has `errorLines` and no `downloadFailedReason`, so its row offers the
    // failure text to click instead.
    before: (w) => openDownloadTab(w, 'Downloading', 'err2'),
    click: '.download-row[data-id=err2] .row-failure',
    closeBy: '#failureDetails .btn-close',
  }),
  clickedDialog({
    name: 'remove all',
    scope: '#downloadRemoveAllModal',
    // This dialog is left by its Cancel button, because the finished notice screen further down
    // still waits for the `run` row.
    before: (w) => openDownloadTab(w, 'Downloading', 'run'),
    click: '#downloadRemoveAll',
    closeBy: '#downloadRemoveAllCancel',
  }),
  {
    name: 'finished notice',
    scope: '.notices',
    async open(w) {
      await openDownloadTab(w, 'Downloading', 'run');
      // Two kinds of notice are raised together, so the scope is measured with both stacked. The
      // waits below make sure neither is missing when the screen is read.
      w.broadcast((c) => {
        c.send('finishedUnseen', { count: 2 });
        c.send('downloadFinished', {
          id: 1,
          downloadId: 'done',
          title: 'Finished film — فيلم',
          kind: 'download',
          ms: 60_000,
        });
      });
      w.window.logic.mainWindow.alertTemp('Clipboard contents is not a valid URL', 60_000);
      await w.page.locator('.finished-notice').waitFor({ state: 'visible' });
      await w.page.locator('.notice-text').waitFor({ state: 'visible' });
      await settle(w);
    },
    async close(w) {
      const closes = w.page.locator('.notices .btn-close');
      // The count is read once and sets the number of clicks. `first()` is looked up anew each
      // time, so when a closed notice drops out the next one takes its place.
      for (let left = await closes.count(); left > 0; left--) await closes.first().click();
      // With `first()`, detached means that no alert matches any longer, so this waits for all of
      // them to go.
      await w.page.locator('.notices .alert').first().waitFor({ state: 'detached' });
      // Takes back the count of 2 that `open` announced, so it does not stay on for the later
      // screens.
      w.broadcast((c) => c.send('finishedUnseen', { count: 0 }));
    },
  },
  clickedDialog({
    name: 'convert manager',
    scope: '#convertManagerModal',
    async before(w) {
      // The answer has to be in place before `#convertAddFiles` is clicked, since that click is
      // what asks for the files.
      w.answerVideoFiles([
        {
          oriPath: join(w.folder, 'Interview.mp4'),
          oriTitle: 'Interview.mp4',
          oriSize: 4613734,
          oriExt: 'mp4',
        },
        { oriPath: join(w.folder, 'مقابلة.mkv'), oriTitle: 'مقابلة.mkv', oriSize: 1536, oriExt: 'mkv' },
      ]);
      await w.page.locator('#navConvert').click();
    },
    click: '#convertAddFiles',
    closeBy: '#convertManagerModal .btn-close',
  }),
  {
    name: 'file picker',
    scope: '.box',
    frame: 'tolvane-picker',
    async open(w) {
      // Gives the picker a folder to list, as `open` waits for a first row. `recursive` also makes
      // a second run pass when the folder is already there.
      mkdirSync(join(w.folder, 'Holiday clips'), { recursive: true });
      // Deliberately not awaited: the picker must stay open while the screen is read, and it is
      // answered only by the Cancel click in `close`.
      void w.pickFolder();
      // Found here by the element's id, whereas screenTarget finds the same frame by its name, so
      // both must stay `tolvane-picker`.
      await w.page.frameLocator('#tolvane-picker').locator('#entries tr').first().waitFor();
      await settle(w);
    },
    async close(w) {
      // The Cancel button lies inside the frame, but the frame element that has to disappear
      // belongs to the page.
      await w.page.frameLocator('#tolvane-picker').locator('#cancel').click();
      await w.page.locator('#tolvane-picker').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'update offered',
    scope: '#updateModal',
    open: (w) => openUpdate(w, 'offer'),
    async close(w) {
      await w.page.locator('#update-remind').click();
      await w.page.locator('#updateModal').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'update downloading',
    scope: '#updateModal',
    open: (w) => openUpdate(w, 'downloading'),
    async close(w) {
      // The way out used here is the failure view's Cancel button, so the running download is made
      // to fail first.
      w.window.shell.send('updateError', { reason: 'download', code: 110 });
      await w.page.locator('#updateErrorCancel').click();
      await w.page.locator('#updateModal').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'update failed',
    scope: '#updateModal',
    open: (w) => openUpdate(w, 'error'),
    // `open` already ended in the failure view, so its Cancel button is there and no further
    // message is needed.
    async close(w) {
      await w.page.locator('#updateErrorCancel').click();
      await w.page.locator('#updateModal').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'close notice',
    scope: '#closeNoticeModal',
    async open(w) {
      w.downloadEvents.emit({
        type: 'closeNotice',
        model: {
          kind: 'confirm',
          heading: 'There are still tasks downloading, are you sure you want to exit?',
          checkbox: 'Do not remind again next time.',
          buttons: ['Cancel', 'OK'],
        },
      });
      await w.page.locator('#closeNoticeModal').waitFor({ state: 'visible' });
      await settle(w);
    },
    async close(w) {
      // A null model takes the notice away without pressing Cancel or OK, so neither answer is
      // acted on.
      w.downloadEvents.emit({ type: 'closeNotice', model: null });
      await w.page.locator('#closeNoticeModal').waitFor({ state: 'detached' });
    },
  },
  {
    // Last: this dialog has no way out but quitting.
    name: 'region blocked',
    scope: '#regionBlockedModal',
    async open(w) {
      w.broadcast((c) =>
        c.send('regionBlocked', { text: 'Sorry, Tolvane is not available in your region.' }),
      );
      await w.page.locator('#regionBlockedModal').waitFor({ state: 'visible' });
      await settle(w);
    },
  },
];

/**
 * Makes one format row. `mp4` alone counts as video and any other extension as audio: `m4a` gives
 * `audio` and `singleAudio`. A note of `Unknown Size` is copied into the size; other notes get
 * 12.40MB.
 */
function quality(key: string, formatNote: string, ext: string, extLabel = ext) {
  return {
    key,
    mediaType: ext === 'mp4' ? ('video' as const) : ('audio' as const),
    downloadType: ext === 'mp4' ? ('singleVideo' as const) : ('singleAudio' as const),
    ext,
    extLabel,
    formatId: key,
    formatNote,
    size: formatNote === 'Unknown Size' ? 'Unknown Size' : '12.40MB',
    extractor: 'generic',
    title: 'Mountain walk',
    originalUrl: 'https://example.com/v',
    webpageUrl: 'https://example.com/v',
    id: 'v',
    thumbnail: '',
    useCookie: false,
  };
}

/** A text element that does not fit: its text cut by its own box, a clipping ancestor or the window. */
export interface Misfit {
  /**
   * The tag with its id and classes, as in `button#downloadSort.btn`, or the scope selector itself
   * when nothing matches it.
   */
  element: string;
  /**
   * At most 80 characters, and empty when the finding concerns a box or a missing scope instead of
   * a text.
   */
  text: string;
  why: string;
}

/**
 * Every element in the scope that shows text of its own, measured by the extent of that text:
 * it must lie inside the element's box when the box clips, inside every clipping or scrolling
 * ancestor across (and, for a clipping one, along), and inside the window, once a box that scrolls
 * up and down has brought it into view. A box that scrolls sideways is a misfit too. Site texts (`dir="auto"`) may be cut by design, and fields are not text.
 */
export function findMisfits(target: Page | Frame, scope: string): Promise<Misfit[]> {
  // The callback is serialised and run inside the page, so it cannot reach anything in this
  // module. The scope comes in as an argument, the helper is nested, and the result has to be
  // plain data.
  return target.evaluate((scopeSelector) => {
    const out: { element: string; text: string; why: string }[] = [];
    const root = document.querySelector(scopeSelector);
    // A scope that is not there is reported as a misfit; an empty list would make an undrawn
    // screen look like a fitting one.
    if (!root) return [{ element: scopeSelector, text: '', why: 'missing' }];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${[...el.classList].map((c) => `.${c}`).join('')}`;
    // The client size leaves out the page's scroll bars, so text beneath one counts as outside.
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const cs = getComputedStyle(el);
      // Tested before the exclusions below, so fields and `dir=auto` boxes are still checked for
      // sideways scrolling. The extra pixel absorbs rounding, here and in the later comparisons.
      if ((cs.overflowX === 'auto' || cs.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1)
        out.push({
          element: name(el),
          text: '',
          why: `scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`,
        });
      // `closest` looks upwards too, so everything inside such an element is skipped along with
      // it.
      if (el.closest('[dir=auto], input, select, textarea, iframe, .visually-hidden, .path-field')) continue;
      // Only direct text nodes count, so a text is measured at the element that holds it and not
      // again at each ancestor.
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (own.length === 0 || cs.visibility === 'hidden') continue;
      // Text a box scrolls to is not cut: it is measured where scrolling brings it.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const ay = getComputedStyle(a).overflowY;
        // One call moves every scrolling ancestor, so the walk stops at the first that overflows.
        // It must come before the rectangles are read, since scrolling changes them.
        if ((ay === 'auto' || ay === 'scroll') && a.scrollHeight > a.clientHeight + 1) {
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          break;
        }
      }
      const box = el.getBoundingClientRect();
      // An element that is not rendered or is collapsed has no area, so there is nothing visible
      // to judge.
      if (box.width === 0 || box.height === 0) continue;
      const range = document.createRange();
      // The range runs from the first own text to the last and takes in elements between them: in
      // `a <b>b</b> c` the `b` is measured as well.
      range.setStartBefore(own[0]);
      range.setEndAfter(own[own.length - 1]);
      const text = range.getBoundingClientRect();
      const words = own
        .map((n) => n.textContent!.trim())
        .join(' ')
        .slice(0, 80);
      // An ellipsis counts as cutting even if the overflow value alone would not show it.
      const clips = (s: CSSStyleDeclaration) => s.overflowX !== 'visible' || s.textOverflow === 'ellipsis';
      if (
        clips(cs) &&
        (text.right > box.right + 1 || text.left < box.left - 1 || el.scrollWidth > el.clientWidth + 1)
      )
        out.push({ element: name(el), text: words, why: 'cut by its own box' });
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const as = getComputedStyle(a);
        if (as.overflowX === 'visible' && as.overflowY === 'visible') continue;
        const ab = a.getBoundingClientRect();
        // Sideways, a scrolling ancestor is held to the same limit as a clipping one.
        const across = text.left < ab.left - 1 || text.right > ab.right + 1;
        // Up and down, only `hidden` and `clip` count, because a scrolling box can bring the text
        // into view.
        const along =
          (as.overflowY === 'hidden' || as.overflowY === 'clip') &&
          (text.top < ab.top - 1 || text.bottom > ab.bottom + 1);
        if (across || along) {
          out.push({ element: name(el), text: words, why: `cut by ${name(a)}` });
          // The nearest ancestor that cuts the text is enough; outer ones would repeat the same
          // finding.
          break;
        }
      }
      if (text.left < -1 || text.right > vw + 1 || text.top < -1 || text.bottom > vh + 1)
        out.push({ element: name(el), text: words, why: 'outside the window' });
      const broken = brokenWord(el, own as Text[], cs);
      if (broken)
        out.push({ element: name(el), text: words, why: `a word broken inside itself: "${broken}"` });
    }
    // Buttons keep their text on one line, and a row of them keeps a gap.
    const buttons = [...root.querySelectorAll('button, .btn')].filter(
      // The top strip's buttons sit edge to edge, as a title bar's do.
      (b) => !b.matches('.btn-link, .btn-close, .nav-entry, .strip-btn') && b.getClientRects().length > 0,
    );
    for (const b of buttons) {
      // Holds one number per line of text: tops are divided by four and rounded, so 100 and 101
      // both give 25, while a second line at 120 gives 30 and is reported as wrapped.
      const tops = new Set<number>();
      const walk = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
      for (let t = walk.nextNode(); t; t = walk.nextNode()) {
        if (!t.textContent?.trim() || t.parentElement?.closest('.visually-hidden')) continue;
        const range = document.createRange();
        range.selectNodeContents(t);
        // A range yields a rectangle for each line its text covers. Slivers up to a pixel wide,
        // such as collapsed spaces, are ignored.
        for (const r of range.getClientRects()) if (r.width > 1) tops.add(Math.round(r.top / 4));
      }
      if (tops.size > 1)
        out.push({
          element: name(b),
          text: (b.textContent ?? '').trim().slice(0, 80),
          why: 'button text wraps',
        });
      for (const other of b.parentElement?.children ?? []) {
        // Compares siblings that are both in the list, and skips those that come earlier in the
        // document, so each pair is measured once.
        if (
          other === b ||
          !buttons.includes(other) ||
          b.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_PRECEDING
        )
          continue;
        const x = b.getBoundingClientRect();
        const y = other.getBoundingClientRect();
        // Two boxes stand side by side when their vertical extents overlap; otherwise they are
        // stacked and the gap is measured downwards.
        const sideBySide = x.top < y.bottom && y.top < x.bottom;
        // The larger difference is the real distance whichever box comes first. A right edge at
        // 100 and a left edge at 103 give 3, reported as touching; a left edge at 98 gives -2, an
        // overlap.
        const gap = sideBySide
          ? Math.max(y.left - x.right, x.left - y.right)
          : Math.max(y.top - x.bottom, x.top - y.bottom);
        if (gap < 4)
          out.push({
            element: name(b),
            text: `${(b.textContent ?? '').trim()} | ${(other.textContent ?? '').trim()}`.slice(0, 80),
            why: `buttons ${gap < 0 ? 'overlap' : 'touch'}`,
          });
      }
    }
    return out;

    /**
     * Where a line of the element's own text ends inside a word: not after a space or a hyphen, and
     * not between two words as the language's word breaking (Intl.Segmenter) has them. A word the
     * browser may hyphenate by itself (hyphens: auto, nothing that breaks anywhere) is not counted.
     */
    function brokenWord(el: Element, nodes: Text[], cs: CSSStyleDeclaration): string | null {
      // All three conditions are needed: with `overflow-wrap` or `word-break` changed, a break
      // could come from those instead of from hyphenation, so the text is examined.
      if (cs.hyphens === 'auto' && cs.overflowWrap === 'normal' && cs.wordBreak === 'normal') return null;
      // The nearest `lang` decides, then the document's, then English. An empty attribute falls
      // through to the next.
      const lang = el.closest('[lang]')?.getAttribute('lang') || document.documentElement.lang || 'en';
      const segmenter = new Intl.Segmenter(lang, { granularity: 'word' });
      for (const node of nodes) {
        const text = node.data;
        // Segment starts are the places where a break is acceptable: `Unknown Size` gives 0, 7 and
        // 8.
        const starts = new Set([...segmenter.segment(text)].map((seg) => seg.index));
        const range = document.createRange();
        // Starts afresh for each text node, so a line change between two nodes is not judged.
        let lastTop: number | null = null;
        for (let i = 0; i < text.length; i++) {
          if (/\s/.test(text[i])) continue;
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          // Characters without a visible width say nothing about the line and leave `lastTop` as
          // it was.
          if (!rect || rect.width === 0) continue;
          // A character counts as being on a new line when it sits more than half its height below
          // the last one, so small shifts are no break.
          if (lastTop !== null && rect.top > lastTop + rect.height / 2) {
            const before = text[i - 1] ?? ' ';
            if (!/[\s\-‐–—/]/.test(before) && !starts.has(i)) {
              // Marks the break with a slash: `Unknown Size` broken at index 4 has its word from 0
              // to 7 and returns `Unkn/own`. When no space follows, the rest of the text is taken.
              const from = text.lastIndexOf(' ', i - 1) + 1;
              const to = text.indexOf(' ', i);
              return `${text.slice(from, i)}/${text.slice(i, to < 0 ? undefined : to)}`;
            }
          }
          lastTop = rect.top;
        }
      }
      return null;
    }
  }, scope);
}
