import { randomUUID } from 'node:crypto';
import { basename, join } from 'node:path';
import type { Config } from '../common/config.js';
import type { Disposer } from '../common/disposer.js';
import { RequestError } from '../common/errors.js';
import type { Channel } from '../common/messages/channel.js';
import type { Handler } from '../common/messages/map.js';
import type { LogicToShell, ShellToLogic, VideoFileRecord } from '../common/messages/shell.js';
import type { Translate } from './catalogue.js';
import type { Dialogs, Host, PackageUpdater, UpdateEvent } from './ports.js';
import type { ShellFiles } from './system.js';
import type { WindowControl } from './window-control.js';
import { isToolChannel } from '../updates/common/ytdlp-version.js';
import type { ToolUpdater } from '../updates/shell/tool-updater.js';
import { isBrowserProxyServer, writeBrowserProxyServer } from '../platform/node/browser-proxy-file.js';

export type LogicChannel = Channel<ShellToLogic, LogicToShell>;

export interface HandlerDeps {
  channel: LogicChannel;
  config: Readonly<Config>;
  devMode: boolean;
  window: WindowControl;
  /** The window host, once the platform is ready; undefined before that or without one. */
  host(): Host | undefined;
  /** The shell's lookup; the source texts themselves until the catalogue is loaded. */
  translate(): Translate;
  files: ShellFiles;
  updater?: PackageUpdater;
  /** yt-dlp's updater; absent when tool updates are off. */
  toolUpdater?: ToolUpdater;
  /** Developer mode: a new window logic in place of the running one. */
  restartLogic?(): void;
  /** The start page's address once the host is up; empty without one. */
  startPageUrl(): Promise<string>;
  log(text: string): void;
}

export const VIDEO_EXTENSIONS = ['mp4', 'flv', 'ts', 'mkv', 'avi', 'wmv'];

/**
 * Registers the answer to every role the window logic sends, and forwards the package updater's
 * events. In place before the main window exists: whatever needs the window host does nothing
 * (and says so in the debug log) until there is one.
 */
export function registerShellHandlers(deps: HandlerDeps): Disposer {
  const { channel, window, log } = deps;
  const handlers: { [K in keyof LogicToShell]: Handler<LogicToShell[K]> } = {
    getConfig: () => ({ ...deps.config }),
    getStartPageUrl: () => deps.startPageUrl(),
    // Known once the host is up, as the start page is.
    getSystemFrame: () => deps.startPageUrl().then(() => deps.host()?.systemFrame === true),
    restartLogic: () => (deps.restartLogic ? deps.restartLogic() : log('no window logic to restart')),
    isDevMode: () => deps.devMode,

    // Without a package updater there is nothing to update: this is also the rule on systems
    // without an update address, where every check reports no update.
    getUpdateInfo: async () => {
      if (!deps.updater) return false;
      try {
        return await deps.updater.updateInfo();
      } catch (err) {
        log(`update check failed: ${(err as Error).message}`);
        return false;
      }
    },
    autoUpdateCheck: () => updaterOrLog(deps, 'automatic update check')?.check('auto'),
    manualUpdateCheck: () => updaterOrLog(deps, 'manual update check')?.check('manual'),
    updateNow: (pakUpdate) => updaterOrLog(deps, 'update-now request')?.updateNow(pakUpdate),

    ytDlpStatus: async () =>
      deps.toolUpdater
        ? deps.toolUpdater.status()
        : {
            path: deps.config.ytDlp ?? null,
            version: null,
            source: null,
            lastCheck: null,
            latest: null,
            canUpdate: false,
            jsRuntime: null,
          },
    ytDlpUpdate: async (request) => {
      const kind = request?.kind === 'auto' ? 'auto' : 'manual';
      if (!isToolChannel(request?.channel)) throw new RequestError('invalid', 'unknown release channel');
      if (!deps.toolUpdater) throw new RequestError('unavailable', 'yt-dlp updates are off');
      return deps.toolUpdater.update({ kind, channel: request.channel });
    },

    setTray: (on) => {
      if (typeof on !== 'boolean') return log(`ignoring tray setting ${JSON.stringify(on)}`);
      window.setTray(on);
    },
    minimize: () => window.minimize(),
    maximizeOrRestore: () => window.maximizeOrRestore(),
    closeWindow: () => window.closeAttempt(),
    quit: () => window.quit(),
    showWindow: () => window.showWindow(),
    notify: (note) => {
      if (typeof note?.title !== 'string' || typeof note.body !== 'string') return;
      const notifier = deps.host()?.notifier;
      if (!notifier) return log(`no system notifications here: ${note.title}: ${note.body}`);
      notifier.show({ title: note.title, body: note.body }).catch((err: unknown) => {
        log(`the notification could not be shown: ${(err as Error).message}`);
      });
    },

    chooseFolder: () => {
      const host = deps.host();
      if (!host) return log('choose-folder request without a window host');
      host.dialogs.chooseFolder({}).then(
        (folders) => {
          if (isTextList(folders) && folders.length > 0) channel.send('folderChosen', folders);
        },
        (err: unknown) => log(`folder dialog failed: ${(err as Error).message}`),
      );
    },
    chooseVideoFiles: async () => {
      const host = deps.host();
      if (!host) {
        log('choose-video-files request without a window host');
        return [];
      }
      return chooseVideoFiles(host.dialogs, deps.files, deps.translate(), log);
    },
    chooseArchiveFile: async () => {
      const host = deps.host();
      if (!host) return null;
      const t = deps.translate();
      try {
        const paths = await host.dialogs.chooseFiles({
          title: t('Choose a download archive'),
          filters: [{ name: t('Download archive'), extensions: ['txt'] }],
          multiple: false,
        });
        return isTextList(paths) && paths.length > 0 ? paths[0] : null;
      } catch (err) {
        log(`archive file dialog failed: ${(err as Error).message}`);
        return null;
      }
    },
    browserProxy: (server) => {
      const kept = isBrowserProxyServer(server) ? server : null;
      writeBrowserProxyServer(deps.config.userDataPath, kept).catch((err: unknown) =>
        log(`the browser's proxy setting was not kept: ${(err as Error).message}`),
      );
    },
    showInFolder: (path) => {
      if (typeof path !== 'string' || path === '') return;
      void showInFolder(deps, path);
    },

    exportCookies: async (payload) => {
      const url = typeof payload?.url === 'string' ? payload.url : '';
      if (!/^https?:$/.test(safeProtocol(url)))
        throw new RequestError('invalid', 'cookies are exported for http and https links only');
      const host = deps.host();
      if (!host) return null;
      // A folder only this user can read: the file holds login cookies.
      const folder = join(deps.config.userDataPath, 'cookies');
      await deps.files.ensureFolder(folder, 0o700);
      const path = join(folder, `${randomUUID()}.txt`);
      return (await host.exportCookies(url, path)) ? { path } : null;
    },

    viewLoad: (payload) => {
      const url = typeof payload?.url === 'string' ? payload.url : '';
      // The page may name web addresses and the start page only: never file: or javascript:.
      if (!/^https?:$/.test(safeProtocol(url))) return log('ignoring a view address that is not http(s)');
      withView(deps, 'load', (view) => view.load(url));
    },
    viewBack: () => withView(deps, 'back', (view) => view.back()),
    viewForward: () => withView(deps, 'forward', (view) => view.forward()),
    viewReload: () => withView(deps, 'reload', (view) => view.reload()),
    viewPauseVideos: async () => {
      const view = deps.host()?.view;
      if (!view) return;
      try {
        await view.runScript(PAUSE_VIDEOS_SCRIPT);
      } catch (err) {
        log(`pausing the page's videos failed: ${(err as Error).message}`);
      }
    },
  };

  const disposers = (Object.keys(handlers) as (keyof LogicToShell)[]).map((name) =>
    channel.on(name, handlers[name] as never),
  );
  if (deps.updater) disposers.push(deps.updater.onEvent((event) => forwardUpdateEvent(channel, event)));
  return () => disposers.forEach((d) => d());
}

/** Pauses every video and audio element of the shown page, including those in its own frames. */
const PAUSE_VIDEOS_SCRIPT = `(() => {
  const pause = (doc) => {
    for (const m of doc.querySelectorAll('video, audio')) { try { m.pause(); } catch {} }
    for (const f of doc.querySelectorAll('iframe')) { try { if (f.contentDocument) pause(f.contentDocument); } catch {} }
  };
  pause(document);
})()`;

function withView(deps: HandlerDeps, what: string, action: (view: Host['view']) => Promise<void>): void {
  const view = deps.host()?.view;
  if (!view) return deps.log(`embedded view ${what} without a window host`);
  action(view).catch((err: unknown) => deps.log(`embedded view ${what} failed: ${(err as Error).message}`));
}

function updaterOrLog(deps: HandlerDeps, what: string): PackageUpdater | undefined {
  if (!deps.updater) deps.log(`${what} ignored: no package updater`);
  return deps.updater;
}

function forwardUpdateEvent(channel: LogicChannel, event: UpdateEvent): void {
  switch (event.name) {
    case 'updateDialog':
      return channel.send('updateDialog', event.payload);
    case 'noUpdate':
      return channel.send('noUpdate', event.payload);
    case 'updateError':
      return channel.send('updateError', event.payload);
    case 'updateProgress':
      return channel.send('updateProgress', event.payload);
    case 'installing':
      return channel.send('installing');
  }
}

async function showInFolder(deps: HandlerDeps, path: string): Promise<void> {
  const host = deps.host();
  if (!host) return deps.log('show-in-folder request without a window host');
  try {
    if (!(await deps.files.exists(path))) return;
    await host.desktop.showItemInFolder(path);
  } catch (err) {
    deps.log(`show in folder failed: ${(err as Error).message}`);
  }
}

/**
 * The video file dialog and its records, in the dialog's order. A file whose details cannot be
 * read is logged and left out; a cancelled dialog or any other failure gives an empty list.
 */
export async function chooseVideoFiles(
  dialogs: Dialogs,
  files: Pick<ShellFiles, 'stat'>,
  translate: Translate,
  log: (text: string) => void,
): Promise<VideoFileRecord[]> {
  try {
    const paths = await dialogs.chooseFiles({
      title: translate('Select Video(s)'),
      filters: [{ name: translate('Videos'), extensions: [...VIDEO_EXTENSIONS] }],
      multiple: true,
    });
    if (paths === null) return [];
    if (!isTextList(paths)) throw new Error('the file dialog answered something other than a list of paths');
    const records: VideoFileRecord[] = [];
    for (const path of paths) {
      let size: number;
      try {
        const details = await files.stat(path);
        if (!details.isFile) throw new Error('not a file');
        size = details.size;
      } catch (err) {
        log(`leaving out ${path}: ${(err as Error).message}`);
        continue;
      }
      const name = basename(path);
      const dot = name.lastIndexOf('.');
      records.push({
        oriPath: path,
        oriTitle: name,
        oriSize: size,
        oriExt: dot >= 0 ? name.slice(dot + 1).toLowerCase() : '',
      });
    }
    return records;
  } catch (err) {
    log(`choosing video files failed: ${(err as Error).message}`);
    return [];
  }
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function safeProtocol(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}
