import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

/**
 * The UI page's files as both of its servers send them: the entry server that exists before the
 * window's browser starts (entry-server.ts) and the UI server that takes its socket over.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The page's policy. Only this origin's scripts run; pictures and media of any site may be shown
 * (thumbnails); the `view` frame shows any web site. Styles allow inline attributes because the
 * view's components set them; texts from sites are never markup, so that is not an injection path.
 */
export function pageContentSecurityPolicy(extraScriptSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self'${extraScriptSources.map((s) => ` ${s}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'media-src * data: blob:',
    "font-src 'self' data:",
    "connect-src 'self'",
    'frame-src http: https: about: blob: data:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

export function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** The path under which the start page is served (by the UI server alone, under its own rules). */
export const START_PREFIX = '/start/';

/** The start page's folder inside the view folder; no route but the start page's serves it. */
export const START_FOLDER = 'start';

/**
 * The page's own file that a request path (decoded and normalised: see request-path.ts) names
 * without the token, relative to the view folder: the page itself at "/" and the files it loads
 * beside it. The start page's files are never served this way (they have a route and a policy of
 * their own).
 */
export function tokenFreeFile(path: string): string | null {
  if (path === '/') return 'index.html';
  if (path === `/${START_FOLDER}` || path.startsWith(START_PREFIX)) return null;
  return path.slice(1);
}

/** The rules one route serves its files under. */
export interface FileRules {
  /** The policy of its HTML documents. */
  policy: string;
  /** Its HTML documents go only into a frame, never a window's own document. */
  framedOnly?: boolean;
  /** A folder inside its root that this route never serves (another route's, with its own rules). */
  except?: string;
}

// Where names are compared without regard to case, a folder is inside another whatever the case.
const CASELESS = process.platform === 'win32' || process.platform === 'darwin';
function inside(file: string, folder: string): boolean {
  const [f, d] = CASELESS ? [file.toLowerCase(), folder.toLowerCase()] : [file, folder];
  return f === d || f.startsWith(d + sep);
}

/**
 * A file inside `root`, never a folder (no listings) and never a path or link out of it. `relative`
 * is already decoded and normalised; the rules apply to the file it resolves to.
 */
export async function servePageFile(
  root: string,
  relative: string,
  rules: FileRules,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let file: string;
  try {
    // realpath: a link inside the folder must not lead out of it
    file = await realpath(resolve(root, relative));
  } catch {
    return refuse(res, 404, 'Not found');
  }
  if (file === root || !inside(file, root)) return refuse(res, 404, 'Not found');
  if (rules.except !== undefined && inside(file, rules.except)) return refuse(res, 404, 'Not found');
  const info = await stat(file);
  if (!info.isFile()) return refuse(res, 404, 'Not found');
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const document = type.startsWith('text/html');
  // A document of such a route as a window's own would be a way to replace the UI page.
  if (document && rules.framedOnly && req.headers['sec-fetch-dest'] !== 'iframe') {
    return refuse(res, 403, 'Only inside the frame');
  }
  const headers: Record<string, string | number> = {
    ...COMMON_HEADERS,
    'Content-Type': type,
    'Content-Length': info.size,
  };
  if (document) headers['Content-Security-Policy'] = rules.policy;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
