import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, SCREENSHOTS } from './main-window-harness.js';

const openWindow = mainWindowHooks();
let clip = '';
beforeAll(async () => {
  // Big enough that a throttled download shows its progress moving for a few seconds.
  clip = await makeVideo({ seconds: 4, bitrate: '1M' });
});

describe('the road of a download', () => {
  it('Paste Link → quality list → a row → Download → a moving row in Downloading → Finished with the file', async () => {
    const w = await openWindow({ road: true, stored: { 'data-bs-theme': 'light' } });
    w.site.route('/media/clip.mp4', { file: clip, bytesPerSecond: 160 * 1024 });
    const link = w.site.url('/media/clip.mp4');
    await w.page.evaluate((t) => navigator.clipboard.writeText(t), link);
    await w.page.locator('#pasteLinkButton').click();

    const dialog = w.page.locator('#myModal');
    await eventually(
      () => dialog.locator('#myModalLabel h5').textContent(),
      (v) => expect(v).toBe('Wait a moment...'),
    );
    const row = dialog.locator('.quality-row').first();
    await row.waitFor({ timeout: 30_000 });
    await eventually(
      () => dialog.locator('#fileNameInput').inputValue(),
      (v) => expect(v).toBe('clip'),
    );
    await eventually(
      () => dialog.locator('#downloadPathInput').inputValue(),
      (v) => expect(v).toBe(w.folder),
    );
    await w.page.screenshot({ path: join(SCREENSHOTS, 'quality-list-light.png') });

    // Without a chosen row, Download refuses with a notice.
    await dialog.locator('#addDownloadTask').click();
    await w.page.locator('.notice-text', { hasText: 'Please select at least one item' }).waitFor();
    await row.click();
    await eventually(
      () => dialog.locator('#fileExtLabel').textContent(),
      (v) => expect(v).toBe('.mp4'),
    );
    await dialog.locator('#addDownloadTask').click();

    await dialog.waitFor({ state: 'detached' });
    await w.page.locator('#downloadPanel').waitFor({ state: 'visible' });
    const taskRow = w.page.locator('#downloadRows .download-row').first();
    await taskRow.waitFor();
    await eventually(
      () => taskRow.locator('.row-title').textContent(),
      (v) => expect(v).toBe('clip'),
    );

    // The bar moves: several different widths while the download runs.
    const widths = new Set<string>();
    await eventually(
      async () => {
        const width = await taskRow
          .locator('.progress-bar')
          .evaluate((el) => (el as HTMLElement).style.width)
          .catch(() => '');
        if (width) widths.add(width);
        return widths;
      },
      (seen) => seen.size >= 3,
      { what: 'the progress bar to move', timeoutMs: 20_000 },
    );

    await eventually(
      () => w.manager?.list.tasks[0]?.downloadStatus,
      (status) => expect(status).toBe('Success'),
      { what: 'the download to finish', timeoutMs: 30_000 },
    );
    await w.page.locator('#downloadRows .empty-list').waitFor();
    await w.page.locator('#tabFinished').click();
    const done = w.page.locator('#downloadRows .download-row').first();
    await done.waitFor();
    await eventually(
      () => done.getAttribute('data-status'),
      (v) => expect(v).toBe('Success'),
    );
    const file = join(w.folder, 'clip.mp4');
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).size).toBe(statSync(clip).size);
  });

  it('Add Urls with two links → one batch run → the batch list → tick all → two tasks in Downloading', async () => {
    const w = await openWindow({ road: true });
    w.site.route('/media/a.mp4', { file: clip, bytesPerSecond: 64 * 1024 });
    w.site.route('/media/b.mp4', { file: clip, bytesPerSecond: 64 * 1024 });
    await w.page.locator('#addUrlsButton').click();
    await w.page.locator('#addUrlsText').fill(`${w.site.url('/media/a.mp4')}\n${w.site.url('/media/b.mp4')}`);
    await w.page.locator('#addUrlsSubmit').click();

    const dialog = w.page.locator('#myModal');
    await dialog.locator('.selection-row').nth(1).waitFor({ timeout: 30_000 });
    await eventually(
      () => dialog.locator('#myModalLabel h5').textContent(),
      (v) => expect(v).toBe('Batch Download'),
    );
    await eventually(
      () => dialog.locator('#selectedCount').textContent(),
      (v) => expect(v).toBe('Select file(0/2)'),
    );
    await dialog.locator('.selection-row').first().click();
    await eventually(
      () => dialog.locator('#selectedCount').textContent(),
      (v) => expect(v).toBe('Select file(1/2)'),
    );
    await dialog.locator('#checkAll').check();
    await eventually(
      () => dialog.locator('#selectedCount').textContent(),
      (v) => expect(v).toBe('Select file(2/2)'),
    );
    await dialog.locator('#addDownloadTaskBatch').click();

    await dialog.waitFor({ state: 'detached' });
    await w.page.locator('#downloadRows .download-row').nth(1).waitFor();
    expect(w.manager?.list.tasks.map((t) => t.fileName).sort()).toEqual(['a.mp4', 'b.mp4']);
  });
});
