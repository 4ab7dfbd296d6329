/**
 * The window's main screens, each opened the way a user reaches it, with rows that show every kind
 * of line: the screenshot gallery and the layout tests open the same screens.
 */
import { join } from 'node:path';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { convertTask } from '../fixtures/convert-task.js';
import type { MainWindowHarness } from './main-window-harness.js';

export interface Screen {
  name: string;
  /** Opens the screen from the start page; resolves once it is drawn. */
  open(w: MainWindowHarness): Promise<void>;
  /** The boxes whose text must fit: the screen's own part of the window. */
  scope: string;
}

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
      downloadId: 'list',
      downloadType: 'playlist',
      title: 'Holiday playlist',
      fileName: 'Holiday playlist',
      filePath: join(folder, 'Holiday playlist'),
      taskTotal: 2,
      taskFinish: 1,
      initFailedCount: 1,
      initFailedNotSupportCount: 1,
      addTime: 2,
      childTaskList: [
        base({
          downloadId: 'child-ok',
          title: 'NO.1 - Beach',
          fileName: 'NO.1 - Beach.mp4',
          downloadStatus: 'Success',
          duration: 125,
          totalSize: '12.40 MB',
        }),
        base({
          downloadId: 'child-fail',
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

const settle = (w: MainWindowHarness) =>
  w.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

async function openMenu(w: MainWindowHarness, entry: string, modal: string) {
  await w.page.locator('#menuButton').hover();
  await w.page.locator(`#mainMenu [data-entry=${entry}]`).click();
  await w.page.locator(modal).waitFor({ state: 'visible' });
  // Bootstrap fades dialogs in; a screen is read once it stands still.
  await w.page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('show'), modal);
  await settle(w);
}

export const SCREENS: Screen[] = [
  {
    name: 'start page',
    scope: '.app-root',
    async open(w) {
      await w.page.locator('#navBrowser, #navBrowse').first().click();
      await settle(w);
    },
  },
  {
    name: 'download panel',
    scope: '#downloadPanel',
    async open(w) {
      await w.page.locator('#navDownload').click();
      await w.page.locator('.download-row[data-id=run]').waitFor();
      await settle(w);
    },
  },
  {
    name: 'download panel, sort menu',
    scope: '#downloadPanel',
    async open(w) {
      await w.page.locator('#navDownload').click();
      await w.page.locator('.download-row[data-id=run]').waitFor();
      await w.page.locator('#downloadSort').click();
      await w.page.locator('#downloadPanel .sort-menu').waitFor();
      await settle(w);
    },
  },
  {
    name: 'finished tab',
    scope: '#downloadPanel',
    async open(w) {
      await w.page.locator('#navDownload').click();
      await w.page.locator('#tabFinished').click();
      await w.page.locator('.download-row[data-id=done]').waitFor();
      await settle(w);
    },
  },
  {
    name: 'child panel',
    scope: '#downloadPanel',
    async open(w) {
      await w.page.locator('#navDownload').click();
      await w.page.locator('.download-row[data-id=list] .row-open-list').click();
      await w.page.locator('.download-row[data-id=child-fail]').waitFor();
      await settle(w);
    },
  },
  {
    name: 'convert panel',
    scope: '#convertPanel',
    async open(w) {
      const conversion = w.window.logic.conversion.manager;
      if (conversion.tasks.length === 0) {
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
      conversion.redrawConvertList(true);
      await w.page.locator('.convert-row[data-id=cv-err]').waitFor();
      await settle(w);
    },
  },
  {
    name: 'analysis dialog',
    scope: '#myModal',
    async open(w) {
      w.logic.showAnalysisDialog({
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
      });
      await w.page.locator('#myModal').waitFor({ state: 'visible' });
      await w.page.waitForFunction(() => document.querySelector('#myModal')?.classList.contains('show'));
      await settle(w);
    },
  },
  {
    name: 'settings',
    scope: '#settingsModal',
    open: (w) => openMenu(w, 'settings', '#settingsModal'),
  },
  {
    name: 'about',
    scope: '#aboutModal',
    open: (w) => openMenu(w, 'about', '#aboutModal'),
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
  },
];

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
