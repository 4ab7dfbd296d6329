import type { Clock } from '../../common/clock.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { UpdateCheckKind, UpdateInfo, UpdateProgress } from '../../common/messages/shell.js';
import {
  chooseButtons,
  chooseReleaseNotes,
  closedUpdateDialog,
  NO_UPDATE_NOTICE,
  ROLLED_BACK_NOTICE,
  UPDATE_COMMAND,
  UPDATE_ERROR_NOTICE,
  type UpdateCommand,
  type UpdateDialogModel,
  type UpdateDialogWay,
} from '../common/dialog-model.js';
import { isUpdateErrorReason, UPDATE_ERROR_TEXT, type UpdateErrorPayload } from '../common/update-error.js';

/** A manual check whose answer never comes (a reply that offers nothing) ends the spinner after this. */
export const CHECK_SPINNER_LIMIT_MS = 30_000;
const NOTICE_MS = 3000;

export interface UpdateFlowDeps {
  clock: Clock;
  store: KeyValueStore;
  appName: string;
  proWebsite: string;
  /** The window logic's current language code. */
  language(): string;
  sendManualCheck(): void;
  sendUpdateNow(pakUpdate: unknown): void;
  notice(text: string, ms: number, values?: Record<string, string>): void;
  openUrl(url: string): void;
  /** The settings dialog's "Check Update" busy indicator ends. */
  checkDone(): void;
  closeSettings(): void;
  emit(model: UpdateDialogModel): void;
  debug?(text: string): void;
}

export interface UpdateFlow {
  /** Every manual trigger: the top-bar menu, the settings button, "try again", the analysis hint. */
  manualCheck(): void;
  onUpdateDialog(payload: { info: UpdateInfo; kind: UpdateCheckKind; way?: UpdateDialogWay }): void;
  onNoUpdate(payload: { info: UpdateInfo | false; kind: UpdateCheckKind; rolledBack?: string }): void;
  onUpdateError(payload: UpdateErrorPayload): void;
  onProgress(progress: UpdateProgress): void;
  onInstalling(): void;
  command(cmd: UpdateCommand): void;
  snapshot(): { updateDialog: UpdateDialogModel };
}

/**
 * What the window logic does with update messages: the update dialog with its progress,
 * installing and error states, the memory of a skipped version (automatic checks only), and the
 * notices of a manual check.
 */
export function createUpdateFlow(deps: UpdateFlowDeps): UpdateFlow {
  let rev = 0;
  let model = closedUpdateDialog(deps.appName, rev);
  let info: UpdateInfo | null = null;
  /** The last percentage shown; the bar never moves back. */
  let highWater: number | null = null;
  let stopSpinnerTimer = () => {};

  const emit = () => deps.emit({ ...model, buttons: [...model.buttons] });
  const checkDone = () => {
    stopSpinnerTimer();
    deps.checkDone();
  };
  const close = () => {
    model = closedUpdateDialog(deps.appName, rev);
    info = null;
    emit();
  };

  return {
    manualCheck() {
      stopSpinnerTimer();
      stopSpinnerTimer = deps.clock.setTimeout(() => deps.checkDone(), CHECK_SPINNER_LIMIT_MS);
      deps.sendManualCheck();
    },

    onUpdateDialog({ info: offered, kind, way }) {
      checkDone();
      if (typeof offered !== 'object' || offered === null)
        return deps.debug?.('an update offer without information');
      const forced = offered.forceUpdate === true;
      const version = typeof offered.version === 'string' ? offered.version : '';
      const skipped = deps.store.getItem('skipUpdates');
      if (!forced && kind === 'auto' && skipped !== null && version === skipped) {
        deps.debug?.(`version ${version} was skipped`);
        return;
      }
      const systemCommand =
        way?.kind === 'system' && typeof way.command === 'string' && way.command !== '' ? way.command : null;
      const { buttons, placement } = chooseButtons(
        forced,
        kind === 'manual' ? 'manual' : 'auto',
        systemCommand !== null,
      );
      rev++;
      info = offered;
      highWater = null;
      model = {
        open: true,
        rev,
        appName: deps.appName,
        version,
        notes: chooseReleaseNotes(offered.releaseNotes, deps.language()),
        buttons,
        placement,
        showProgress: false,
        showInstalling: false,
        showError: false,
        progress: null,
        systemCommand,
        errorReason: null,
      };
      deps.closeSettings();
      emit();
    },

    onNoUpdate({ kind, rolledBack }) {
      if (kind !== 'manual') return;
      checkDone();
      if (typeof rolledBack === 'string' && rolledBack !== '')
        deps.notice(ROLLED_BACK_NOTICE, NOTICE_MS, { version: rolledBack });
      else deps.notice(NO_UPDATE_NOTICE, NOTICE_MS);
    },

    onUpdateError(payload) {
      const reason = isUpdateErrorReason(payload?.reason) ? payload.reason : null;
      checkDone();
      // The notice says why when the reason is known: it is all a check without a dialog shows.
      deps.notice(reason ? UPDATE_ERROR_TEXT[reason] : UPDATE_ERROR_NOTICE, NOTICE_MS);
      if (!model.open) return;
      model = { ...model, showError: true, showProgress: false, showInstalling: false, errorReason: reason };
      emit();
    },

    onProgress(progress) {
      const percent = typeof progress?.percent === 'number' ? progress.percent : 0;
      if (!Number.isFinite(percent) || percent <= 0) return;
      if (highWater !== null && percent <= highWater) return;
      highWater = percent;
      if (!model.open) return;
      model = { ...model, progress: Math.min(percent, 100).toFixed(2) };
      emit();
    },

    onInstalling() {
      if (!model.open) return;
      model = { ...model, showProgress: false, showInstalling: true };
      emit();
    },

    command(cmd) {
      if (!UPDATE_COMMAND.check(cmd).ok) return deps.debug?.('ignoring an unknown update command');
      if (!model.open) return;
      switch (cmd.kind) {
        case 'upgrade':
          if (!model.buttons.includes('upgrade')) return;
          deps.sendUpdateNow(info?.pakUpdate);
          highWater = null;
          model = {
            ...model,
            buttons: [],
            showProgress: true,
            showError: false,
            errorReason: null,
            progress: null,
          };
          return emit();
        case 'skip':
          if (!model.buttons.includes('skip')) return;
          deps.store.setItem('skipUpdates', model.version);
          return close();
        case 'remind':
          if (!model.buttons.includes('remind')) return;
          return close();
        case 'cancel':
          // A forced update can be closed only from the error section.
          if (!model.buttons.includes('cancel') && !model.showError) return;
          return close();
        case 'tryAgain':
          if (!model.showError) return;
          highWater = null;
          return this.manualCheck();
        case 'website':
          if (!model.showError) return;
          return deps.openUrl(deps.proWebsite);
      }
    },

    snapshot: () => ({ updateDialog: { ...model, buttons: [...model.buttons] } }),
  };
}
