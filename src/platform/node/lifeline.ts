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
 * The guardian also keeps its groups in a record file, so that should it be killed together with
 * the program, the next start can end what it left. The records live in a folder only this user
 * can open (in the user-data folder, made with mode 0700; its owner, mode and kind are checked
 * before a record is written or read, and a link is refused), and a record names each group by
 * its leader's identity: the boot, the leader's start time and its executable. The sweep ends a
 * group only while its leader is still that very process and still leads the group, so neither a
 * record someone else wrote nor a reused process id ends anything.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';

/** How long the groups get to end on SIGINT before SIGKILL. */
export const LIFELINE_GRACE_MS = 5000;

/** Where the guardians of a user-data folder keep their records. */
export function lifelineRecordFolder(userDataPath: string): string {
  return join(userDataPath, 'lifelines');
}

/** Why a folder is not private to this user, or undefined when it is. */
function notPrivate(folder: string): string | undefined {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(folder);
  } catch (err) {
    return (err as Error).message;
  }
  if (info.isSymbolicLink()) return 'it is a link';
  if (!info.isDirectory()) return 'it is not a folder';
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `it belongs to user ${info.uid}`;
  if ((info.mode & 0o077) !== 0) return `others may open it (mode ${(info.mode & 0o777).toString(8)})`;
  return undefined;
}

/** This boot of the machine (Linux); a start time means nothing in another boot. */
function bootId(): string | undefined {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The fields of /proc/<pid>/stat after the command name: [0] is the state, [2] the group, [19] the start. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: count from its last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/**
 * The start time of a process in clock ticks since boot (Linux), or undefined. With `living`, a
 * process that has ended but not been reaped yet (a zombie) counts as gone.
 */
export function processStartTicks(pid: number, living = false): string | undefined {
  const fields = statFields(pid);
  if (!fields || (living && fields[0] === 'Z')) return undefined;
  return fields[19];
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
const exe = (pid) => { try { return fs.readlinkSync('/proc/' + pid + '/exe'); } catch { return undefined; } };
const [folder, graceText, boot] = process.argv.slice(1);
const grace = Number(graceText);
const record = folder ? folder + '/guardian-' + process.pid + '-' + (startTicks(process.pid) || 0) + '.json' : '';
const save = () => {
  if (!record) return;
  try {
    if (groups.size === 0) fs.rmSync(record, { force: true });
    else fs.writeFileSync(record, JSON.stringify({ boot, groups: [...groups].map(([pgid, leader]) => ({ pgid, ...leader })) }), { mode: 0o600 });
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
    if (line[0] === '+') groups.set(pgid, { ticks: startTicks(pgid), exe: exe(pgid) });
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
let recordFolder: string | undefined;

/**
 * Where this runtime's guardian keeps its record (see `lifelineRecordFolder`); without a folder, or
 * with one that is not private, the guardian keeps none and a killed guardian's tools are left.
 */
export function keepLifelineRecordsIn(folder: string): void {
  recordFolder = folder;
}

/** The record folder, made if missing; undefined unless it is this user's alone. */
function privateRecordFolder(): string | undefined {
  if (recordFolder === undefined || process.platform !== 'linux') return undefined;
  try {
    fs.mkdirSync(recordFolder, { recursive: true, mode: 0o700 });
  } catch {
    /* checked below */
  }
  return notPrivate(recordFolder) === undefined ? recordFolder : undefined;
}

function lifeline(): NodeJS.WritableStream | undefined {
  if (process.platform === 'win32') return undefined;
  if (guardian?.stdin?.writable) return guardian.stdin;
  const folder = privateRecordFolder();
  const args = ['-e', GUARDIAN, folder ?? '', String(LIFELINE_GRACE_MS), bootId() ?? ''];
  const child = spawn(process.execPath, args, {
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

export interface SweepResult {
  /** How many process groups were ended. */
  ended: number;
  /** Why the record folder was not read, when it was not. */
  refused?: string;
}

/** A guardian's record names a handful of groups; anything far larger is not one. */
const MAX_RECORD_BYTES = 1024 * 1024;

interface RecordedGroup {
  pgid: number;
  ticks?: string;
  exe?: string;
}

/** Whether the group's leader is still the process recorded for it, and still leads the group. */
function sameLeader(group: RecordedGroup): boolean {
  const { pgid, ticks, exe } = group;
  if (!Number.isInteger(pgid) || pgid <= 1 || typeof ticks !== 'string' || typeof exe !== 'string')
    return false;
  const fields = statFields(pgid);
  if (!fields || fields[0] === 'Z' || fields[19] !== ticks || Number(fields[2]) !== pgid) return false;
  try {
    return fs.readlinkSync(`/proc/${pgid}/exe`) === exe;
  } catch {
    return false;
  }
}

/** The record's groups, or none when it is not a plain file of this user's written in this boot. */
function recordedGroups(file: string, boot: string | undefined): RecordedGroup[] {
  const info = fs.lstatSync(file);
  if (!info.isFile() || info.uid !== process.getuid?.() || info.size > MAX_RECORD_BYTES) return [];
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { boot?: unknown; groups?: unknown };
  if (boot === undefined || record?.boot !== boot || !Array.isArray(record.groups)) return [];
  return record.groups as RecordedGroup[];
}

/**
 * Ends the tools of guardians that are gone: every recorded group whose leader is still the
 * process the guardian was told of (same boot, start time and executable). Reads nothing from a
 * folder that is not this user's alone. Linux only (the identities come from /proc); elsewhere it
 * does nothing.
 */
export function sweepOrphanedTools(folder: string): SweepResult {
  if (process.platform !== 'linux' || !fs.existsSync(folder)) return { ended: 0 };
  const refused = notPrivate(folder);
  if (refused !== undefined) return { ended: 0, refused };
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    return { ended: 0, refused: (err as Error).message };
  }
  const boot = bootId();
  let ended = 0;
  for (const name of names) {
    // The record is named after its guardian's id and start time: is that guardian still there?
    const m = /^guardian-(\d+)-(\d+)\.json$/.exec(name);
    if (!m) continue;
    const [, pid, ticks] = m;
    if (processStartTicks(Number(pid), true) === ticks) continue;
    const file = join(folder, name);
    let groups: RecordedGroup[] = [];
    try {
      groups = recordedGroups(file, boot);
    } catch {
      /* an unreadable record names nothing to end */
    }
    for (const group of groups) {
      if (!sameLeader(group)) continue;
      try {
        process.kill(-group.pgid, 'SIGKILL');
        ended++;
      } catch {
        /* ended meanwhile */
      }
    }
    fs.rmSync(file, { force: true });
  }
  return { ended };
}
