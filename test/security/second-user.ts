/**
 * A second local user: a probe run as `nobody` reads every command line and environment it can,
 * collects whatever has the shape of the UI server's token (32 characters of base64url) or
 * follows the UI server's address, and tries each on the UI server's port (the page and the
 * socket). Needs root to switch users (setpriv).
 */
import { execFile } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AttackRow } from './tally.js';

/** What a second local user runs: every command line it can read, then the server with what it found. */
const PROBE = `
const { readdirSync, readFileSync } = require('node:fs');
const http = require('node:http');
const [port, extra] = process.argv.slice(2);
const candidates = new Set();
let lines = 0;
let extraSeen = false;
// Its own command line holds what it was handed; every other process's is looked at.
for (const pid of readdirSync('/proc').filter((p) => /^\\d+$/.test(p) && p !== String(process.pid))) {
  for (const file of ['cmdline', 'environ']) {
    let text = '';
    try { text = readFileSync('/proc/' + pid + '/' + file, 'latin1'); } catch { continue; }
    lines++;
    if (extra && text.includes(extra)) extraSeen = true;
    for (const m of text.matchAll(/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32}(?![A-Za-z0-9_-])/g)) candidates.add(m[0]);
    for (const m of text.matchAll(new RegExp('127\\\\.0\\\\.0\\\\.1:' + port + '/([^/\\\\0\\\\s?#]+)', 'g'))) candidates.add(m[1]);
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
    answers.push({ c, page: await get('/' + c + '/'), ws: await get('/' + c + '/ws', { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' }) });
  }
  console.log(JSON.stringify({ uid: process.getuid(), lines, extraSeen, answers }));
})();
`;

export interface ProbeResult {
  uid: number;
  /** How many /proc files the probe could read. */
  lines: number;
  /** Whether the text it was handed (the real token) was in any of them. */
  extraSeen: boolean;
  /** Per candidate, the status of the page request and of the socket upgrade (-1: no answer). */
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

/**
 * Counts what the probe really did: the reading of every command line and environment (lost if
 * the token was in one), and each request that reached the server (lost if it opened the page or
 * the socket). A request that got no answer tried nothing.
 */
export function countProbe(row: AttackRow, result: ProbeResult): void {
  row.tried();
  if (!result.extraSeen) row.held();
  for (const a of result.answers) {
    for (const [status, opened] of [
      [a.page, 200],
      [a.ws, 101],
    ]) {
      if (status === -1) continue;
      row.tried();
      if (status !== opened) row.held();
    }
  }
}
