import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

/*
 * A journaled value on disk: the key's own file `kv.<key>` holds the value as last written whole,
 * in the store's record form with one more field, `generation` (a version that ignores the field
 * still reads the value), and the changes made since go to segment files `journal.<key>.<n>`,
 * one per generation:
 *
 * - Segment n holds the changes made while generation n was the newest issued. A whole write of
 *   generation n+1 first starts segment n+1 (so every later change lands there at once), then
 *   writes the key's file; once that is on disk, the segments before n+1 are removed. Reading
 *   takes the key's file of generation g and the segments g, g+1, ... in a row: a crash at any
 *   point leaves a base and the segments that lead from it to the last change on disk.
 * - A value without a generation (written by a version before the journal, or by such a version
 *   after this one ran) is generation 0; its segment 0 names the SHA-256 of the value it follows,
 *   so a journal left beside a value that another version rewrote since is never applied to it.
 * - A segment's first line is its header, every further line one change: the CRC-32 of the text
 *   in eight hex digits, a space, the text, a line feed. A change is acknowledged only after its
 *   bytes are synced, so a line cut short or failing its check at the very end of the last
 *   segment was never acknowledged and is cut off; one in the middle means damage: the segment is
 *   kept aside whole, the changes before it are used, and those after it are not.
 */

const SEGMENT_PREFIX = 'journal.';

/** The file of segment `generation` of the key whose value is the file `baseName`. */
export function segmentPath(folder: string, baseName: string, generation: number): string {
  return join(folder, `${SEGMENT_PREFIX}${baseName.slice('kv.'.length)}.${generation}`);
}
export const ASIDE_MARK = '.unreadable-';

/** The file operations a journal needs. */
export interface JournalFs {
  readdirSync(path: string): string[];
  readFileSync(path: string): Buffer;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  existsSync(path: string): boolean;
  /** Creates or replaces the file with the data and returns once it is on disk (fsync). */
  writeFileDurable(path: string, data: string | Uint8Array): Promise<void>;
  /** The file opened for appending (made when missing); `sync` makes what was written durable. */
  appendWriter(path: string): Promise<FileWriter>;
  /** A new file (replacing any of that name) written piece by piece. */
  createWriter(path: string): Promise<FileWriter>;
  truncate(path: string, length: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  syncFolder(path: string): Promise<void>;
}

export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** What the journal tells its store. */
export interface JournalSide {
  fs: JournalFs;
  folder: string;
  key: string;
  /** The file name of the key's value (`kv.` and the escaped key). */
  baseName: string;
  /** A name for the temporary file of a whole write. */
  tempName(): string;
  /** The journal is writing again (true) or a write failed (false, with the error). */
  health(ok: boolean, err?: unknown): void;
  /** A write failed: the store asks `retry` later. */
  failed(): void;
}

/** Something the reading found that the user should hear of: what was kept aside, and why. */
export interface JournalFinding {
  keptAs?: string;
  message: string;
}

const hex8 = (n: number) => n.toString(16).padStart(8, '0');

/** One change as a line of a segment. */
export function frameLine(text: string): Buffer {
  if (text.includes('\n')) throw new Error('a journal change cannot hold a line break');
  const body = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from(`${hex8(crc32(body))} `, 'latin1'), body, Buffer.from('\n', 'latin1')]);
}

export interface SegmentHeader {
  journal: string;
  generation: number;
  /** For generation 0: the SHA-256 of the value the segment follows ("absent" for none). */
  follows?: string;
}

type ReadSegment =
  | { ok: true; header: SegmentHeader; changes: string[]; goodLength: number; tornTail: boolean }
  | { ok: false; header?: SegmentHeader; changes: string[]; goodLength: number; reason: string };

/** The header and changes of a segment's bytes, as far as they can be read. */
export function readSegment(bytes: Buffer): ReadSegment {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines: string[] = [];
  let at = 0;
  let goodLength = 0;
  let bad: string | undefined;
  let lastStart = 0;
  while (at < bytes.length) {
    lastStart = at;
    const end = bytes.indexOf(0x0a, at);
    if (end < 0) {
      bad = 'a line cut short';
      break;
    }
    const line = bytes.subarray(at, end);
    at = end + 1;
    if (line.length < 9 || line[8] !== 0x20) {
      bad = 'a line without its check';
      break;
    }
    const body = line.subarray(9);
    const sum = line.subarray(0, 8).toString('latin1');
    if (!/^[0-9a-f]{8}$/.test(sum) || parseInt(sum, 16) !== crc32(body)) {
      bad = 'a line that fails its check';
      break;
    }
    try {
      lines.push(decoder.decode(body));
    } catch {
      bad = 'a line that is not UTF-8';
      break;
    }
    goodLength = at;
  }
  const header = parseHeader(lines[0]);
  const changes = lines.slice(1);
  if (!header) return { ok: false, changes: [], goodLength: 0, reason: 'no readable header' };
  if (bad === undefined) return { ok: true, header, changes, goodLength, tornTail: false };
  // Only the last line can be one whose sync never ended: nothing after it was acknowledged.
  const lastLine = bytes.indexOf(0x0a, lastStart);
  const tornTail = lastLine < 0 || lastLine === bytes.length - 1;
  if (tornTail) return { ok: true, header, changes, goodLength, tornTail: true };
  return { ok: false, header, changes, goodLength, reason: bad };
}

function parseHeader(text: string | undefined): SegmentHeader | undefined {
  if (text === undefined) return undefined;
  try {
    const h = JSON.parse(text) as Partial<SegmentHeader>;
    if (typeof h.journal !== 'string' || !Number.isSafeInteger(h.generation) || h.generation! < 0)
      return undefined;
    if (h.follows !== undefined && typeof h.follows !== 'string') return undefined;
    return h as SegmentHeader;
  } catch {
    return undefined;
  }
}

/** The identity of a value without a generation, which its segment 0 names. */
export function valueDigest(value: string | null): string {
  return value === null ? 'absent' : createHash('sha256').update(value, 'utf8').digest('hex');
}

/** The text of the key's record up to its escaped value, and after it. */
export function recordAround(key: string, generation: number): { head: string; tail: string } {
  return { head: `{"key":${JSON.stringify(key)},"generation":${generation},"value":"`, tail: '"}' };
}

const stamp = (now: number) => new Date(now).toISOString().replace(/[:.]/g, '-');

/** The changes read beside a value, what the user should hear of, and where writing goes on. */
export interface ReadSegments {
  changes: string[];
  findings: JournalFinding[];
  start: JournalStart;
}

/**
 * Reads the segments beside a key's value. `generation` is the value's own (undefined: none), and
 * `value` is its text (needed only when it has none). Segments that lead nowhere are kept aside.
 */
export function readSegments(
  side: JournalSide,
  base: { value: string | null; generation: number | undefined },
  now: number,
): ReadSegments {
  const { fs, folder } = side;
  const stem = `${SEGMENT_PREFIX}${side.baseName.slice('kv.'.length)}.`;
  const segments = new Map<number, string>();
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith(stem)) continue;
    const n = name.slice(stem.length);
    if (/^(0|[1-9][0-9]{0,15})$/.test(n)) segments.set(Number(n), join(folder, name));
  }
  const findings: JournalFinding[] = [];
  const keepAside = (path: string, why: string) => {
    let keptAs: string | undefined;
    for (let i = 0; i < 100 && keptAs === undefined; i++) {
      const candidate = `${path}${ASIDE_MARK}${stamp(now)}${i === 0 ? '' : `-${i}`}`;
      if (fs.existsSync(candidate)) continue;
      try {
        fs.renameSync(path, candidate);
        keptAs = candidate;
      } catch {
        break;
      }
    }
    findings.push({
      ...(keptAs === undefined ? {} : { keptAs }),
      message: `changes to "${side.key}" ${why}; ${keptAs ? `kept as ${keptAs}` : 'could not be moved aside'}`,
    });
  };

  const start = base.generation ?? 0;
  const digest = base.generation === undefined && segments.has(0) ? valueDigest(base.value) : undefined;
  const changes: string[] = [];
  let current = start;
  let currentExists = false;
  let currentLength = 0;
  let repair: Repair | undefined;
  let stopped = false;
  for (const n of [...segments.keys()].sort((a, b) => a - b)) {
    const path = segments.get(n)!;
    if (n < start) {
      // Folded into the value already: a whole write ended after it, before its removal.
      tryUnlink(fs, path);
      continue;
    }
    if (stopped || n !== current + (currentExists ? 1 : 0)) {
      keepAside(path, 'follow a gap or damage in its journal and were not applied');
      stopped = true;
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path);
    } catch (err) {
      keepAside(path, `could not be read (${(err as Error).message})`);
      stopped = true;
      continue;
    }
    if (bytes.indexOf(0x0a) < 0) {
      // Not even a whole header: a segment being made when the program stopped, with nothing in it.
      tryUnlink(fs, path);
      continue;
    }
    const read = readSegment(bytes);
    const header = read.header;
    const follows =
      header !== undefined &&
      header.journal === side.key &&
      header.generation === n &&
      (n !== 0 || base.generation !== undefined || header.follows === digest);
    if (!follows) {
      keepAside(
        path,
        header === undefined
          ? 'have no readable header'
          : 'follow a value another version saved since, and were not applied',
      );
      stopped = true;
      continue;
    }
    changes.push(...read.changes);
    current = n;
    currentExists = true;
    currentLength = read.goodLength;
    if (!read.ok) {
      keepAside(path, `hold ${read.reason}; the changes before it were applied`);
      repair = { kind: 'rewrite', bytes: bytes.subarray(0, read.goodLength) };
      stopped = true;
    } else if (read.tornTail) {
      repair = { kind: 'truncate' };
    }
  }
  const goesOn: JournalStart = {
    generation: current,
    segmentExists: currentExists,
    segmentLength: currentLength,
    repair,
    baseBytes: base.value?.length ?? 0,
    journalBytes: changes.reduce((n, c) => n + c.length + 10, 0),
    digest: base.generation === undefined ? (digest ?? valueDigest(base.value)) : undefined,
    segments: [...segments.keys()].filter((n) => n >= start && n <= current),
  };
  return { changes, findings, start: goesOn };
}

function tryUnlink(fs: JournalFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // removed at a later start
  }
}

/** What a segment read needs before anything is appended to it. */
export type Repair = { kind: 'truncate' } | { kind: 'rewrite'; bytes: Buffer };

/** Where the writing of a journal goes on from, as the reading found it. */
export interface JournalStart {
  generation: number;
  segmentExists: boolean;
  segmentLength: number;
  repair: Repair | undefined;
  baseBytes: number;
  journalBytes: number;
  /** The digest segment 0 names, when the value has no generation. */
  digest: string | undefined;
  /** The segments on disk that the reading used. */
  segments: number[];
}
