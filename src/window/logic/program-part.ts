/**
 * The program's own part of the page: the language and its texts, the theme, the region refusal,
 * the quit's wait for the store, and the clicks on system notifications. It owns no list; it
 * speaks for the program as a whole.
 */
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { ProgramSnapshotPart } from '../../common/messages/view.js';
import type { Localisation } from '../../i18n/localisation.js';
import { getTheme } from '../../settings/common/accessors.js';
import type { NotificationTarget } from '../common/model.js';
import { REGION_BLOCKED_TEXT } from './device.js';
import { createViewEvents, type Subsystem, type ViewEvent } from './subsystem.js';
import { createUnsavedQuit, type UnsavedQuitDeps } from './unsaved-quit.js';

export interface ProgramPartPorts extends Omit<UnsavedQuitDeps, 'show'> {
  store: KeyValueStore;
  localisation: Localisation;
  /** The language changed: the main window redraws in it. */
  languageChanged(): void;
  /** The window comes back on a notification's target. */
  showTarget(target: NotificationTarget): void;
  /** The program ends now (the region refusal's "OK"). */
  quit(): void;
}

export interface ProgramPart extends Subsystem<ProgramSnapshotPart> {
  /** The region check said no: every page shows the blocking dialog until the program quits. */
  blockRegion(): void;
  /** Sends a message to every connected page, as a subsystem's event does. */
  broadcast(event: ViewEvent): void;
  /** Runs `quit` once every change is on disk, or once the user chose to quit without them. */
  beforeQuit(quit: () => void): void;
}

export function createProgramPart(ports: ProgramPartPorts): ProgramPart {
  const { store, localisation } = ports;
  const events = createViewEvents();
  let regionBlocked = false;
  localisation.onChange((catalogue) => {
    events.emit('language', { language: localisation.locale, catalogue: { ...catalogue } });
    ports.languageChanged();
  });
  const unsavedQuit = createUnsavedQuit({ ...ports, show: (model) => events.emit('quitUnsaved', { model }) });
  return {
    name: 'program',
    events,
    commands: {
      regionBlockedOk: () => void (regionBlocked && ports.quit()),
      quitUnsavedAnswer: ({ choice }) => unsavedQuit.answer(choice),
      notificationClicked: (target) => ports.showTarget(target),
    },
    snapshot: () => ({
      language: localisation.locale,
      catalogue: { ...localisation.loadedLanguage },
      theme: getTheme(store),
      regionBlocked: regionBlocked ? { text: REGION_BLOCKED_TEXT } : null,
      quitUnsaved: unsavedQuit.model(),
    }),
    blockRegion() {
      regionBlocked = true;
      events.emit('regionBlocked', { text: REGION_BLOCKED_TEXT });
    },
    broadcast: (event) => events.emit(event.name, event.payload as never),
    beforeQuit: (quit) => unsavedQuit.beforeQuit(quit),
  };
}
