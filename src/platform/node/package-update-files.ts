import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { access, mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type yauzl from 'yauzl';
import { decodePackage } from './app-package.js';
import { writeAll, writeBeside } from './safe-file.js';
import { fetchUpdate } from './update-http.js';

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

/**
 * How long an update download may go without a byte, and how long it may take in all. A server
 * that sends a few bytes a second never stalls, so the whole download has a bound too: far above
 * what a real package or installer needs on a slow line, far below "indefinitely".
 */
export const DOWNLOAD_STALL_MS = 30_000;
export const DOWNLOAD_TOTAL_MS = 20 * 60_000;

export interface DownloadOptions {
  maxBytes?: number;
  onProgress?(progress: DownloadProgress): void;
  stallMs?: number;
  totalMs?: number;
}

/**
 * Downloads `url` into `folder` as `update.pak`, or `update.pak.zip` when the response's content
 * type names zip, and answers the file's path. An HTTP error, a body shorter than its announced
 * length, one over the limit, a stall or a download over its time fails, and leaves no file under
 * either name.
 */
export async function downloadUpdate(
  url: string,
  folder: string,
  options: DownloadOptions = {},
): Promise<string> {
  return withTimeBounds(options, async (bounded) => {
    const res = await openDownload(url, options, bounded);
    await mkdir(folder, { recursive: true });
    const zip = (res.headers.get('content-type') ?? '').toLowerCase().includes('zip');
    const target = join(folder, zip ? `${UPDATE_FILE}.zip` : UPDATE_FILE);
    await rm(target, { force: true });
    await saveBody(res, target, options, bounded);
    return target;
  });
}

/** Downloads `url` to exactly `target` (an installer), with the same checks and bounds as an update. */
export async function downloadFile(
  url: string,
  target: string,
  options: DownloadOptions = {},
): Promise<void> {
  await withTimeBounds(options, async (bounded) => {
    const res = await openDownload(url, options, bounded);
    await mkdir(dirname(target), { recursive: true });
    await rm(target, { force: true });
    await saveBody(res, target, options, bounded);
  });
}

/** One download's time bounds: `signal` aborts it when either fires. */
interface Bounded {
  signal: AbortSignal;
  /** Bytes arrived: the stall bound starts again. */
  alive(): void;
}

async function withTimeBounds<T>(
  options: DownloadOptions,
  run: (bounded: Bounded) => Promise<T>,
): Promise<T> {
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const totalMs = options.totalMs ?? DOWNLOAD_TOTAL_MS;
  const controller = new AbortController();
  const total = setTimeout(
    () => controller.abort(new Error(`the download took longer than ${seconds(totalMs)}`)),
    totalMs,
  );
  let stall: NodeJS.Timeout | undefined;
  const alive = () => {
    clearTimeout(stall);
    stall = setTimeout(() => controller.abort(new Error(`no data came for ${seconds(stallMs)}`)), stallMs);
  };
  alive();
  try {
    return await run({ signal: controller.signal, alive });
  } catch (err) {
    // An abort surfaces as the fetch's own error; the bound that fired is the reason.
    if (controller.signal.aborted) throw controller.signal.reason as Error;
    throw err;
  } finally {
    clearTimeout(total);
    clearTimeout(stall);
  }
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

async function openDownload(url: string, options: DownloadOptions, bounded: Bounded): Promise<Response> {
  const maxBytes = options.maxBytes ?? MAX_UPDATE_BYTES;
  const res = await fetchUpdate(url, { signal: bounded.signal });
  bounded.alive();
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

async function saveBody(
  res: Response,
  target: string,
  options: DownloadOptions,
  bounded: Bounded,
): Promise<void> {
  const maxBytes = options.maxBytes ?? MAX_UPDATE_BYTES;
  const announced = Number(res.headers.get('content-length') ?? NaN);
  const total = Number.isFinite(announced) ? announced : 0;
  let transferred = 0;
  await writeBeside(target, async (handle) => {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      bounded.alive();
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

/**
 * How long a started installer must stay up (or end well) before the hand-off counts: one that
 * cannot run on this system, or is refused, ends at once with an error.
 */
export const INSTALLER_START_GRACE_MS = 3000;

/**
 * Hands the installer to the system with its own window, and answers only once it really
 * started: on Windows the NSIS installer itself, which must still run (or have ended well) after
 * the grace time; on macOS `open`, which must have handed the file on (exit code 0). Nothing else
 * is an installer here: a Linux package is the system's package manager's to install, and handing
 * it to a file handler (xdg-open) may open it as anything, so it is refused.
 */
export function runInstaller(
  file: string,
  platform = process.platform,
  graceMs = INSTALLER_START_GRACE_MS,
): Promise<void> {
  if (platform !== 'win32' && platform !== 'darwin')
    return Promise.reject(new Error('no installer can be started on this system'));
  const [command, args] = platform === 'win32' ? [file, []] : ['open', [file]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    let timer: NodeJS.Timeout | undefined;
    const settle = (error?: Error) => {
      clearTimeout(timer);
      child.removeAllListeners();
      child.on('error', () => {});
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    child.once('error', (err) => settle(err));
    child.once('exit', (code, signal) =>
      code === 0 ? settle() : settle(new Error(`${command} ended at once (${code ?? signal})`)),
    );
    // `open` answers when it has handed the file on; the installer itself keeps running.
    if (platform === 'win32') child.once('spawn', () => (timer = setTimeout(() => settle(), graceMs)));
  });
}

/**
 * What earlier updates may have left in the user-data folder, removed at a start (with the
 * instance lock held, so no update of this program runs): a download a kill cut short
 * (`.update.pak.….part`), a downloaded package or archive, a backup write cut short, and every
 * downloaded installer, which has run or been refused by then. The backup `app.bak.pak` stays: a
 * rollback needs it. Answers the names removed.
 */
export async function removeUpdateLeftovers(
  userDataPath: string,
  installerFolder: string,
): Promise<string[]> {
  const removed: string[] = [];
  const names = await readdir(userDataPath).catch(() => [] as string[]);
  for (const name of names) {
    const leftover =
      name === UPDATE_FILE ||
      name === `${UPDATE_FILE}.zip` ||
      (name.endsWith('.part') && (name.startsWith(`.${UPDATE_FILE}.`) || name.startsWith('.app.bak.pak.')));
    if (!leftover) continue;
    await rm(join(userDataPath, name), { force: true });
    removed.push(name);
  }
  const installers = join(userDataPath, installerFolder);
  for (const name of await readdir(installers).catch(() => [] as string[])) {
    // A running installer's file cannot go on Windows; it goes at a later start.
    await rm(join(installers, name), { force: true, recursive: true }).then(
      () => removed.push(join(installerFolder, name)),
      () => {},
    );
  }
  return removed;
}

/** Removes a file; nothing happens when there is none. */
export async function removeFile(file: string): Promise<void> {
  await rm(file, { force: true });
}

/** Size and lowercase SHA-256 of a file. */
export async function fileDigest(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Whether `signature` (base64) is an Ed25519 signature of the text by one of the public keys
 * (base64 SPKI DER). Anything malformed is simply not a valid signature.
 */
export async function verifyTextSignature(
  text: string,
  signature: string,
  publicKeys: readonly string[],
): Promise<boolean> {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(signature)) return false;
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64) return false;
  const data = Buffer.from(text, 'utf8');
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
