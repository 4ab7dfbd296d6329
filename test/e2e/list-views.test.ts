/**
 * The list views in real headless Chromium over the real UI server and the whole window logic: a
 * finished row's local thumbnail drawn through the UI server, and the one shared "Sort by" choice
 * made in the convert panel reordering both lists.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { convertTask } from '../fixtures/convert-task.js';
import { makeImage } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, type MainWindowHarness } from './main-window-harness.js';

const openWindow = mainWindowHooks();

const finished = (folder: string, id: string, name: string, addTime: number): DownloadTask => ({
  downloadId: id,
  addTime,
  downloadType: 'singleVideo',
  downloadStatus: 'Success',
  title: name,
  fileName: `${name}.mp4`,
  fileDir: folder,
  filePath: join(folder, `${name}.mp4`),
  ext: 'mp4',
  formatNote: '720p',
  extractor: 'generic',
  duration: 3,
  totalSize: '1.00 KB',
});

const ids = (w: MainWindowHarness, selector: string) =>
  w.page.locator(selector).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));

describe('the list views', () => {
  it("draws a finished row's saved thumbnail through the UI server, and a forged one not at all", async () => {
    const picture = await makeImage({ width: 160, height: 90 });
    const w = await openWindow();
    const own = { WriteThumbnail: true, thumbExt: 'jpg' };
    writeFileSync(join(w.folder, 'clip.mp4'), 'video');
    copyFileSync(picture, join(w.folder, 'clip.jpg'));
    copyFileSync(picture, join(w.folder, 'other.jpg'));
    w.tasks.push(
      { ...finished(w.folder, 'own', 'clip', 2), ...own, thumbnail: join(w.folder, 'clip.jpg') },
      // A record that names a picture other than its own download's.
      { ...finished(w.folder, 'forged', 'forged', 1), ...own, thumbnail: join(w.folder, 'other.jpg') },
    );
    await w.page.locator('#navDownload').click();
    await w.page.locator('#tabFinished').click();
    await w.page.locator('.download-row[data-id=forged]').waitFor();
    const picture_ = (id: string) =>
      w.page.locator(`.download-row[data-id=${id}] img.row-thumb`).evaluate((img: HTMLImageElement) => ({
        src: img.getAttribute('src'),
        width: img.naturalWidth,
        done: img.complete,
      }));
    await eventually(
      () => picture_('own'),
      (v) => expect(v).toEqual({ src: 'thumb/own', width: 160, done: true }),
    );
    await eventually(
      () => picture_('forged'),
      (v) => expect(v).toEqual({ src: 'thumb/forged', width: 0, done: true }),
    );
  });

  it('sorts both lists from the convert panel\'s "Sort by" menu and from the download panel\'s', async () => {
    const w = await openWindow({ stored: { sortType: 'addTime', sortTypeAsc: 'desc' } });
    w.tasks.push(finished(w.folder, 'dl-b', 'beta', 1), finished(w.folder, 'dl-a', 'alpha', 2));
    const conversion = w.window.logic.conversion.manager;
    for (const [id, name, addTime] of [
      ['cv-b', 'beta', 1],
      ['cv-a', 'alpha', 2],
    ] as const)
      conversion.addToConvertTaskList(
        convertTask({
          convertId: id,
          oriPath: join(w.folder, `${name}.mp4`),
          targetPath: join(w.folder, `${name}.mp3`),
          addTime,
          convertStatus: 'Success',
          isWating: false,
        }),
      );
    await w.page.locator('#navConvert').click();
    conversion.redrawConvertList(true);
    await w.page.locator('#convertTabFinished').click();
    await eventually(
      () => ids(w, '.convert-row'),
      (v) => expect(v).toEqual(['cv-a', 'cv-b']),
    );

    await w.page.locator('#convertSort').click();
    await eventually(
      () =>
        w.page
          .locator('#convertPanel .sort-menu li')
          .evaluateAll((lis) => lis.map((li) => li.textContent || '—')),
      (v) => expect(v).toEqual(['Date Added', 'Name', '—', 'Ascending', 'Descending']),
    );
    await w.page.locator('#convertPanel .sort-menu [data-sort=asc]').click();
    await eventually(
      () => ids(w, '.convert-row'),
      (v) => expect(v).toEqual(['cv-b', 'cv-a']),
      { what: 'the conversion list by date, ascending' },
    );
    await w.page.locator('#convertSort').click();
    await eventually(
      () =>
        w.page
          .locator('#convertPanel .sort-menu [aria-checked=true]')
          .evaluateAll((els) => els.map((e) => e.textContent)),
      (v) => expect(v).toEqual(['Date Added', 'Ascending']),
    );
    await w.page.locator('#convertPanel .sort-menu [data-sort=fileName]').click();
    await eventually(
      () => ids(w, '.convert-row'),
      (v) => expect(v).toEqual(['cv-a', 'cv-b']),
    );
    expect(w.store.getItem('sortType')).toBe('fileName');

    // The same choice has reordered the download list.
    await w.page.locator('#navDownload').click();
    await w.page.locator('#tabFinished').click();
    await eventually(
      () => ids(w, '.download-row'),
      (v) => expect(v).toEqual(['dl-a', 'dl-b']),
    );
    // And a choice there redraws the conversion list at once.
    await w.page.locator('#downloadSort').click();
    await w.page.locator('#downloadPanel .sort-menu [data-sort=desc]').click();
    await w.page.locator('#navConvert').click();
    await eventually(
      () => ids(w, '.convert-row'),
      (v) => expect(v).toEqual(['cv-b', 'cv-a']),
      { what: 'the conversion list by name, descending' },
    );
  });
});

describe('the rows from the keyboard', () => {
  it('a row menu opens with Enter, its entries are reached with Tab, and Escape closes it back onto its button', async () => {
    const w = await openWindow();
    w.tasks.push({ ...finished(w.folder, 'kb', 'keys', 1), downloadStatus: 'Error' });
    await w.page.locator('#navDownload').click();
    await w.page.locator('#tabDownloading').click();
    const more = w.page.locator('.download-row[data-id=kb] .row-more');
    await more.focus();
    await w.page.keyboard.press('Enter');
    await w.page.locator('.download-row[data-id=kb] .row-menu').waitFor();
    await w.page.keyboard.press('Tab');
    expect(await w.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem');
    // The focus is drawn.
    expect(await w.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).not.toBe(
      'none',
    );
    await w.page.keyboard.press('Escape');
    await w.page.locator('.download-row[data-id=kb] .row-menu').waitFor({ state: 'detached' });
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});
