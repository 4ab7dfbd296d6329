import { supportsJsRuntimes } from './ytdlp-version.js';

/** One yt-dlp start: the executable and its whole argument vector. */
export interface YtDlpCommand {
  path: string;
  args: string[];
}

/** Builds the start of a yt-dlp run with the copy in use; the callers' argument lists stay as they are. */
export type YtDlpLauncher = (args: readonly string[]) => YtDlpCommand;

/**
 * Releases that take `--js-runtimes` get the program's own Node for the sites that need a
 * JavaScript runtime; older ones (Debian's 2023.03.04) refuse unknown options, so they get nothing.
 * The option goes right after `--ignore-config`, before any `--` that ends the options.
 */
export function ytDlpCommand(
  path: string,
  version: string | undefined,
  jsRuntime: string | undefined,
  args: readonly string[],
): YtDlpCommand {
  if (!jsRuntime || !supportsJsRuntimes(version)) return { path, args: [...args] };
  const at = args[0] === '--ignore-config' ? 1 : 0;
  return { path, args: [...args.slice(0, at), '--js-runtimes', `node:${jsRuntime}`, ...args.slice(at)] };
}
