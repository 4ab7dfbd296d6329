import { join } from 'node:path';
import type { PackageHeader } from '../platform/node/app-package.js';
import { COMPILE_CACHE_FOLDER } from '../platform/node/compile-cache.js';

/**
 * The launcher: the one small part of an installed program that a package update never replaces.
 * It checks the application package `app.pak` beside it whole, unpacks it once into a folder of
 * the user-data folder named after the package's checksum, and starts the shell from there. A
 * package that is missing or damaged stops it before any part of the program runs.
 */

/** The program's name; the user-data folder is named after it, as the shell's is. */
export const APP_NAME = 'Tolvane';
/** Where the unpacked packages live inside the user-data folder. */
export const UNPACKED_FOLDER = 'app';
/** The launcher's exit code for a package it cannot use. */
export const BROKEN_PACKAGE_EXIT = 3;

export interface LaunchPorts {
  platform: string;
  resourcesFolder: string;
  /** Where the unpacked packages live (see `unpackFolder`). */
  unpackInto: string;
  argv: readonly string[];
  unpack(file: string, into: string): Promise<{ folder: string; header: PackageHeader }>;
  /** Starts the shell module in this process. */
  startShell(shellFile: string, resourcesFolder: string): Promise<void>;
  /** Keeps the code the runtime compiles in this folder, where the runtime can (see compile-cache). */
  enableCompileCache?(folder: string): void;
  print(text: string): void;
  fail(title: string, text: string, code: number): void;
}

/** How to put a good package back, in the words of each system's installer. */
export function reinstallAdvice(platform: string): string {
  if (platform === 'win32') {
    return 'Run the Tolvane installer again (or unpack the portable zip again) to repair it.';
  }
  if (platform === 'darwin') return 'Download Tolvane again and replace Tolvane.app in Applications with it.';
  return 'Reinstall Tolvane: "sudo apt-get install --reinstall tolvane" for the Debian package, or unpack the portable archive again.';
}

/**
 * `<user data>/app`; on Windows the local application data folder instead of the roaming one the
 * user data lives in, so that program files never travel with a roaming profile.
 */
export function unpackFolder(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  userDataPath: string,
  userDataOverridden: boolean,
): string {
  if (platform === 'win32' && env.LOCALAPPDATA && !userDataOverridden) {
    return join(env.LOCALAPPDATA, APP_NAME, UNPACKED_FOLDER);
  }
  return join(userDataPath, UNPACKED_FOLDER);
}

export async function launch(ports: LaunchPorts): Promise<void> {
  const pak = join(ports.resourcesFolder, 'app.pak');
  let unpacked: { folder: string; header: PackageHeader };
  try {
    unpacked = await ports.unpack(pak, ports.unpackInto);
  } catch (err) {
    const e = err as Error & { reason?: string; file?: string };
    const text =
      e.name === 'BrokenPackageError'
        ? `The application package ${e.file} cannot be used: ${e.reason}. ${reinstallAdvice(ports.platform)}`
        : `The application package ${pak} could not be unpacked into ${ports.unpackInto}: ${e.message}. Check that the disk has free space and that folder can be written, then start Tolvane again.`;
    ports.fail('Tolvane cannot start', text, BROKEN_PACKAGE_EXIT);
    return;
  }
  if (ports.argv.includes('--version')) {
    ports.print(`${APP_NAME} ${unpacked.header.version}`);
    return;
  }
  // Inside the unpacked package, so the cache never outlives the version it was compiled from.
  ports.enableCompileCache?.(join(unpacked.folder, COMPILE_CACHE_FOLDER));
  await ports.startShell(join(unpacked.folder, 'dist', 'shell.js'), ports.resourcesFolder);
}
