import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../../common/config.js';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';
import { catalogueFiles } from '../../platform/node/catalogue-files.js';
import { systemClock } from '../../platform/node/clock.js';
import { nodeConversionFs } from '../../platform/node/conversion-fs.js';
import { createStreamDecoder } from '../../platform/node/download-decoder.js';
import { openFileStore } from '../../platform/node/file-store.js';
import { nodeFolderOps } from '../../platform/node/folder-ops.js';
import { nodeDownloadFiles } from '../../platform/node/fs-download-files.js';
import { nodeHttpClient } from '../../platform/node/http-client.js';
import { nodeLiveFiles } from '../../platform/node/live-files.js';
import { nodeProcessRunner } from '../../platform/node/process-runner.js';
import { FFMPEG, makeTempDir, makeVideo, removeDir, YT_DLP } from '../../../test/fixtures/media.js';
import { startMediaSite, type MediaSite } from '../../../test/fixtures/media-site.js';
import { FakeWebService } from '../../../test/fixtures/web-service.js';
import { startWindowLogic, type WindowLogic } from './app.js';

/** Waits for a condition, polling; bounded so a broken run fails instead of hanging. */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface Running {
  logic: WindowLogic;
  /** Every message the window logic sent the shell, by name. */
  toShell: { name: string; payload: unknown }[];
  shell: Channel<ShellToLogic, LogicToShell>;
  view: Channel<ViewToLogic, LogicToView>;
  viewEvents: { name: string; payload: unknown }[];
}

let root: string;
let site: MediaSite;
let service: FakeWebService;
const running: Running[] = [];

beforeAll(async () => {
  root = makeTempDir('tolvane-app-');
  const clip = await makeVideo({ seconds: 4 });
  site = await startMediaSite({
    // Slow enough that a download is still running when the window is closed.
    routes: { '/slow.mp4': { file: clip, bytesPerSecond: 32 * 1024 } },
  });
  service = await new FakeWebService().start();
  service.reply('/prod-api/external/firstOpenDeviceRecord', { body: { code: 200 } });
  service.reply('/block', { body: { block: 0 } });
});

afterAll(async () => {
  for (const r of running) await r.logic.stop().catch(() => {});
  await site?.close();
  await service?.stop();
  removeDir(root);
});

async function start(userData: string): Promise<Running> {
  const [shellEnd, logicEnd] = endpointPair();
  const shell = new Channel<ShellToLogic, LogicToShell>(shellEnd);
  const logicSide = new Channel<LogicToShell, ShellToLogic>(logicEnd);
  const toShell: Running['toShell'] = [];
  const config: Config = {
    deviceType: 'linux',
    proWebsite: 'https://tolvane.test',
    allGuidesUrl: 'https://tolvane.test/guides/',
    downloadPrivateGuideUrl: 'https://tolvane.test/guides/private',
    apiDomain: service.base,
    contact: '',
    appName: 'Tolvane',
    appVersion: '1.0.0',
    userDataPath: userData,
    osInfo: 'Linux - test',
    checkRegionRestrictionUrl: `${service.base}/block`,
    ytDlp: YT_DLP,
    ffmpeg: FFMPEG,
  };
  const record =
    (name: string) =>
    (payload: unknown): undefined => {
      toShell.push({ name, payload });
      return undefined;
    };
  for (const name of [
    'autoUpdateCheck',
    'manualUpdateCheck',
    'setTray',
    'quit',
    'showInFolder',
    'chooseFolder',
    'viewLoad',
    'viewBack',
    'viewForward',
    'viewReload',
    'minimize',
    'maximizeOrRestore',
    'closeWindow',
  ] as const) {
    shell.on(name, record(name) as never);
  }
  shell.on('getConfig', () => config);
  shell.on('getUpdateInfo', () => false);
  shell.on('exportCookies', () => null);
  shell.on('viewPauseVideos', () => undefined);
  shell.on('chooseVideoFiles', () => []);

  const logic = await startWindowLogic(
    logicSide,
    {
      clock: systemClock,
      runner: nodeProcessRunner,
      http: nodeHttpClient,
      folders: nodeFolderOps,
      downloadFs: { ...nodeDownloadFiles, homeDir: () => join(userData, 'home') },
      conversionFs: nodeConversionFs,
      liveFiles: nodeLiveFiles,
      opener: { openPath: async () => {}, openExternal: async () => {} },
      decoderFor: createStreamDecoder,
      openStore: (folder, report) => openFileStore(folder, { report: (p) => report(p.message) }),
      catalogues: catalogueFiles(join(import.meta.dirname, '../../i18n')),
      crashReporter: { start: () => {}, setUser: () => {} },
      crashReporterKey: '',
      platform: 'linux',
      homeDir: join(userData, 'home'),
      platformTag: () => 'en-US',
      randomUUID,
      log: () => {},
    },
    { startPageUrl: 'http://127.0.0.1:9/start/index.html', devMode: false, restart: () => {} },
  );
  const [pageEnd, logicPageEnd] = endpointPair();
  const view = new Channel<ViewToLogic, LogicToView>(pageEnd);
  const viewEvents: Running['viewEvents'] = [];
  for (const name of ['analysisDialog', 'downloadCloseNotice', 'downloadDelta', 'mainWindow'] as const) {
    view.on(name, ((payload: unknown) => void viewEvents.push({ name, payload })) as never);
  }
  logic.connectView(logicPageEnd);
  const r = { logic, toShell, shell, view, viewEvents };
  running.push(r);
  return r;
}

describe('the window logic as one program', () => {
  it('starts from an empty user-data folder and hands a connecting page its snapshot', async () => {
    const userData = join(root, 'first');
    const { logic, toShell, view } = await start(userData);
    const snapshot = await view.request('connect');
    // The platform's tag is kept as the locale even though the English catalogue serves it.
    expect(snapshot.language).toBe('en-us');
    expect(snapshot.catalogue['Paste Link']).toBe('Paste Link');
    expect(snapshot.theme).toBe('dark');
    expect(snapshot).toHaveProperty('mainWindow');
    expect(snapshot).toHaveProperty('convert');
    await logic.started.background;
    expect(logic.store.getItem('deviceIdentifier')).toMatch(/^[0-9a-f-]{36}$/);
    expect(logic.store.getItem('deviceRecordTime')).toMatch(/^\d+$/);
    expect(logic.store.getItem('downloadPath')).toBe(join(userData, 'home', 'Videos', 'Tolvane Video'));
    // The tray is on unless switched off, and the automatic update check runs once the window is wired.
    expect(toShell.map((m) => m.name)).toEqual(expect.arrayContaining(['setTray', 'autoUpdateCheck']));
    await logic.stop();
  });

  it('downloads a pasted link and, on close, stops it, saves the list and quits through both managers', async () => {
    const userData = join(root, 'close');
    const { logic, toShell, shell, view, viewEvents } = await start(userData);
    await view.request('connect');
    const folder = join(userData, 'Downloads');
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
    await until(
      'yt-dlp to start',
      () => logic.downloads.manager.core.processTable.get(task.downloadId!)?.handle,
    );

    shell.send('closeRequest');
    await until('the close notice', () =>
      viewEvents.some((e) => e.name === 'downloadCloseNotice' && (e.payload as { model: unknown }).model),
    );
    expect(toShell.some((m) => m.name === 'quit')).toBe(false);
    view.send('downloadCloseNoticeAnswer', { ok: true, doNotRemind: false });
    await until('the quit request', () => toShell.some((m) => m.name === 'quit'), 15_000);
    // Both close stages run in the window logic: the shell hears only the quit.
    expect(toShell.filter((m) => m.name === 'quit')).toHaveLength(1);

    // What the next start reads: the store as it is on disk.
    await logic.store.flush();
    const reopened = openFileStore(join(userData, 'store'), { report: () => {} });
    const [stored] = JSON.parse(reopened.getItem('downloadTaskList')!);
    expect(stored.downloadId).toBe(task.downloadId);
    // Stopped by the close, not by the user: with "download unfinished tasks at startup" on (the
    // default) it is not paused, so the next start resumes it.
    expect(stored).toMatchObject({ downloadStatus: 'Downloading', isCloseAppPause: true });
    expect(stored.isPause).toBeFalsy();
    expect(existsSync(join(folder, 'Slow clip.mp4'))).toBe(false);
    expect(logic.downloads.manager.core.processTable.size).toBe(0);
    await logic.stop();
  });
});
