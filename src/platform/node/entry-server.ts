import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { loadHttp } from './node-http.js';
import {
  pageContentSecurityPolicy,
  refuse,
  servePageFile,
  START_FOLDER,
  tokenFreeFile,
} from './page-files.js';
import { requestPath } from './request-path.js';

/**
 * The server that a window's browser is started on, before the UI server exists: it serves the UI
 * page's own files without the token, so the page loads while the browser starts (a page named on
 * the command line loads with the browser; one the host navigates to once the browser answers
 * costs its navigation, its commit and its scripts after that). The command line is readable by
 * every local user, so it names no credential: these are the program's built files, the same for
 * every run and readable in its folder, and the page does nothing without the token, which the
 * host hands to it over the private DevTools pipe. The UI server then takes this server's socket
 * over (see `startUiServer`), so the page and everything under the token share one origin.
 */
export interface EntryServer {
  readonly server: Server;
  /** The page's address without its token: what a window's browser opens on. */
  readonly entryUrl: string;
  /** The connections open, kept up to date; the UI server takes the set over with the socket. */
  readonly sockets: Set<Socket>;
}

export async function startEntryServer(viewFolder: string): Promise<EntryServer> {
  const { createServer } = loadHttp();
  const folder = await realpath(viewFolder);
  const rules = { policy: pageContentSecurityPolicy(), except: join(folder, START_FOLDER) };
  const sockets = new Set<Socket>();
  let host = '';
  const server = createServer((req, res) => {
    if (req.headers.host !== host) return refuse(res, 421, 'Wrong host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    const path = requestPath(req.url);
    if (path === null) return refuse(res, 400, 'Bad path');
    const file = tokenFreeFile(path);
    if (file === null) return refuse(res, 404, 'Not found');
    servePageFile(folder, file, rules, req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  // Nothing is upgraded before the UI server is there.
  server.on('upgrade', (_req, socket: Socket) => socket.destroy());
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // Until the UI server takes it over, it never keeps the program running by itself.
  server.unref();
  host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  return { server, entryUrl: `http://${host}/`, sockets };
}
