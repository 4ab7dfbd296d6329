import { join } from 'node:path';
import {
  backUpFile,
  canReplace,
  downloadFile,
  downloadUpdate,
  runInstaller,
  extractUpdatePak,
  fileDigest,
  removeFile,
  packageVersionOf,
  replaceFile,
  replaceFileElevated,
  verifyTextSignature,
} from '../platform/node/package-update-files.js';
import { installerVersion } from '../platform/node/installer-version.js';
import { getForJson, postForJson } from '../platform/node/update-http.js';
import { rolledBackVersion } from '../platform/node/update-restart.js';
import type { SystemPackage } from '../updates/common/system-package.js';
import { Updater, type UpdaterOptions, type UpdaterPorts } from '../updates/shell/package-updater.js';
import { UpdateService } from '../updates/shell/update-service.js';
import { InstallerFeedClient, type InstallerFeedPorts } from '../updates/shell/installer-feed.js';

/** The real file, network and process work behind the package updater. */
export function nodeUpdaterPorts(
  restart: () => void,
  log: (text: string) => void,
  platform: string = process.platform,
  /** The download's stall and total bounds, when not the program's own (attack tests). */
  bounds: { stallMs?: number; totalMs?: number } = {},
): UpdaterPorts {
  return {
    request: async (url, init) => {
      if (init.method === 'GET') return getForJson(url);
      if (init.method !== 'POST') throw new Error(`unsupported request method ${init.method}`);
      return postForJson(url);
    },
    now: () => Date.now(),
    download: (url, folder, onProgress) =>
      downloadUpdate(url, folder, { ...bounds, onProgress: (p) => onProgress({ ...p }) }),
    digest: fileDigest,
    verifySignature: verifyTextSignature,
    remove: removeFile,
    extractUpdatePak,
    packageVersion: packageVersionOf,
    backUp: backUpFile,
    canReplace,
    replace: replaceFile,
    ...(platform === 'win32' ? { replaceElevated: replaceFileElevated } : {}),
    restart,
    log,
  };
}

export interface PackageUpdatesInput {
  updateUrl?: string;
  currentVersion: string;
  userDataPath: string;
  resourcesFolder: string;
  /** The keys accepted for documents from this address (see `acceptedSigningKeys`). */
  signingKeys(address: string): readonly string[];
  /** The installer feed's address; without one there is no installer path. */
  feedUrl?: string;
  /** "win", "mac" or "linux": which of the feed's documents is ours. */
  feedSystem: string;
  /** Set when the system's package manager installed the program; it then updates it too. */
  systemPackage?: SystemPackage;
  /** Quits the program for the installer. */
  quit(): void;
  platform: string;
  /** Starts the program again after it has ended, and closes the main window. */
  restart(): void;
  log(text: string): void;
  debug?: boolean;
}

/** The package updater and the shell's glue around it, with the real ports. */
export function createPackageUpdates(input: PackageUpdatesInput): UpdateService {
  const options: UpdaterOptions = {
    currentVersion: input.currentVersion,
    downloadFolder: input.userDataPath,
    signingKeys: input.updateUrl ? input.signingKeys(input.updateUrl) : [],
    debug: input.debug ?? false,
  };
  // The files of a system package are its package manager's: there is nothing the updater may replace.
  if (!input.systemPackage) options.installedPackage = join(input.resourcesFolder, 'app.pak');
  if (input.updateUrl) options.checkUrl = input.updateUrl;
  const updater = new Updater(options, nodeUpdaterPorts(input.restart, input.log, input.platform));
  const feed = input.feedUrl
    ? new InstallerFeedClient(
        {
          feedUrl: input.feedUrl,
          system: input.feedSystem,
          currentVersion: input.currentVersion,
          downloadFolder: join(input.userDataPath, INSTALLER_FOLDER),
          signingKeys: input.signingKeys(input.feedUrl),
          canInstall: input.platform === 'win32' || input.platform === 'darwin',
        },
        nodeFeedPorts(input.quit, input.log),
      )
    : undefined;
  return new UpdateService({
    updater,
    feed,
    currentVersion: input.currentVersion,
    installation: input.systemPackage
      ? { kind: 'system', command: input.systemPackage.command }
      : { kind: 'own' },
    rolledBackVersion: () => rolledBackVersion(input.userDataPath),
    log: input.log,
  });
}

/** Where the installer feed downloads to, inside the user-data folder. */
export const INSTALLER_FOLDER = 'installer';

export function nodeFeedPorts(quit: () => void, log: (text: string) => void): InstallerFeedPorts {
  return {
    getJson: (url) => getForJson(url),
    download: (url, target, onProgress) =>
      downloadFile(url, target, { onProgress: (p) => onProgress(p.percent, p.transferred, p.total) }),
    digest: fileDigest,
    verifySignature: verifyTextSignature,
    installerVersion,
    runInstaller: (file) => runInstaller(file),
    remove: removeFile,
    quit,
    log,
  };
}
