import { join } from 'node:path';
import { nodeHttpClient } from '../platform/node/http-client.js';
import {
  backUpFile,
  canReplace,
  downloadUpdate,
  extractUpdatePak,
  packageVersionOf,
  replaceFile,
  replaceFileElevated,
  sha256OfFile,
  verifyFileSignature,
} from '../platform/node/package-update-files.js';
import { Updater, type UpdaterOptions, type UpdaterPorts } from '../updates/shell/package-updater.js';
import { UpdateService, type InstallerFeed } from '../updates/shell/update-service.js';

/** The real file, network and process work behind the package updater. */
export function nodeUpdaterPorts(
  restart: () => void,
  log: (text: string) => void,
  platform = process.platform,
): UpdaterPorts {
  return {
    request: async (url, init) => {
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
  feed?: InstallerFeed;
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
  return new UpdateService({
    updater,
    feed: input.feed,
    currentVersion: input.currentVersion,
    log: input.log,
  });
}
