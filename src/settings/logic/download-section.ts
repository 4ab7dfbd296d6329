/**
 * The settings' "Downloads" section: the defaults every new download starts from, the SponsorBlock
 * server, the proxy, and the download archive's import and export. Its controls take effect at
 * once, like every other control of the dialog; texts typed into it are checked first, and a text
 * that cannot be used is refused with the reason while the stored value stays.
 */
import type { KeyValueStore } from '../../common/key-value-store.js';
import { checkProxy, usableProxy, type Proxy } from '../../common/proxy.js';
import { DEFAULT_SPONSORBLOCK_API, isServiceAddress } from '../../downloads/common/option-args.js';
import {
  defaultLanguages,
  defaultsOfChoice,
  initialChoice,
  readDownloadDefaults,
  type DownloadDefaults,
  type OptionsChoice,
} from '../../downloads/common/options-choice.js';
import { isOnWhenTrue } from '../common/accessors.js';
import type { DownloadsSectionModel } from '../common/dialog-model.js';

export const API_PROBLEM = 'Enter the server as an http or https address';
export const ARCHIVE_IMPORTED = 'Entries added to the download archive: {count}';
export const ARCHIVE_UNREADABLE = 'The file could not be read as a download archive';
export const ARCHIVE_EXPORTED = 'The download archive was saved as {file}';
export const ARCHIVE_NOT_EXPORTED = 'The download archive could not be saved there';
export const BROWSER_PROXY_LATER = "The browser uses the new proxy setting from the program's next start";

/** The download archive as the settings use it. */
export interface ArchivePort {
  size(): number;
  /** Adds another archive's lines from a file; answers how many were new, or null when it was unreadable. */
  importFrom(path: string): Promise<number | null>;
  /** Writes a copy into a folder; answers the file written, or null when none could be written. */
  exportTo(folder: string): Promise<string | null>;
}

export interface DownloadSectionDeps {
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  notice(text: string, ms: number, values?: Record<string, string | number>): void;
  chooseFolder(): Promise<string | null>;
  /** The file picker for an archive to import; null when cancelled. */
  chooseArchiveFile?(): Promise<string | null>;
  archive?: ArchivePort;
  /** Tells the shell the window's browser's proxy (null: none) for its next start. */
  browserProxy?(proxy: Proxy | null): void;
  debug?(text: string): void;
}

/** The stored defaults. */
export const storedDownloadDefaults = (store: Pick<KeyValueStore, 'getItem'>): DownloadDefaults =>
  readDownloadDefaults(store.getItem('downloadDefaults'));

export const storedProxy = (store: Pick<KeyValueStore, 'getItem'>): Proxy | null =>
  usableProxy(store.getItem('proxy'));

export const browserProxyOn = (store: Pick<KeyValueStore, 'getItem'>): boolean =>
  store.getItem('browserProxy') === 'true';

/** The proxy the window's browser is to use: the stored one, when the user chose so. */
export const storedBrowserProxy = (store: Pick<KeyValueStore, 'getItem'>): Proxy | null =>
  browserProxyOn(store) ? storedProxy(store) : null;

export function downloadSectionModel(
  store: Pick<KeyValueStore, 'getItem'>,
  archiveSize: number,
): DownloadsSectionModel {
  const defaults = storedDownloadDefaults(store);
  const choice: OptionsChoice = initialChoice(
    defaults,
    {
      subtitles: isOnWhenTrue(store, 'embedSubsEnabled'),
      thumbnail: isOnWhenTrue(store, 'writeThumbnailEnabled'),
    },
    defaultLanguages('en'),
  );
  return {
    choice,
    automaticCaptions: defaults.automaticCaptions,
    sponsorBlockApi: store.getItem('sponsorBlockApi') || DEFAULT_SPONSORBLOCK_API,
    proxy: store.getItem('proxy') ?? '',
    browserProxy: browserProxyOn(store),
    archiveSize,
  };
}

export type DownloadSectionCommand =
  | { kind: 'downloadDefaults'; choice: OptionsChoice; automaticCaptions: boolean; seq?: number }
  | { kind: 'sponsorBlockApi'; text: string }
  | { kind: 'proxy'; text: string; browser: boolean }
  | { kind: 'archiveImport' }
  | { kind: 'archiveExport' };

/**
 * Applies one of the section's commands to the store and the model; answers a promise for the
 * commands that wait for a picker, which settles once the model has its new state.
 */
export function applyDownloadSection(
  cmd: DownloadSectionCommand,
  model: DownloadsSectionModel,
  deps: DownloadSectionDeps,
): Promise<void> | void {
  const { store } = deps;
  switch (cmd.kind) {
    case 'downloadDefaults': {
      const defaults = defaultsOfChoice(cmd.choice, cmd.automaticCaptions === true);
      store.setItem('downloadDefaults', JSON.stringify(defaults));
      model.choice = initialChoice(defaults, cmd.choice, model.choice.languages);
      model.automaticCaptions = defaults.automaticCaptions;
      if (cmd.seq !== undefined) model.seq = cmd.seq;
      return;
    }
    case 'sponsorBlockApi': {
      const text = cmd.text.trim() || DEFAULT_SPONSORBLOCK_API;
      model.sponsorBlockApi = cmd.text;
      if (!isServiceAddress(text)) {
        model.apiProblem = API_PROBLEM;
        return;
      }
      delete model.apiProblem;
      store.setItem('sponsorBlockApi', text);
      return;
    }
    case 'proxy': {
      model.proxy = cmd.text;
      const check = checkProxy(cmd.text);
      if (!check.ok) {
        model.proxyProblem = check.problem;
        return;
      }
      delete model.proxyProblem;
      const before = storedBrowserProxy(store)?.url ?? null;
      store.setItem('proxy', check.proxy ? check.proxy.url : '');
      store.setItem('browserProxy', String(cmd.browser === true));
      model.browserProxy = cmd.browser === true;
      const after = storedBrowserProxy(store);
      if ((after?.url ?? null) !== before) {
        deps.browserProxy?.(after);
        deps.notice(BROWSER_PROXY_LATER, 4000);
      }
      return;
    }
    case 'archiveImport':
      return importArchive(model, deps);
    case 'archiveExport':
      return exportArchive(deps);
  }
}

async function importArchive(model: DownloadsSectionModel, deps: DownloadSectionDeps): Promise<void> {
  if (!deps.archive || !deps.chooseArchiveFile) return;
  const path = await deps.chooseArchiveFile();
  if (!path) return;
  const added = await deps.archive.importFrom(path);
  if (added === null) return deps.notice(ARCHIVE_UNREADABLE, 4000);
  model.archiveSize = deps.archive.size();
  deps.notice(ARCHIVE_IMPORTED, 4000, { count: added });
}

async function exportArchive(deps: DownloadSectionDeps): Promise<void> {
  if (!deps.archive) return;
  const folder = await deps.chooseFolder();
  if (!folder) return;
  const file = await deps.archive.exportTo(folder);
  if (file === null) return deps.notice(ARCHIVE_NOT_EXPORTED, 4000);
  deps.notice(ARCHIVE_EXPORTED, 6000, { file });
}
