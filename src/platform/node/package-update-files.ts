import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { access, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type yauzl from 'yauzl';
import { decodePackage } from './app-package.js';
import { writeAll, writeBeside } from './safe-file.js';

export { backUpFile, replaceFile, type StepHook } from './safe-file.js';

/**
 * The file work of a package update: the download, its checks, the archive, and the replacement
 * of the installed `app.pak`. Every file that ends up under a final name is written beside it
 * first, flushed, and renamed over it, so a crash or a full disk leaves the old file or the new
 * one, never a part of either.
 */

/** Far above any real package; a larger download or archive entry is refused, not stored. */
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;
/** An archive with more entries than this is not one of ours. */
const MAX_ARCHIVE_ENTRIES = 1000;
const UPDATE_FILE = 'update.pak';

export interface DownloadProgress {
  /** Completed fraction, 0 to 1; 0 while the length is unknown. */
  percent: number;
  transferred: number;
  total: number;
}

export interface DownloadOptions {
  maxBytes?: number;
  onProgress?(progress: DownloadProgress): void;
  timeoutMs?: number;
}

/**
 * Downloads `url` into `folder` as `update.pak`, or `update.pak.zip` when the response's content
 * type names zip, and answers the file's path. An HTTP error, a body shorter than its announced
 * length, or one over the limit fails, and leaves no file under either name.
 */
export async function downloadUpdate(
  url: string,
  folder: string,
  options: DownloadOptions = {},
): Promise<string> {
  const res = await openDownload(url, options);
  await mkdir(folder, { recursive: true });
  const zip = (res.headers.get('content-type') ?? '').toLowerCase().includes('zip');
  const target = join(folder, zip ? `${UPDATE_FILE}.zip` : UPDATE_FILE);
  await rm(target, { force: true });
  await saveBody(res, target, options);
  return target;
}

/** Downloads `url` to exactly `target` (an installer), with the same checks as an update. */
export async function downloadFile(
  url: string,
  target: string,
  options: DownloadOptions = {},
): Promise<void> {
  const res = await openDownload(url, options);
  await mkdir(dirname(target), { recursive: true });
  await rm(target, { force: true });
  await saveBody(res, target, options);
}

async function openDownload(url: string, options: DownloadOptions): Promise<Response> {
  const scheme = new URL(url).protocol;
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`unsupported address scheme ${scheme}`);
  const maxBytes = options.maxBytes ?? MAX_UPDATE_BYTES;
  const res = await fetch(url, {
    redirect: 'follow',
    signal: options.timeoutMs ? AbortSignal.timeout(options.timeoutMs) : undefined,
  });
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`the server answered ${res.status}`);
  }
  const announced = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(announced) && announced > maxBytes) {
    await res.body.cancel().catch(() => {});
    throw new Error(`the download is larger than ${maxBytes} bytes`);
  }
  return res;
}

async function saveBody(res: Response, target: string, options: DownloadOptions): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_UPDATE_BYTES;
  const announced = Number(res.headers.get('content-length') ?? NaN);
  const total = Number.isFinite(announced) ? announced : 0;
  let transferred = 0;
  await writeBeside(target, async (handle) => {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      transferred += chunk.byteLength;
      if (transferred > maxBytes) throw new Error(`the download is larger than ${maxBytes} bytes`);
      await writeAll(handle, chunk);
      options.onProgress?.({ percent: total ? Math.min(1, transferred / total) : 0, transferred, total });
    }
    if (total && transferred !== total) {
      throw new Error(`the download ended after ${transferred} of ${total} bytes`);
    }
  });
}

/** A GET of a small JSON document; `json` is undefined when the body is not JSON. */
export async function getJson(url: string, timeoutMs = 15_000): Promise<{ status: number; json: unknown }> {
  const scheme = new URL(url).protocol;
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`unsupported address scheme ${scheme}`);
  const res = await fetch(url, { redirect: 'follow', signal: AbortSignal.timeout(timeoutMs) });
  const text = await res.text();
  try {
    return { status: res.status, json: JSON.parse(text) };
  } catch {
    return { status: res.status, json: undefined };
  }
}

/**
 * Hands the installer to the system, detached, with its own window: the NSIS installer itself on
 * Windows, the system's handler for the file (its package installer) elsewhere.
 */
export function runInstaller(file: string, platform = process.platform): Promise<void> {
  const [command, args] =
    platform === 'win32' ? [file, []] : platform === 'darwin' ? ['open', [file]] : ['xdg-open', [file]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}

export async function fileSize(file: string): Promise<number> {
  return (await stat(file)).size;
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Whether `signature` (base64) is an Ed25519 signature of the file by one of the public keys
 * (base64 SPKI DER). Anything malformed is simply not a valid signature.
 */
export async function verifyFileSignature(
  file: string,
  signature: string,
  publicKeys: readonly string[],
): Promise<boolean> {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64) return false;
  const data = await readFile(file);
  return publicKeys.some((key) => {
    try {
      const publicKey = createPublicKey({ key: Buffer.from(key, 'base64'), format: 'der', type: 'spki' });
      return publicKey.asymmetricKeyType === 'ed25519' && verify(null, data, publicKey, sig);
    } catch {
      return false;
    }
  });
}

export class ArchiveRefusedError extends Error {
  override name = 'ArchiveRefusedError';
}

function entryIsLink(entry: yauzl.Entry): boolean {
  // Unix file type bits live in the high half of the external attributes of archives made on Unix.
  const madeOnUnix = entry.versionMadeBy >> 8 === 3;
  const type = (entry.externalFileAttributes >>> 16) & 0o170000;
  return madeOnUnix && type === 0o120000;
}

function unsafeName(name: string): boolean {
  return (
    name.includes('\0') ||
    name.startsWith('/') ||
    name.startsWith('\\') ||
    /^[a-zA-Z]:/.test(name) ||
    name.split(/[\\/]/).some((part) => part === '..')
  );
}

/**
 * Takes `update.pak` from the top level of the archive into `folder` and answers its path, or
 * undefined when the archive has none. Nothing else is ever written. The whole archive is refused
 * (before anything is written) when any entry names a path outside the folder or an absolute
 * path, is a link, or when an entry or the archive is over the size limit.
 */
export async function extractUpdatePak(
  zipFile: string,
  folder: string,
  maxBytes = MAX_UPDATE_BYTES,
): Promise<string | undefined> {
  const size = (await stat(zipFile)).size;
  if (size > maxBytes) throw new ArchiveRefusedError(`the archive is larger than ${maxBytes} bytes`);
  // The archive library is loaded for an update only, not with the program's start.
  const { default: zipLibrary } = await import('yauzl');
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    zipLibrary.open(
      zipFile,
      { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true },
      (err, z) => (err ? reject(err) : resolve(z)),
    ),
  );
  try {
    const entries: yauzl.Entry[] = [];
    await new Promise<void>((resolve, reject) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        entries.push(entry);
        if (entries.length > MAX_ARCHIVE_ENTRIES)
          return reject(new ArchiveRefusedError('the archive has too many entries'));
        zip.readEntry();
      });
      zip.on('end', () => resolve());
      zip.on('error', reject);
      zip.readEntry();
    });
    for (const entry of entries) {
      if (unsafeName(entry.fileName))
        throw new ArchiveRefusedError(`the archive names the path ${JSON.stringify(entry.fileName)}`);
      if (entryIsLink(entry))
        throw new ArchiveRefusedError(`the archive holds the link ${JSON.stringify(entry.fileName)}`);
      if (entry.uncompressedSize > maxBytes)
        throw new ArchiveRefusedError(`${entry.fileName} is larger than ${maxBytes} bytes`);
    }
    // An update.pak of an earlier download must never stand in for the one this archive lacks.
    const target = join(folder, UPDATE_FILE);
    await rm(target, { force: true });
    const wanted = entries.find((e) => e.fileName === UPDATE_FILE);
    if (!wanted) return undefined;
    const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      zip.openReadStream(wanted, (err, s) => (err ? reject(err) : resolve(s))),
    );
    await writeBeside(target, async (handle) => {
      let written = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        written += chunk.length;
        if (written > maxBytes)
          throw new ArchiveRefusedError(`${UPDATE_FILE} is larger than ${maxBytes} bytes`);
        await writeAll(handle, chunk);
      }
    });
    return target;
  } finally {
    zip.close();
  }
}

/** The version a downloaded package carries; throws when it is not a whole, good package. */
export async function packageVersionOf(file: string): Promise<string> {
  return decodePackage(file, await readFile(file)).header.version;
}

/** Whether this process may replace the file: it must be writable and so must its folder. */
export async function canReplace(target: string): Promise<boolean> {
  try {
    // On Windows the access check sees only the read-only attribute, not the folder's rights:
    // opening the file for writing (without changing it) asks the real question.
    if (process.platform === 'win32') await (await open(target, 'r+')).close();
    else await access(target, constants.W_OK);
    await access(dirname(target), constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Single-quoted PowerShell text: the only special character is the quote itself, doubled. */
function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The argument vector that replaces `target` by `source` with administrator rights on Windows,
 * through the system's run-as-administrator prompt, in a hidden window. Both scripts travel
 * encoded (base64 of UTF-16), so no path is ever parsed by a command interpreter; inside the inner
 * script the paths are literal texts. The outer process exits 1223 when the user refuses the
 * prompt, otherwise with the inner script's exit code.
 */
export function elevatedReplaceArgs(source: string, target: string): string[] {
  const inner = [
    "$ErrorActionPreference = 'Stop'",
    `$target = ${psQuote(target)}`,
    `$source = ${psQuote(source)}`,
    'try {',
    '  if (Test-Path -LiteralPath $target) { Set-ItemProperty -LiteralPath $target -Name IsReadOnly -Value $false }',
    "  $temp = $target + '.new'",
    '  Copy-Item -LiteralPath $source -Destination $temp -Force',
    '  Move-Item -LiteralPath $temp -Destination $target -Force',
    '  exit 0',
    '} catch { exit 2 }',
  ].join('\n');
  const outer = [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList '-NoProfile','-NonInteractive','-EncodedCommand','${encodePowerShell(inner)}'`,
    '  exit $p.ExitCode',
    '} catch [System.InvalidOperationException] { exit 1223 } catch { exit 3 }',
  ].join('\n');
  return [
    '-NoProfile',
    '-NonInteractive',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
    encodePowerShell(outer),
  ];
}

/** Runs the elevated replacement and waits for it to end. */
export async function replaceFileElevated(source: string, target: string): Promise<void> {
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn('powershell.exe', elevatedReplaceArgs(source, target), {
      stdio: 'ignore',
      windowsHide: true,
    });
    child.on('error', reject);
    child.on('exit', (c) => resolve(c ?? 1));
  });
  if (code === 1223) throw new Error('The operation has been canceled by the user');
  if (code !== 0) throw new Error(`the elevated replacement failed (exit code ${code})`);
}
