import { loadHttp } from './node-http.js';

/** The window's first document, shown until the UI page replaces it: its colour and its name. */
const BOOT_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Tolvane</title>' +
  '<style>html,body{margin:0;height:100%;background:#212529}</style></head><body></body></html>';
const BOOT_PATH = '/boot.html';
/** The boot page does nothing but show its colour. */
const BOOT_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

let bootAddress: Promise<string> | undefined;

/**
 * The boot page's address, served on loopback by a small server of its own, started with the
 * first window's browser and kept while the program runs. The command line (readable by every
 * local user) names it, so it carries no credential, and it exists before the UI server does. It
 * is on the UI page's site (a loopback address; the port does not count), so the window's first
 * renderer also takes the UI page (a boot page of another site cost the UI page a new renderer).
 */
export function bootPageUrl(): Promise<string> {
  return (bootAddress ??= (async () => {
    const { createServer } = loadHttp();
    let host = '';
    const server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0];
      if (
        req.headers.host !== host ||
        path !== BOOT_PATH ||
        (req.method !== 'GET' && req.method !== 'HEAD')
      ) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': BOOT_PAGE_POLICY,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : BOOT_PAGE);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    // It never keeps the program running by itself.
    server.unref();
    host = `127.0.0.1:${(server.address() as { port: number }).port}`;
    return `http://${host}${BOOT_PATH}`;
  })());
}
