/** Reading what yt-dlp prints on standard output during a download. */

export interface ProgressInfo {
  percent: number;
  totalSize: string;
  currentSpeed?: string;
  eta?: string;
}

export type YtDlpLineEvent =
  { type: 'progress'; progress: ProgressInfo } | { type: 'ytDlpEvent'; kind: string; rest: string };

/**
 * The longest output line that is read; the rest of a longer one is dropped before anything looks
 * at it. yt-dlp's own lines are far shorter; a site's text inside one (a reason phrase, a title)
 * must not make reading it slow.
 */
export const MAX_LINE_LENGTH = 4096;

const TAG = '[download]';
/** `\s` of a pattern, with the common characters answered without one. */
const isBlank = (c: string | undefined): boolean => {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && /\s/.test(c);
};

/** The end of the run of characters from `i` on that `test` accepts. */
function runEnd(text: string, i: number, test: (c: string) => boolean): number {
  while (i < text.length && test(text[i])) i++;
  return i;
}

/** A word after optional blanks, or undefined where there is none. */
function wordAt(text: string, i: number): { word: string; end: number } | undefined {
  const start = runEnd(text, i, isBlank);
  const end = runEnd(text, start, (c) => !isBlank(c));
  return end > start ? { word: text.slice(start, end), end } : undefined;
}

/** A keyword after optional blanks, then its word ("at 1.00MiB/s", "ETA 00:30"). */
function labelled(text: string, i: number, label: string): { word: string; end: number } | undefined {
  const start = runEnd(text, i, isBlank);
  if (!text.startsWith(label, start)) return undefined;
  return wordAt(text, start + label.length);
}

/**
 * A progress line: "[download]", blanks, the percent, blanks, "of", blanks or "~", the total size,
 * then optionally "at" and the speed and after that "ETA" and the time. The percent runs to the
 * last "of" after which a size still fits; speed and ETA count only directly after what precedes
 * them, so "100% of X in 00:05 at Y" has neither. One pass from each end: linear in the line.
 */
export function parseProgress(line: string): ProgressInfo | undefined {
  const piece = line.length > MAX_LINE_LENGTH ? line.slice(0, MAX_LINE_LENGTH) : line;
  if (!piece.startsWith(TAG) || !isBlank(piece[TAG.length])) return undefined;
  const first = TAG.length;
  // The last "of" with a blank before it, at least one character of percent and a size after it.
  for (let at = piece.lastIndexOf('of'); at >= first + 3; at = piece.lastIndexOf('of', at - 1)) {
    if (!isBlank(piece[at - 1])) continue;
    const sizeStart = runEnd(piece, at + 2, (c) => c === '~' || isBlank(c));
    if (sizeStart === at + 2) continue;
    const sizeEnd = runEnd(piece, sizeStart, (c) => !isBlank(c));
    if (sizeEnd === sizeStart) continue;
    const info: ProgressInfo = {
      percent: parseFloat(piece.slice(first, at - 1).replace('%', '')),
      totalSize: piece.slice(sizeStart, sizeEnd).replace('~', ''),
    };
    let end = sizeEnd;
    const speed = labelled(piece, end, 'at');
    if (speed) {
      info.currentSpeed = speed.word;
      end = speed.end;
    }
    const eta = labelled(piece, end, 'ETA');
    if (eta) info.eta = eta.word;
    return info;
  }
  return undefined;
}

/**
 * Splits one decoded block of output into line events. Pieces are cut at every CR and LF (progress
 * lines end in CR only) and capped at `MAX_LINE_LENGTH`; each piece that starts with "[" gives a `ytDlpEvent`, preceded by a
 * `progress` event when it has the progress shape. Other pieces (ffmpeg's own output) give nothing.
 */
export function emitYoutubeDlEvents(text: string): YtDlpLineEvent[] {
  const events: YtDlpLineEvent[] = [];
  for (const line of text.split(/[\r\n]/)) {
    if (!line.startsWith('[')) continue;
    const piece = line.length > MAX_LINE_LENGTH ? line.slice(0, MAX_LINE_LENGTH) : line;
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
