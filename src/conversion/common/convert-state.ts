/**
 * A conversion's state: its stored status and marks (`convertStatus`, `isPause`, `isWating`,
 * `isKilled`, names kept as stored) read as one phase, and the named transitions that are the only
 * writers of those fields. Each transition names the phases it starts from; one asked of a task in
 * another phase changes nothing and is reported (see common/phases.ts). The manager decides when a
 * transition applies (it knows the slots and the runs); the transitions change the record only.
 */
import { transitions, type TransitionSpec } from '../../common/phases.js';
import { ConvertStatus, type ConvertTask } from './task.js';

/** The fields that only this module writes. */
export const CONVERT_STATUS_FIELDS = ['convertStatus', 'isPause', 'isWating', 'isKilled'] as const;

export type ConvertPhase =
  /** Converting, with neither mark: about to start, or running. */
  | 'ready'
  | 'waiting'
  | 'paused'
  | 'finished'
  | 'failed'
  /** A status the creators never write (the loader refuses such records). */
  | 'unknown';

export function convertPhase(
  task: Pick<ConvertTask, 'convertStatus' | 'isPause' | 'isWating'>,
): ConvertPhase {
  switch (task.convertStatus) {
    case ConvertStatus.Success:
      return 'finished';
    case ConvertStatus.Error:
      return 'failed';
    case ConvertStatus.Converting:
      if (task.isPause) return 'paused';
      return task.isWating ? 'waiting' : 'ready';
    default:
      return 'unknown';
  }
}

/** A new task: converting, waiting for the queue. */
export const queuedConvertState = (): Pick<ConvertTask, 'convertStatus' | 'isPause' | 'isWating'> => ({
  convertStatus: ConvertStatus.Converting,
  isPause: false,
  isWating: true,
});

export const CONVERT_TRANSITIONS = {
  /** Every slot is taken. */
  markWaiting: { from: ['ready'], apply: (t: ConvertTask) => void (t.isWating = true) },
  /** The queue gives it the slot; an earlier stop no longer applies. */
  runStarted: {
    from: ['ready', 'waiting'],
    apply(t: ConvertTask) {
      t.isWating = false;
      t.isKilled = false;
    },
  },
  /** The program's shutdown ends the run: it stays converting and runs again at the next start. */
  stoppedForQuit: { from: ['ready'], apply: (t: ConvertTask) => void (t.isKilled = true) },
  /** Paused before it runs (a running conversion cannot be paused). */
  pause: {
    from: ['ready', 'waiting'],
    apply(t: ConvertTask) {
      t.isPause = true;
      t.isWating = false;
      t.isKilled = true;
    },
  },
  resume: {
    from: ['paused'],
    apply(t: ConvertTask) {
      t.isPause = false;
      t.isWating = true;
    },
  },
  /** "Try again" of a failed conversion. */
  retry: {
    from: ['failed'],
    apply(t: ConvertTask) {
      t.convertStatus = ConvertStatus.Converting;
      t.isPause = false;
      t.isWating = true;
    },
  },
  finish: { from: ['ready'], apply: (t: ConvertTask) => void (t.convertStatus = ConvertStatus.Success) },
  fail: {
    from: ['ready', 'waiting', 'paused'],
    apply: (t: ConvertTask) => void (t.convertStatus = ConvertStatus.Error),
  },
} satisfies Record<string, TransitionSpec<ConvertTask, ConvertPhase>>;

export const { markWaiting, runStarted, stoppedForQuit, pause, resume, retry, finish, fail } = transitions<
  ConvertTask,
  ConvertPhase,
  typeof CONVERT_TRANSITIONS
>(convertPhase, (t) => t.convertId, CONVERT_TRANSITIONS);
