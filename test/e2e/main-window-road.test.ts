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
      () => dialog.locator('#downloadPathInput').textContent(),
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
    // The row left with a notice that says so, and the Finished tab counts it until it is opened.
    const notice = w.page.locator('.finished-notice');
    await eventually(
      () => notice.locator('.finished-title').textContent(),
      (v) => expect(v).toBe('clip'),
    );
    await eventually(
      () => w.page.locator('#tabFinished .new-count [aria-hidden]').textContent(),
      (v) => expect(v).toBe('1'),
    );
    await notice.locator('.finished-folder').click();
    await eventually(
      () => w.window.toShell.filter((m) => m.name === 'showInFolder').map((m) => m.payload),
      (v) => expect(v).toEqual([join(w.folder, 'clip.mp4')]),
    );
    await notice.waitFor({ state: 'detached' });
    await w.page.locator('#tabFinished').click();
    await w.page.locator('#tabFinished .new-count').waitFor({ state: 'detached' });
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

  it('a download that ends while the window is not focused makes a system notification, whose click shows its row', async () => {
    const w = await openWindow({ road: true });
    w.site.route('/media/note.mp4', { file: clip, bytesPerSecond: 512 * 1024 });
    // The window system's focus is the one thing faked: headless windows always have it. The
    // page's own Notification is wrapped to see what it is asked to show.
    await w.page.evaluate(() => {
      const seen: { title: string; body?: string; note: Notification }[] = [];
      (window as unknown as { seen: typeof seen }).seen = seen;
      document.hasFocus = () => false;
      const Real = window.Notification;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          seen.push({ title, body: options?.body, note: this });
        }
      } as typeof Notification;
    });
    expect(await w.page.evaluate(() => Notification.permission)).toBe('granted');
    await w.page.evaluate((t) => navigator.clipboard.writeText(t), w.site.url('/media/note.mp4'));
    await w.page.locator('#pasteLinkButton').click();
    const dialog = w.page.locator('#myModal');
    await dialog.locator('.quality-row').first().click({ timeout: 30_000 });
    await dialog.locator('#addDownloadTask').click();
    await dialog.waitFor({ state: 'detached' });

    const seen = () =>
      w.page.evaluate(() =>
        (window as unknown as { seen: { title: string; body?: string }[] }).seen.map(({ title, body }) => ({
          title,
          body,
        })),
      );
    await eventually(seen, (v) => expect(v).toEqual([{ title: 'note', body: 'Download complete' }]), {
      what: 'the notification',
      timeoutMs: 30_000,
    });
    await w.page.locator('#navBrowse').click();
    await w.page.evaluate(() =>
      (window as unknown as { seen: { note: Notification }[] }).seen[0].note.dispatchEvent(
        new Event('click'),
      ),
    );
    await eventually(
      () => w.window.toShell.filter((m) => m.name === 'showWindow').length,
      (n) => expect(n).toBe(1),
    );
    await w.page.locator('#downloadPanel').waitFor({ state: 'visible' });
    const row = w.page.locator(
      `#downloadRows .download-row[data-id="${w.manager!.list.tasks[0].downloadId}"]`,
    );
    await eventually(
      () => row.getAttribute('data-status'),
      (v) => expect(v).toBe('Success'),
    );
    // Nothing more for the one ending.
    expect(await seen()).toHaveLength(1);
  });

  it('Ctrl+V on the window and a link dropped on it both reach the quality list', async () => {
    const w = await openWindow({ road: true });
    w.site.route('/media/quick.mp4', { file: clip });
    const dialog = w.page.locator('#myModal');
    await w.page.evaluate((t) => navigator.clipboard.writeText(t), w.site.url('/media/quick.mp4'));
    await w.page.locator('#navDownload').focus();
    await w.page.keyboard.press('Control+V');
    await dialog.locator('.quality-row').first().waitFor({ timeout: 30_000 });
    await dialog.locator('.btn-close').click();
    await dialog.waitFor({ state: 'detached' });

    await w.page.evaluate((link) => {
      const dt = new DataTransfer();
      dt.setData('text/uri-list', link);
      document.body.dispatchEvent(
        new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }),
      );
    }, w.site.url('/media/quick.mp4'));
    await dialog.locator('.quality-row').first().waitFor({ timeout: 30_000 });
    await eventually(
      () => dialog.locator('#fileNameInput').inputValue(),
      (v) => expect(v).toBe('quick'),
    );
  });

  it("the quality a batch was downloaded with is the next batch's default", async () => {
    const w = await openWindow({ road: true });
    for (const name of ['q1', 'q2', 'q3', 'q4']) w.site.route(`/media/${name}.mp4`, { file: clip });
    const dialog = w.page.locator('#myModal');
    const batch = async (a: string, b: string) => {
      await w.page.locator('#navBrowse').click();
      await w.page.locator('#addUrlsButton').click();
      await w.page.locator('#addUrlsText').fill(`${w.site.url(a)}\n${w.site.url(b)}`);
      await w.page.locator('#addUrlsSubmit').click();
      await dialog.locator('.selection-row').nth(1).waitFor({ timeout: 30_000 });
    };
    await batch('/media/q1.mp4', '/media/q2.mp4');
    expect(await dialog.locator('#playlistQuality').inputValue()).toBe('1080');
    await dialog.locator('#playlistExt').selectOption('mp3');
    await dialog.locator('#playlistQuality').selectOption('128');
    await dialog.locator('#checkAll').check();
    await dialog.locator('#addDownloadTaskBatch').click();
    await dialog.waitFor({ state: 'detached' });
    expect(w.store.getItem('selectionQuality')).toBe('{"category":"mp3","quality":"128"}');

    await batch('/media/q3.mp4', '/media/q4.mp4');
    await eventually(
      async () => [
        await dialog.locator('#playlistExt').inputValue(),
        await dialog.locator('#playlistQuality').inputValue(),
      ],
      (v) => expect(v).toEqual(['mp3', '128']),
    );
  });
});
