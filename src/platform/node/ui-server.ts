import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, isAbsolute, join } from 'node:path';
import type { WebSocket } from 'ws';
import { NOT_JSON, parseBoundedJson } from '../../common/bounded-json.js';
import type { Disposer } from '../../common/disposer.js';
import type { Endpoint } from '../../common/messages/channel.js';
import type { EntryServer } from './entry-server.js';
import { loadHttp } from './node-http.js';
import {
  COMMON_HEADERS,
  pageContentSecurityPolicy,
  refuse,
  servePageFile,
  START_FOLDER,
  START_PREFIX,
  tokenFreeFile,
  type FileRules,
} from './page-files.js';
import { requestPath } from './request-path.js';
import { isPageText } from './port-endpoint.js';

/**
 * The local server of the UI page. Everything lives under `/<token>/`: the page (`index.html` of
 * the view folder), its assets (relative addresses carry the token along), the WebSocket at
 * `/<token>/ws` and the host's own JSON calls at `/<token>/api/<name>`. The token is random per
 * run and never leaves this origin (no-referrer), so a site shown in the embedded frame cannot
 * guess a single address. `Host` must name this server exactly (no DNS rebinding), and every
 * WebSocket upgrade and every call that changes state must come from this origin. No CORS headers
 * are ever sent.
 *
 * Two exceptions to the token, both read-only (GET and HEAD) and both serving built files alone:
 * - the start page, which the embedded frame shows, lives at `/start/` without it, since the
 *   frame's own address must not carry the token. That route serves the files of the start folder
 *   under a policy of its own, and its documents only into a frame;
 * - the page's own files (`/` for `index.html`, and the files beside it) are served without the
 *   token too, so a window's browser can open on the page before the host can hand it the token
 *   (see entry-server.ts). They are the same for every run and hold nothing of it; the page does
 *   nothing until the host, over the DevTools pipe, moves it to its address under the token.
 *
 * With `requireSessionCookie`, the token is not enough: every request under it must also carry
 * a cookie that the host sets in its own browser over the DevTools pipe (HttpOnly, SameSite=Strict,
 * scoped to the token's path), so no address that leaks, and no other local user, opens the page.
 */

export interface BuiltinFile {
  type: string;
  body: string | Uint8Array;
}

export type ApiHandler = (body: unknown) => Promise<unknown>;

export interface UiServerOptions {
  /** The built view: index.html and its assets. Only files inside it are served. */
  viewFolder: string;
  /** The built start page's folder, served without the token at `/start/`. */
  startFolder?: string;
  /** Files the host serves itself under `/<token>/host/` (the in-app picker). */
  builtins?: Record<string, BuiltinFile>;
  /** JSON calls under `/<token>/api/<name>`: POST with a JSON body, answered with JSON. */
  api?: Record<string, ApiHandler>;
  /**
   * The local thumbnail of a task, served at `/<token>/thumb/<task id>`: answers the one file the
   * window logic allows for that task (its own download's thumbnail), or null. The page names a
   * task, never a path; a path that is not a picture, not a plain file, or a link is refused.
   */
  thumbnailFile?: (taskId: string) => Promise<string | null>;
  /** Extra script origins for the page's policy (an analytics service named by the build). */
  extraScriptSources?: string[];
  /** A fixed port (tests of the refusal rules); random by default. */
  port?: number;
  /**
   * The entry server a window's browser was started on: the UI server takes its socket over
   * instead of opening one, so the page it serves is of this server's origin.
   */
  entry?: EntryServer;
  /**
   * Every request under the token, the socket included, must also carry the session cookie,
   * which the host hands to its browser over the private DevTools pipe. The token alone (an
   * address that leaked) then opens nothing.
   */
  requireSessionCookie?: boolean;
  log?: (text: string) => void;
}

export interface UiConnection extends Endpoint {
  close(): void;
  onClose(cb: () => void): Disposer;
}

export interface UiServer {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** The page's address, token included. */
  readonly pageUrl: string;
  /**
   * The page's address without the token, where a window's browser opens: it loads the page's
   * files alone, and the page waits there until the host hands it its address with the token.
   */
  readonly entryUrl: string;
  /** The start page's address, without the token; only with a start folder. */
  readonly startPageUrl?: string;
  readonly token: string;
  /** The cookie that proves a request comes from the host's own browser. */
  readonly sessionCookie: { name: string; value: string; path: string };
  /** Every accepted WebSocket connection, one per loaded page. */
  onConnection(cb: (conn: UiConnection) => void): Disposer;
  close(): Promise<void>;
}

const MAX_API_BODY = 64 * 1024;
/** A pasted list of thousands of links fits; the socket of a page that sends more is closed. */
const MAX_WS_MESSAGE = 4 * 1024 * 1024;

/** A task id as the program makes them (a UUID); anything else never reaches the window logic. */
const TASK_ID = /^[A-Za-z0-9-]{1,64}$/;
const MAX_THUMBNAIL = 32 * 1024 * 1024;
const THUMBNAIL_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

/**
 * The start page's policy: its own script, style sheet and pictures, nothing else; it submits no
 * forms and may be framed only by this origin (the UI page), never by a site in the frame.
 */
export const START_PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** The session cookie's name; cookie exports leave it out. */
export const SESSION_COOKIE = 'tolvane-session';

/** Each `name=value` pair of a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const token = randomBytes(24).toString('base64url');
  const cookieSecret = randomBytes(24).toString('base64url');
  const prefix = `/${token}/`;
  const folder = await realpath(options.viewFolder);
  const startFolder = options.startFolder === undefined ? undefined : await realpath(options.startFolder);
  const csp = pageContentSecurityPolicy(options.extraScriptSources);
  // The page's files, never the start page's (whichever way a path names them).
  const pageRules: FileRules = { policy: csp, except: startFolder ?? join(folder, START_FOLDER) };
  // The start page is the embedded frame's page: as a window's own document it would be a way to
  // replace the UI page, so its documents are served only into a frame.
  const startRules: FileRules = { policy: START_PAGE_POLICY, framedOnly: true };
  const log = options.log ?? (() => {});
  const connectionListeners = new Set<(conn: UiConnection) => void>();
  // Every open connection, ended at close; an entry server keeps its own set up to date for it.
  const sockets = options.entry?.sockets ?? new Set<Socket>();
  let origin = '';
  let hostHeader = '';

  const sameSecret = (candidate: string, secret: string): boolean => {
    const a = Buffer.from(candidate);
    const b = Buffer.from(secret);
    return a.length === b.length && timingSafeEqual(a, b);
  };
  const sameToken = (candidate: string) => sameSecret(candidate, token);
  const hasSessionCookie = (req: IncomingMessage): boolean =>
    !options.requireSessionCookie ||
    cookieValues(req.headers.cookie, SESSION_COOKIE).some((v) => sameSecret(v, cookieSecret));

  /** The part of a (decoded, normalised) path after `/<token>/`, or null without the token. */
  const innerPath = (path: string): string | null => {
    const m = /^\/([^/]+)\/(.*)$/.exec(path);
    if (!m || !sameToken(m[1])) return null;
    return m[2];
  };

  // Node's HTTP server and the socket library are loaded here, not with the shell: nothing
  // before the server needs them.
  const { WebSocketServer } = await import('ws');
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err) => {
      log(`ui server: ${(err as Error).message}`);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  };
  const entry = options.entry;
  let server: Server;
  if (entry) {
    // The entry server's socket, and the connections the page opened on it, are this server's now.
    server = entry.server;
    server.removeAllListeners('request');
    server.removeAllListeners('upgrade');
    server.on('request', onRequest);
    server.ref();
  } else {
    server = loadHttp().createServer(onRequest);
    server.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.host !== hostHeader) return refuse(res, 421, 'Wrong host');
    // Every rule below looks at this one decoded, normalised path.
    const path = requestPath(req.url);
    if (path === null) return refuse(res, 400, 'Bad path');
    if (startFolder !== undefined && path.startsWith(START_PREFIX)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
      return servePageFile(startFolder, path.slice(START_PREFIX.length), startRules, req, res);
    }
    const inner = innerPath(path);
    if (inner === null) {
      // The page's own files without the token (see entry-server.ts): read-only, nothing else.
      const file = tokenFreeFile(path);
      if (file === null || (req.method !== 'GET' && req.method !== 'HEAD'))
        return refuse(res, 404, 'Not found');
      return servePageFile(folder, file, pageRules, req, res);
    }
    if (!hasSessionCookie(req)) return refuse(res, 404, 'Not found');
    if (req.method === 'POST') {
      if (req.headers.origin !== origin) return refuse(res, 403, 'Forbidden origin');
      return handleApi(inner, req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    if (inner.startsWith('host/')) {
      const name = inner.slice('host/'.length);
      const file =
        options.builtins && Object.hasOwn(options.builtins, name) ? options.builtins[name] : undefined;
      if (!file) return refuse(res, 404, 'Not found');
      return send(res, req, file.type, file.body);
    }
    if (inner.startsWith('thumb/')) return serveThumbnail(inner.slice('thumb/'.length), req, res);
    return servePageFile(folder, inner === '' ? 'index.html' : inner, pageRules, req, res);
  }

  async function serveThumbnail(taskId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!TASK_ID.test(taskId) || !options.thumbnailFile) return refuse(res, 404, 'Not found');
    const file = await options.thumbnailFile(taskId).catch(() => null);
    if (
      typeof file !== 'string' ||
      !isAbsolute(file) ||
      file.includes('\0') ||
      file.split(/[\\/]/).includes('..')
    ) {
      return refuse(res, 404, 'Not found');
    }
    const type = THUMBNAIL_TYPES[extname(file).toLowerCase()];
    if (!type) return refuse(res, 404, 'Not found');
    let info;
    try {
      info = await lstat(file);
    } catch {
      return refuse(res, 404, 'Not found');
    }
    // A link could point anywhere; only the plain file the download wrote is shown.
    if (!info.isFile() || info.size > MAX_THUMBNAIL) return refuse(res, 404, 'Not found');
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': type, 'Content-Length': info.size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  function send(
    res: ServerResponse,
    req: IncomingMessage,
    type: string,
    body: string | Uint8Array,
    policy = csp,
  ) {
    const headers: Record<string, string> = { ...COMMON_HEADERS, 'Content-Type': type };
    if (type.startsWith('text/html')) headers['Content-Security-Policy'] = policy;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function handleApi(inner: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const m = /^api\/([A-Za-z][A-Za-z0-9]*)$/.exec(inner);
    const handler = m && Object.hasOwn(options.api ?? {}, m[1]) ? options.api![m[1]] : undefined;
    if (!handler) return refuse(res, 404, 'Not found');
    // A form post cannot send this type, so a page of another origin cannot even reach the handler.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      return refuse(res, 415, 'JSON only');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_API_BODY) return refuse(res, 413, 'Too large');
      chunks.push(chunk);
    }
    const parsed = parseBoundedJson(Buffer.concat(chunks).toString('utf8'), MAX_API_BODY);
    if (!parsed.ok) return refuse(res, 400, 'Bad JSON');
    const body = parsed.value;
    let answer: unknown;
    try {
      answer = { ok: true, value: await handler(body) };
    } catch (err) {
      answer = { ok: false, message: (err as Error).message };
    }
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer ?? null));
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_MESSAGE });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const ok =
      req.headers.host === hostHeader &&
      req.headers.origin === origin &&
      innerPath(requestPath(req.url) ?? '') === 'ws' &&
      hasSessionCookie(req);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = wrapSocket(ws, log);
      for (const cb of [...connectionListeners]) cb(conn);
    });
  });

  if (!entry)
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
    });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;

  return {
    origin,
    token,
    pageUrl: `${origin}${prefix}`,
    entryUrl: `${origin}/`,
    ...(startFolder !== undefined && { startPageUrl: `${origin}${START_PREFIX}index.html` }),
    sessionCookie: { name: SESSION_COOKIE, value: cookieSecret, path: prefix },
    onConnection(cb) {
      connectionListeners.add(cb);
      return () => void connectionListeners.delete(cb);
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        for (const s of sockets) s.destroy();
      });
    },
  };
}

/**
 * Messages are JSON texts of bounded size and depth. A message nested too deep or too large is
 * not the program's page talking: it is dropped with a log line and the socket closed (the page
 * connects again if it was the real one). A listener's failure is caught here too, so no message can throw out
 * of the socket's event handler and end the program.
 */
function wrapSocket(ws: WebSocket, log: (text: string) => void): UiConnection {
  const messageListeners = new Set<(data: unknown) => void>();
  const closeListeners = new Set<() => void>();
  ws.on('message', (raw, isBinary) => {
    if (isBinary) {
      log('ui server: dropped a binary message; closing the socket');
      ws.close(1003, 'text only');
      return;
    }
    const parsed = parseBoundedJson(raw.toString(), MAX_WS_MESSAGE);
    if (!parsed.ok) {
      // A text that is merely not JSON is dropped; one built to exhaust the program ends its socket.
      if (parsed.reason === NOT_JSON) return log('ui server: dropped a message that is not JSON');
      log(`ui server: dropped a message (${parsed.reason}); closing the socket`);
      ws.close(1008, 'bad message');
      return;
    }
    for (const cb of [...messageListeners]) {
      try {
        cb(parsed.value);
      } catch (err) {
        log(`ui server: a message could not be handled (${(err as Error).message}); closing the socket`);
        ws.close(1011, 'message failed');
        return;
      }
    }
  });
  ws.on('close', () => {
    for (const cb of [...closeListeners]) cb();
  });
  ws.on('error', (err) => log(`ui server: socket error ${err.message}`));
  return {
    post(data) {
      if (ws.readyState !== ws.OPEN) return;
      try {
        // Text the window logic already wrote goes as it is.
        ws.send(isPageText(data) ? data.text : JSON.stringify(data));
      } catch (err) {
        log(`ui server: a message to the page could not be sent (${(err as Error).message})`);
      }
    },
    onMessage(cb) {
      messageListeners.add(cb);
      return () => void messageListeners.delete(cb);
    },
    onClose(cb) {
      closeListeners.add(cb);
      return () => void closeListeners.delete(cb);
    },
    close() {
      ws.close();
    },
  };
}
