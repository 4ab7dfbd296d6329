import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { videoTask } from '../../../test/fixtures/download-task.js';
import { composeTestWindow } from '../../../test/fixtures/window-logic.js';
import type { DownloadTask } from '../../downloads/common/task.js';
import { BACKGROUND_CHECK_MS, BACKGROUND_NOTE, conversionsGoOn, downloadsGoOn } from './background.js';

const running = (over: Partial<DownloadTask> = {}): DownloadTask =>
  ({ downloadId: 'd1', downloadStatus: 'Downloading', isPause: false, ...over }) as DownloadTask;

describe('work that keeps the program in the background', () => {
  it.each([
    ['nothing', [], false],
    ['a running download', [running()], true],
    ['a download waiting for a slot', [running({ isWating: true })], true],
    ['a live recording', [running({ isLive: true, liveDwonloading: true })], true],
    ['a paused download', [running({ isPause: true })], false],
    [
      'finished and failed ones',
      [running({ downloadStatus: 'Success' }), running({ downloadStatus: 'Error' })],
      false,
    ],
    [
      'a playlist entry awaiting its details',
      [running({ downloadType: 'playlist', childTaskList: [running({ downloadStatus: 'Init' })] })],
      true,
    ],
    [
      'a playlist whose entries all stopped',
      [
        running({
          downloadType: 'playlist',
          childTaskList: [running({ downloadStatus: 'Init', initFaild: true }), running({ isPause: true })],
        }),
      ],
      false,
    ],
  ] as const)('downloads: %s', (_what, tasks, busy) => {
    expect(downloadsGoOn(tasks as unknown as DownloadTask[])).toBe(busy);
  });

  it('counts conversions that run or wait, not paused or ended ones', () => {
    expect(conversionsGoOn([{ convertStatus: 'Converting', isPause: false }])).toBe(true);
    expect(
      conversionsGoOn([
        { convertStatus: 'Converting', isPause: true },
        { convertStatus: 'Success', isPause: false },
        { convertStatus: 'Error', isPause: false },
      ]),
    ).toBe(false);
  });
});

/** A whole saved record, as the list loader takes it. */
const saved = (over: Partial<DownloadTask>): DownloadTask =>
  videoTask({
    downloadId: 'd1',
    fileDir: '/nonexistent/home/Videos',
    fileTempDir: '/nonexistent/home/Videos/temp/d1',
    fileName: 'clip.mp4',
    filePath: '/nonexistent/home/Videos/clip.mp4',
    webpageUrl: 'http://127.0.0.1:9/clip.mp4',
    ...over,
  });

function setup(tasks: DownloadTask[] = []) {
  const clock = new FakeClock();
  const w = composeTestWindow({
    clock,
    store: new MemoryStore(),
    userData: '/nonexistent/userData',
    home: '/nonexistent/home',
    startPageUrl: 'http://127.0.0.1:4000/tok/start/index.html',
    tasks,
  });
  const sent = (name: string) => w.toShell.filter((m) => m.name === name);
  return { clock, w, sent, page: w.connectPage() };
}

describe('closing without a tray icon', () => {
  it('quits at once through the close sequence when nothing goes on', async () => {
    const t = setup([saved({ downloadStatus: 'Success' })]);
    t.w.shell.send('closedToBackground');
    await flushMicrotasks();
    expect(t.sent('quit')).toHaveLength(1);
    expect(t.sent('notify')).toEqual([]);
  });

  it('stays while a download goes on, says so once, and quits when it ends', async () => {
    const t = setup([saved({})]);
    t.w.shell.send('closedToBackground');
    await flushMicrotasks();
    expect(t.sent('notify')).toEqual([
      { name: 'notify', payload: { title: 'Tolvane', body: BACKGROUND_NOTE } },
    ]);
    t.clock.advance(BACKGROUND_CHECK_MS * 5);
    expect(t.sent('quit')).toEqual([]);

    // Shown and closed again: the program stays, and the note is not repeated.
    t.w.shell.send('windowShown');
    t.w.shell.send('closedToBackground');
    await flushMicrotasks();
    expect(t.sent('notify')).toHaveLength(1);

    t.page.send('downloadRow', { action: 'pauseDownload', downloadId: 'd1' });
    await flushMicrotasks();
    t.clock.advance(BACKGROUND_CHECK_MS);
    await flushMicrotasks();
    expect(t.sent('quit')).toHaveLength(1);
    t.clock.advance(BACKGROUND_CHECK_MS * 3);
    expect(t.sent('quit')).toHaveLength(1);
  });

  it('keeps the program when the window comes back before the work ends', async () => {
    const t = setup([saved({})]);
    t.w.shell.send('closedToBackground');
    t.w.shell.send('windowShown');
    await flushMicrotasks();
    t.page.send('downloadRow', { action: 'pauseDownload', downloadId: 'd1' });
    await flushMicrotasks();
    t.clock.advance(BACKGROUND_CHECK_MS * 3);
    expect(t.sent('quit')).toEqual([]);
  });

  it('runs the close sequence from the menu\'s "Quit"', async () => {
    const idle = setup();
    idle.page.send('menu', 'quit');
    await flushMicrotasks();
    expect(idle.sent('quit')).toHaveLength(1);
  });
});
