/**
 * yt-dlp's versions are release dates, `YYYY.MM.DD`, with an optional fourth number (a hotfix on
 * the stable channel, the build time on the nightly one). They compare part by part as numbers,
 * never as semantic versions: 2024.10.07 is older than 2024.10.22, and 2024.10.22.1 newer than
 * 2024.10.22.
 */

import type { DeviceType } from '../../common/config.js';

export interface YtDlpVersion {
  year: number;
  month: number;
  day: number;
  /** 0 when the version has no fourth part. */
  extra: number;
  /** The text as it was given, trimmed. */
  text: string;
}

const VERSION_SHAPE = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.(\d{1,10}))?$/;

/** Undefined for anything that is not a yt-dlp version (a leading "v" is not allowed either). */
export function parseYtDlpVersion(text: unknown): YtDlpVersion | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  const m = VERSION_SHAPE.exec(trimmed);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return { year, month, day, extra: m[4] === undefined ? 0 : Number(m[4]), text: trimmed };
}

/** Negative when a is older, positive when newer, 0 when the same release. */
export function compareYtDlpVersions(a: YtDlpVersion, b: YtDlpVersion): number {
  return a.year - b.year || a.month - b.month || a.day - b.day || a.extra - b.extra;
}

/** Whether `candidate` is a newer release than `current`; anything unreadable is not newer. */
export function isNewerYtDlp(candidate: string, current: string | undefined): boolean {
  const c = parseYtDlpVersion(candidate);
  if (!c) return false;
  const cur = parseYtDlpVersion(current);
  return !cur || compareYtDlpVersions(c, cur) > 0;
}

/** Days from the release date to `now` (milliseconds since the epoch); undefined when unreadable. */
export function ytDlpAgeDays(version: string | undefined, now: number): number | undefined {
  const v = parseYtDlpVersion(version);
  if (!v) return undefined;
  return Math.floor((now - Date.UTC(v.year, v.month - 1, v.day)) / 86_400_000);
}

/** The first release that understands `--js-runtimes` (older ones stop with "no such option"). */
export const JS_RUNTIMES_SINCE = '2025.11.12';

export function supportsJsRuntimes(version: string | undefined): boolean {
  const v = parseYtDlpVersion(version);
  const since = parseYtDlpVersion(JS_RUNTIMES_SINCE)!;
  return v !== undefined && compareYtDlpVersions(v, since) >= 0;
}

/** The first line of `yt-dlp --version`, when it is a version. */
export function versionFromOutput(output: string): string | undefined {
  const first = output.split(/\r?\n/).find((line) => line.trim() !== '');
  return parseYtDlpVersion(first)?.text;
}

export type ToolChannel = 'stable' | 'nightly';
export const TOOL_CHANNELS: readonly ToolChannel[] = ['stable', 'nightly'];

export function isToolChannel(value: unknown): value is ToolChannel {
  return value === 'stable' || value === 'nightly';
}

/**
 * The standalone build of a release for this system, by Node's platform and architecture names;
 * undefined where yt-dlp publishes none.
 */
export function releaseAssetName(platform: string, arch: string): string | undefined {
  if (platform === 'win32') {
    if (arch === 'x64') return 'yt-dlp.exe';
    if (arch === 'arm64') return 'yt-dlp_arm64.exe';
    if (arch === 'ia32') return 'yt-dlp_x86.exe';
    return undefined;
  }
  // One universal build serves both Intel and Apple silicon.
  if (platform === 'darwin') return 'yt-dlp_macos';
  if (platform === 'linux') {
    if (arch === 'x64') return 'yt-dlp_linux';
    if (arch === 'arm64') return 'yt-dlp_linux_aarch64';
    if (arch === 'arm') return 'yt-dlp_linux_armv7l';
  }
  return undefined;
}

/**
 * The unpacked release build for this system, where yt-dlp publishes one: a zip of the executable
 * with its files beside it, which starts at once, where the one-file build unpacks itself into a
 * temporary folder at every start (seconds on macOS). Its executable has the name the one-file
 * build's place has (`toolCopyPlace`).
 */
export function unpackedAssetName(platform: string, arch: string): string | undefined {
  if (platform === 'win32' && arch === 'x64') return 'yt-dlp_win.zip';
  if (platform === 'darwin') return 'yt-dlp_macos.zip';
  if (platform === 'linux' && arch === 'x64') return 'yt-dlp_linux.zip';
  return undefined;
}

/**
 * Where the program looks for its own copy inside the user-data folder: one folder per program
 * version, so that an older program never runs a copy a newer one put there by mistake. Windows
 * keeps the version's dots, macOS turns them into dashes.
 */
export interface ToolCopyPlace {
  /** Every per-version folder of this system starts with it (housekeeping's test). */
  prefix: string;
  folder: string;
  /** The executable's name inside the folder. */
  executable: string;
}

export function toolCopyPlace(deviceType: DeviceType, appVersion: string): ToolCopyPlace | undefined {
  if (deviceType === 'windows')
    return { prefix: 'yt-dlp_win', folder: `yt-dlp_win-${appVersion}`, executable: 'yt-dlp.exe' };
  if (deviceType === 'mac')
    return {
      prefix: 'yt-dlp_macos',
      folder: `yt-dlp_macos-${appVersion.replaceAll('.', '-')}`,
      executable: 'yt-dlp_macos',
    };
  if (deviceType === 'linux')
    return { prefix: 'yt-dlp_linux', folder: `yt-dlp_linux-${appVersion}`, executable: 'yt-dlp_linux' };
  return undefined;
}

/** The copy waiting to be switched in, beside the one in use; keeps the ".exe" Windows needs. */
export function stagedName(executable: string): string {
  return executable.endsWith('.exe') ? `${executable.slice(0, -4)}.next.exe` : `${executable}.next`;
}

/** The copy kept for one rollback. */
export function previousName(executable: string): string {
  return executable.endsWith('.exe') ? `${executable.slice(0, -4)}.previous.exe` : `${executable}.previous`;
}

/** Where the copy in use came from, in the order they are looked for. */
export type ToolSource = 'userData' | 'package' | 'system';
