/**
 * Watching processes from outside through Linux's /proc: CPU times of a process and of its tree,
 * and a bounded poll that sees a parent's new children start and end. Every read may fail (the
 * process ended in between); a failed read counts as gone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from './outside.js';

/** Linux reports CPU times in clock ticks of 10 ms (USER_HZ 100 on every common build). */
const TICK_MS = 10;

export interface ProcStat {
  pid: number;
  ppid: number;
  comm: string;
  state: string;
  /** user + system time of the process itself (all its threads), ms */
  cpu: number;
  /** user + system time of its ended and waited-for children (and theirs), ms */
  childCpu: number;
  /** the same split: user and system (kernel) time of those children, ms */
  childUser: number;
  childSys: number;
}

export function procStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const close = text.lastIndexOf(')');
  const comm = text.slice(text.indexOf('(') + 1, close);
  // Fields from the state on: state ppid ... utime(14) stime(15) cutime(16) cstime(17).
  const f = text.slice(close + 2).split(' ');
  return {
    pid,
    ppid: Number(f[1]),
    comm,
    state: f[0],
    cpu: (Number(f[11]) + Number(f[12])) * TICK_MS,
    childCpu: (Number(f[13]) + Number(f[14])) * TICK_MS,
    childUser: Number(f[13]) * TICK_MS,
    childSys: Number(f[14]) * TICK_MS,
  };
}

/** A process's voluntary and involuntary context switches so far, from /proc/<pid>/status. */
export function contextSwitches(pid: number): { voluntary: number; involuntary: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s*(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
    return { voluntary: field('voluntary_ctxt_switches'), involuntary: field('nonvoluntary_ctxt_switches') };
  } catch {
    return undefined;
  }
}

/** The direct children of a process, from every one of its threads. */
export function childrenOf(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    try {
      for (const c of readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' '))
        if (c.trim()) out.push(Number(c));
    } catch {
      // the thread ended
    }
  }
  return out;
}

export function cmdline(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  } catch {
    return [];
  }
}

export function environ(pid: number): Map<string, string> {
  const env = new Map<string, string>();
  try {
    for (const kv of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
      const at = kv.indexOf('=');
      if (at > 0) env.set(kv.slice(0, at), kv.slice(at + 1));
    }
  } catch {
    // gone
  }
  return env;
}

/**
 * CPU of a process tree by kind, ms: the root process itself, renderers, the other browser
 * processes; subtrees whose root `skip` accepts (the tools) are left out.
 */
export function treeCpu(root: number, skip: (s: ProcStat) => boolean) {
  const sum = { root: 0, renderer: 0, browser: 0 };
  const walk = (pid: number, depth: number) => {
    const s = procStat(pid);
    if (!s || depth > 8 || (depth > 0 && skip(s))) return;
    if (depth === 0) sum.root += s.cpu;
    // A process forked by the zygote rewrites its command line as one text.
    else if (cmdline(pid).join(' ').includes('--type=renderer')) sum.renderer += s.cpu;
    else sum.browser += s.cpu;
    for (const c of childrenOf(pid)) walk(c, depth + 1);
  };
  walk(root, 0);
  return sum;
}

export interface WatchedChild {
  pid: number;
  argv: string[];
  env: Map<string, string>;
  /** Date.now() when first seen and when seen gone (or a zombie) */
  startedAt: number;
  endedAt?: number;
  /** the last CPU read of the child and its waited-for children, ms (a lower bound) */
  cpu: number;
  /** its own context switches at the last read (a lower bound) */
  switches?: { voluntary: number; involuntary: number };
}

/**
 * Polls `parent`'s children every `everyMs` for ones `accept` takes, until `count` of them have
 * ended or `deadline` passes. Call `stop` to end it early; `done` resolves with what was seen.
 */
export function watchChildren(
  parent: number,
  accept: (s: ProcStat) => boolean,
  count: number,
  deadline: number,
  everyMs = 2,
) {
  const seen = new Map<number, WatchedChild>();
  let stopped = false;
  const done = (async () => {
    while (!stopped && Date.now() < deadline) {
      for (const pid of childrenOf(parent)) {
        if (seen.has(pid)) continue;
        const s = procStat(pid);
        if (!s || !accept(s)) continue;
        seen.set(pid, { pid, argv: cmdline(pid), env: environ(pid), startedAt: Date.now(), cpu: 0 });
      }
      for (const c of seen.values()) {
        if (c.endedAt !== undefined) continue;
        const s = procStat(c.pid);
        if (!s || s.state === 'Z') {
          c.endedAt = Date.now();
          continue;
        }
        c.cpu = s.cpu + s.childCpu;
        c.switches = contextSwitches(c.pid) ?? c.switches;
        // Seen in the middle of its exec, a process has no command line yet.
        if (c.argv.length === 0) {
          c.argv = cmdline(c.pid);
          c.env = environ(c.pid);
        }
      }
      const ended = [...seen.values()].filter((c) => c.endedAt !== undefined).length;
      if (ended >= count) break;
      await sleep(everyMs);
    }
    return [...seen.values()];
  })();
  return {
    done,
    stop: () => void (stopped = true),
  };
}
