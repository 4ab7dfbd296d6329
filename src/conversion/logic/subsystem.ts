/**
 * The conversion subsystem as the window logic loads it: the manager and the file selection wired
 * to the shell channel (configuration, file dialog, show-in-folder, the close relay and the quit
 * request) and to the view's commands.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { Channel } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import type { ProcessRunner } from '../../common/process.js';
import type { ConvertEvent } from '../common/events.js';
import type { ConversionFileSystem } from '../common/ports.js';
import { handleConvertCommand } from './commands.js';
import { createConvertManager, type ConvertSettings } from './manager.js';
import { createConvertSelection } from './selection.js';

export interface ConversionDeps {
  shell: Channel<LogicToShell, ShellToLogic>;
  store: KeyValueStore;
  clock: Clock;
  runner: ProcessRunner;
  fs: ConversionFileSystem;
  settings: ConvertSettings & { downloadPath(): string };
  randomUUID(): string;
  emit(event: ConvertEvent): void;
  openMediaFile(path: string): void;
  log(text: string): void;
  reportError(error: unknown): void;
}

export type Conversion = Awaited<ReturnType<typeof loadConversion>>;

/**
 * Loads the subsystem: asks the shell for the configuration once (for the FFmpeg location), reads
 * the saved list, and takes over the close relay. The scheduler's passes start with `start()`.
 */
export async function loadConversion(deps: ConversionDeps) {
  const { shell } = deps;
  const config = await shell.request('getConfig');
  const manager = createConvertManager({
    store: deps.store,
    clock: deps.clock,
    runner: deps.runner,
    fs: deps.fs,
    ffmpeg: config.ffmpeg,
    settings: deps.settings,
    emit: deps.emit,
    showInFolder: (path) => shell.send('showInFolder', path),
    openMediaFile: deps.openMediaFile,
    quit: () => shell.send('quit'),
    log: deps.log,
    reportError: deps.reportError,
  });
  const selection = createConvertSelection({
    clock: deps.clock,
    fs: deps.fs,
    randomUUID: deps.randomUUID,
    chooseVideoFiles: () => shell.request('chooseVideoFiles'),
    downloadPath: () => deps.settings.downloadPath(),
    emit: deps.emit,
    log: deps.log,
    manager,
  });
  const disposers: Disposer[] = [shell.on('closeRelay', () => manager.onCloseRelay())];
  return {
    manager,
    selection,
    /** Starts the scheduler's passes (every 300 ms); the window logic calls it once at start-up. */
    start(): void {
      disposers.push(manager.start());
    },
    /** A command from the convert panel, checked before it acts. */
    command(command: unknown): void {
      handleConvertCommand(command, manager, selection, deps.log);
    },
    dispose(): void {
      for (const d of disposers.splice(0)) d();
    },
  };
}
