/**
 * The tool updater as the shell starts it: which keys and which release channel it trusts, where
 * the copy in use comes from, and the carry-forward of a newer copy left by the previous program
 * version, which runs before the configuration record is final (and so before the window logic's
 * housekeeping removes that version's folder).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { join, relative, isAbsolute } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { DeviceType } from '../../common/config.js';
import type { ProcessRunner } from '../../common/process.js';
import {
  TOOL_TEST_KEY_VARIABLE,
  TOOL_TEST_RELEASES_VARIABLE,
  type BuildSettings,
} from '../../shell/build-settings.js';
import { isLoopbackAddress } from '../../common/loopback.js';
import type { InstallationFolders } from '../../shell/config.js';
import type { Switches } from '../../shell/switches.js';
import type { ReleaseHttp, ToolFiles } from '../common/tool-update-ports.js';
import {
  entryExecutable,
  MANIFEST_NAME,
  parseCopyManifest,
  type CopyManifest,
} from '../common/tool-manifest.js';
import {
  compareYtDlpVersions,
  parseYtDlpVersion,
  toolCopyPlace,
  type ToolSource,
} from '../common/ytdlp-version.js';
import { YT_DLP_RELEASE_KEY, YT_DLP_RELEASE_KEY_FINGERPRINT } from './release-key.js';
import { ToolUpdater, runVersion, type ReleaseChannels } from './tool-updater.js';

export interface ToolTrust {
  channels: ReleaseChannels;
  keys: { armored: string; fingerprint?: string }[];
  /** Plain HTTP to the loopback address: a test channel only. */
  allowLoopbackHttp: boolean;
}

/**
 * The pinned key always; a test key and a test channel only where the build names them or a
 * developer switch lets the environment name them.
 */
export async function toolTrust(
  settings: BuildSettings,
  switches: Switches,
  env: Readonly<Record<string, string | undefined>>,
  readText: (path: string) => Promise<string>,
  log: (text: string) => void,
): Promise<ToolTrust> {
  const keys: ToolTrust['keys'] = [
    { armored: YT_DLP_RELEASE_KEY, fingerprint: YT_DLP_RELEASE_KEY_FINGERPRINT },
  ];
  const developer = switches.dev || switches.test || switches.local;
  const apiBase = (developer && env[TOOL_TEST_RELEASES_VARIABLE]) || settings.toolReleases.apiBase;
  // A test key's private half is nobody's secret: it counts only for a channel on the loopback
  // address, which nobody on the network can answer, whatever the switches.
  const local = isLoopbackAddress(apiBase);
  const testKeys: string[] = [];
  if (settings.toolTestKey) testKeys.push(settings.toolTestKey);
  const keyFile = developer ? env[TOOL_TEST_KEY_VARIABLE] : undefined;
  if (keyFile) {
    try {
      testKeys.push(await readText(keyFile));
    } catch (err) {
      log(`cannot read the test key ${keyFile}: ${(err as Error).message}`);
    }
  }
  if (testKeys.length && !local)
    log(`the test keys are not used: the release channel ${apiBase} is not local`);
  if (local) {
    for (const armored of testKeys) keys.push({ armored });
    if (keyFile && testKeys.length) log(`yt-dlp updates also accept the test key in ${keyFile}`);
  }
  return {
    channels: {
      apiBase,
      repos: { stable: settings.toolReleases.stableRepo, nightly: settings.toolReleases.nightlyRepo },
    },
    keys,
    allowLoopbackHttp: local && new URL(apiBase).protocol === 'http:',
  };
}

/** Where a configured yt-dlp path comes from: the user-data folder, the installation, or the system. */
export function toolSourceOf(path: string, userDataPath: string, folders: InstallationFolders): ToolSource {
  const inside = (folder: string) => {
    const rel = relative(folder, path);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  };
  if (inside(userDataPath)) return 'userData';
  if (inside(folders.resources) || inside(folders.program)) return 'package';
  return 'system';
}

export interface CarryForwardDeps {
  userDataPath: string;
  deviceType: DeviceType;
  appVersion: string;
  files: ToolFiles;
  runner: ProcessRunner;
  clock: Clock;
  /** The version of the copy the program would use without one of its own (asked only when needed). */
  fallbackVersion(): Promise<string | undefined>;
  log(text: string): void;
}

/**
 * After a program update the per-version folder of the new version is empty while the old one
 * may hold a newer yt-dlp than the package brings. The newest old copy that still matches its
 * manifest, and is newer than the package's, is copied into a build folder of the new version,
 * checked again and run once; housekeeping may then remove the old folders. Answers the version
 * carried, if any.
 */
export async function carryForwardToolCopy(deps: CarryForwardDeps): Promise<string | undefined> {
  const { files, log } = deps;
  const place = toolCopyPlace(deps.deviceType, deps.appVersion);
  if (!place) return undefined;
  const folder = join(deps.userDataPath, place.folder);
  if (await ownCopyPath(files, folder, place.executable)) return undefined;

  let names: string[];
  try {
    names = await files.listFolders(deps.userDataPath);
  } catch {
    return undefined;
  }
  const candidates: { manifest: CopyManifest; folder: string }[] = [];
  for (const name of names) {
    if (!name.startsWith(place.prefix) || name === place.folder) continue;
    const manifest = await readManifest(files, join(deps.userDataPath, name));
    if (manifest) candidates.push({ manifest, folder: join(deps.userDataPath, name) });
  }
  candidates.sort((a, b) =>
    compareYtDlpVersions(parseYtDlpVersion(b.manifest.version)!, parseYtDlpVersion(a.manifest.version)!),
  );
  for (const { manifest, folder: old } of candidates) {
    const source = entryExecutable(join, old, place.executable, manifest, 'current');
    try {
      const fallback = parseYtDlpVersion(await deps.fallbackVersion());
      if (fallback && compareYtDlpVersions(fallback, parseYtDlpVersion(manifest.version)!) >= 0) {
        log(`the packaged yt-dlp ${fallback.text} is as new as the kept ${manifest.version}`);
        return undefined;
      }
      // Checked before anything is made for it, and again as copied.
      const intact = manifest.build
        ? (await files.digestTree(join(old, manifest.build.folder))) === manifest.build.tree
        : (await files.digest(source)).sha256 === manifest.sha256;
      if (!intact) throw new NotInstalled();
      await files.ensureFolder(folder);
      const stage = join(folder, `.stage-${randomUUID()}`);
      let tree: string;
      try {
        if (manifest.build) {
          tree = await files.copyTree(join(old, manifest.build.folder), stage);
          if (tree !== manifest.build.tree) throw new NotInstalled();
        } else {
          await files.ensureFolder(stage);
          const copied = await files.copyFlushed(source, join(stage, place.executable));
          if (copied.sha256 !== manifest.sha256) throw new NotInstalled();
          await files.makeExecutable(join(stage, place.executable));
          tree = await files.digestTree(stage);
        }
        const printed = await runVersion(deps, join(stage, place.executable));
        if (printed !== manifest.version) throw new Error(`it says it is ${printed}`);
        const name = `${manifest.version}-${randomBytes(4).toString('hex')}`;
        await files.rename(stage, join(folder, name));
        await files.syncFolder(folder);
        const carried: CopyManifest = {
          version: manifest.version,
          sha256: manifest.sha256,
          size: manifest.size,
          channel: manifest.channel,
          installedAt: manifest.installedAt,
          build: { folder: name, kind: manifest.build?.kind ?? 'single', tree },
        };
        await files.writeTextAtomic(join(folder, MANIFEST_NAME), JSON.stringify(carried, null, 2));
      } catch (err) {
        await files.removeTree(stage).catch(() => {});
        throw err;
      }
      log(`carried yt-dlp ${manifest.version} forward into ${place.folder}`);
      return manifest.version;
    } catch (err) {
      if (err instanceof NotInstalled)
        log(`not carrying ${source} forward: it is not the copy that was installed`);
      else log(`cannot carry ${source} forward: ${(err as Error).message}`);
    }
  }
  return undefined;
}

/** A kept copy whose files are no longer what was installed. */
class NotInstalled extends Error {}

/**
 * The program's own copy in a per-version folder: the one its manifest names, or the single file
 * an older program version left there; undefined when there is none.
 */
export async function ownCopyPath(
  files: Pick<ToolFiles, 'readText' | 'exists'>,
  folder: string,
  executable: string,
): Promise<string | undefined> {
  const manifest = await readManifest(files, folder);
  const path = manifest
    ? entryExecutable(join, folder, executable, manifest, 'current')
    : join(folder, executable);
  return (await files.exists(path)) ? path : undefined;
}

async function readManifest(
  files: Pick<ToolFiles, 'readText'>,
  folder: string,
): Promise<CopyManifest | undefined> {
  try {
    return parseCopyManifest(await files.readText(join(folder, MANIFEST_NAME)));
  } catch {
    return undefined;
  }
}

export interface ToolServiceDeps {
  settings: BuildSettings;
  switches: Switches;
  env: Readonly<Record<string, string | undefined>>;
  userDataPath: string;
  deviceType: DeviceType;
  appVersion: string;
  platform: string;
  arch: string;
  folders: InstallationFolders;
  /** The configuration record's yt-dlp path. */
  ytDlp: string | undefined;
  /** The setup found no yt-dlp at all (a package built without one, a system without one). */
  fetchYtDlp?: boolean;
  http(allowLoopbackHttp: boolean): ReleaseHttp;
  files: ToolFiles;
  runner: ProcessRunner;
  clock: Clock;
  jsRuntime: string;
  log(text: string): void;
}

/** The updater for the copy the configuration record names; its version is asked when first needed. */
export async function createToolUpdater(deps: ToolServiceDeps): Promise<ToolUpdater> {
  const trust = await toolTrust(
    deps.settings,
    deps.switches,
    deps.env,
    (p) => deps.files.readText(p),
    deps.log,
  );
  const updater = new ToolUpdater({
    userDataPath: deps.userDataPath,
    deviceType: deps.deviceType,
    appVersion: deps.appVersion,
    platform: deps.platform,
    arch: deps.arch,
    inUse: deps.ytDlp
      ? { path: deps.ytDlp, source: toolSourceOf(deps.ytDlp, deps.userDataPath, deps.folders) }
      : undefined,
    missing: deps.fetchYtDlp === true || !deps.ytDlp,
    channels: trust.channels,
    keys: trust.keys,
    http: deps.http(trust.allowLoopbackHttp),
    files: deps.files,
    runner: deps.runner,
    clock: deps.clock,
    jsRuntime: deps.jsRuntime,
    log: deps.log,
  });
  return updater;
}

/** What the shell hands the tool updater: the real system in the program, the same in tests. */
export interface ToolPorts {
  files: ToolFiles;
  http(allowLoopbackHttp: boolean): ReleaseHttp;
  /** Node's names for this system ("linux", "x64"). */
  platform: string;
  arch: string;
  /** The program's own Node. */
  jsRuntime: string;
}

/**
 * Carries a kept copy forward (then the record is built again, so it names the copy), and starts
 * the updater for the copy the record names. A failure leaves the program without tool updates,
 * never without its start.
 */
export async function startToolUpdates<S extends ShellSetupLike>(
  ports: ToolPorts,
  shell: {
    settings: BuildSettings;
    env: Readonly<Record<string, string | undefined>>;
    runner: ProcessRunner;
    clock: Clock;
    log(text: string): void;
  },
  setup: S,
  rebuild: () => Promise<S>,
): Promise<{ setup: S; updater?: ToolUpdater }> {
  const { config } = setup;
  const base = {
    userDataPath: config.userDataPath,
    deviceType: config.deviceType,
    appVersion: config.appVersion,
  };
  try {
    const fallback = config.ytDlp;
    const carried = await carryForwardToolCopy({
      ...base,
      files: ports.files,
      runner: shell.runner,
      clock: shell.clock,
      fallbackVersion: () =>
        fallback ? runVersion(shell, fallback).catch(() => undefined) : Promise.resolve(undefined),
      log: shell.log,
    });
    if (carried) setup = await rebuild();
    const updater = await createToolUpdater({
      ...base,
      ...ports,
      settings: shell.settings,
      switches: setup.switches,
      env: shell.env,
      folders: setup.folders,
      ytDlp: setup.config.ytDlp,
      fetchYtDlp: setup.fetchYtDlp,
      runner: shell.runner,
      clock: shell.clock,
      log: shell.log,
    });
    return { setup, updater };
  } catch (err) {
    shell.log(`yt-dlp updates are off: ${(err as Error).message}`);
    return { setup };
  }
}

interface ShellSetupLike {
  config: { userDataPath: string; deviceType: DeviceType; appVersion: string; ytDlp?: string };
  fetchYtDlp?: boolean;
  switches: Switches;
  folders: InstallationFolders;
}
