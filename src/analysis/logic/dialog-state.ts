/**
 * Where the analysis dialogs live: the analysis dialog and the single-or-playlist choice, open or
 * closed, with their content. The analysis subsystem holds the one state; the engine fills in the
 * content, the subsystem's commands open and close them, and every change goes to the pages.
 */
import type { Disposer } from '../../common/disposer.js';
import {
  closedAnalysisDialog,
  type AnalysisDialogModel,
  type ChoiceDialogModel,
} from '../common/dialog-model.js';

export type DialogContent = Omit<AnalysisDialogModel, 'open'>;

export interface AnalysisDialogs {
  /** New content, and the dialog opens. */
  showAnalysisDialog(model: DialogContent): void;
  /** New content into the dialog as it is: a closed dialog stays closed. */
  updateAnalysisDialog(model: DialogContent): void;
  closeAnalysisDialog(): void;
  /** Opens the single-or-playlist choice; any earlier one is replaced. */
  showChoiceDialog(link: string, useCookie?: boolean): void;
  /** The choice as last opened (its link and flag stay after it closes). */
  choice(): ChoiceDialogModel;
  closeChoiceDialog(): void;
}

export type DialogEvent =
  { type: 'analysisDialog'; model: AnalysisDialogModel } | { type: 'choiceDialog'; model: ChoiceDialogModel };

export interface DialogState extends AnalysisDialogs {
  analysisDialog(): AnalysisDialogModel;
  on(listener: (e: DialogEvent) => void): Disposer;
}

export function createDialogState(): DialogState {
  let dialog = closedAnalysisDialog();
  let choice: ChoiceDialogModel = { open: false, link: '', useCookie: false };
  const listeners = new Set<(e: DialogEvent) => void>();
  const emit = (e: DialogEvent) => {
    for (const l of [...listeners]) l(e);
  };
  const sendDialog = () => emit({ type: 'analysisDialog', model: structuredClone(dialog) });
  const sendChoice = () => emit({ type: 'choiceDialog', model: { ...choice } });
  return {
    showAnalysisDialog(model) {
      dialog = { ...structuredClone(model), open: true };
      sendDialog();
    },
    updateAnalysisDialog(model) {
      dialog = { ...structuredClone(model), open: dialog.open };
      sendDialog();
    },
    closeAnalysisDialog() {
      // Closing a closed dialog changes nothing the pages show.
      if (!dialog.open) return;
      dialog = { ...dialog, open: false };
      sendDialog();
    },
    showChoiceDialog(link, useCookie = false) {
      choice = { open: true, link, useCookie };
      sendChoice();
    },
    choice: () => ({ ...choice }),
    closeChoiceDialog() {
      if (!choice.open) return;
      choice = { ...choice, open: false };
      sendChoice();
    },
    analysisDialog: () => structuredClone(dialog),
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
