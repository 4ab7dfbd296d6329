import * as nodeModule from 'node:module';

/**
 * The runtime's compile cache (Node.js 22.1 and later): the code V8 compiled for a module is kept on
 * disk and read back at the next start instead of compiling again — the program's bundles and the
 * browser driver are several megabytes of code. Older runtimes have none, and then nothing
 * happens. The cache is an optimisation only: the runtime checks every entry against the source
 * and its own version and compiles afresh where one does not fit, so a damaged cache costs one
 * slower start and never a failed one.
 */

interface CompileCacheApi {
  enableCompileCache?: (directory: string) => { status: number; directory?: string; message?: string };
  getCompileCacheDir?: () => string | undefined;
  flushCompileCache?: () => void;
}

const api = nodeModule as unknown as CompileCacheApi;

/** The cache's folder inside an unpacked application package: it goes when that version goes. */
export const COMPILE_CACHE_FOLDER = 'compile-cache';

/**
 * Keeps compiled code in `directory` for this thread and what it loads from now on; answers the
 * folder in use, or undefined where the runtime has no cache or cannot use that folder.
 */
export function enableCompileCache(directory: string): string | undefined {
  if (typeof api.enableCompileCache !== 'function') return undefined;
  try {
    return api.enableCompileCache(directory).directory;
  } catch {
    return undefined;
  }
}

/** The folder this thread keeps its compiled code in, if it keeps any. */
export function compileCacheDir(): string | undefined {
  try {
    return api.getCompileCacheDir?.() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Writes what was compiled so far, so that a start which ends abruptly later still leaves its
 * cache for the next one.
 */
export function flushCompileCache(): void {
  try {
    api.flushCompileCache?.();
  } catch {
    /* an optimisation only */
  }
}

/** The environment variable a new thread of the runtime takes its compile cache folder from. */
export const COMPILE_CACHE_VARIABLE = 'NODE_COMPILE_CACHE';
