/**
 * What the download manager tells whoever draws it. The manager never draws: it says which task
 * changed and which parts of its row need drawing again, when the shown list must be rebuilt, and
 * which notices or dialogs to show. The window logic forwards these to the view.
 */
import type { Disposer } from '../../common/disposer.js';
import type { DownloadTask } from './task.js';

/** Parts of a task's row: the picture, the title and badges, the progress line, the buttons. */
export type DownloadTaskPart = 'thumbnail' | 'info' | 'progress' | 'buttons';

/**
 * The close notice shown while downloads run and the window is closed. It is not dismissed by a
 * click beside it or by Escape: only its buttons answer it.
 */
export type CloseNoticeModel =
  | {
      kind: 'confirm';
      heading: 'There are still tasks downloading, are you sure you want to exit?';
      checkbox: 'Do not remind again next time.';
      buttons: ['Cancel', 'OK'];
    }
  | { kind: 'ending'; text: 'Ending the downloading tasks, please wait.' };

export type DownloadEvent =
  | { type: 'taskChanged'; downloadId: string; parts: DownloadTaskPart[]; task: DownloadTask }
  /**
   * The rows of one act over many tasks ("Pause all", "Resume all"), changed in one sweep: the same
   * as one `taskChanged` per task, in this order, each task with an id. One event for the sweep
   * keeps the listeners' own work per task small at tens of thousands of rows.
   */
  | { type: 'tasksChanged'; tasks: readonly DownloadTask[]; parts: DownloadTaskPart[] }
  /** The shown list must be drawn again; `reset` returns to the Downloading tab at top level. */
  | { type: 'listChanged'; reset: boolean }
  /** A transient notice; `text` is an English source text (or a system error text). */
  | { type: 'notice'; text: string; ms: number }
  /** The close notice appears, changes, or (null) goes away. */
  | { type: 'closeNotice'; model: CloseNoticeModel | null };

export interface DownloadEvents {
  emit(event: DownloadEvent): void;
  on(listener: (event: DownloadEvent) => void): Disposer;
}

export function createDownloadEvents(): DownloadEvents {
  const listeners = new Set<(event: DownloadEvent) => void>();
  return {
    emit(event) {
      for (const l of [...listeners]) l(event);
    },
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
