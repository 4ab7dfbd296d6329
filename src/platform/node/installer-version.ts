import { open } from 'node:fs/promises';
import type yauzl from 'yauzl';

/**
 * The version an installer says it installs, read from the installer itself: the Windows
 * installer's version resource (its fixed product version), the zipped macOS app's Info.plist.
 * The feed's signed statement already binds the version to the file's hash; this is the second,
 * independent look, so that a signing mistake cannot pass an old installer off as a new one.
 * Throws when the file carries no readable version.
 */
export async function installerVersion(file: string): Promise<string> {
  if (/\.exe$/i.test(file)) return windowsProductVersion(file);
  if (/\.zip$/i.test(file)) return macAppVersion(file);
  throw new Error('the installer is of a kind that carries no version');
}

/** Windows' four numbers for a dotted version ("0.1.1" is 0.1.1.0), as the build writes them. */
export function fourPartVersion(version: string): string {
  const parts = version.split(/[.-]/).map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 4) parts.push(0);
  return parts.slice(0, 4).join('.');
}

const MAX_PE_BYTES = 256 * 1024 * 1024;
const RT_VERSION = 16;
const FIXED_SIGNATURE = 0xfeef04bd;

/**
 * The product version of the PE file's VS_FIXEDFILEINFO, as four dotted numbers. Walks the
 * headers to the resource section and its version entry; every offset is checked against the
 * file, so a damaged file fails instead of reading elsewhere.
 */
async function windowsProductVersion(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size > MAX_PE_BYTES) throw new Error('the installer is too large to read');
    const read = async (offset: number, length: number): Promise<Buffer> => {
      if (offset < 0 || length < 0 || offset + length > size) throw new Error('the installer is damaged');
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, offset);
      if (bytesRead !== length) throw new Error('the installer is damaged');
      return buf;
    };
    const dos = await read(0, 64);
    if (dos.toString('latin1', 0, 2) !== 'MZ') throw new Error('the installer is no Windows program');
    const pe = dos.readUInt32LE(0x3c);
    const head = await read(pe, 24);
    if (head.readUInt32LE(0) !== 0x00004550) throw new Error('the installer is no Windows program');
    const sections = head.readUInt16LE(6);
    const optionalSize = head.readUInt16LE(20);
    const optional = await read(pe + 24, optionalSize);
    const magic = optional.readUInt16LE(0);
    // The data directories follow the optional header's fixed part (PE32: 96 bytes, PE32+: 112).
    const dirs = magic === 0x20b ? 112 : magic === 0x10b ? 96 : -1;
    if (dirs < 0 || optionalSize < dirs + 24) throw new Error('the installer has no resources');
    const resourceRva = optional.readUInt32LE(dirs + 16);
    if (resourceRva === 0) throw new Error('the installer has no resources');
    const table = await read(pe + 24 + optionalSize, sections * 40);
    const toOffset = (rva: number): number => {
      for (let i = 0; i < sections; i++) {
        const virtualAddress = table.readUInt32LE(i * 40 + 12);
        const rawSize = table.readUInt32LE(i * 40 + 16);
        const rawPointer = table.readUInt32LE(i * 40 + 20);
        if (rva >= virtualAddress && rva < virtualAddress + rawSize)
          return rawPointer + (rva - virtualAddress);
      }
      throw new Error('the installer is damaged');
    };
    const root = toOffset(resourceRva);
    /** The first entry of a resource directory whose id matches (any when `id` is undefined). */
    const entry = async (dirOffset: number, id?: number): Promise<number> => {
      const dir = await read(dirOffset, 16);
      const count = dir.readUInt16LE(12) + dir.readUInt16LE(14);
      const entries = await read(dirOffset + 16, count * 8);
      for (let i = 0; i < count; i++) {
        const name = entries.readUInt32LE(i * 8);
        if (id !== undefined && name !== id) continue;
        return entries.readUInt32LE(i * 8 + 4);
      }
      throw new Error('the installer has no version resource');
    };
    const subdir = (value: number) => {
      if ((value & 0x80000000) === 0) throw new Error('the installer is damaged');
      return root + (value & 0x7fffffff);
    };
    const leaf = await entry(subdir(await entry(subdir(await entry(root, RT_VERSION)))));
    if (leaf & 0x80000000) throw new Error('the installer is damaged');
    const data = await read(root + leaf, 16);
    const info = await read(toOffset(data.readUInt32LE(0)), Math.min(data.readUInt32LE(4), 4096));
    // VS_VERSIONINFO: three words, the key "VS_VERSION_INFO" in UTF-16 with its terminator, then
    // padding to a 32-bit boundary, then the fixed part.
    const key = 'VS_VERSION_INFO';
    if (info.toString('utf16le', 6, 6 + key.length * 2) !== key)
      throw new Error('the version resource is damaged');
    const fixed = (6 + (key.length + 1) * 2 + 3) & ~3;
    if (info.length < fixed + 52 || info.readUInt32LE(fixed) !== FIXED_SIGNATURE)
      throw new Error('the version resource is damaged');
    const ms = info.readUInt32LE(fixed + 16);
    const ls = info.readUInt32LE(fixed + 20);
    return `${ms >>> 16}.${ms & 0xffff}.${ls >>> 16}.${ls & 0xffff}`;
  } finally {
    await handle.close();
  }
}

const PLIST = 'Tolvane.app/Contents/Info.plist';
const MAX_PLIST_BYTES = 64 * 1024;

/** CFBundleShortVersionString of the zipped app's Info.plist. */
async function macAppVersion(file: string): Promise<string> {
  // The archive library is loaded for an update only, not with the program's start.
  const { default: zipLibrary } = await import('yauzl');
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    zipLibrary.open(file, { lazyEntries: true, autoClose: false }, (err, z) =>
      err ? reject(err) : resolve(z),
    ),
  );
  try {
    const plist = await new Promise<yauzl.Entry | undefined>((resolve, reject) => {
      zip.on('entry', (e: yauzl.Entry) => (e.fileName === PLIST ? resolve(e) : zip.readEntry()));
      zip.on('end', () => resolve(undefined));
      zip.on('error', reject);
      zip.readEntry();
    });
    if (!plist || plist.uncompressedSize > MAX_PLIST_BYTES) throw new Error('the app carries no Info.plist');
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(plist, (err, s) => (err ? reject(err) : resolve(s))),
    );
    const parts: Buffer[] = [];
    for await (const chunk of stream as AsyncIterable<Buffer>) parts.push(chunk);
    const text = Buffer.concat(parts).toString('utf8');
    const m = /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]{1,64})<\/string>/.exec(text);
    if (!m) throw new Error('the app names no version');
    return m[1]!.trim();
  } finally {
    zip.close();
  }
}
