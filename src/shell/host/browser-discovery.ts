/*
 * Looks for a browser program by building an ordered list of full paths and taking the first that
 * the caller's check accepts. The list depends only on the platform, environment and setting
 * passed in, and building it touches no disk. The check comes from the caller too, which lets the
 * search run for a platform other than the current one. When no candidate passes, the search ends
 * in an error whose text tells the user what to install.
 */
import { posix, win32 } from 'node:path';
import { firstInOrder } from '../../common/first-in-order.js';

/** Names a browser in place of the search (a full path). Wins over PATH and the install places. */
export const BROWSER_VARIABLE = 'TOLVANE_BROWSER';

/**
 * Order is preference: a name further up wins over a later one, whichever PATH folder each is in.
 */
const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

export interface BrowserSearch {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The browser setting, when the user chose one. */
  setting?: string;
  isExecutableFile(path: string): Promise<boolean>;
}

/**
 * A type of its own, so a caller can tell a missing browser from a failure of the check itself.
 */
export class NoBrowserError extends Error {}

/** Every place looked at, in order: the setting, the variable, PATH, then the usual install places. */
export function browserCandidates(search: Omit<BrowserSearch, 'isExecutableFile'>): string[] {
  const { platform, env } = search;
  const isWindows = platform === 'win32';
  // Joins by the rules of the platform searched, not the one running.
  const path = isWindows ? win32 : posix;
  const out: string[] = [];
  if (search.setting) out.push(search.setting);
  if (env[BROWSER_VARIABLE]) out.push(env[BROWSER_VARIABLE]!);
  // An environment copied into a plain object loses Windows' case-insensitive lookup, hence both
  // spellings. Empty entries are dropped because joining one would give a bare name, relative to
  // the working directory.
  const dirs = (env.PATH ?? env.Path ?? '').split(isWindows ? ';' : ':').filter((d) => d !== '');
  const exts = isWindows ? ['.exe'] : [''];
  const names = isWindows ? ['chrome', 'msedge', 'chromium'] : PATH_NAMES;
  // Names outside, folders inside: PATH "/a:/b" gives /a/chromium, /b/chromium, then
  // /a/chromium-browser and so on.
  for (const name of names)
    for (const dir of dirs) for (const ext of exts) out.push(path.join(dir, name + ext));
  if (isWindows) {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env['PROGRAMFILES(X86)'],
      env.ProgramFiles,
      env['ProgramFiles(x86)'],
    ];
    // Unset roots are skipped, and the set merges two spellings that hold the same folder.
    for (const root of new Set(roots.filter((r): r is string => !!r))) {
      out.push(
        path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
        path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
        path.join(root, 'Chromium', 'Application', 'chrome.exe'),
      );
    }
  } else if (platform === 'darwin') {
    const apps = ['/Applications', env.HOME ? path.join(env.HOME, 'Applications') : undefined];
    for (const dir of apps.filter((d): d is string => !!d)) {
      out.push(
        path.join(dir, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
        path.join(dir, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'),
        path.join(dir, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'),
      );
    }
  } else {
    // Reached on every platform other than Windows and macOS, not just Linux.
    out.push(
      '/usr/bin/chromium',
      '/usr/bin/chromium-browser',
      '/usr/bin/google-chrome',
      '/snap/bin/chromium',
    );
  }
  // A set keeps the first occurrence, so a path found both through PATH and here stays at its
  // earlier rank and is listed once.
  return [...new Set(out)];
}

/** The first usable browser; a NoBrowserError names what to install when there is none. */
export async function findBrowser(search: BrowserSearch): Promise<string> {
  const found = await firstInOrder(browserCandidates(search), (candidate) =>
    search.isExecutableFile(candidate),
  );
  if (found !== undefined) return found;
  throw new NoBrowserError(noBrowserMessage(search.platform));
}

export function noBrowserMessage(platform: string): string {
  const what =
    platform === 'win32'
      ? 'Microsoft Edge or Google Chrome'
      : platform === 'darwin'
        ? 'Google Chrome or Chromium'
        : 'Chromium (for example the "chromium" package) or Google Chrome';
  return `Tolvane needs a Chromium-family web browser to show its window, and none was found. Please install ${what}, or set ${BROWSER_VARIABLE} to the browser's program file.`;
}
