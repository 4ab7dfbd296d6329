import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { KeyValueStore, OpenedJournal } from '../../common/key-value-store.js';
import { systemClock } from './clock.js';
import { renameWithRetry, syncFolder } from './durable-files.js';
import { readRegularFile } from './regular-file.js';
import type { FileWriter, JournalFs } from './journal-segments.js';
import { readJournal, type StoreJournal } from './store-journal.js';

/*
 * Layout: one file per key in the store's folder. The task lists grow to megabytes while most keys
 * hold a word, so a switch flipped in the settings dialog rewrites a few bytes instead of every
 * list, and a value damaged on disk costs that one key rather than the whole store.
 *
 * File names: "kv." followed by the key escaped so that only [a-z0-9_%-] remain: lower-case
 * letters, digits and "-" stand for themselves, an upper-case letter becomes "_" and its lower-case
 * form (case-insensitive file systems would otherwise merge "sortType" and "sorttype"), and every
 * other UTF-8 byte becomes "%" and two hex digits. No name can hold a separator or "..", none is a
 * reserved device name on Windows, and the escape decodes back to exactly one key. Temporary and
 * kept-aside files carry a "." suffix, which an escaped key never contains.
 *
 * File content: the JSON record {"key", "value"}. A file that is not valid UTF-8 JSON of that form,
 * or names another key than its file name, cannot be read: it is renamed aside with a time stamp,
 * reported, and the key counts as absent so its default applies.
 *
 * Writes: every write is a temporary file, fsync, rename over the key's file, fsync of the folder,
 * so a crash at any point leaves the old or the new value. Writes of one key within one turn of the
 * event loop become one write of the latest value; one key never has two writes in flight, so the
 * last value issued is the last to land.
 *
 * Journaled keys (a long list that changes a little at a time): the owner takes the key over with
 * `openJournal`; the key's file then holds the value as last written whole, with a `generation`
 * field, and its changes go to segment files beside it (journal-segments.ts describes them,
 * store-journal.ts writes them). The store keeps no copy of such a value's text once it is
 * handed over.
 */

const PREFIX = 'kv.';
const TEMP_MARK = '.tmp-';
const ASIDE_MARK = '.unreadable-';
/** File names stay well below the 255-byte limit of common file systems. */
const MAX_NAME = 200;

/** The file operations the store needs; tests wrap the real ones to count or to fail them. */
export interface StoreFs extends JournalFs {
  mkdirSync(path: string): void;
  /** The file's bytes; throws for anything but a regular file of bounded size. */
  readFileSync(path: string): Buffer;
}

/** Larger than any list the program writes; a bigger file is not the program's. */
export const MAX_STORE_FILE_BYTES = 256 * 1024 * 1024;

export const nodeStoreFs: StoreFs = {
  mkdirSync: (path) => void fs.mkdirSync(path, { recursive: true, mode: 0o700 }),
  readdirSync: (path) => fs.readdirSync(path),
  readFileSync: (path) => {
    try {
      return readRegularFile(path, MAX_STORE_FILE_BYTES);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // O_NOFOLLOW answers ELOOP for a link (EMLINK on some BSDs).
      if (code === 'ELOOP' || code === 'EMLINK') throw new Error('a link, not a regular file');
      throw err;
    }
  },
  renameSync: (from, to) => fs.renameSync(from, to),
  unlinkSync: (path) => fs.unlinkSync(path),
  existsSync: (path) => fs.existsSync(path),
  async writeFileDurable(path, data) {
    const handle = await fsp.open(path, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  appendWriter: async (path) => fileWriter(await fsp.open(path, 'a', 0o600)),
  createWriter: async (path) => fileWriter(await fsp.open(path, 'w', 0o600)),
  truncate: (path, length) => fsp.truncate(path, length),
  rename: (from, to) => renameWithRetry(from, to, 20),
  unlink: (path) => fsp.unlink(path),
  syncFolder,
};

function fileWriter(handle: fsp.FileHandle): FileWriter {
  return {
    async write(data) {
      for (let at = 0; at < data.length;) at += (await handle.write(data, at)).bytesWritten;
    },
    sync: () => handle.datasync(),
    close: () => handle.close(),
  };
}

/** What the store reports to whoever keeps the error log. */
export interface StoreProblem {
  /**
   * `writeFailed` once per key until it lands (the store keeps trying: the value is safe in
   * memory meanwhile); `writeRecovered` when every failed key has been written after all.
   */
  kind: 'unreadable' | 'writeFailed' | 'writeRecovered';
  key: string;
  /** The write failed for lack of space (or of quota): the user can do something about it. */
  noSpace?: boolean;
  /** For an unreadable value: where it was kept. Absent when even renaming it failed. */
  keptAs?: string;
  message: string;
}

/**
 * The store's report as the window logic takes it: a line for the log, and whether it means a
 * full disk (a write failed for lack of space) or that every failed write has landed.
 */
export function storeReport(
  report: (text: string, about: { noSpace: boolean; recovered: boolean }) => void,
): (problem: StoreProblem) => void {
  return (p) =>
    report(`${p.kind} ${p.key}: ${p.message}`, {
      noSpace: p.kind === 'writeFailed' && p.noSpace === true,
      recovered: p.kind === 'writeRecovered',
    });
}

export interface FileStoreOptions {
  /** Receives every value kept aside and every write that failed. */
  report: (problem: StoreProblem) => void;
  clock?: Clock;
  fs?: StoreFs;
}

export function encodeKey(key: string): string {
  let out = '';
  for (const ch of key) {
    if (/[a-z0-9-]/.test(ch)) out += ch;
    else if (/[A-Z]/.test(ch)) out += '_' + ch.toLowerCase();
    else for (const byte of Buffer.from(ch, 'utf8')) out += '%' + byte.toString(16).padStart(2, '0');
  }
  return out;
}

/** The key an encoded name stands for, or null when the name is not one that encodeKey makes. */
export function decodeKey(encoded: string): string | null {
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i++) {
    const ch = encoded[i];
    if (/[a-z0-9-]/.test(ch)) bytes.push(ch.charCodeAt(0));
    else if (ch === '_' && /[a-z]/.test(encoded[i + 1] ?? ''))
      bytes.push(encoded[++i].toUpperCase().charCodeAt(0));
    else if (ch === '%' && /^[0-9a-f]{2}$/.test(encoded.slice(i + 1, i + 3))) {
      bytes.push(parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 2;
    } else return null;
  }
  try {
    const key = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
    return encodeKey(key) === encoded ? key : null;
  } catch {
    return null;
  }
}

/** The first retry of a failed write, then twice as long each time up to the longest wait. */
const RETRY_FIRST_MS = 2000;
const RETRY_LONGEST_MS = 60_000;

const isNoSpace = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
};

/** A pending change of one key: the text to store, or null to remove it. */
type Change = string | null;

export class FileStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  /** The generation each value was written whole with (journaled values only). */
  private readonly generations = new Map<string, number>();
  private readonly journals = new Map<string, StoreJournal>();
  /** Latest change per key not yet handed to the disk. */
  private readonly dirty = new Map<string, Change>();
  /** The write in flight per key. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Keys whose last write failed; the next flush tries them again. */
  private readonly failed = new Set<string>();
  /** Failed keys already reported, so a disk that stays full is told once, not at every retry. */
  private readonly reported = new Set<string>();
  private stopRetry: (() => void) | undefined;
  private retryMs = RETRY_FIRST_MS;
  private scheduled = false;
  private tempCounter = 0;
  private readonly fs: StoreFs;
  private readonly clock: Clock;

  /** Opens the store in `folder`, creating it when needed, and loads every value into memory. */
  constructor(
    readonly folder: string,
    private readonly options: FileStoreOptions,
  ) {
    this.fs = options.fs ?? nodeStoreFs;
    this.clock = options.clock ?? systemClock;
    this.fs.mkdirSync(folder);
    this.load();
  }

  getItem(key: string): string | null {
    this.notJournaled(key);
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.fileOf(key); // refuses an unusable key now, not later on the disk
    this.notJournaled(key);
    const text = String(value);
    this.values.set(key, text);
    this.change(key, text);
  }

  removeItem(key: string): void {
    this.fileOf(key);
    this.notJournaled(key);
    if (!this.values.delete(key) && !this.dirty.has(key) && !this.inFlight.has(key)) return;
    this.change(key, null);
  }

  keys(): string[] {
    return [...this.values.keys(), ...this.journals.keys()];
  }

  openJournal(key: string): OpenedJournal {
    const file = this.fileOf(key);
    if (this.journals.has(key)) throw new Error(`"${key}" is already journaled`);
    if (this.dirty.has(key) || this.inFlight.has(key) || this.failed.has(key))
      throw new Error(`"${key}" is still being written whole`);
    const base = this.values.get(key) ?? null;
    // From here on the owner holds the value; the store keeps no second copy of its text.
    this.values.delete(key);
    let counter = 0;
    let healthy = true;
    const read = readJournal(
      {
        fs: this.fs,
        folder: this.folder,
        key,
        baseName: basename(file),
        tempName: () => `${basename(file)}${TEMP_MARK}${process.pid}-j${++counter}`,
        health: (ok, err) => {
          if (ok === healthy) return;
          healthy = ok;
          if (ok) this.landed(key);
          else this.writeFailed(key, err);
        },
        failed: () => this.scheduleRetry(),
      },
      { value: base, generation: this.generations.get(key) },
      this.clock.now(),
    );
    this.journals.set(key, read.journal);
    for (const f of read.findings)
      this.options.report({
        kind: 'unreadable',
        key,
        ...(f.keptAs ? { keptAs: f.keptAs } : {}),
        message: f.message,
      });
    return {
      base,
      changes: read.changes,
      oldForm: base !== null && !this.generations.has(key),
      journal: read.journal,
    };
  }

  /**
   * Resolves once every change issued before the call is on disk. Keys whose earlier write failed
   * are tried once more; if any change still could not be written, rejects naming the keys.
   */
  async flush(): Promise<void> {
    for (const key of this.failed)
      if (!this.dirty.has(key)) this.dirty.set(key, this.values.get(key) ?? null);
    this.failed.clear();
    this.writeDirty();
    const journaled = [...this.journals].map(([key, journal]) =>
      journal.flush().then(
        () => undefined,
        () => key,
      ),
    );
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight.values()]);
    const unwritten = [...this.failed, ...(await Promise.all(journaled)).filter((k) => k !== undefined)];
    if (unwritten.length > 0) throw new Error(`could not write ${unwritten.join(', ')}`);
  }

  private notJournaled(key: string): void {
    if (this.journals.has(key)) throw new Error(`"${key}" is written through its journal`);
  }

  private change(key: string, change: Change): void {
    this.dirty.set(key, change);
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate runs after the current turn and its promise callbacks, so every write issued
    // in this turn is already in `dirty` when the writes start.
    setImmediate(() => {
      this.scheduled = false;
      this.writeDirty();
    });
  }

  /** Starts a write for every dirty key that has none in flight. */
  private writeDirty(): void {
    for (const [key, change] of this.dirty) {
      if (this.inFlight.has(key)) continue; // picked up when the running write ends
      this.dirty.delete(key);
      const done = this.persist(key, change)
        .then(
          () => {
            this.failed.delete(key);
            this.landed(key);
          },
          (err: unknown) => {
            this.failed.add(key);
            this.scheduleRetry();
            this.writeFailed(key, err);
          },
        )
        .finally(() => {
          this.inFlight.delete(key);
          if (this.dirty.has(key)) this.writeDirty();
        });
      this.inFlight.set(key, done);
    }
  }

  /** A key whose write had failed landed after all; once every such key has, that is told once. */
  private landed(key: string): void {
    if (this.reported.delete(key) && this.reported.size === 0) {
      this.retryMs = RETRY_FIRST_MS;
      this.options.report({ kind: 'writeRecovered', key, message: 'every setting is saved again' });
    }
  }

  /** A write of the key failed; told once until it lands. */
  private writeFailed(key: string, err: unknown): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    const noSpace = isNoSpace(err);
    this.options.report({
      kind: 'writeFailed',
      key,
      ...(noSpace && { noSpace }),
      message: `could not save "${key}": ${(err as Error)?.message ?? String(err)}${noSpace ? ' (the disk is full; saving again once there is space)' : ''}`,
    });
  }

  /**
   * Failed keys are written again later, with a growing wait, until they land: a change made while
   * the disk is full is kept (in memory, where reads come from) and saved once space returns.
   */
  private scheduleRetry(): void {
    if (this.stopRetry) return;
    this.stopRetry = this.clock.setTimeout(() => {
      this.stopRetry = undefined;
      for (const key of this.failed)
        if (!this.dirty.has(key)) this.dirty.set(key, this.values.get(key) ?? null);
      this.failed.clear();
      this.writeDirty();
      for (const journal of this.journals.values()) journal.retry();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LONGEST_MS);
  }

  private async persist(key: string, change: Change): Promise<void> {
    const file = this.fileOf(key);
    if (change === null) {
      try {
        await this.fs.unlink(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    } else {
      const temp = `${file}${TEMP_MARK}${process.pid}-${++this.tempCounter}`;
      try {
        await this.fs.writeFileDurable(temp, JSON.stringify({ key, value: change }));
        await this.fs.rename(temp, file);
      } catch (err) {
        await this.fs.unlink(temp).catch(() => {});
        throw err;
      }
    }
    await this.fs.syncFolder(this.folder);
  }

  private fileOf(key: string): string {
    const name = PREFIX + encodeKey(String(key));
    if (name.length > MAX_NAME) throw new RangeError(`store key too long: ${String(key).slice(0, 40)}…`);
    return join(this.folder, name);
  }

  private load(): void {
    for (const name of this.fs.readdirSync(this.folder)) {
      if (!name.startsWith(PREFIX)) continue;
      const path = join(this.folder, name);
      if (name.includes(TEMP_MARK)) {
        // Left by a crash before its rename: the key's own file still holds the previous value.
        this.tryUnlink(path);
        continue;
      }
      const key = decodeKey(name.slice(PREFIX.length));
      if (key === null) continue; // kept-aside values and foreign files are not keys
      const value = this.readValue(path, key);
      if (!value.ok) this.keepAside(key, path, value.reason);
      else {
        this.values.set(key, value.text);
        if (value.generation !== undefined) this.generations.set(key, value.generation);
      }
    }
  }

  private readValue(
    path: string,
    key: string,
  ): { ok: true; text: string; generation?: number } | { ok: false; reason: string } {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(this.fs.readFileSync(path));
      const record: unknown = JSON.parse(text);
      if (typeof record !== 'object' || record === null) return { ok: false, reason: 'not a stored record' };
      const {
        key: storedKey,
        value,
        generation,
      } = record as {
        key?: unknown;
        value?: unknown;
        generation?: unknown;
      };
      if (storedKey !== key) return { ok: false, reason: 'record names another key' };
      if (typeof value !== 'string') return { ok: false, reason: 'value is not a text' };
      // Written whole by a journal; anything else (or nothing) is a value without one.
      const g = typeof generation === 'number' && Number.isSafeInteger(generation) && generation > 0;
      return { ok: true, text: value, ...(g ? { generation: generation } : {}) };
    } catch (err) {
      return { ok: false, reason: (err as Error).message };
    }
  }

  private keepAside(key: string, path: string, reason: string): void {
    const stamp = new Date(this.clock.now()).toISOString().replace(/[:.]/g, '-');
    let keptAs: string | undefined;
    for (let n = 0; n < 100 && keptAs === undefined; n++) {
      const candidate = `${path}${ASIDE_MARK}${stamp}${n === 0 ? '' : `-${n}`}`;
      if (this.fs.existsSync(candidate)) continue;
      try {
        this.fs.renameSync(path, candidate);
        keptAs = candidate;
      } catch {
        break;
      }
    }
    this.options.report({
      kind: 'unreadable',
      key,
      ...(keptAs === undefined ? {} : { keptAs }),
      message:
        keptAs === undefined
          ? `stored "${key}" cannot be read (${reason}) and could not be moved aside; its default applies`
          : `stored "${key}" cannot be read (${reason}); kept as ${keptAs}, its default applies`,
    });
  }

  private tryUnlink(path: string): void {
    try {
      this.fs.unlinkSync(path);
    } catch {
      // A temporary file that cannot be removed now is removed at a later start.
    }
  }
}

/** Opens the store kept in `folder` (for the app: the "store" folder in the user-data folder). */
export function openFileStore(folder: string, options: FileStoreOptions): FileStore {
  return new FileStore(folder, options);
}
