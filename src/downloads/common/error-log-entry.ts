/** The entries of the error log `feedback.log`: three parts, each ended by a line feed. */
import type { DownloadTask } from './task.js';

/**
 * The scheme and host of yt-dlp's code-hosting site, which yt-dlp puts into links in its error
 * texts. Removed with the tool's name before an entry is written.
 */
export const YT_DLP_CODE_HOST_PREFIX = 'https://github.com';

export function cleanErrorText(text: string, codeHostPrefix = YT_DLP_CODE_HOST_PREFIX): string {
  let out = codeHostPrefix ? text.replaceAll(codeHostPrefix, '') : text;
  out = out.replaceAll('yt-dlp', '').replaceAll('wiki', '');
  return out;
}

/** A download failure; the record is one line of JSON whatever its title holds. */
export function downloadErrorEntry(
  time: string,
  task: DownloadTask,
  errorText: string,
  prefix?: string,
): string {
  return `${time} downloaderror:\n${JSON.stringify(task)}\n${cleanErrorText(errorText, prefix)}\n`;
}

/** Saved task records left out of the list; their stored text was kept under `keptAs`. */
export function unreadableTasksEntry(time: string, keptAs: string, reason: string): string {
  return `${time} unreadabletasks:\nkept as ${keptAs}\n${reason}\n`;
}

/** An analysis failure: the link or links, the analysis type and the cookie flag. */
export function analysisErrorEntry(
  time: string,
  links: string | string[],
  analysisType: string,
  useCookie: boolean | string,
  errorText: string,
  prefix?: string,
): string {
  const linkText = Array.isArray(links) ? links.join(',') : links;
  return `${time} infoProcess error:\n${linkText} , ${analysisType} , ${String(useCookie)}\n${cleanErrorText(errorText, prefix)}\n`;
}
