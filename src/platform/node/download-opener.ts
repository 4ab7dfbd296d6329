import { spawn } from 'node:child_process';
import type { DesktopOpener } from '../../downloads/common/ports.js';

/** The system's opener for files and addresses, each started with an argument vector. */
function opener(target: string): [string, string[]] {
  switch (process.platform) {
    case 'darwin':
      return ['open', [target]];
    case 'win32':
      // explorer hands a file or address to its registered application, without cmd's "start".
      return ['explorer.exe', [target]];
    default:
      return ['xdg-open', [target]];
  }
}

/**
 * Starts the opener and lets it go: some openers run the application in their own process, which
 * must outlive neither a timeout nor this program's exit. Resolves once it started.
 */
function run(target: string): Promise<void> {
  const [command, args] = opener(target);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const nodeDesktopOpener: DesktopOpener = {
  openPath: run,
  openExternal: run,
};
