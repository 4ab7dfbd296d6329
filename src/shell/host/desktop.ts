import { dirname, resolve } from 'node:path';
import type { ProcessRunner } from '../../common/process.js';
import type { Desktop } from '../ports.js';
import { isWebAddress } from './embedded-view.js';

export interface DesktopCommand {
  command: string;
  args: string[];
}

/**
 * The system's opener for an address or a file, as an argument vector. Paths are made absolute
 * first, so nothing handed over can start with "-" and be read as an option.
 */
export function openCommand(platform: string, target: string): DesktopCommand {
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** Shows a file selected in the file manager where the system can; its folder otherwise. */
export function revealCommands(platform: string, file: string): DesktopCommand[] {
  const path = resolve(file);
  if (platform === 'win32') return [{ command: 'explorer.exe', args: [`/select,${path}`] }];
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', path] }];
  return [
    {
      command: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `['${fileUri(path)}']`,
        "''",
      ],
    },
    openCommand(platform, dirname(path)),
  ];
}

/** A file address with every character outside the unreserved set escaped (quotes included). */
export function fileUri(path: string): string {
  const encoded = path
    .split('/')
    .map((part) =>
      encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join('/');
  return `file://${encoded}`;
}

export function createDesktop(platform: string, runner: ProcessRunner, log: (text: string) => void): Desktop {
  /** Resolves once the opener has ended (they hand over and exit); true when it reported success. */
  const run = async (cmd: DesktopCommand): Promise<boolean> => {
    const handle = runner.spawn(cmd.command, cmd.args);
    handle.onError((err) => log(`${cmd.command} could not start: ${err.message}`));
    const exit = await handle.exited;
    // explorer.exe answers 1 even when it opened the window.
    return exit.code === 0 || (platform === 'win32' && exit.code === 1);
  };
  return {
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error(`not a web address: ${url.slice(0, 200)}`);
      await run(openCommand(platform, new URL(url).href));
    },
    async openPath(path) {
      await run(openCommand(platform, resolve(path)));
    },
    async showItemInFolder(path) {
      for (const cmd of revealCommands(platform, path)) {
        if (await run(cmd)) return;
      }
    },
  };
}
