import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Files put in place whole: written under a temporary name beside the target, flushed, and
 * renamed over it, so that a crash or a full disk leaves the old file or the new one, never a
 * part of either. The launcher uses this too (to put a package back), so it needs nothing else.
 */

/** Writes all of `bytes`: a write may take only part of them (a disk that fills up does this). */
export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    if (bytesWritten <= 0) throw new Error('the disk took no more bytes');
    offset += bytesWritten;
  }
}

/** A file written under a temporary name beside `target`, flushed, then renamed over it. */
export async function writeBeside(
  target: string,
  write: (fd: FileHandle) => Promise<void>,
  mode = 0o644,
  step: StepHook = () => {},
): Promise<void> {
  const temp = join(
    dirname(target),
    `.${basename(target)}.${process.pid}-${randomBytes(4).toString('hex')}.part`,
  );
  const handle = await open(temp, 'wx', mode);
  step('opened');
  try {
    await write(handle);
    step('written');
    await handle.sync();
    step('flushed');
  } catch (err) {
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  step('closed');
  try {
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
  step('renamed');
  await syncFolder(dirname(target));
  step('synced');
}

/** Called between the steps of a safe write; the crash tests stop the process there. */
export type StepHook = (step: string) => void;

async function syncFolder(folder: string): Promise<void> {
  // Windows cannot open a folder for flushing; its renames are durable enough there.
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  await handle.sync().catch(() => {});
  await handle.close();
}

/**
 * Copies `source` into place as `target`: written beside it, flushed, given the target's own mode
 * (never more permissive), and renamed over it.
 */
export async function replaceFile(source: string, target: string, step?: StepHook): Promise<void> {
  await removeLeftovers(target);
  const mode = (await stat(target).catch(() => undefined))?.mode ?? 0o644;
  const bytes = await readFile(source);
  await writeBeside(
    target,
    async (handle) => {
      await writeAll(handle, bytes);
      await handle.chmod(mode & 0o7777);
    },
    mode & 0o7777,
    step,
  );
}

/** The backup copy of the installed package; a read-only old copy is removed first. */
export async function backUpFile(target: string, backup: string, step?: StepHook): Promise<void> {
  await chmod(backup, 0o600).catch(() => {});
  await rm(backup, { force: true });
  await mkdir(dirname(backup), { recursive: true });
  const bytes = await readFile(target);
  await writeBeside(backup, (handle) => writeAll(handle, bytes), 0o600, step);
}

/** Temporary files of earlier writes of `target` that a crash left beside it. */
async function removeLeftovers(target: string): Promise<void> {
  const prefix = `.${basename(target)}.`;
  const names = await readdir(dirname(target)).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith('.part'))
      await rm(join(dirname(target), name), { force: true });
  }
}
