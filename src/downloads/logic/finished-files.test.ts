import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { storedTasks } from '../../../test/fixtures/download-task.js';
import { composeTestWindow, type TestWindow } from '../../../test/fixtures/window-logic.js';
import type { DownloadTask } from '../common/task.js';

/** Finished rows against real files: play and show on a deleted file, and the one thumbnail a task may show. */
describe('finished files', () => {
  let dir: string;
  let w: TestWindow;
  let store: MemoryStore;

  const finished = (id: string, name: string, extra: Partial<DownloadTask> = {}): DownloadTask => ({
    downloadId: id,
    downloadType: 'singleVideo',
    downloadStatus: 'Success',
    addTime: 1,
    title: name,
    fileName: `${name}.mp4`,
    fileDir: dir,
    filePath: join(dir, `${name}.mp4`),
    ext: 'mp4',
    duration: 12,
    totalSize: '1.00 MB',
    ...extra,
  });

  const saved = (id: string) => storedTasks(store).find((t) => t.downloadId === id);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-finished-'));
    await writeFile(join(dir, 'kept.mp4'), 'video');
    await writeFile(join(dir, 'kept.jpg'), 'picture');
    await writeFile(join(dir, 'other.jpg'), 'picture');
    store = new MemoryStore({});
  });
  afterEach(async () => {
    await w.stop();
    await rm(dir, { recursive: true, force: true });
  });

  let clock: FakeClock;
  const open = (tasks: DownloadTask[]) => {
    clock = new FakeClock();
    w = composeTestWindow({
      clock,
      store,
      userData: join(dir, 'userData'),
      home: join(dir, 'home'),
      startPageUrl: 'http://127.0.0.1:4000/start/index.html',
      tasks,
    });
    const page = w.connectPage();
    /** The row changes the page is sent: each row's changed fields, with its id. */
    const changed: DownloadTask[] = [];
    page.on('downloadDelta', (delta) => {
      for (const c of delta.changed ?? [])
        for (const downloadId of 'ids' in c ? c.ids : [c.id]) changed.push({ ...c.fields, downloadId });
    });
    return { page, changed };
  };

  it.each(['playMedia', 'showItemInFolder'] as const)(
    '%s on a deleted file marks it missing once, saves the mark and shows nothing',
    async (action) => {
      const { page, changed } = open([finished('gone', 'gone'), finished('kept', 'kept')]);
      page.send('downloadTab', { tab: 'Success' });
      await flushMicrotasks();
      page.send('downloadRow', { action, downloadId: 'gone' });
      page.send('downloadRow', { action, downloadId: 'gone' });
      await flushMicrotasks();
      clock.advance(100);
      expect(saved('gone')?.fileRemoved).toBe(true);
      expect(changed.filter((t) => t.downloadId === 'gone')).toHaveLength(1);
      expect(changed[0].fileRemoved).toBe(true);
      expect(w.toShell.filter((m) => m.name === 'showInFolder')).toEqual([]);

      page.send('downloadRow', { action, downloadId: 'kept' });
      await flushMicrotasks();
      expect(saved('kept')?.fileRemoved).toBeUndefined();
      if (action === 'showItemInFolder')
        expect(w.toShell.filter((m) => m.name === 'showInFolder').map((m) => m.payload)).toEqual([
          join(dir, 'kept.mp4'),
        ]);
    },
  );

  it('answers the UI server with a task its own thumbnail file and nothing else', async () => {
    const own = { WriteThumbnail: true, thumbExt: 'jpg' };
    open([
      finished('kept', 'kept', { ...own, thumbnail: join(dir, 'kept.jpg') }),
      // A record edited to name another file, a web thumbnail, an unfinished task.
      finished('forged', 'kept2', { ...own, thumbnail: join(dir, 'other.jpg') }),
      finished('climb', 'kept3', { ...own, thumbnail: join(dir, 'kept3.mp4', '..', 'other.jpg') }),
      finished('web', 'kept4', { thumbnail: 'https://img.example/a.jpg' }),
      {
        ...finished('running', 'kept5', { ...own, thumbnail: join(dir, 'kept5.jpg') }),
        downloadStatus: 'Error',
      },
    ]);
    const ask = (downloadId: string) => w.shell.request('thumbnailFile', { downloadId });
    expect(await ask('kept')).toBe(join(dir, 'kept.jpg'));
    for (const id of ['forged', 'climb', 'web', 'running', 'unknown', '../kept'])
      expect(await ask(id), id).toBeNull();
  });

  it("'try again' on an entry whose details failed queues its download by the requested quality, without a new fetch", async () => {
    const entry = {
      downloadId: 'c1',
      downloadType: 'singleVideo',
      downloadStatus: 'Init',
      initFaild: true,
      initFailedReason: 'noSupport',
      formatNote: '720',
      ext: 'mp4',
      webpageUrl: 'http://127.0.0.1:9/entry',
      // A list's entries live in the list's own folder, which is named after its id.
      fileDir: join(dir, 'p1'),
    } as const;
    const list = {
      ...finished('p1', 'list'),
      downloadType: 'playlist',
      downloadStatus: 'Downloading',
      filePath: join(dir, 'p1'),
    } as const;
    const { page } = open([{ ...list, childTaskList: [entry] }]);
    page.send('downloadRow', { action: 'tryDownloadAgain', downloadId: 'c1' });
    await flushMicrotasks();
    const child = saved('p1')?.childTaskList?.[0];
    expect(child).toMatchObject({ downloadStatus: 'Downloading', formatNote: '720' });
    expect(child?.initFaild).toBeFalsy();
  });
});
