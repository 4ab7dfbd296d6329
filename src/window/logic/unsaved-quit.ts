/**
 * The end of the close sequence: the quit waits until every change the store was given is on
 * disk, so that nothing the page showed is lost by quitting. A wait longer than a moment shows
 * that the changes are being saved. When some cannot be written (a full user-data disk), the
 * page says so and the user chooses: wait for space (the store is asked again every
 * `WAIT_RETRY_MS`, and the program quits by itself once everything landed) or quit without them.
 * With no page open the program waits, and says so once in a system notification.
 */
import type { Clock } from '../../common/clock.js';
import { UNSAVED_QUIT_TEXTS, type UnsavedQuitChoice, type UnsavedQuitModel } from '../common/unsaved-quit.js';

/** A save that ends sooner than this shows nothing. */
export const SAVING_SHOWN_AFTER_MS = 300;
export const WAIT_RETRY_MS = 2000;

export interface UnsavedQuitDeps {
  clock: Clock;
  /** The store's flush: resolves once every change is on disk, rejects while some cannot be. */
  flush(): Promise<void>;
  /** Whether the last failed write failed for lack of space. */
  noSpace(): boolean;
  /** Shows the dialog on every page, or (null) closes it. */
  show(model: UnsavedQuitModel | null): void;
  pageOpen(): boolean;
  /** A system notification, for a quit that waits with no page open. */
  notify(text: string): void;
  log(text: string): void;
}

export interface UnsavedQuit {
  /** Runs `quit` once every change is on disk, or once the user chose to quit without them. */
  beforeQuit(quit: () => void): void;
  answer(choice: UnsavedQuitChoice): void;
  /** The dialog as it stands, for a page that connects. */
  model(): UnsavedQuitModel | null;
}

export function createUnsavedQuit(deps: UnsavedQuitDeps): UnsavedQuit {
  const { clock } = deps;
  let model: UnsavedQuitModel | null = null;
  let quit: (() => void) | undefined;
  let flushing = false;
  let notified = false;
  const timers = new Set<() => void>();
  const later = (fn: () => void, ms: number) => {
    const cancel = clock.setTimeout(() => {
      timers.delete(cancel);
      fn();
    }, ms);
    timers.add(cancel);
  };
  const show = (next: UnsavedQuitModel | null) => {
    model = next;
    deps.show(next);
  };
  const end = () => {
    const q = quit;
    quit = undefined;
    timers.forEach((cancel) => cancel());
    timers.clear();
    if (model) show(null);
    q?.();
  };

  const attempt = () => {
    if (!quit || flushing) return;
    flushing = true;
    let settled = false;
    if (model === null)
      later(() => void (!settled && quit && show({ kind: 'saving' })), SAVING_SHOWN_AFTER_MS);
    deps.flush().then(
      () => {
        settled = true;
        flushing = false;
        if (quit) end();
      },
      (err: unknown) => {
        settled = true;
        flushing = false;
        if (!quit) return;
        const waiting = model?.kind === 'unsaved' ? model.waiting : !deps.pageOpen();
        if (model?.kind !== 'unsaved') {
          deps.log(`quit: changes not saved (${String(err)}); asking whether to wait for them`);
          show({ kind: 'unsaved', noSpace: deps.noSpace(), waiting });
        }
        if (waiting && !deps.pageOpen() && !notified) {
          notified = true;
          deps.notify(UNSAVED_QUIT_TEXTS.notification);
        }
        if (waiting) later(attempt, WAIT_RETRY_MS);
      },
    );
  };

  return {
    beforeQuit(q) {
      if (quit) return;
      quit = q;
      attempt();
    },
    answer(choice) {
      if (model?.kind !== 'unsaved' || !quit) return;
      if (choice === 'quit') {
        deps.log('quit: the user quit without the changes that could not be saved');
        end();
      } else if (!model.waiting) {
        show({ ...model, waiting: true });
        attempt();
      }
    },
    model: () => model,
  };
}
