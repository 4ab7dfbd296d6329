/**
 * The conversion subsystem: the manager and the file selection, the convert panel's commands, its
 * part of the snapshot, and its stage of the close sequence (after the downloads' stage; its end
 * is the quit).
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { VideoFileRecord } from '../../common/messages/shell.js';
import type { ProcessRunner } from '../../common/process.js';
import { createViewEvents, type Subsystem } from '../../window/logic/subsystem.js';
import type { ConversionSnapshotPart } from '../../common/messages/view.js';
import type { ConvertEvent } from '../common/events.js';
import type { ConversionFileSystem } from '../common/ports.js';
import { handleConvertCommand } from './commands.js';
import { createConvertListSync } from './list-sync.js';
import { createConvertManager, type ConvertSettings } from './manager.js';
import { createConvertSelection } from './selection.js';

export interface ConversionPorts {
  store: KeyValueStore;
  clock: Clock;
  runner: ProcessRunner;
  fs: ConversionFileSystem;
  /** FFmpeg's path from the configuration. */
  ffmpeg: string | undefined;
  settings: ConvertSettings & { downloadPath(): string };
  randomUUID(): string;
  chooseVideoFiles(): Promise<VideoFileRecord[]>;
  showInFolder(path: string): void;
  openMediaFile(path: string): void;
  log(text: string): void;
  reportError(error: unknown): void;
}

export type ConversionPart = ConversionSnapshotPart;

export type Conversion = ReturnType<typeof createConversionSubsystem>;

export function createConversionSubsystem(ports: ConversionPorts) {
  const events = createViewEvents();
  /** Who else follows the manager's own events (the notifications of ended conversions). */
  const managerListeners = new Set<(event: ConvertEvent) => void>();
  const sync = createConvertListSync({
    send: (event) => events.emit('convert', event),
    tasks: () => manager.tasks,
    removals: () => manager.removals,
  });
  const emit = (event: ConvertEvent) => {
    for (const l of [...managerListeners]) l(event);
    sync.take(event);
  };
  let closeNext: (() => void) | undefined;
  const manager = createConvertManager({
    store: ports.store,
    clock: ports.clock,
    runner: ports.runner,
    fs: ports.fs,
    ffmpeg: ports.ffmpeg,
    settings: ports.settings,
    emit,
    showInFolder: ports.showInFolder,
    openMediaFile: ports.openMediaFile,
    // The last stage's end: the close sequence goes on to the quit.
    quit: () => closeNext?.(),
    log: ports.log,
    reportError: ports.reportError,
  });
  const selection = createConvertSelection({
    clock: ports.clock,
    fs: ports.fs,
    randomUUID: ports.randomUUID,
    chooseVideoFiles: ports.chooseVideoFiles,
    downloadPath: () => ports.settings.downloadPath(),
    emit,
    log: ports.log,
    manager,
  });
  return {
    name: 'conversion',
    manager,
    selection,
    events,
    commands: {
      convertCommand: (command: unknown) => handleConvertCommand(command, manager, selection, ports.log),
    },
    snapshot: (): ConversionPart => ({ convert: manager.snapshot() }),
    connectSnapshot: (): ConversionPart => {
      const convert = manager.snapshot();
      sync.baseline(convert.list);
      return { convert };
    },
    /** The manager's events as it tells them: every row change and every redraw of the list. */
    onManagerEvent(listener: (event: ConvertEvent) => void): Disposer {
      managerListeners.add(listener);
      return () => void managerListeners.delete(listener);
    },
    /** From the end of the program's start on, conversions start as they become ready. */
    start: () => manager.start(),
    closeStage(next: () => void): void {
      closeNext = next;
      manager.closeStage();
    },
    stop(): void {},
  } satisfies Subsystem<ConversionPart> & Record<string, unknown>;
}
