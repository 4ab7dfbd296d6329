/** The yt-dlp command lines of analysis runs (and of the metadata fetch, kind "single"). */

export const AnalyseYtDlpArgsTypeEnum = {
  single: 'single',
  batch: 'batch',
  playlist: 'playlist',
  mix: 'mix',
  common: 'common',
} as const;
export type AnalyseYtDlpArgsTypeEnum =
  (typeof AnalyseYtDlpArgsTypeEnum)[keyof typeof AnalyseYtDlpArgsTypeEnum];

/** Download tasks keep the cookie flag as text, so "true" counts as well as true. */
export function isCookieFlag(value: unknown): boolean {
  return value === true || value === 'true';
}

const EXTRACTOR_ARGS = ['--extractor-args', 'youtube:lang=en;skip=hls,dash;'];

/**
 * The argument list for one run. `cookieFile` is the private Netscape cookie file exported for
 * this run (only when the run uses the browser's cookies). The list always starts with
 * "--ignore-config", so no configuration file on the user's machine changes what a run does, and
 * ends with "--" before the links, so a "link" that starts with "-" can never become an option.
 */
export function getAnalyseYtDlpArgs(
  input: string | readonly string[],
  kind?: string,
  cookieFile?: string | null,
): string[] {
  const links = typeof input === 'string' ? [input] : [...input];
  let base: string[];
  switch (kind) {
    case AnalyseYtDlpArgsTypeEnum.single:
      base = ['-J', '--no-playlist', '--no-warnings', '--flat-playlist', ...EXTRACTOR_ARGS];
      break;
    case AnalyseYtDlpArgsTypeEnum.batch:
      base = ['-J', '--no-playlist', '--no-warnings', '--flat-playlist', ...EXTRACTOR_ARGS];
      break;
    case AnalyseYtDlpArgsTypeEnum.mix:
      base = ['-J', '--no-warnings', '--flat-playlist', '--playlist-items', '1:25', ...EXTRACTOR_ARGS];
      break;
    default:
      base = ['-J', '--no-warnings', '--flat-playlist', ...EXTRACTOR_ARGS];
  }
  // A single-link kind takes one link, whatever it was handed.
  const taken = kind === AnalyseYtDlpArgsTypeEnum.batch ? links : links.slice(0, 1);
  const cookies = cookieFile ? ['--cookies', cookieFile] : [];
  return ['--ignore-config', ...cookies, ...base, '--', ...taken];
}
