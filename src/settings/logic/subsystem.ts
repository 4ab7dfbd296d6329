/**
 * The settings subsystem: the settings of this run, the settings and about dialogs, and the
 * window menu that opens them. Its start step is the settings' own (the tray message).
 */
import type { Config } from '../../common/config.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { SettingsSnapshotPart } from '../../common/messages/view.js';
import { createViewEvents, type CommandTable, type Subsystem } from '../../window/logic/subsystem.js';
import { Settings, type SettingsShell } from './settings.js';
import { createSettingsDialogs, type SettingsDialogDeps, type SettingsDialogs } from './settings-dialog.js';

export interface SettingsPorts extends Omit<
  SettingsDialogDeps,
  'settings' | 'emitSettings' | 'emitAbout' | 'store' | 'config'
> {
  config: Pick<Config, 'appName' | 'appVersion' | 'proWebsite' | 'contact' | 'allGuidesUrl'>;
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  shell: SettingsShell;
  /** The menu's "Quit": the close sequence, as closing the window without a tray does. */
  quit(): void;
  /** "Check Update" of the menu and the settings dialog (the update flow). */
  checkUpdate?(): void;
}

export type SettingsPart = SettingsSnapshotPart;

export interface SettingsSubsystem extends Subsystem<SettingsPart> {
  readonly settings: Settings;
  readonly dialogs: SettingsDialogs;
  start(): void;
}

export function createSettingsSubsystem(ports: SettingsPorts): SettingsSubsystem {
  const events = createViewEvents();
  const settings = new Settings({
    config: ports.config,
    store: ports.store,
    shell: ports.shell,
    checkUpdate: ports.checkUpdate,
  });
  const dialogs = createSettingsDialogs({
    ...ports,
    settings,
    emitSettings: (model) => events.emit('settingsDialog', model),
    emitAbout: (model) => events.emit('aboutDialog', model),
  });
  const commands: CommandTable = {
    settings: (command) => dialogs.settingsCommand(command),
    about: (command) => dialogs.aboutCommand(command),
    menu: (entry) => {
      if (entry === 'settings') dialogs.openSettings();
      else if (entry === 'checkUpdate') settings.checkUpdate();
      else if (entry === 'guides') ports.openUrl(ports.config.allGuidesUrl);
      else if (entry === 'quit') ports.quit();
      else dialogs.showAbout();
    },
  };
  return {
    name: 'settings',
    settings,
    dialogs,
    commands,
    events,
    snapshot: () => dialogs.snapshot(),
    start: () => settings.start(),
  };
}
