/**
 * The updates subsystem: the update dialog of the package updater (offered version, progress,
 * installing and error states), the skip memory, and the notices of a manual check. The shell's
 * updater answers through update messages; every manual trigger of the window comes through
 * `manualCheck`, so the settings dialog's busy indicator always ends.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { Channel } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import type { UpdatesSnapshotPart } from '../../common/messages/view.js';
import { createViewEvents, type CommandTable, type Subsystem } from '../../window/logic/subsystem.js';
import { createUpdateFlow, type UpdateFlow } from './update-flow.js';

export interface UpdatesPorts {
  clock: Clock;
  store: KeyValueStore;
  shell: Pick<Channel<LogicToShell, ShellToLogic>, 'send' | 'on'>;
  appName: string;
  proWebsite: string;
  language(): string;
  notice(text: string, ms: number, values?: Record<string, string>): void;
  openUrl(url: string): void;
  /** The settings dialog, built beside this one: its busy indicator ends, it closes for an offer. */
  settingsDialog(): { updateCheckDone(): void; closeSettings(): void } | undefined;
  debug?(text: string): void;
}

export interface UpdatesSubsystem extends Subsystem<UpdatesSnapshotPart> {
  readonly flow: UpdateFlow;
  /** Every manual trigger: the top-bar menu, the settings button, "try again", the analysis hint. */
  manualCheck(): void;
}

export function createUpdatesSubsystem(ports: UpdatesPorts): UpdatesSubsystem {
  const { shell } = ports;
  const events = createViewEvents();
  const flow = createUpdateFlow({
    clock: ports.clock,
    store: ports.store,
    appName: ports.appName,
    proWebsite: ports.proWebsite,
    language: ports.language,
    sendManualCheck: () => shell.send('manualUpdateCheck'),
    sendUpdateNow: (pakUpdate) => shell.send('updateNow', pakUpdate),
    notice: ports.notice,
    openUrl: ports.openUrl,
    checkDone: () => ports.settingsDialog()?.updateCheckDone(),
    closeSettings: () => ports.settingsDialog()?.closeSettings(),
    emit: (model) => events.emit('updateDialog', model),
    debug: ports.debug,
  });
  // The shell's updater answers whenever a check or an update moves on; listening starts nothing.
  const offShell: Disposer[] = [
    shell.on('updateDialog', (p) => flow.onUpdateDialog(p)),
    shell.on('noUpdate', (p) => flow.onNoUpdate(p)),
    shell.on('updateError', (p) => flow.onUpdateError(p)),
    shell.on('updateProgress', (p) => flow.onProgress(p)),
    shell.on('installing', () => flow.onInstalling()),
  ];
  const commands: CommandTable = { update: (command) => flow.command(command) };
  return {
    name: 'updates',
    flow,
    manualCheck: () => flow.manualCheck(),
    commands,
    events,
    snapshot: () => flow.snapshot(),
    stop: () => offShell.forEach((off) => off()),
  };
}
