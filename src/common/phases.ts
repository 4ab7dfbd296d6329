/**
 * Named transitions that check the phase they start from. A record's phase is derived from its
 * stored fields; each transition names the phases it may leave, and one called on a record in any
 * other phase changes nothing: it is refused and reported, so a caller that asks for a transition
 * that makes no sense (resuming a finished download, finishing one that never ran) is seen at
 * once instead of leaving a record no phase describes.
 */

export interface RefusedTransition {
  transition: string;
  /** The phase the record was in. */
  phase: string;
  /** The record's id, for the report. */
  subject: string;
}

let report: (refused: RefusedTransition) => void = () => {};

/**
 * Where refused transitions are told (the debug log); the composition root sets it once. Answers
 * the previous reporter, so a test can put it back.
 */
export function reportRefusedTransitions(
  to: (refused: RefusedTransition) => void,
): (refused: RefusedTransition) => void {
  const before = report;
  report = to;
  return before;
}

export interface TransitionSpec<T, P extends string> {
  /** The phases it may start from. */
  from: readonly P[];
  // `never` as the rest: any transition's own arguments fit.
  apply(record: T, ...args: never): void;
}

/** A table's transitions as callers see them: the same arguments, and whether it applied. */
export type Transitions<T, S> = {
  [K in keyof S]: S[K] extends { apply(record: T, ...args: infer A): void }
    ? (record: T, ...args: A) => boolean
    : never;
};

/**
 * Builds a record's transitions from a table. Each answers whether it applied; the table itself is
 * kept by its module, so tests can walk every phase through every transition.
 */
export function transitions<T, P extends string, S extends Record<string, TransitionSpec<T, P>>>(
  phaseOf: (record: T) => P,
  idOf: (record: T) => string,
  table: S,
): Transitions<T, S> {
  const out: Record<string, (record: T, ...args: unknown[]) => boolean> = {};
  for (const [name, spec] of Object.entries(table)) {
    const apply = spec.apply as (record: T, ...args: unknown[]) => void;
    out[name] = (record, ...args) => {
      const phase = phaseOf(record);
      if (!spec.from.includes(phase)) {
        report({ transition: name, phase, subject: idOf(record) });
        return false;
      }
      apply(record, ...args);
      return true;
    };
  }
  return out as Transitions<T, S>;
}
