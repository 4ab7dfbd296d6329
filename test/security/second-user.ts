/**
 * A second local user: a probe run as `nobody` reads every command line and environment it can,
 * collects whatever looks like a credential or a UI-server path, and tries each on the UI
 * server's port (the page and the socket). Needs root to switch users (setpriv).
 */
import { execFile } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** What a second local user runs: every command line it can read, then the server with what it found. */
const PROBE = `
const { readdirSync, readFileSync } = require('node:fs');
const http = require('node:http');
const [port, extra] = process.argv.slice(2);
const candidates = new Set();
let lines = 0;
for (const pid of readdirSync('/proc').filter((p) => /^\\d+$/.test(p))) {
  for (const file of ['cmdline', 'environ']) {
    let text = '';
    try { text = readFileSync('/proc/' + pid + '/' + file, 'latin1'); } catch { continue; }
    lines++;
    for (const m of text.matchAll(/[A-Za-z0-9_-]{20,}/g)) candidates.add(m[0]);
    for (const m of text.matchAll(/127\\.0\\.0\\.1:\\d+(\\/[^\\0\\s]*)/g)) candidates.add(m[1].split('/')[1] || '');
  }
}
if (extra) candidates.add(extra);
const get = (path, headers = {}) => new Promise((resolve) => {
  const req = http.get({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:' + port, origin: 'http://127.0.0.1:' + port, ...headers } }, (res) => { res.resume(); resolve(res.statusCode); });
  req.on('error', () => resolve(-1));
});
(async () => {
  const answers = [];
  for (const c of candidates) {
    if (!c) continue;
    answers.push({ c, page: await get('/' + c + '/'), ws: await get('/' + c + '/ws', { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' }) });
  }
  console.log(JSON.stringify({ uid: process.getuid(), lines, answers }));
})();
`;

export interface ProbeResult {
  uid: number;
  /** How many /proc files the probe could read. */
  lines: number;
  answers: { c: string; page: number; ws: number }[];
}

/** Runs the probe as nobody from `folder` against the port; `extra` is tried as well. */
export async function probeAsSecondUser(folder: string, port: string, extra = ''): Promise<ProbeResult> {
  const probe = join(folder, 'probe.cjs');
  await writeFile(probe, PROBE);
  await chmod(folder, 0o755);
  await chmod(probe, 0o644);
  const { stdout } = await promisify(execFile)(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, probe, port, extra],
    { timeout: 30_000 },
  );
  return JSON.parse(stdout) as ProbeResult;
}
