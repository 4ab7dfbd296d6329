/*
 * Exercises journaled values of `FileStore` on real files in a temporary folder made anew for each
 * test. A test prepares the folder through the store or by writing framed lines by hand, then
 * opens a fresh store on it and compares the base value and the changes read back. Disk failures
 * come from wrapping `nodeStoreFs`, so the rest of the file work stays real. `problems` gathers
 * what the stores of the current test report.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { FileStore, nodeStoreFs, type StoreFs, type StoreProblem } from './file-store.js';
import { frameLine, readSegment, valueDigest } from './journal-segments.js';

let folder: string;
let problems: StoreProblem[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tolvane-journal-'));
  problems = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each call makes a new store on the same folder, which stands in for a restart: what it reads can
 * only come from disk.
 */
const open = (fs?: StoreFs) =>
  new FileStore(folder, { report: (p) => void problems.push(p), clock: new FakeClock(), fs });
const file = (name: string) => join(folder, name);
const segment = (n: number) => file(`journal.list.${n}`);
const header = (generation: number, follows?: string) =>
  frameLine(JSON.stringify({ journal: 'list', generation, ...(follows ? { follows } : {}) }));
const lines = (...texts: string[]) => Buffer.concat(texts.map(frameLine));
/**
 * Without a generation the record looks like a value written before there was a journal; such a
 * value is tied to segment 0 by the digest in that segment's `follows`.
 */
const writeBase = (value: string, generation?: number) =>
  writeFileSync(
    file('kv.list'),
    JSON.stringify({ key: 'list', value, ...(generation ? { generation } : {}) }),
  );

describe('a journaled value', () => {
  it('keeps its changes across a reopen and folds them into a value any version reads', async () => {
    const store = open();
    store.setItem('other', 'x');
    const first = store.openJournal('list');
    expect([first.base, first.changes]).toEqual([null, []]);
    first.journal.append(['a', 'b']);
    first.journal.append(['c']);
    await store.flush();
    expect(() => store.getItem('list')).toThrow(/journal/);
    expect(() => store.openJournal('list')).toThrow(/already/);
    expect(store.keys().sort()).toEqual(['list', 'other']);

    const reopened = open().openJournal('list');
    expect([reopened.base, reopened.changes]).toEqual([null, ['a', 'b', 'c']]);
    // Parts cross the writer's slices; the value's own quotes, line breaks and characters survive.
    const long = 'y'.repeat(300_000);
    // The writer closes a slice once it holds 262,144 characters. The 300,000-character part takes
    // the first slice past that, so the final `]` goes out in a second one, and the joined value
    // shows whether the seam is right.
    const parts = ['[', `"é \\"q\\" \\\\ \\n 🎬"`, ',', JSON.stringify(long), ']'];
    await reopened.journal.rewrite(parts);
    reopened.journal.append(['d']);
    await reopened.journal.flush();

    const record = JSON.parse(readFileSync(file('kv.list'), 'utf8')) as Record<string, unknown>;
    expect(record).toEqual({ key: 'list', generation: 1, value: parts.join('') });
    // Segment 0 is gone because its changes are now in the value. `rewrite` resolves only after
    // that removal, so the listing does not depend on timing.
    expect(readdirSync(folder).sort()).toEqual(['journal.list.1', 'kv.list', 'kv.other']);
    const last = open().openJournal('list');
    expect([last.base, last.changes]).toEqual([parts.join(''), ['d']]);
    expect(problems).toEqual([]);
  });

  // `files` maps a generation to the raw pieces of its segment, and `keptAside` is the number of
  // segments expected to be set aside. Segments from the base's generation upwards are replayed:
  // base 1 with segments 1 and 2 gives a and b, while base 2 gives only b, since a is already in
  // the value. A torn end is dropped without a report, but damage with changes after it, a gap in
  // the generations or a digest that does not match the base sets files aside.
  it.each([
    {
      what: 'a whole write that did not land: the older value, and the segments since it',
      base: { value: 'v1', generation: 1 },
      files: { 1: [header(1), lines('a')], 2: [header(2), lines('b')] },
      changes: ['a', 'b'],
      keptAside: 0,
    },
    {
      what: 'a whole write that landed before the segment it folded in was removed',
      base: { value: 'v2', generation: 2 },
      files: { 1: [header(1), lines('a')], 2: [header(2), lines('b')] },
      changes: ['b'],
      keptAside: 0,
    },
    {
      what: 'the last change cut short by the crash',
      base: { value: 'v1', generation: 1 },
      files: { 1: [header(1), lines('a'), Buffer.from('0badbeef bro')] },
      changes: ['a'],
      keptAside: 0,
    },
    {
      what: 'a damaged line with changes after it',
      base: { value: 'v1', generation: 1 },
      files: { 1: [header(1), lines('a'), Buffer.from('0badbeef b\n'), lines('c')] },
      changes: ['a'],
      keptAside: 1,
    },
    {
      what: 'a value written before the journal, with its first segment',
      base: { value: 'old' },
      files: { 0: [header(0, valueDigest('old')), lines('a')], 1: [header(1), lines('b')] },
      changes: ['a', 'b'],
      keptAside: 0,
    },
    {
      what: 'a value another version rewrote since the segments were made',
      base: { value: 'rewritten' },
      files: { 0: [header(0, valueDigest('old')), lines('a')], 1: [header(1), lines('b')] },
      changes: [],
      keptAside: 2,
    },
    {
      what: 'a missing segment between two others',
      base: { value: 'v1', generation: 1 },
      files: { 1: [header(1), lines('a')], 3: [header(3), lines('c')] },
      changes: ['a'],
      keptAside: 1,
    },
    {
      what: 'a segment being made when the program stopped',
      base: { value: 'v1', generation: 1 },
      files: { 1: [header(1), lines('a')], 2: [header(2).subarray(0, 12)] },
      changes: ['a'],
      keptAside: 0,
    },
  ])('reads $what', async ({ base, files, changes, keptAside }) => {
    writeBase(base.value, base.generation);
    for (const [n, parts] of Object.entries(files)) writeFileSync(segment(Number(n)), Buffer.concat(parts));
    const store = open();
    const opened = store.openJournal('list');
    expect([opened.base, opened.changes]).toEqual([base.value, changes]);
    expect(problems.filter((p) => p.kind === 'unreadable')).toHaveLength(keptAside);
    const aside = readdirSync(folder).filter((n) => n.includes('.unreadable-'));
    expect(aside).toHaveLength(keptAside);

    // What is appended next follows the changes read, and reads back after them.
    opened.journal.append(['next']);
    await store.flush();
    // This shows that appending goes on from the last change that was read: with segment 2
    // missing, the result is a, next, and the c of segment 3 does not return.
    expect(open().openJournal('list').changes).toEqual([...changes, 'next']);
    expect(problems.filter((p) => p.kind !== 'unreadable')).toEqual([]);
  });

  it('tells a full disk once, cuts a failed write off its segment, and writes every change once there is space', async () => {
    let full = false;
    const fs: StoreFs = {
      ...nodeStoreFs,
      async appendWriter(path) {
        const writer = await nodeStoreFs.appendWriter(path);
        return {
          ...writer,
          // `full` is looked up at each write, so the test can fill and free the disk while the
          // same store stays open.
          async write(data) {
            if (!full) return writer.write(data);
            // Half of it reaches the file before the disk refuses the rest.
            await appendFile(path, data.subarray(0, data.length >> 1));
            throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
          },
        };
      },
    };
    const store = open(fs);
    const { journal } = store.openJournal('list');
    journal.append(['one']);
    await store.flush();
    full = true;
    journal.append(['two']);
    journal.append(['three']);
    await expect(store.flush()).rejects.toThrow(/could not write list/);
    // `flush` retries a failed lane before waiting, so this is a second real attempt. It fails as
    // well, yet `problems` still holds a single entry.
    await expect(store.flush()).rejects.toThrow(/list/);
    expect(problems).toMatchObject([{ kind: 'writeFailed', key: 'list', noSpace: true }]);
    // Nothing half-written stays on disk to stand before what comes later.
    const read = readSegment(readFileSync(segment(0)));
    // The half line was cut off by truncating the segment to its last synced length, which is why
    // only the change flushed earlier is left.
    expect(read).toMatchObject({ ok: true, tornTail: false, changes: ['one'] });

    full = false;
    // While the lane is failed, an append is only queued. The next `flush` starts the lane again,
    // writing the kept bytes of two first and then three and four, so the order of issue holds.
    journal.append(['four']);
    await store.flush();
    expect(problems.map((p) => p.kind)).toEqual(['writeFailed', 'writeRecovered']);
    expect(open().openJournal('list').changes).toEqual(['one', 'two', 'three', 'four']);
  });

  it('keeps every change in the journal when the whole write fails', async () => {
    const fs: StoreFs = {
      ...nodeStoreFs,
      createWriter: async () => {
        throw Object.assign(new Error('No space left on device'), { code: 'ENOSPC' });
      },
    };
    writeBase('v0');
    const store = open(fs);
    const { journal } = store.openJournal('list');
    journal.append(['a']);
    // Only the value's own file fails here. The switch to segment 1 is queued before the whole
    // write starts and succeeds, so b goes into segment 1 while a stays in segment 0.
    await expect(journal.rewrite(['v1'])).rejects.toThrow(/space/);
    journal.append(['b']);
    await store.flush();
    const reopened = open().openJournal('list');
    // Old segments are removed only after the new value has been renamed into place. As that never
    // happened, v0 and both segments remain and still give a, b.
    expect([reopened.base, reopened.changes]).toEqual(['v0', ['a', 'b']]);
    expect(readdirSync(folder).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
