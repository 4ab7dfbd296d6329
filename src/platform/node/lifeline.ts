/**
 * Every tool the program starts dies with it, even when the program is killed with SIGKILL.
 *
 * Each process (the shell, and the window logic's worker thread with its own copy of this module)
 * starts one small guardian process the first time it starts a tool. The guardian leads a process
 * group of its own, so neither a terminal's Ctrl+C nor a signal to the program's group reaches
 * it; it holds the reading end of a pipe — the lifeline — and is told the process group of every
 * tool started and ended. When the lifeline closes (the program or the worker ended, however),
 * it sends every group still recorded SIGINT (yt-dlp stops its FFmpeg so what was written is
 * finalised), then SIGKILL after a grace period, and ends.
 *
 * The guardian also keeps its groups in a record file (with each leader's start time, so a
 * reused process id is never taken for a tool). Should the guardian itself be killed together
 * with the program, the next start sweeps the records of guardians that are gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** How long the groups get to end on SIGINT before SIGKILL. */
export const LIFELINE_GRACE_MS = 5000;

/** Where the guardians of this user keep their records. */
export function lifelineRecordFolder(): string {
  let user = 'user';
  try {
    user = String(process.getuid?.() ?? userInfo().username);
  } catch {
    /* keep the default */
  }
  return join(tmpdir(), `tolvane-lifelines-${user}`);
}

/**
 * The start time of a process in clock ticks since boot (Linux), or undefined. With `living`, a
 * process that has ended but not been reaped yet (a zombie) counts as gone.
 */
export function processStartTicks(pid: number, living = false): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: count from its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (living && fields[0] === 'Z') return undefined;
    return fields[19];
  } catch {
    return undefined;
  }
}

// Plain JavaScript run by `node -e`: it must not refer to anything outside itself.
const GUARDIAN = String.raw`
const fs = require('node:fs');
const groups = new Map();
const startTicks = (pid) => {
  try {
    const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch { return undefined; }
};
const grace = Number(process.argv[2]);
const record = process.argv[1] + '/guardian-' + process.pid + '-' + (startTicks(process.pid) || 0) + '.json';
const save = () => {
  try {
    if (groups.size === 0) fs.rmSync(record, { force: true });
    else fs.writeFileSync(record, JSON.stringify([...groups].map(([pgid, ticks]) => ({ pgid, ticks }))), { mode: 0o600 });
  } catch {}
};
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => {
  buffer += text;
  for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
    const line = buffer.slice(0, i);
    buffer = buffer.slice(i + 1);
    const pgid = Number(line.slice(1));
    if (!Number.isInteger(pgid) || pgid <= 1) continue;
    if (line[0] === '+') groups.set(pgid, startTicks(pgid));
    else groups.delete(pgid);
  }
  save();
});
let ending = false;
const end = () => {
  if (ending) return;
  ending = true;
  if (groups.size === 0) { save(); process.exit(0); }
  const signal = (name) => { for (const pgid of groups.keys()) { try { process.kill(-pgid, name); } catch {} } };
  signal('SIGINT');
  setTimeout(() => { signal('SIGKILL'); groups.clear(); save(); process.exit(0); }, grace);
};
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(name, () => {});
`;

let guardian: ChildProcess | undefined;

function lifeline(): NodeJS.WritableStream | undefined {
  if (process.platform === 'win32') return undefined;
  if (guardian?.stdin?.writable) return guardian.stdin;
  const folder = lifelineRecordFolder();
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    /* the guardian still works without its record */
  }
  const child = spawn(process.execPath, ['-e', GUARDIAN, folder, String(LIFELINE_GRACE_MS)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  child.on('error', () => {});
  child.stdin?.on('error', () => {});
  // Neither the guardian nor its pipe keeps this process alive.
  child.unref();
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  guardian = child;
  return child.stdin ?? undefined;
}

/** Puts a tool's process group on the lifeline. */
export function guardGroup(pgid: number | undefined): void {
  if (pgid === undefined) return;
  lifeline()?.write(`+${pgid}\n`);
}

/** Takes an ended tool's group off the lifeline. */
export function releaseGroup(pgid: number | undefined): void {
  if (pgid === undefined || !guardian?.stdin?.writable) return;
  guardian.stdin.write(`-${pgid}\n`);
}

/**
 * Ends the tools of guardians that are gone: every recorded group whose leader still runs with
 * the start time recorded for it. Answers how many groups were ended. Linux only (the start time
 * comes from /proc); elsewhere it does nothing.
 */
export function sweepOrphanedTools(folder = lifelineRecordFolder()): number {
  if (process.platform !== 'linux') return 0;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  let ended = 0;
  for (const name of names) {
    // The record is named after its guardian's id and start time: is that guardian still there?
    const m = /^guardian-(\d+)-(\d+)\.json$/.exec(name);
    if (!m) continue;
    const [, pid, ticks] = m;
    if (processStartTicks(Number(pid), true) === ticks) continue;
    const file = join(folder, name);
    try {
      const entries = JSON.parse(fs.readFileSync(file, 'utf8')) as { pgid: number; ticks?: string }[];
      for (const { pgid, ticks: started } of entries) {
        if (!Number.isInteger(pgid) || pgid <= 1 || started === undefined) continue;
        if (processStartTicks(pgid) !== started) continue;
        try {
          process.kill(-pgid, 'SIGKILL');
          ended++;
        } catch {
          /* ended meanwhile */
        }
      }
    } catch {
      /* an unreadable record names nothing to end */
    }
    fs.rmSync(file, { force: true });
  }
  return ended;
}
