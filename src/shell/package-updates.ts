import { join } from 'node:path';
import { nodeHttpClient } from '../platform/node/http-client.js';
import {
  backUpFile,
  canReplace,
  downloadFile,
  downloadUpdate,
  getJson,
  runInstaller,
  extractUpdatePak,
  fileSize,
  packageVersionOf,
  replaceFile,
  replaceFileElevated,
  sha256OfFile,
  verifyFileSignature,
} from '../platform/node/package-update-files.js';
import { Updater, type UpdaterOptions, type UpdaterPorts } from '../updates/shell/package-updater.js';
import { UpdateService } from '../updates/shell/update-service.js';
import { InstallerFeedClient, type InstallerFeedPorts } from '../updates/shell/installer-feed.js';

/** The real file, network and process work behind the package updater. */
export function nodeUpdaterPorts(
  restart: () => void,
  log: (text: string) => void,
  platform = process.platform,
): UpdaterPorts {
  return {
    request: async (url, init) => {
      if (init.method === 'GET') return getJson(url);
      if (init.method !== 'POST') throw new Error(`unsupported request method ${init.method}`);
      return nodeHttpClient.postJson(url, init.body);
    },
    now: () => Date.now(),
    download: (url, folder, onProgress) =>
      downloadUpdate(url, folder, { onProgress: (p) => onProgress({ ...p }) }),
    sha256: sha256OfFile,
    verifySignature: verifyFileSignature,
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
  signingKeys: readonly string[];
  /** The installer feed's address; without one there is no installer path. */
  feedUrl?: string;
  /** "win", "mac" or "linux": which of the feed's documents is ours. */
  feedSystem: string;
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
    installedPackage: join(input.resourcesFolder, 'app.pak'),
    signingKeys: input.signingKeys,
    debug: input.debug ?? false,
  };
  if (input.updateUrl) options.checkUrl = input.updateUrl;
  const updater = new Updater(options, nodeUpdaterPorts(input.restart, input.log));
  const feed = input.feedUrl
    ? new InstallerFeedClient(
        {
          feedUrl: input.feedUrl,
          system: input.feedSystem,
          currentVersion: input.currentVersion,
          downloadFolder: join(input.userDataPath, 'installer'),
          signingKeys: input.signingKeys,
        },
        nodeFeedPorts(input.quit, input.log),
      )
    : undefined;
  return new UpdateService({
    updater,
    feed,
    currentVersion: input.currentVersion,
    // On Linux a system package (root's files under /opt) is updated by the system's installer.
    ...(input.platform === 'linux' ? { canReplacePackage: () => canReplace(options.installedPackage) } : {}),
    log: input.log,
  });
}

export function nodeFeedPorts(quit: () => void, log: (text: string) => void): InstallerFeedPorts {
  return {
    getJson: (url) => getJson(url),
    download: (url, target, onProgress) =>
      downloadFile(url, target, { onProgress: (p) => onProgress(p.percent, p.transferred, p.total) }),
    size: fileSize,
    sha256: sha256OfFile,
    verifySignature: verifyFileSignature,
    runInstaller: (file) => runInstaller(file),
    quit,
    log,
  };
}
