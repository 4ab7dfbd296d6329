/**
 * Why an outside tool (yt-dlp, FFmpeg) failed, read from what it wrote: one classification shared
 * by the analysis, the downloads and the conversions, so the same failure reads the same wherever
 * it happens. Each kind has one plain sentence (an English source text) that says what happened
 * and what to do next. The tools' wording is fixed English (Python's and the C library's messages
 * included); a text in another language, or one cut in the middle of a line, simply matches fewer
 * phrases and ends as "unknown" with its last lines still shown — never an exception.
 */

export type ToolFailureKind =
  | 'http401'
  | 'http403'
  | 'http404'
  | 'http410'
  | 'http429'
  | 'http5xx'
  | 'http4xx'
  | 'nameNotResolved'
  | 'connectionRefused'
  | 'connectionReset'
  | 'timeout'
  | 'certificate'
  | 'diskFull'
  | 'permissionDenied'
  | 'fileNameTooLong'
  | 'folderMissing'
  | 'folderNotCreated'
  | 'unsupportedSite'
  | 'formatUnavailable'
  | 'signIn'
  | 'humanCheck'
  | 'unknown';

export interface ToolFailure {
  kind: ToolFailureKind;
  /** The HTTP status the tool reported, for the HTTP kinds. */
  status?: number;
  /** The sentence for the user: an English source text, with `{status}` where it names the status. */
  message: string;
  /** The values of the message's placeholders, when it has any. */
  values?: Record<string, string | number>;
}

/** The sentence of each kind; `{status}` is filled with the HTTP status where the kind has one. */
export const TOOL_FAILURE_TEXTS: Record<ToolFailureKind, string> = {
  http401:
    'The site asks you to sign in (HTTP 401). Log in to the site in the browser panel, then retry with cookies',
  http403:
    'The site refused access (HTTP 403). Log in to the site in the browser panel, then retry with cookies',
  http404: 'The site has nothing at this address (HTTP 404). Check the link',
  http410: 'The site no longer has this video',
  http429: 'The site is limiting requests; try again later',
  http5xx: 'The site has a server problem (HTTP {status}); try again later',
  http4xx: 'The site refused the request (HTTP {status})',
  nameNotResolved: "The site's name could not be found; check the link and your internet connection",
  connectionRefused: 'The site refused the connection; check the link or try again later',
  connectionReset: 'The connection to the site was interrupted; try again',
  timeout: 'The site did not answer in time; try again later',
  certificate: "The site's security certificate could not be verified",
  diskFull: 'Insufficient disk space, please check your remaining disk space',
  permissionDenied: 'The folder cannot be written (permission denied); choose another folder',
  fileNameTooLong: 'The file name is too long for this system; choose a shorter name',
  folderMissing: 'The folder or file does not exist; check the path',
  folderNotCreated: 'The folder {path} could not be created',
  unsupportedSite: 'This site or link is not supported',
  formatUnavailable: 'The chosen quality is no longer offered; analyse the link again',
  signIn: 'The site asks you to sign in. Log in to the site in the browser panel, then retry with cookies',
  humanCheck:
    'The site wants to check that you are human. Open it in the browser panel, then retry with cookies',
  unknown: 'An error occurred while downloading, please try again',
};

const has = (text: string, phrases: readonly string[]) => phrases.some((p) => text.includes(p));
const hasNoCase = (text: string, phrases: readonly string[]) => {
  const lower = text.toLowerCase();
  return phrases.some((p) => lower.includes(p));
};

// The local file system speaks first: a full disk or a refused folder is the user's to fix, and
// the tools often print a network retry or two before such an end.
const DISK_FULL = ['No space left on device', 'not enough space on the disk', '[Errno 28]', 'ENOSPC'];
const PERMISSION = [
  'Permission denied',
  '[Errno 13]',
  'Access is denied',
  'EACCES',
  'Read-only file system',
  '[Errno 30]',
  'EPERM',
];
const NAME_TOO_LONG = [
  'File name too long',
  '[Errno 36]',
  'ENAMETOOLONG',
  'filename or extension is too long',
  '[WinError 206]',
];
const FOLDER_MISSING = [
  'No such file or directory',
  '[Errno 2]',
  'ENOENT',
  'cannot find the path specified',
  '[WinError 3]',
];
const CERTIFICATE = [
  'CERTIFICATE_VERIFY_FAILED',
  'certificate verify failed',
  'self signed certificate',
  'self-signed certificate',
  'certificate has expired',
  'SSL: ',
];
const NAME_NOT_RESOLVED = [
  'Name or service not known',
  'Temporary failure in name resolution',
  'getaddrinfo failed',
  'nodename nor servname',
  'No address associated with hostname',
  '[Errno -2]',
  '[Errno -3]',
  '[Errno 11001]',
  'Failed to resolve hostname',
  'ENOTFOUND',
  'Could not resolve host',
];
const REFUSED = ['Connection refused', '[Errno 111]', 'actively refused', '[WinError 10061]', 'ECONNREFUSED'];
const RESET = [
  'Connection reset',
  '[Errno 104]',
  '[Errno 54]',
  'RemoteDisconnected',
  'Remote end closed connection',
  // A resumed request whose connection closes before its first byte.
  'Did not get any data blocks',
  'IncompleteRead',
  'Connection aborted',
  'forcibly closed',
  '[WinError 10054]',
  'ECONNRESET',
  'Broken pipe',
  'End of file',
  'Connection closed',
];
const TIMEOUT = [
  'timed out',
  '[Errno 110]',
  'TimeoutError',
  'ETIMEDOUT',
  '[WinError 10060]',
  'Operation timed out',
];
const HUMAN_CHECK = [
  're not a bot',
  'captcha',
  'verify you are human',
  'are you a human',
  'confirm you are human',
  'cloudflare anti-bot',
  'unusual traffic',
];
const SIGN_IN = [
  'sign in',
  'log in',
  'login required',
  'provide account credentials',
  'private video',
  'this video is private',
  'members-only',
  "channel's members",
  'requires authentication',
  'cookies for the authentication',
];
const FORMAT_UNAVAILABLE = [
  'Requested format is not available',
  'requested format not available',
  'No video formats found',
];
const UNSUPPORTED = ['Unsupported URL', 'is not a valid URL', 'Unsupported protocol', 'Protocol not found'];

/**
 * The HTTP status the text reports: yt-dlp's "HTTP Error 404", FFmpeg's "Server returned 404". The
 * last one counts: retries print earlier ones, the final error comes last. FFmpeg names only four
 * client statuses; any other it reports as a "4XX" or "5XX" reply, which gives the class alone
 * (and no status to show).
 */
function httpStatus(text: string): { status?: number; klass: 4 | 5 } | undefined {
  let found: { status?: number; klass: 4 | 5 } | undefined;
  for (const m of text.matchAll(/HTTP Error (\d{3})|Server returned (\d{3}|4XX|5XX)|HTTP status (\d{3})/g)) {
    const value = m[1] ?? m[2] ?? m[3] ?? '';
    if (value === '4XX' || value === '5XX') found = { klass: value === '4XX' ? 4 : 5 };
    else {
      const status = Number(value);
      if (status >= 400 && status <= 599) found = { status, klass: status >= 500 ? 5 : 4 };
    }
  }
  return found;
}

function byStatus(http: { status?: number; klass: 4 | 5 }): ToolFailureKind {
  switch (http.status) {
    case 401:
      return 'http401';
    case 403:
      return 'http403';
    case 404:
      return 'http404';
    case 410:
      return 'http410';
    case 429:
      return 'http429';
    default:
      return http.klass === 5 ? 'http5xx' : 'http4xx';
  }
}

/** The kind of a tool failure, from its error output; the first test that holds decides. */
export function classifyToolFailure(text: string): ToolFailure {
  const t = typeof text === 'string' ? text : '';
  let http: ReturnType<typeof httpStatus>;
  // yt-dlp makes its folders itself and names the one it could not make.
  const folder = /unable to create directory .*?: '([^'\n]+)'/.exec(t)?.[1];
  const kind = ((): ToolFailureKind => {
    if (has(t, DISK_FULL)) return 'diskFull';
    if (folder !== undefined) return 'folderNotCreated';
    if (has(t, NAME_TOO_LONG)) return 'fileNameTooLong';
    if (has(t, PERMISSION)) return 'permissionDenied';
    http = httpStatus(t);
    if (http !== undefined) return byStatus(http);
    if (has(t, CERTIFICATE)) return 'certificate';
    if (has(t, NAME_NOT_RESOLVED)) return 'nameNotResolved';
    if (has(t, REFUSED)) return 'connectionRefused';
    if (has(t, TIMEOUT)) return 'timeout';
    if (has(t, RESET)) return 'connectionReset';
    if (hasNoCase(t, HUMAN_CHECK)) return 'humanCheck';
    if (has(t, FORMAT_UNAVAILABLE)) return 'formatUnavailable';
    if (has(t, UNSUPPORTED)) return 'unsupportedSite';
    if (hasNoCase(t, SIGN_IN)) return 'signIn';
    if (has(t, FOLDER_MISSING)) return 'folderMissing';
    return 'unknown';
  })();
  const failure: ToolFailure = { kind, message: TOOL_FAILURE_TEXTS[kind] };
  if (kind === 'folderNotCreated') failure.values = { path: folder ?? '' };
  if (http?.status !== undefined) failure.status = http.status;
  if (failure.message.includes('{status}')) {
    failure.values = { status: http?.status ?? (http?.klass === 5 ? '5xx' : '4xx') };
  }
  return failure;
}

/** Whether the failure is the network's or the site's, so trying again later may succeed. */
export const isNetworkFailure = (kind: ToolFailureKind): boolean =>
  kind.startsWith('http') ||
  kind === 'nameNotResolved' ||
  kind === 'connectionRefused' ||
  kind === 'connectionReset' ||
  kind === 'timeout';

/** At most this many lines of a tool's output go into a failure's details. */
export const DETAIL_LINES = 12;
const DETAIL_LINE_LENGTH = 500;

/**
 * The last lines of a tool's error output for a failure's details, shown as plain text: progress
 * lines (cut with carriage returns) keep only their last state, blank lines go, and every line is
 * cut to a bounded length so a tool that prints megabytes cannot flood a row.
 */
export function lastErrorLines(text: string, count = DETAIL_LINES): string[] {
  if (typeof text !== 'string' || text === '') return [];
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const parts = raw.split('\r');
    const line = (parts[parts.length - 1] ?? '').trimEnd();
    if (line.trim() === '') continue;
    lines.push(line.length > DETAIL_LINE_LENGTH ? `${line.slice(0, DETAIL_LINE_LENGTH)}…` : line);
  }
  return lines.slice(-count);
}
