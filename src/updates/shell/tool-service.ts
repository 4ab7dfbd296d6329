/**
 * The tool updater as the shell starts it: which keys and which release channel it trusts, where
 * the copy in use comes from, and the carry-forward of a newer copy left by the previous program
 * version, which runs before the configuration record is final (and so before the window logic's
 * housekeeping removes that version's folder).
 */
import { randomUUID } from 'node:crypto';
import { join, relative, isAbsolute } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { DeviceType } from '../../common/config.js';
import type { ProcessRunner } from '../../common/process.js';
import {
  TOOL_TEST_KEY_VARIABLE,
  TOOL_TEST_RELEASES_VARIABLE,
  type BuildSettings,
} from '../../shell/build-settings.js';
import type { InstallationFolders } from '../../shell/config.js';
import type { Switches } from '../../shell/switches.js';
import type { ReleaseHttp, ToolFiles } from '../common/tool-update-ports.js';
import {
  compareYtDlpVersions,
  parseYtDlpVersion,
  stagedName,
  toolCopyPlace,
  type ToolSource,
} from '../common/ytdlp-version.js';
import { YT_DLP_RELEASE_KEY, YT_DLP_RELEASE_KEY_FINGERPRINT } from './release-key.js';
import {
  MANIFEST_NAME,
  ToolUpdater,
  runVersion,
  type CopyManifest,
  type ReleaseChannels,
} from './tool-updater.js';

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
  let apiBase = settings.toolReleases.apiBase;
  if (settings.toolTestKey) keys.push({ armored: settings.toolTestKey });
  if (switches.dev || switches.test || switches.local) {
    const keyFile = env[TOOL_TEST_KEY_VARIABLE];
    if (keyFile) {
      try {
        keys.push({ armored: await readText(keyFile) });
        log(`yt-dlp updates also accept the test key in ${keyFile}`);
      } catch (err) {
        log(`cannot read the test key ${keyFile}: ${(err as Error).message}`);
      }
    }
    const base = env[TOOL_TEST_RELEASES_VARIABLE];
    if (base) apiBase = base;
  }
  return {
    channels: {
      apiBase,
      repos: { stable: settings.toolReleases.stableRepo, nightly: settings.toolReleases.nightlyRepo },
    },
    keys,
    allowLoopbackHttp: /^http:\/\/(127\.\d+\.\d+\.\d+|localhost)(:\d+)?(\/|$)/.test(apiBase),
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
 * manifest, and is newer than the package's, is copied into the new folder, checked again and
 * run once; housekeeping may then remove the old folders. Answers the version carried, if any.
 */
export async function carryForwardToolCopy(deps: CarryForwardDeps): Promise<string | undefined> {
  const { files, log } = deps;
  const place = toolCopyPlace(deps.deviceType, deps.appVersion);
  if (!place) return undefined;
  const folder = join(deps.userDataPath, place.folder);
  const target = join(folder, place.executable);
  if (await files.exists(target)) return undefined;

  let names: string[];
  try {
    names = await files.listFolders(deps.userDataPath);
  } catch {
    return undefined;
  }
  const candidates: { manifest: CopyManifest; path: string }[] = [];
  for (const name of names) {
    if (!name.startsWith(place.prefix) || name === place.folder) continue;
    const manifest = await readManifest(files, join(deps.userDataPath, name));
    if (manifest) candidates.push({ manifest, path: join(deps.userDataPath, name, place.executable) });
  }
  candidates.sort((a, b) =>
    compareYtDlpVersions(parseYtDlpVersion(b.manifest.version)!, parseYtDlpVersion(a.manifest.version)!),
  );
  for (const { manifest, path } of candidates) {
    try {
      const found = await files.digest(path);
      if (found.sha256 !== manifest.sha256) {
        log(`not carrying ${path} forward: it is not the copy that was installed`);
        continue;
      }
      const fallback = parseYtDlpVersion(await deps.fallbackVersion());
      if (fallback && compareYtDlpVersions(fallback, parseYtDlpVersion(manifest.version)!) >= 0) {
        log(`the packaged yt-dlp ${fallback.text} is as new as the kept ${manifest.version}`);
        return undefined;
      }
      await files.ensureFolder(folder);
      const part = join(folder, `.${place.executable}.${randomUUID()}.part`);
      const staged = join(folder, stagedName(place.executable));
      try {
        const copied = await files.copyFlushed(path, part);
        if (copied.sha256 !== manifest.sha256) throw new Error('the copy differs from its source');
        await files.remove(staged);
        await files.rename(part, staged);
        await files.makeExecutable(staged);
      } finally {
        await files.remove(part).catch(() => {});
      }
      try {
        const printed = await runVersion(deps, staged);
        if (printed !== manifest.version) throw new Error(`it says it is ${printed}`);
        await files.rename(staged, target);
        await files.syncFolder(folder);
        const carried: CopyManifest = { ...manifest };
        delete carried.previous;
        await files.writeTextAtomic(join(folder, MANIFEST_NAME), JSON.stringify(carried, null, 2));
      } catch (err) {
        await files.remove(staged).catch(() => {});
        throw err;
      }
      log(`carried yt-dlp ${manifest.version} forward into ${place.folder}`);
      return manifest.version;
    } catch (err) {
      log(`cannot carry ${path} forward: ${(err as Error).message}`);
    }
  }
  return undefined;
}

async function readManifest(files: ToolFiles, folder: string): Promise<CopyManifest | undefined> {
  try {
    const m = JSON.parse(await files.readText(join(folder, MANIFEST_NAME))) as Partial<CopyManifest>;
    if (!parseYtDlpVersion(m.version) || typeof m.sha256 !== 'string' || typeof m.size !== 'number')
      return undefined;
    return m as CopyManifest;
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
