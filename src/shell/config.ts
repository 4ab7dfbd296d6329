import { basename, dirname, isAbsolute, join, posix, resolve, win32 } from 'node:path';
import { firstInOrder } from '../common/first-in-order.js';
import type { Clock } from '../common/clock.js';
import { CONFIG_KEY_ORDER, type Config, type DeviceType } from '../common/config.js';
import type { ProcessRunner } from '../common/process.js';
import {
  parseSystemPackageMarker,
  SYSTEM_PACKAGE_MARKER,
  systemUpdateCommand,
  type SystemPackage,
} from '../updates/common/system-package.js';
import { toolCopyPlace } from '../updates/common/ytdlp-version.js';
import { ownCopyPath } from '../updates/shell/tool-service.js';
import type { BuildSettings } from './build-settings.js';
import { parseSwitches, type Switches } from './switches.js';
import type { ShellFiles, SystemFacts } from './system.js';

/** Overrides the per-user data folder (tests, portable set-ups). */
export const USER_DATA_VARIABLE = 'TOLVANE_USER_DATA';
/** Set by the launcher: the resources folder (the one holding `app.pak`) of an installed program. */
export const RESOURCES_VARIABLE = 'TOLVANE_RESOURCES';

/** How long `sw_vers` may take before the system's own release number is kept. */
const SW_VERS_TIMEOUT_MS = 5000;

export interface InstallationFolders {
  /** The folder holding the running program's own files. */
  program: string;
  /** The folder that contains the application package `app.pak`. */
  resources: string;
  /** `app.pak.unpacked` inside the resources folder: files that must exist on disk, tools under bin/. */
  unpackedResources: string;
}

export interface InstallerFeedSettings {
  /** The feed address; absent means the feed recorded with the installed program. */
  url?: string;
  /** The feed never downloads by itself: every download is started by the user. */
  autoDownload: false;
  /** With "dev", the feed reads its settings from this file instead of the installed program's. */
  devSettingsFile?: string;
}

/** Everything the shell works out at start; fixed for the life of the process. */
export interface ShellSetup {
  config: Readonly<Config>;
  switches: Switches;
  folders: InstallationFolders;
  installerFeed: InstallerFeedSettings;
  /** The developer tools of the main window open at start ("dev" or "console"). */
  openDevTools: boolean;
  /** macOS: the per-version yt-dlp copy whose access mode is set whenever the main window is created. */
  perVersionYtDlp?: string;
  /**
   * Windows and macOS: no yt-dlp was found, neither packaged, nor a per-version copy, nor on PATH;
   * the tool updater is to fetch one.
   */
  fetchYtDlp: boolean;
  /** Plain texts for the user about missing tools, shown once the main window is open. */
  toolNotices: string[];
  /** Linux: the program was installed by the system's package manager, which updates it. */
  systemPackage?: SystemPackage;
}

export interface SetupInput {
  argv: readonly string[];
  facts: SystemFacts;
  files: ShellFiles;
  runner: ProcessRunner;
  clock: Clock;
  settings: BuildSettings;
  programFolder: string;
  /** The folder holding `app.pak`, as the launcher names it; else worked out from the program folder. */
  resourcesFolder?: string;
  /** The debug log. */
  log(text: string): void;
}

export function deviceTypeOf(platform: string): DeviceType {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  if (platform === 'linux') return 'linux';
  return 'other';
}

export function userDataPathOf(
  facts: Pick<SystemFacts, 'platform' | 'env' | 'homeDir'>,
  appName: string,
): string {
  const override = facts.env[USER_DATA_VARIABLE];
  if (override) return resolve(override);
  if (facts.platform === 'win32') {
    return join(facts.env.APPDATA || join(facts.homeDir, 'AppData', 'Roaming'), appName);
  }
  if (facts.platform === 'darwin') return join(facts.homeDir, 'Library', 'Application Support', appName);
  // A relative XDG_CONFIG_HOME is invalid by the XDG rules and must be ignored.
  const xdg = facts.env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(facts.homeDir, '.config'), appName);
}

/**
 * The program may run from inside its package folder `app.pak` (an installed program) or from a
 * plain folder (a source tree or an unpacked install); in the latter case that folder is also
 * where the package and its unpacked companion live.
 */
export function installationFolders(programFolder: string, resourcesFolder?: string): InstallationFolders {
  const resources =
    resourcesFolder ?? (basename(programFolder) === 'app.pak' ? dirname(programFolder) : programFolder);
  return { program: programFolder, resources, unpackedResources: join(resources, 'app.pak.unpacked') };
}

export async function buildShellSetup(input: SetupInput): Promise<ShellSetup> {
  const { facts, settings, log } = input;
  const switches = parseSwitches(input.argv, log);
  const deviceType = deviceTypeOf(facts.platform);
  const folders = installationFolders(input.programFolder, input.resourcesFolder);
  const userDataPath = userDataPathOf(facts, settings.appName);
  const site = settings.productWebsite.replace(/\/+$/, '');
  const updateServer = `https://${settings.updateServerHost}`;

  const draft: Partial<Record<keyof Config, string>> = {
    deviceType,
    proWebsite: site,
    allGuidesUrl: `${site}/guides/`,
    downloadPrivateGuideUrl: `${site}/guides/how-to-download-private-or-agerestricted-video`,
    apiDomain: settings.webService,
    contact: contactMarkup(settings.supportMail, `${site}/contact/`),
    appName: settings.appName,
    appVersion: settings.appVersion,
    userDataPath,
    osInfo: await osInfo(input, deviceType),
    checkRegionRestrictionUrl: `${updateServer}/block`,
  };

  // "dev" or the normal rules.
  const tools = await toolLocations(input, deviceType, switches.dev, folders, userDataPath);
  draft.ytDlp = tools.ytDlp;
  draft.ffmpeg = tools.ffmpeg;
  const updatePath = { windows: 'winUpdate', mac: 'macUpdate', linux: 'linuxUpdate', other: '' }[deviceType];
  // Updates travel over HTTPS to every host but the loopback address, developer mode included:
  // plain HTTP across a network would let anyone on the way answer the check.
  if (updatePath) draft.updateUrl = `https://${settings.updateServerHost}/${updatePath}`;
  const feedHost = settings.installerFeedHost;
  const installerFeed: InstallerFeedSettings = { autoDownload: false };
  if (switches.dev) {
    installerFeed.devSettingsFile = join(folders.program, 'dev-app-update.yml');
    if (deviceType === 'windows') installerFeed.url = `https://${feedHost}/Tolvane_Win_Test`;
    if (deviceType === 'mac') installerFeed.url = `https://${feedHost}/Tolvane_Mac_Test`;
  } else if (deviceType === 'mac') {
    installerFeed.url = `https://${feedHost}/Tolvane_Mac`;
  }

  // "test", then "local", so that the values of "local" stand when both are given.
  if (switches.test) {
    installerFeed.url = `https://${feedHost}/Tolvane_Win`;
    draft.apiDomain = settings.testWebService;
  }
  if (switches.local) {
    // The update services, the region check among them, come from the local release server
    // (scripts/serve-release.mjs): nothing of a local trial reaches the real update host.
    const local = settings.localUpdateServer.replace(/\/+$/, '');
    installerFeed.url = `${local}/Tolvane_Win`;
    draft.apiDomain = settings.localWebService;
    draft.checkRegionRestrictionUrl = `${local}/block`;
    if (updatePath) draft.updateUrl = `${local}/${updatePath}`;
  }

  const setup: ShellSetup = {
    config: Object.freeze(ordered(draft)),
    switches,
    folders,
    installerFeed,
    openDevTools: switches.dev || switches.console,
    fetchYtDlp: tools.fetchYtDlp ?? false,
    toolNotices: tools.notices ?? [],
  };
  if (tools.perVersionYtDlp !== undefined) setup.perVersionYtDlp = tools.perVersionYtDlp;
  if (deviceType === 'linux') {
    const systemPackage = await systemPackageOf(input, folders);
    if (systemPackage) setup.systemPackage = systemPackage;
  }
  return setup;
}

/** The system package this installation belongs to, from the marker its package put beside app.pak. */
async function systemPackageOf(
  input: SetupInput,
  folders: InstallationFolders,
): Promise<SystemPackage | undefined> {
  const text = await input.files.readText(join(folders.resources, SYSTEM_PACKAGE_MARKER)).catch(() => '');
  const kind = parseSystemPackageMarker(text);
  if (!kind) return undefined;
  const path = input.facts.env.PATH ?? '';
  const found = new Set<string>();
  if (kind === 'rpm') {
    for (const program of ['dnf', 'zypper', 'yum'])
      if (await findOnPath(program, path, input.files)) found.add(program);
  }
  return { kind, command: systemUpdateCommand(kind, (program) => found.has(program)) };
}

function ordered(draft: Partial<Record<keyof Config, string>>): Config {
  const out: Record<string, string> = {};
  for (const key of CONFIG_KEY_ORDER) {
    const value = draft[key];
    if (value !== undefined) out[key] = value;
  }
  return out as unknown as Config;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The About dialog's contact lines: the support mail link, a line break, the contact page link. */
export function contactMarkup(mail: string, contactPage: string): string {
  const m = escapeMarkup(mail);
  const c = escapeMarkup(contactPage);
  return `<a href="mailto:${m}">${m}</a><br><a href="${c}" target="_blank" rel="noopener noreferrer">${c}</a>`;
}

async function osInfo(input: SetupInput, deviceType: DeviceType): Promise<string> {
  let name = input.facts.osVersionName;
  let release = input.facts.osRelease;
  if (deviceType === 'mac') {
    name = 'mac';
    const productVersion = await macProductVersion(input);
    if (productVersion) release = productVersion;
    else input.log('sw_vers -productVersion gave no answer; keeping the system release number');
  }
  return `${name} - ${release}`;
}

async function macProductVersion({ runner, clock }: SetupInput): Promise<string | undefined> {
  let handle;
  try {
    handle = runner.spawn('sw_vers', ['-productVersion']);
  } catch {
    return undefined;
  }
  const decoder = new TextDecoder();
  let text = '';
  const stopOutput = handle.onStdout((chunk) => (text += decoder.decode(chunk, { stream: true })));
  let stopTimer = () => {};
  const timedOut = new Promise<'timeout'>(
    (r) => (stopTimer = clock.setTimeout(() => r('timeout'), SW_VERS_TIMEOUT_MS)),
  );
  const outcome = await Promise.race([handle.exited, timedOut]);
  stopTimer();
  stopOutput();
  if (outcome === 'timeout') {
    handle.kill('SIGKILL');
    return undefined;
  }
  if (outcome.code !== 0) return undefined;
  return (text + decoder.decode()).trim() || undefined;
}

interface Tools {
  ytDlp?: string;
  ffmpeg?: string;
  perVersionYtDlp?: string;
  fetchYtDlp?: boolean;
  notices?: string[];
}

/** Where a program started from the macOS Finder finds Homebrew's tools: its PATH has neither. */
const MAC_TOOL_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin'];

/** What to tell a user whose system has no FFmpeg, in the words of that system. */
export function ffmpegMissingNotice(deviceType: 'windows' | 'mac'): string {
  const install =
    deviceType === 'windows'
      ? 'Install it with "winget install Gyan.FFmpeg" in a terminal, or download it from https://ffmpeg.org/download.html and put the folder holding ffmpeg.exe on your PATH'
      : 'Install it with "brew install ffmpeg" in a terminal, or download it from https://ffmpeg.org/download.html and put it on your PATH';
  return `Tolvane needs FFmpeg to join video with its sound and to convert files, and FFmpeg was not found. ${install}; then start Tolvane again.`;
}

export const YT_DLP_FETCH_NOTICE =
  'yt-dlp was not found on this computer. Tolvane fetches it by itself into its user-data folder; downloads work once it is there.';

async function toolLocations(
  input: SetupInput,
  deviceType: DeviceType,
  dev: boolean,
  folders: InstallationFolders,
  userDataPath: string,
): Promise<Tools> {
  const { files, settings } = input;
  if (deviceType === 'windows' || deviceType === 'mac') {
    const win = deviceType === 'windows';
    const base = dev ? folders.program : folders.unpackedResources;
    const packaged = {
      ytDlp: win
        ? join(base, 'bin', 'yt-dlp_win', 'yt-dlp.exe')
        : join(base, 'bin', 'yt-dlp_macos', 'yt-dlp_macos'),
      ffmpeg: win ? join(base, 'bin', 'ffmpeg.exe') : join(base, 'bin', 'ffmpeg'),
    };
    const tools: Tools = { ...packaged };
    if (dev) return tools;
    const place = toolCopyPlace(deviceType, settings.appVersion)!;
    const copy = await ownCopyPath(files, join(userDataPath, place.folder), place.executable);
    if (!win) tools.perVersionYtDlp = copy ?? join(userDataPath, place.folder, place.executable);
    const hasCopy = copy !== undefined;
    if (copy) tools.ytDlp = copy;
    // A build without packaged tools (or a checkout) uses the system's copies on PATH; without
    // those the record keeps the packaged paths and the user is told what happens next.
    const notices: string[] = [];
    if (!hasCopy && !(await isFile(files, packaged.ytDlp))) {
      const found = await findTool(input, win ? 'yt-dlp.exe' : 'yt-dlp', deviceType);
      if (found) tools.ytDlp = found;
      else {
        tools.fetchYtDlp = true;
        notices.push(YT_DLP_FETCH_NOTICE);
      }
    }
    if (!(await isFile(files, packaged.ffmpeg))) {
      const found = await findTool(input, win ? 'ffmpeg.exe' : 'ffmpeg', deviceType);
      if (found) tools.ffmpeg = found;
      else notices.push(ffmpegMissingNotice(deviceType));
    }
    if (notices.length) tools.notices = notices;
    return tools;
  }
  // Linux and other systems: on Linux the per-version copy, then tools shipped beside the program
  // when present, else the system's own (Debian's packages), else none.
  const base = dev ? folders.program : folders.unpackedResources;
  const tools: Tools = {};
  // The program's own verified copy comes first, as on Windows and macOS.
  const place = toolCopyPlace('linux', settings.appVersion)!;
  const ownCopy = async () => {
    const copy = await ownCopyPath(files, join(userDataPath, place.folder), place.executable);
    return copy && (await files.isExecutableFile(copy)) ? copy : undefined;
  };
  // The look-ups go together: each is a file check per PATH folder.
  const [copy, shippedYtDlp, ffmpeg] = await Promise.all([
    !dev && deviceType === 'linux' ? ownCopy() : undefined,
    shippedOrOnPath(input, join(base, 'bin', 'yt-dlp'), 'yt-dlp'),
    shippedOrOnPath(input, join(base, 'bin', 'ffmpeg'), 'ffmpeg'),
  ]);
  const ytDlp = copy ?? shippedYtDlp;
  if (ytDlp) tools.ytDlp = ytDlp;
  if (ffmpeg) tools.ffmpeg = ffmpeg;
  return tools;
}

async function isFile(files: ShellFiles, path: string): Promise<boolean> {
  try {
    return (await files.stat(path)).isFile;
  } catch {
    return false;
  }
}

async function findTool(
  input: SetupInput,
  name: string,
  deviceType: DeviceType,
): Promise<string | undefined> {
  const path = input.facts.env.PATH ?? input.facts.env.Path ?? '';
  if (deviceType === 'windows') return findOnPath(name, path, input.files, 'win32');
  const extra = MAC_TOOL_FOLDERS.join(':');
  return findOnPath(name, path ? `${path}:${extra}` : extra, input.files);
}

async function shippedOrOnPath(
  input: SetupInput,
  shipped: string,
  name: string,
): Promise<string | undefined> {
  if (await isFile(input.files, shipped)) return shipped;
  return findOnPath(name, input.facts.env.PATH ?? '', input.files);
}

/**
 * The first executable file of that name in the PATH folders (";"-separated on Windows). Empty and
 * relative entries are skipped: they would make the current folder decide which program runs.
 */
export async function findOnPath(
  name: string,
  pathVariable: string,
  files: ShellFiles,
  platform: string = 'posix',
): Promise<string | undefined> {
  const path = platform === 'win32' ? win32 : posix;
  const candidates: string[] = [];
  for (const raw of pathVariable.split(platform === 'win32' ? ';' : ':')) {
    // Windows PATH entries may be quoted.
    const folder = platform === 'win32' ? raw.replace(/^"(.*)"$/, '$1') : raw;
    if (!folder || !path.isAbsolute(folder)) continue;
    candidates.push(path.join(folder, name));
  }
  return firstInOrder(candidates, (candidate) => files.isExecutableFile(candidate));
}
