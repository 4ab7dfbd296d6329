/*
 * Checks the package format in memory and the unpacking on disk. The format tests encode three
 * small files, change the bytes and decode them again; the unpacking tests write packages below
 * one temporary root and give each test its own target folder, so that clearing old versions in
 * one cannot touch another. Several tests edit the marker files .last-start and .package-source
 * inside an unpacked folder, because these steer what the next call keeps or reuses.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BrokenPackageError,
  decodePackage,
  encodePackage,
  unpackPackage,
  type PackageFile,
} from './app-package.js';

const root = mkdtempSync(join(tmpdir(), 'tolvane-pak-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const text = (s: string) => new TextEncoder().encode(s);
/**
 * The tests rely on these details: the paths are not in sorted order, one body is empty and one
 * file is executable.
 */
const files: PackageFile[] = [
  { path: 'dist/shell.js', mode: 0o644, body: text('console.log("shell")\n') },
  { path: 'a/empty.txt', mode: 0o644, body: new Uint8Array() },
  { path: 'bin/tool', mode: 0o755, body: text('#!/bin/sh\necho hi\n') },
];

/** Re-seals a changed package with a correct checksum, to reach the checks behind it. */
function reseal(bytes: Buffer): Buffer {
  // The last 32 bytes of a package are the SHA-256 digest of everything before them.
  const body = bytes.subarray(0, bytes.length - 32);
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

/**
 * Rewrites the JSON header of a good package. The header's length is a big-endian 32-bit number at
 * byte 8 and the header starts at byte 12, so one of 300 bytes ends where the contents begin, at
 * byte 312. A changed header may be longer or shorter, so the length is written anew; with the old
 * one the contents would be read from the wrong place.
 */
function withHeader(change: (header: Record<string, unknown>) => void): Buffer {
  const bytes = encodePackage('tolvane', '1.2.3', files);
  const length = bytes.readUInt32BE(8);
  const header = JSON.parse(bytes.subarray(12, 12 + length).toString('utf8'));
  change(header);
  const next = Buffer.from(JSON.stringify(header));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(next.length);
  return reseal(Buffer.concat([bytes.subarray(0, 8), len, next, bytes.subarray(12 + length)]));
}

describe('the application package format', () => {
  it('gives the same bytes for the same files in any order, and reads them back whole', () => {
    const a = encodePackage('tolvane', '1.2.3', files);
    // Equal bytes matter because the unpacked folder is named after the checksum: a mere change of
    // file order would otherwise look like a new package. The list read back below is in path
    // order.
    const b = encodePackage('tolvane', '1.2.3', [...files].reverse());
    expect(a.equals(b)).toBe(true);
    const read = decodePackage('app.pak', a);
    expect(read.header.version).toBe('1.2.3');
    expect(read.files.map((f) => [f.path, f.mode, Buffer.from(f.body).toString()])).toEqual([
      ['a/empty.txt', 0o644, ''],
      ['bin/tool', 0o755, '#!/bin/sh\necho hi\n'],
      ['dist/shell.js', 0o644, 'console.log("shell")\n'],
    ]);
    // This checksum covers the whole file, its closing digest included, so it is not the same
    // value as that digest.
    expect(read.sha256).toBe(createHash('sha256').update(a).digest('hex'));
  });

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a parent step', 'dist/../../x'],
    ['a backslash', 'dist\\x'],
    ['a drive', 'C:/x'],
    ['an empty part', 'dist//x'],
  ])('refuses to write %s', (_what, path) => {
    expect(() => encodePackage('t', '1', [{ path, mode: 0o644, body: new Uint8Array() }])).toThrow(
      /not a package path/,
    );
  });

  const good = encodePackage('tolvane', '1.2.3', files);
  // Rows called sealed carry a correct checksum, so decoding gets past that check and must find
  // the fault in the header. The packages are built by functions, so each is made only when its
  // own test runs.
  it.each<[string, () => Buffer, RegExp]>([
    ['an empty file', () => Buffer.alloc(0), /not a Tolvane application package/],
    [
      'another kind of file',
      () => Buffer.from('PK\x03\x04 a zip archive, not a package at all........'),
      /not a Tolvane/,
    ],
    ['a cut-off file', () => good.subarray(0, good.length - 100), /damaged or incomplete/],
    [
      'one flipped byte in the contents',
      () => {
        // Buffer.from copies the bytes here. Flipping a bit in the shared package itself would
        // damage it for the other rows.
        const b = Buffer.from(good);
        // Counting back 40 bytes passes the 32-byte digest and lands 8 bytes before it, in the
        // file contents.
        b[b.length - 40]! ^= 1;
        return b;
      },
      /damaged or incomplete/,
    ],
    [
      'a sealed path that leaves its folder',
      () => withHeader((h) => ((h.files as { path: string }[])[0]!.path = '../outside')),
      /may not hold/,
    ],
    [
      'a sealed size larger than the contents',
      () => withHeader((h) => ((h.files as { size: number }[])[2]!.size = 10_000)),
      /shorter than its table of contents/,
    ],
    ['a sealed unknown format', () => withHeader((h) => (h.format = 2)), /another version of the launcher/],
  ])('finds %s before anything is unpacked', (_what, bytes, reason) => {
    let error: unknown;
    try {
      decodePackage('/opt/tolvane/resources/app.pak', bytes());
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(BrokenPackageError);
    // The path is only a label for the error: the bytes are passed in, and no such file has to
    // exist.
    expect((error as BrokenPackageError).file).toBe('/opt/tolvane/resources/app.pak');
    expect((error as BrokenPackageError).reason).toMatch(reason);
  });
});

describe('unpacking', () => {
  // Adds a file "v" that holds the version, so a test can tell from the unpacked folder which
  // package it came from. Different versions give different checksums and so different folders.
  const write = (name: string, version: string) => {
    const file = join(root, name);
    writeFileSync(
      file,
      encodePackage('tolvane', version, [...files, { path: 'v', mode: 0o644, body: text(version) }]),
    );
    return file;
  };

  it('unpacks once into a folder named by checksum, with the modes, and reuses it', async () => {
    const into = join(root, 'once');
    const pak = write('once.pak', '1.0.0');
    const first = await unpackPackage(pak, into);
    expect(first.fresh).toBe(true);
    // The folder name is the first 16 of the checksum's 64 hexadecimal digits.
    expect(first.folder).toBe(join(into, first.sha256.slice(0, 16)));
    expect(readFileSync(join(first.folder, 'dist/shell.js'), 'utf8')).toBe('console.log("shell")\n');
    // The mask removes the file type bits that stat reports along with the permissions: 0o100755
    // becomes 0o755.
    expect(statSync(join(first.folder, 'bin/tool')).mode & 0o777).toBe(0o755);
    expect(statSync(join(first.folder, 'dist/shell.js')).mode & 0o777).toBe(0o644);
    const again = await unpackPackage(pak, into);
    expect([again.folder, again.fresh]).toEqual([first.folder, false]);
    // No half-written folder is left beside it.
    expect(readdirSync(into).filter((n) => n.startsWith('.unpacking'))).toEqual([]);
  });

  it('unpacks again when files went missing from the folder, and clears what a dead start left', async () => {
    const into = join(root, 'repair');
    const pak = write('repair.pak', '1.0.0');
    const first = await unpackPackage(pak, into);
    // The folder keeps its right name but is no longer complete, so the name alone must not be
    // enough to reuse it.
    rmSync(join(first.folder, 'dist/shell.js'));
    const scratch = join(into, '.unpacking-1-dead');
    mkdirSync(scratch);
    // Dated two hours back, the scratch folder looks abandoned and not like one that another start
    // is filling at this moment.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(scratch, old, old);
    const again = await unpackPackage(pak, into);
    expect(again.fresh).toBe(true);
    expect(readFileSync(join(again.folder, 'dist/shell.js'), 'utf8')).toBe('console.log("shell")\n');
    expect(existsSync(scratch)).toBe(false);
  });

  it('lets two starts race for the same package and both get the complete folder', async () => {
    const into = join(root, 'race');
    const pak = write('race.pak', '1.0.0');
    const [a, b] = await Promise.all([unpackPackage(pak, into), unpackPackage(pak, into)]);
    expect(a.folder).toBe(b.folder);
    expect(readFileSync(join(a.folder, 'v'), 'utf8')).toBe('1.0.0');
    // One entry means that the losing start left neither a second copy nor a scratch folder. The
    // slice drops the parent path and its separator: for "/t/race", 7 characters long, the name
    // starts at index 8.
    expect(readdirSync(into)).toEqual([a.folder.slice(into.length + 1)]);
  });

  it('keeps the previous version beside the current one and removes older ones', async () => {
    const into = join(root, 'versions');
    const folders: string[] = [];
    for (const [i, version] of ['1.0.0', '1.1.0', '1.2.0'].entries()) {
      const u = await unpackPackage(write(`v${version}.pak`, version), into);
      folders.push(u.folder);
      // Each start a little later than the one before.
      const t = new Date(Date.now() + i * 1000);
      // Sets the start times apart explicitly, about one second per version, since three quick
      // unpackings could otherwise be too close to order reliably.
      utimesSync(join(u.folder, '.last-start'), t, t);
    }
    const u = await unpackPackage(write('v1.3.0.pak', '1.3.0'), into);
    expect(existsSync(u.folder)).toBe(true);
    // With 1.3.0 current, 1.2.0 is the latest started of the others and stays; 1.0.0 and 1.1.0
    // must be gone by now.
    expect(folders.map((f) => existsSync(f))).toEqual([false, false, true]);
  });

  it('takes the folder a start checked for this very file, reading only its header', async () => {
    const into = join(root, 'known');
    const pak = write('known.pak', '1.0.0');
    const first = await unpackPackage(pak, into);
    // A folder whose record vouches for the file under another checksum: it can only be chosen
    // from the record, since hashing the file would name the first folder.
    const other = join(into, 'f'.repeat(16));
    cpSync(first.folder, other, { recursive: true });
    const record = JSON.parse(readFileSync(join(first.folder, '.package-source'), 'utf8'));
    // The other fields still describe the real package file; only the checksum is replaced, and
    // its first 16 digits match the copied folder's name.
    writeFileSync(join(other, '.package-source'), JSON.stringify({ ...record, sha256: 'f'.repeat(64) }));
    // With the first folder gone, a full check would have to unpack it again and would answer with
    // that folder and fresh set to true.
    rmSync(first.folder, { recursive: true });
    const again = await unpackPackage(pak, into);
    expect([again.folder, again.sha256, again.fresh, again.header.version]).toEqual([
      other,
      'f'.repeat(64),
      false,
      '1.0.0',
    ]);
  });

  it.each([
    [
      'damaged to the same size and times',
      (pak: string) => {
        // Overwrites the file in place with one byte inverted, then puts its access and
        // modification times back. A record compared by size and these times alone would accept
        // the damaged bytes.
        const bytes = readFileSync(pak);
        const { atime, mtime } = statSync(pak);
        bytes[bytes.length - 40] ^= 0xff;
        writeFileSync(pak, bytes);
        utimesSync(pak, atime, mtime);
      },
    ],
    [
      'replaced by another file',
      (pak: string) => {
        // Here the path and size stay the same, but the rename puts a different file in that
        // place.
        const bytes = readFileSync(pak);
        bytes[bytes.length - 40] ^= 0xff;
        writeFileSync(`${pak}.new`, bytes);
        renameSync(`${pak}.new`, pak);
      },
    ],
  ])('checks the file whole again once it was %s', async (what, change) => {
    // The length of the description only keeps the two rows apart, giving changed-34 and
    // changed-24.
    const into = join(root, `changed-${what.length}`);
    const pak = write(`changed-${what.length}.pak`, '1.0.0');
    // This first call leaves a complete folder and a good record, so the rejection below shows
    // that neither excuses a changed file from the check.
    await unpackPackage(pak, into);
    change(pak);
    await expect(unpackPackage(pak, into)).rejects.toMatchObject({
      name: 'BrokenPackageError',
      reason: expect.stringContaining('checksum'),
    });
  });

  it('checks the file whole when the record is not one', async () => {
    const into = join(root, 'bad-record');
    const pak = write('bad-record.pak', '1.0.0');
    const first = await unpackPackage(pak, into);
    // The four records are broken JSON, JSON of the wrong shape, an object without the other
    // fields, and a text of 70,000 characters. None may make the start fail; the record is ignored
    // and the file itself decides.
    for (const bad of ['{', '[]', JSON.stringify({ file: pak, sha256: 'x' }), 'x'.repeat(70_000)]) {
      writeFileSync(join(first.folder, '.package-source'), bad);
      const again = await unpackPackage(pak, into);
      expect([again.folder, again.sha256]).toEqual([first.folder, first.sha256]);
      // The full check leaves a good record behind.
      expect(JSON.parse(readFileSync(join(first.folder, '.package-source'), 'utf8')).sha256).toBe(
        first.sha256,
      );
    }
  });

  it('reports a missing package by its path and writes nothing', async () => {
    const into = join(root, 'missing');
    await expect(unpackPackage(join(root, 'nowhere', 'app.pak'), into)).rejects.toMatchObject({
      name: 'BrokenPackageError',
      reason: 'the file is missing',
    });
    // The target folder must not even be created, so the package has to be found before anything
    // is made on disk.
    expect(existsSync(into)).toBe(false);
  });
});
