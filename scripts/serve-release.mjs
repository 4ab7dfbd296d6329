// `npm run serve-release [-- --folder release] [--port 8090]`: serves a folder written by
// `npm run package` as the update server and installer feed, on 127.0.0.1 only, so that a build
// started with the "local" switch finds its updates:
//   POST /winUpdate, /macUpdate, /linuxUpdate  -> update/<name>.json (the package updater's reply)
//   POST /block                                -> {"block":0} (the region check: not blocked)
//   GET  /<file>                               -> the release files and feed documents
//   GET  /apt/..., /rpm/...                    -> the signed apt and dnf repositories
// Nothing outside the folder is ever served. The tests start the same server on a free port.
/* global process, console, URL, setTimeout */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const TYPES = {
  '.json': 'application/json',
  '.zip': 'application/zip',
  '.pak': 'application/octet-stream',
  '.deb': 'application/vnd.debian.binary-package',
  '.exe': 'application/vnd.microsoft.portable-executable',
  '.rpm': 'application/x-rpm',
  '.gz': 'application/gzip',
  '.xml': 'application/xml',
  '.asc': 'application/pgp-signature',
  '.gpg': 'application/pgp-keys',
};
const CHECKS = new Set(['/winUpdate', '/macUpdate', '/linuxUpdate']);

/** Answers { base, close() } once the server listens on 127.0.0.1. */
/**
 * `bytesPerSecond`: files are sent at about this rate (a slow line, as tests of a moving bar want);
 * unlimited when absent.
 */
export async function startReleaseServer({ folder, port = 0, log = () => {}, bytesPerSecond }) {
  const root = resolve(folder);
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    log(`${req.method} ${req.url}`);
    if (req.method === 'POST' && CHECKS.has(path)) {
      req.resume();
      return send(res, join(root, 'update', `${path.slice(1)}.json`), false);
    }
    if (req.method === 'POST' && path === '/block') {
      req.resume();
      return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"block":0}');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) return void res.writeHead(404).end();
    send(res, file, req.method === 'HEAD', bytesPerSecond);
  });
  await new Promise((r) => server.listen(port, '127.0.0.1', r));
  const base = `http://127.0.0.1:${server.address().port}`;
  return { base, close: () => new Promise((r) => server.close(() => r())) };
}

function send(res, file, headOnly = false, bytesPerSecond = undefined) {
  if (!existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end('not found');
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': String(statSync(file).size),
    'cache-control': 'no-store',
  });
  if (headOnly) return void res.end();
  if (!bytesPerSecond) return void createReadStream(file).pipe(res);
  // Ten slices a second at the rate asked for.
  const stream = createReadStream(file, { highWaterMark: Math.max(1024, Math.floor(bytesPerSecond / 10)) });
  stream.on('data', (chunk) => {
    stream.pause();
    res.write(chunk);
    setTimeout(() => stream.resume(), 100);
  });
  stream.on('end', () => res.end());
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { folder: { type: 'string', default: 'release' }, port: { type: 'string', default: '8090' } },
  });
  const served = await startReleaseServer({
    folder: values.folder,
    port: Number(values.port),
    log: (line) => console.log(line),
  });
  console.log(`serving ${resolve(values.folder)} at ${served.base} (start Tolvane with the "local" switch)`);
}
