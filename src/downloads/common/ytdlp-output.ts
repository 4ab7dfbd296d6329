/** Reading what yt-dlp prints on standard output during a download. */

export interface ProgressInfo {
  percent: number;
  totalSize: string;
  currentSpeed?: string;
  eta?: string;
}

export type YtDlpLineEvent =
  { type: 'progress'; progress: ProgressInfo } | { type: 'ytDlpEvent'; kind: string; rest: string };

// The percent part is greedy: it runs to the last blanks after which "of" and a size still fit.
// Speed and ETA count only directly after what precedes them, so "100% of X in 00:05 at Y" has
// neither.
const PROGRESS = /\[download\]\s+(.+)\s+of[\s~]+(\S+)(?::?\s*at\s*(\S+))?(?::?\s*ETA\s*(\S+))?/;

export function parseProgress(piece: string): ProgressInfo | undefined {
  const m = PROGRESS.exec(piece);
  if (!m) return undefined;
  const info: ProgressInfo = { percent: parseFloat(m[1].replace('%', '')), totalSize: m[2].replace('~', '') };
  if (m[3] !== undefined) info.currentSpeed = m[3];
  if (m[4] !== undefined) info.eta = m[4];
  return info;
}

/**
 * Splits one decoded block of output into line events. Pieces are cut at every CR and LF (progress
 * lines end in CR only); each piece that starts with "[" gives a `ytDlpEvent`, preceded by a
 * `progress` event when it has the progress shape. Other pieces (ffmpeg's own output) give nothing.
 */
export function emitYoutubeDlEvents(text: string): YtDlpLineEvent[] {
  const events: YtDlpLineEvent[] = [];
  for (const piece of text.split(/[\r\n]/)) {
    if (!piece.startsWith('[')) continue;
    const progress = parseProgress(piece);
    if (progress) events.push({ type: 'progress', progress });
    const space = piece.indexOf(' ');
    const word = space < 0 ? piece : piece.slice(0, space);
    events.push({
      type: 'ytDlpEvent',
      kind: word.replace('[', '').replace(']', ''),
      rest: space < 0 ? piece : piece.slice(space),
    });
  }
  return events;
}

/** The error text of a failed run: exit code, then the start failure, then standard error. */
export function formatRunError(
  exitCode: number | null,
  processError: string | undefined,
  stderr: string,
): string {
  let text = `Error: \nError code: ${exitCode}`;
  if (processError) text += `\n\nProcess error:\n${processError}`;
  if (stderr) text += `\n\nStderr:\n${stderr}`;
  return text;
}
