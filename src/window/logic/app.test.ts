/*
 * Runs the composed window logic end to end, with the tests playing both of its partners: the
 * shell, through the `shell` channel and the recorded `toShell` messages, and the page, through a
 * view channel of their own. A test sends messages as either partner would, then polls the
 * recorded messages, the page's events or the managers until the expected state appears. The media
 * site, the web service and the temporary root are set up once and shared, while each test keeps
 * its store in its own folder below that root. Most tests must send `connect` first and wait for
 * its answer, as a real page does.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';
import { openFileStore } from '../../platform/node/file-store.js';
import { FakeClock } from '../../../test/fakes/clock.js';
import { convertTask } from '../../../test/fixtures/convert-task.js';
import { videoTask } from '../../../test/fixtures/download-task.js';
import { makeTempDir, makeVideo, removeDir } from '../../../test/fixtures/media.js';
import { startMediaSite, type MediaSite } from '../../../test/fixtures/media-site.js';
import { FakeWebService } from '../../../test/fixtures/web-service.js';
import { startRootedWindowLogic, type RootedWindow } from '../../../test/fixtures/window-logic.js';

/** Waits for a condition, polling; bounded so a broken run fails instead of hanging. */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 20_000): Promise<T> {
  // Measured in real time, so the limit still runs out in a test whose logic was given a FakeClock
  // that stands still.
  const end = Date.now() + ms;
  for (;;) {
    // Probed before the deadline is looked at, so a condition that already holds returns without a
    // pause. A falsy result such as 0 or an empty string counts as "not yet".
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * `viewEvents` only grows, in order of arrival, so the last entry of a name is the newest state
 * the page was told.
 */
interface Running extends RootedWindow {
  view: Channel<ViewToLogic, LogicToView>;
  viewEvents: { name: string; payload: unknown }[];
}

let root: string;
let site: MediaSite;
let service: FakeWebService;
/**
 * Every logic started here, including those whose test failed before its own `stop`, so that the
 * clean-up can reach them.
 */
const running: Running[] = [];

beforeAll(async () => {
  root = makeTempDir('tolvane-app-');
  const clip = await makeVideo({ seconds: 4 });
  site = await startMediaSite({
    // Slow enough that a download is still running when the window is closed.
    routes: { '/slow.mp4': { file: clip, bytesPerSecond: 32 * 1024 } },
  });
  service = await new FakeWebService().start();
  // Answers are registered before any logic starts, because each one gets this service as its
  // `apiBase`.
  service.reply('/prod-api/external/firstOpenDeviceRecord', { body: { code: 200 } });
  service.reply('/block', { body: { block: 0 } });
});

// Vitest runs this even when the set-up failed halfway, hence the optional calls on the site and
// the service. A logic its test has already stopped is stopped again, and a rejection there must
// not keep the rest from being released. The root goes last, since the stores and downloads lie
// inside it.
afterAll(async () => {
  for (const r of running) await r.logic.stop().catch(() => {});
  await site?.close();
  await service?.stop();
  removeDir(root);
});

async function start(userData: string, clock?: FakeClock): Promise<Running> {
  const { logic, shell, toShell } = await startRootedWindowLogic({
    userData,
    ...(clock ? { clock } : {}),
    apiBase: service.base,
    platformTag: 'en-US',
    // Longer than any test: an overlay gone early went with the wiring, not with its timer.
    overlayMs: 600_000,
  });
  // Two joined ends: the test speaks as the page on one, and the logic receives the other as it
  // would a real page's.
  const [pageEnd, logicPageEnd] = endpointPair();
  const view = new Channel<ViewToLogic, LogicToView>(pageEnd);
  const viewEvents: Running['viewEvents'] = [];
  for (const name of [
    'analysisDialog',
    'downloadCloseNotice',
    'convert',
    'downloadDelta',
    'mainWindow',
    'settingsDialog',
    'updateDialog',
    'mainNotice',
  ] as const) {
    // Subscribed before the logic gets its end, so no early event is missed. The cast is needed
    // because `name` is a union here and no single handler type fits all the payloads.
    view.on(name, ((payload: unknown) => void viewEvents.push({ name, payload })) as never);
  }
  logic.connectView(logicPageEnd);
  const r = { logic, toShell, shell, view, viewEvents };
  running.push(r);
  return r;
}

describe('the window logic as one program', () => {
  it('turns update messages into the update dialog and ends the settings spinner', async () => {
    const { logic, toShell, shell, view, viewEvents } = await start(join(root, 'updates'));
    await view.request('connect');
    // The newest payload of a name, or undefined while none has come. The type is only asserted,
    // so reading a field before the first event throws.
    const last = <T>(name: string) => viewEvents.filter((e) => e.name === name).at(-1)?.payload as T;
    view.send('menu', 'settings');
    view.send('settings', { kind: 'checkUpdate' });
    await until('the manual check', () => toShell.some((m) => m.name === 'manualUpdateCheck'));
    // Read without polling: the event with the spinner on must have reached the page by the time
    // the shell's check request is seen.
    expect(last<{ checkingUpdate: boolean }>('settingsDialog').checkingUpdate).toBe(true);
    shell.send('noUpdate', { info: false, kind: 'manual' });
    await until(
      'the spinner to end',
      () => last<{ checkingUpdate: boolean }>('settingsDialog').checkingUpdate === false,
    );
    // The payload is searched as JSON text, so the check does not depend on where in the notice
    // the words sit.
    await until('the notice', () =>
      viewEvents.some(
        (e) => e.name === 'mainNotice' && JSON.stringify(e.payload).includes('Already the latest version'),
      ),
    );
    // The offer arrives while the settings dialog is still open, which is what gives the later
    // check that it closed its meaning.
    shell.send('updateDialog', {
      info: { version: '2.0.0', pakUpdate: true, releaseNotes: { en: 'Fixes' } },
      kind: 'auto',
    });
    const dialog = await until('the update dialog', () =>
      last<{ open: boolean; buttons: string[]; notes: string }>('updateDialog'),
    );
    expect(dialog).toMatchObject({ open: true, buttons: ['skip', 'remind', 'upgrade'], notes: 'Fixes' });
    expect(last<{ open: boolean }>('settingsDialog').open).toBe(false);
    view.send('update', { kind: 'upgrade' });
    await until('update-now', () => toShell.find((m) => m.name === 'updateNow'));
    shell.send('updateProgress', { percent: 37.5 });
    // The bar's progress is text with two decimals: 37.5 from the shell becomes "37.50".
    await until('the bar', () => last<{ progress: string }>('updateDialog').progress === '37.50');
    shell.send('updateError', { reason: 'refused', code: 110 });
    await until('the error section', () => last<{ showError: boolean }>('updateDialog').showError);
    // A second `connect` stands for a page that loads late: the snapshot itself must carry the
    // open dialog and its error, not just the events sent before.
    expect((await view.request('connect')).updateDialog).toMatchObject({ open: true, showError: true });
    await logic.stop();
  });

  it('starts from an empty user-data folder and hands a connecting page its snapshot', async () => {
    const userData = join(root, 'first');
    const { logic, toShell, view } = await start(userData);
    const snapshot = await view.request('connect');
    // The window is wired: the overlay is gone without waiting for its fixed time.
    expect(snapshot.mainWindow.loadingOverlay).toBe(false);
    // The platform's tag is kept as the locale even though the English catalogue serves it.
    expect(snapshot.language).toBe('en-us');
    expect(snapshot.catalogue['Paste Link']).toBe('Paste Link');
    expect(snapshot.theme).toBe('dark');
    expect(snapshot).toHaveProperty('mainWindow');
    expect(snapshot).toHaveProperty('convert');
    // The device values below are read only once the start's background work has settled; earlier
    // they might not be stored yet.
    await logic.started.background;
    expect(logic.store.getItem('deviceIdentifier')).toMatch(/^[0-9a-f-]{36}$/);
    expect(logic.store.getItem('deviceRecordTime')).toMatch(/^\d+$/);
    expect(logic.store.getItem('downloadPath')).toBe(join(userData, 'home', 'Videos', 'Tolvane Video'));
    // The tray is on unless switched off, and the automatic update check runs once the window is wired.
    expect(toShell.map((m) => m.name)).toEqual(expect.arrayContaining(['setTray', 'autoUpdateCheck']));
    await logic.stop();
  });

  it('analyses a media file the embedded browser would only download, like a pasted link', async () => {
    const userData = join(root, 'media-download');
    const { logic, shell, view, viewEvents } = await start(userData);
    await view.request('connect');
    shell.send('viewMediaDownload', { url: site.url('/slow.mp4') });
    // Fails the handler's `^https?://` test, so it never reaches the analysis.
    shell.send('viewMediaDownload', { url: 'file:///etc/passwd' });
    const quality = await until('the quality list', () => {
      const last = viewEvents.filter((e) => e.name === 'analysisDialog').at(-1)?.payload as
        { body: { kind: string; video?: unknown[] } } | undefined;
      // An empty row list has length 0 and keeps the polling going, so the result has at least one
      // row.
      return last?.body.kind === 'quality' && last.body.video?.length ? last.body : undefined;
    });
    expect(quality.video).toHaveLength(1);
    // Only the web address started a run.
    expect(logic.analysis.engine.runs.isCurrent({ number: 1 } as never)).toBe(true);
    await logic.stop();
  });

  it('downloads a pasted link and, on close, stops it, saves the list and quits through both managers', async () => {
    const userData = join(root, 'close');
    const { logic, toShell, shell, view, viewEvents } = await start(userData);
    await view.request('connect');
    const folder = join(userData, 'Downloads');
    // Set before the link is pasted, so the new task takes this folder and not the default one
    // under the home folder.
    logic.store.setItem('downloadPath', folder);

    view.send('pasteLink', { text: site.url('/slow.mp4') });
    const quality = await until('the quality list', () => {
      const last = viewEvents.filter((e) => e.name === 'analysisDialog').at(-1)?.payload as
        { body: { kind: string; video?: { key: string }[]; fileName?: string } } | undefined;
      return last?.body.kind === 'quality' && last.body.video?.length ? last.body : undefined;
    });
    view.send('analysis', { kind: 'chooseRow', key: quality.video![0].key });
    view.send('analysis', { kind: 'downloadSingle', fileName: 'Slow clip' });
    const task = await until('a running download', () => logic.downloads.manager.tasks()[0]);
    // A task is in the list before its process exists; closing earlier would not test the stopping
    // of a running download.
    await until('yt-dlp to start', () => logic.downloads.manager.isRunning(task.downloadId!));

    shell.send('closeRequest');
    await until('the close notice', () =>
      viewEvents.some((e) => e.name === 'downloadCloseNotice' && (e.payload as { model: unknown }).model),
    );
    // While the notice waits for its answer, the close sequence must not have gone on to the quit.
    expect(toShell.some((m) => m.name === 'quit')).toBe(false);
    view.send('downloadCloseNoticeAnswer', { ok: true, doNotRemind: false });
    await until('the quit request', () => toShell.some((m) => m.name === 'quit'), 15_000);
    // Both close stages run in the window logic: the shell hears only the quit.
    expect(toShell.filter((m) => m.name === 'quit')).toHaveLength(1);

    // What the next start reads: the store as it is on disk.
    await logic.store.flush();
    // A second store opened on the same folder sees just what was written to disk, not the running
    // logic's memory.
    const reopened = openFileStore(join(userData, 'store'), { report: () => {} });
    const [stored] = JSON.parse(reopened.getItem('downloadTaskList')!);
    expect(stored.downloadId).toBe(task.downloadId);
    // Stopped by the close, not by the user: with "download unfinished tasks at startup" on (the
    // default) it is not paused, so the next start resumes it.
    expect(stored).toMatchObject({ downloadStatus: 'Downloading', isCloseAppPause: true });
    expect(stored.isPause).toBeFalsy();
    expect(existsSync(join(folder, 'Slow clip.mp4'))).toBe(false);
    expect(logic.downloads.manager.running()).toBe(0);
    await logic.stop();
  });
  it('closed while a download and a conversion run, quits as soon as both have ended, on no timer', async () => {
    const userData = join(root, 'close-both');
    const downloads = join(userData, 'Downloads');
    // Fifteen minutes of video keep the conversion busy until the close, while the tiny 64 by 36
    // frames keep making the clip cheap.
    const long = await makeVideo({ seconds: 900, width: 64, height: 36 });
    const seed = openFileStore(join(userData, 'store'), { report: () => {} });
    seed.setItem('downloadPath', downloads);
    const dl = videoTask({
      downloadId: '6b1d3c2a-1f0e-4a5b-8c7d-9e0f1a2b3c4d',
      webpageUrl: site.url('/slow.mp4'),
      fileDir: downloads,
      fileName: 'slow.mp4',
      filePath: join(downloads, 'slow.mp4'),
      fileTempDir: join(downloads, 'temp', '6b1d3c2a-1f0e-4a5b-8c7d-9e0f1a2b3c4d'),
    });
    seed.setItem('downloadTaskList', JSON.stringify([dl]));
    const conversion = convertTask({
      convertId: 'c-close',
      oriPath: long,
      targetPath: join(userData, 'long.mp3'),
      isWating: false,
    });
    seed.setItem('convertTaskList', JSON.stringify([conversion]));
    // Both lists must be on disk before the logic opens the same folder, as it takes up its
    // unfinished work from there.
    await seed.flush();

    // The clock never moves: a close that waited on a timer of its own would never quit.
    const { logic, toShell, shell, view, viewEvents } = await start(userData, new FakeClock(Date.now()));
    await view.request('connect');
    // Both must run at the same moment, or one of the two close notices would have nothing to ask
    // about.
    await until(
      'both tools to run',
      () => logic.downloads.manager.isRunning(dl.downloadId!) && logic.conversion.manager.runningCount > 0,
    );
    // Builds a probe for `until`. Several kinds of message share the name `convert`, so its
    // payload's `type` is compared too; without a `type` the name alone decides. An event with an
    // empty model does not count as a shown notice.
    const shown = (name: string, type?: string) => () =>
      viewEvents.some((e) => {
        const p = e.payload as { type?: string; model?: unknown };
        return e.name === name && (type === undefined || p.type === type) && !!p.model;
      });
    shell.send('closeRequest');
    await until('the download close notice', shown('downloadCloseNotice'));
    view.send('downloadCloseNoticeAnswer', { ok: true, doNotRemind: false });
    // Comes only after the download notice is answered, since the close sequence takes downloads
    // before conversion.
    await until('the conversion close notice', shown('convert', 'convertCloseNotice'));
    expect(toShell.some((m) => m.name === 'quit')).toBe(false);
    view.send('convertCommand', { type: 'closeNotice', answer: 'ok', doNotRemind: false });
    await until('the quit', () => toShell.some((m) => m.name === 'quit'), 30_000);
    // The quit came once nothing of either list ran any more.
    expect([logic.downloads.manager.running(), logic.conversion.manager.runningCount]).toEqual([0, 0]);
    // The interrupted conversion must leave nothing under the target name that could pass for a
    // finished file.
    expect(existsSync(join(userData, 'long.mp3'))).toBe(false);
    await logic.stop();
  });
});
