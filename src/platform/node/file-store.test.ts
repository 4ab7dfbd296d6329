/*
 * Exercises the store against real files in a fresh temporary folder per test, usually by writing
 * through one store and opening a second on the same folder to see what reached the disk. File
 * operations can be wrapped to count writes or make the first few fail, and reported problems
 * collect in a shared array that is renewed before each test. The last group bundles a writer
 * program, kills it again and again while it writes, and checks what the next opening finds.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Disposer } from '../../common/disposer.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { eventually } from '../../../test/support/eventually.js';
import {
  decodeKey,
  encodeKey,
  FileStore,
  nodeStoreFs,
  type StoreFs,
  type StoreProblem,
} from './file-store.js';

let folder: string;
let problems: StoreProblem[];
/**
 * Looks up the variable at each call, so a test that assigns a new array also redirects the stores
 * it opened earlier.
 */
const report = (p: StoreProblem) => void problems.push(p);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tolvane-store-'));
  problems = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** The real file operations, with every durable file write counted. */
function countingFs(failWrites = 0): StoreFs & { writes: string[] } {
  const writes: string[] = [];
  return {
    ...nodeStoreFs,
    writes,
    async writeFileDurable(path, data) {
      // Counted before the failure check, so failed attempts count too. The path is that of the
      // temporary file, and removals do not pass through here.
      writes.push(path);
      // The counter belongs to this one wrapper: with failWrites = 1 the first write throws and
      // every later one goes to the disk. ENOSPC is one of the two codes the store treats as a
      // full disk.
      if (failWrites-- > 0) throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
      return nodeStoreFs.writeFileDurable(path, data);
    },
  };
}

const open = (dir = folder, fs?: StoreFs) => new FileStore(dir, { report, clock: new FakeClock(), fs });

describe('file store', () => {
  // Each key threatens the file naming in its own way. For example, downloadPath becomes
  // download_path and so stays apart from downloadpath, CON becomes _c_o_n, ".." becomes %2e%2e,
  // and the empty key is the bare file "kv.".
  const awkwardKeys = [
    'downloadPath',
    'downloadpath',
    'data-bs-theme',
    '../escape',
    'a/b\\c',
    '.',
    '..',
    'CON',
    'nul',
    '%41',
    '_a',
    'kv.x.tmp-1',
    'Ü ключ 🎬',
    '',
    'x'.repeat(60),
  ];

  it('keeps every value, absent distinct from empty, across a reopen; every key stays a plain file in the folder', async () => {
    const store = open();
    awkwardKeys.forEach((k, i) => store.setItem(k, `value ${i}`));
    store.setItem('empty', '');
    store.setItem('gone', 'soon');
    // Set and removed within one turn, so only the removal reaches the disk, where the missing
    // file (ENOENT) counts as success.
    store.removeItem('gone');
    expect(store.getItem('downloadPath')).toBe('value 0'); // visible at once, before any disk write
    await store.flush();

    const again = open();
    awkwardKeys.forEach((k, i) => expect(again.getItem(k)).toBe(`value ${i}`));
    expect(again.getItem('empty')).toBe('');
    expect(again.getItem('gone')).toBeNull();
    expect(again.keys().sort()).toEqual([...awkwardKeys, 'empty'].sort());
    for (const name of readdirSync(folder)) expect(name).toMatch(/^kv\.[a-z0-9_%-]*$/);
    expect(problems).toEqual([]);
  });

  it('decodes only names it makes', () => {
    for (const k of awkwardKeys) expect(decodeKey(encodeKey(k))).toBe(k);
    // %41 is well formed but decodes to "A", which encodeKey writes as _a, so the round trip
    // fails; %ff is not valid UTF-8. Accepting either would let one key have two files or none.
    for (const bad of ['A', '_', '_1', '%4', '%4G', '%41', '%ff', 'a.b']) expect(decodeKey(bad)).toBeNull();
  });

  it('refuses a key too long for a file name at once', () => {
    // The prefix makes the name 303 characters, over the limit of 200, and fileOf throws before
    // the value enters memory.
    expect(() => open().setItem('k'.repeat(300), 'v')).toThrow(RangeError);
  });

  it('turns 10,000 writes of one key in one turn into one file write of the latest value', async () => {
    const fs = countingFs();
    const store = open(folder, fs);
    for (let i = 0; i < 10_000; i++) store.setItem('downloadTaskList', `[${i}]`);
    // The loop never yields, so each change replaces the one before it in the dirty map, and flush
    // starts the single write without waiting for the scheduled turn.
    await store.flush();
    expect(fs.writes).toHaveLength(1);
    expect(open().getItem('downloadTaskList')).toBe('[9999]');
  });

  it('lets the last value issued land last when writes of a key overlap', async () => {
    const fs = countingFs();
    const store = open(folder, fs);
    store.setItem('sortType', 'addTime');
    // The store queued its own setImmediate first, so its write has started by the time this one
    // resolves.
    await new Promise((r) => setImmediate(r)); // first write now in flight
    store.setItem('sortType', 'fileName');
    store.setItem('sortType', 'addTime');
    store.setItem('sortType', 'fileName');
    await store.flush();
    // The three later changes wait as one dirty entry until the running write ends: one write for
    // the first addTime, one for the final fileName.
    expect(fs.writes).toHaveLength(2);
    expect(open().getItem('sortType')).toBe('fileName');
  });

  it('reports a failed write, keeps the value in memory and writes it at the next flush', async () => {
    const store = open(folder, countingFs(1));
    store.setItem('language', 'de');
    await eventually(
      () => problems,
      (seen) => expect(seen).toMatchObject([{ kind: 'writeFailed', key: 'language' }]),
    );
    // The report comes only after the store has tried to remove its temporary file, so memory and
    // folder can both be checked right away.
    expect(store.getItem('language')).toBe('de');
    expect(readdirSync(folder)).toEqual([]); // the failed temporary file is gone too
    await store.flush();
    expect(open().getItem('language')).toBe('de');
  });

  it('rejects flush when a write still cannot be made', async () => {
    const store = open(folder, countingFs(2));
    store.setItem('language', 'de');
    // flush makes the attempt itself and does not repeat it within the same call, so the key is
    // still marked as failed and the error names it.
    await expect(store.flush()).rejects.toThrow(/language/);
  });

  it('keeps unreadable values aside with a time stamp, reports them and treats them as absent', async () => {
    const seed = open();
    seed.setItem('good', 'kept');
    await seed.flush();
    const garbage: Record<string, Buffer | string> = {
      closeToTray: '{"key":"closeToTray","val', // torn
      language: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), // not UTF-8
      sortType: '{"key":"other","value":"fileName"}', // names another key
      maxActiveDownloads: '{"key":"maxActiveDownloads","value":3}', // not a text
      skipUpdates: '"1.2.3"', // not a record
    };
    // Written past the store, but under encoded names such as kv.close_to_tray, because load only
    // reads files whose names decode to a key.
    for (const [key, content] of Object.entries(garbage))
      writeFileSync(join(folder, 'kv.' + encodeKey(key)), content);

    const store = open();
    expect(store.getItem('good')).toBe('kept');
    for (const key of Object.keys(garbage)) expect(store.getItem(key)).toBeNull();
    // Loading happens in the constructor, so all reports are in by now. Folder order is not fixed,
    // hence the sorting on both sides.
    expect(problems.map((p) => [p.kind, p.key]).sort()).toEqual(
      Object.keys(garbage)
        .map((k) => ['unreadable', k])
        .sort(),
    );
    for (const p of problems) {
      expect(p.keptAs).toMatch(/\.unreadable-2026-01-01T00-00-00-000Z$/);
      expect(readFileSync(p.keptAs!)).toEqual(Buffer.from(garbage[p.key])); // nothing lost
    }

    problems = [];
    store.setItem('closeToTray', 'false');
    await store.flush();
    // A kept-aside name has a dot after the prefix, which decodeKey refuses, so load passes over
    // it.
    const again = open();
    expect(again.getItem('closeToTray')).toBe('false');
    expect(problems).toEqual([]); // kept-aside files are not read as keys again
  });

  it('does not overwrite an earlier kept-aside value of the same key', () => {
    const file = join(folder, 'kv.language');
    writeFileSync(file, 'first');
    open();
    writeFileSync(file, 'second');
    // Both openings see the same clock time and so want the same name; the second finds it in use
    // and adds "-1".
    open();
    const aside = readdirSync(folder).filter((n) => n.includes('.unreadable-'));
    expect(aside.map((n) => readFileSync(join(folder, n), 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('removes temporary files a crash left and keeps the previous value', async () => {
    const seed = open();
    seed.setItem('language', 'fr');
    await seed.flush();
    // The mark in the name is enough for load to delete the file; its torn content is never
    // parsed.
    writeFileSync(join(folder, 'kv.language.tmp-999-1'), '{"key":"language","value":"d');
    expect(open().getItem('language')).toBe('fr');
    expect(readdirSync(folder)).toEqual(['kv.language']);
    expect(problems).toEqual([]);
  });

  it('creates its folder', async () => {
    const store = open(join(folder, 'a', 'store'));
    store.setItem('x', 'y');
    await store.flush();
    expect(readdirSync(join(folder, 'a', 'store'))).toEqual(['kv.x']);
  });
});

describe('file store under kill -9', () => {
  /** The writer's padding for iteration i (see file-store.crash-child.ts). */
  const padFor = (i: number) => 'x'.repeat((i * 7919) % 200_000);
  let childScript: string;

  beforeEach(async () => {
    // The outer beforeEach has already made the folder. The script lives beside the store's
    // subfolder, not in it, so the final listing can be exact.
    childScript = join(folder, 'child.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./file-store.crash-child.ts', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: childScript,
      logLevel: 'silent',
    });
  });

  /** Starts the writer, kills it `delay` ms after its first flush; answers the last flush it reported. */
  function runAndKill(
    storeFolder: string,
    keyCount: number,
    delay: number,
  ): Promise<{ flushed: number; output: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [childScript, storeFolder, String(keyCount)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      let flushed = -1;
      let killAt: Disposer | null = null;
      // Longer than the writer's own 30-second bound, so this catches a writer that hangs. The
      // exit that follows the kill changes nothing, as the promise is already rejected.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`writer made no progress: ${output}`));
      }, 40_000);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        // A number cut between two chunks can only read too low ("flushed 139" as 13), which
        // loosens the later check but never makes it fail wrongly.
        for (const m of chunk.matchAll(/flushed (\d+)/g)) flushed = Math.max(flushed, Number(m[1]));
        if (killAt === null && flushed >= 0) {
          const t = setTimeout(() => child.kill('SIGKILL'), delay);
          killAt = () => clearTimeout(t);
        }
      });
      child.stderr.on('data', (c) => (output += c));
      child.on('exit', (_code, signal) => {
        clearTimeout(timer);
        killAt?.();
        // A writer that finished or failed by itself was not interrupted, so the round would prove
        // nothing.
        if (signal !== 'SIGKILL') reject(new Error(`writer ended on its own: ${output}`));
        else resolve({ flushed, output });
      });
    });
  }

  it('leaves every value whole and no older than the last flush, over many crashes', async () => {
    const storeFolder = join(folder, 'store');
    const keyCount = 6;
    // Kill times spread over the writer's cycle of writing, syncing and renaming.
    for (let round = 0; round < 12; round++) {
      // Rounds share one folder, so each writer starts from what the last kill left and continues
      // at k0's iteration plus one. The delays run 0, 7, 14, 21, 28, 4, 11 and so on, no two
      // alike.
      const { flushed, output } = await runAndKill(storeFolder, keyCount, (round * 7) % 31);
      expect(output).not.toMatch(/problem/);
      const store = new FileStore(storeFolder, { report, clock: new FakeClock() });
      expect(problems).toEqual([]);
      for (let k = 0; k < keyCount; k++) {
        const record = JSON.parse(store.getItem(`k${k}`)!) as { i: number; key: string; pad: string };
        expect(record.key).toBe(`k${k}`);
        // Padding length differs sharply between neighbours: 197,975 for iteration 25 but 5,894
        // for 26.
        expect(record.pad).toBe(padFor(record.i)); // one write, never a mix of two
        // Keys are written separately, so they may stand at different iterations, some beyond the
        // last reported flush.
        expect(record.i).toBeGreaterThanOrEqual(flushed); // nothing flushed was lost
      }
    }
    // The last opening removed any temporary file the final kill left, so one file per key
    // remains.
    expect(readdirSync(storeFolder).sort()).toEqual(
      Array.from({ length: keyCount }, (_, k) => `kv.k${k}`).sort(),
    );
  });
});
