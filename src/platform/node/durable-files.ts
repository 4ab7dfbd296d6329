import { open, rename } from 'node:fs/promises';

/** Makes the renames inside a folder durable: its entry list is flushed to disk. */
export async function syncFolder(path: string): Promise<void> {
  // Windows cannot open a folder for fsync; its renames are durable through the journal instead.
  if (process.platform === 'win32') return;
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Renames over `to`. On Windows a rename over a file that a scanner holds open fails for a moment,
 * so a refused rename is tried again, up to five more times, waiting one more `stepMs` each time.
 */
export async function renameWithRetry(from: string, to: string, stepMs: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw err;
      await new Promise((r) => setTimeout(r, stepMs * (attempt + 1)));
    }
  }
}
