/**
 * The program without a window and without a tray icon. Closing the window with the tray option on
 * would otherwise leave a program that nothing on screen can reach or end; so it stays only while
 * a download, a conversion or a recording goes on, says so once per run, and runs the close
 * sequence by itself when the last one ends. Showing the window again keeps the program.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import { ConvertStatus, type ConvertTask } from '../../conversion/common/task.js';
import { taskPhase } from '../../downloads/common/task-state.js';
import { isParentTask, type DownloadTask } from '../../downloads/common/task.js';

/** How often the work is looked at while the program runs in the background. */
export const BACKGROUND_CHECK_MS = 1000;

export const BACKGROUND_NOTE =
  'Tolvane keeps running in the background until its downloads and conversions end, then closes by itself.';

export interface BackgroundPorts {
  clock: Clock;
  /** Whether a download, a conversion or a recording goes on (or waits for its turn). */
  busy(): boolean;
  /** The close sequence, ending with the quit. */
  close(): void;
  /** A system notification with a translated text. */
  notify(text: string): void;
  debug?(text: string): void;
}

export interface BackgroundRun {
  /** The window went away with no tray icon to bring it back. */
  windowClosed(): void;
  /** The window is on screen again. */
  windowShown(): void;
  /** Whether the program waits for its work to end before it closes. */
  readonly waiting: boolean;
  stop(): void;
}

export function createBackgroundRun(ports: BackgroundPorts): BackgroundRun {
  let stopWatch: Disposer | undefined;
  let told = false;

  const end = () => {
    stopWatch?.();
    stopWatch = undefined;
  };
  const closeNow = () => {
    end();
    ports.debug?.('no work left while in the background: closing');
    ports.close();
  };

  return {
    windowClosed() {
      if (stopWatch) return;
      if (!ports.busy()) return closeNow();
      if (!told) {
        told = true;
        ports.notify(BACKGROUND_NOTE);
      }
      stopWatch = ports.clock.setInterval(() => {
        if (!ports.busy()) closeNow();
      }, BACKGROUND_CHECK_MS);
    },
    windowShown: end,
    get waiting() {
      return stopWatch !== undefined;
    },
    stop: end,
  };
}

const WORKING_PHASES = new Set(['awaitingMetadata', 'waiting', 'acquiring', 'recording', 'active']);

/** A download (or a playlist entry) that runs, records or waits for its turn. */
export function downloadsGoOn(tasks: readonly DownloadTask[]): boolean {
  return tasks.some((task) =>
    isParentTask(task)
      ? (task.childTaskList ?? []).some((child) => WORKING_PHASES.has(taskPhase(child).kind))
      : WORKING_PHASES.has(taskPhase(task).kind),
  );
}

/** A conversion that runs or waits for its turn. */
export function conversionsGoOn(tasks: readonly Pick<ConvertTask, 'convertStatus' | 'isPause'>[]): boolean {
  return tasks.some((t) => t.convertStatus === ConvertStatus.Converting && !t.isPause);
}
