/**
 * The attack suite's score sheet. An attack opens its row inside its test with `attackRow()` and
 * counts as it goes: `row.tried()` for each attempt made on the program, `row.held()` for each
 * attempt the program came through unharmed. The row is written when the test finishes, however
 * it finishes (the test runner's `onTestFinished`, its finally): a test that fails (an assertion,
 * a crash, a timeout) still leaves its row, and every attempt it did not mark as held counts as
 * lost; a failure before anything was counted is one attempt lost. A row is also written when the
 * attack begins, so one whose test process dies before it finishes is shown as lost, not missing.
 *
 * The rows go to a JSON-lines file when `TOLVANE_ATTACK_TALLY` names one; the test script and
 * scripts/attack-table.mjs print them as a table.
 */
import { appendFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { onTestFinished } from 'vitest';

/** `program`: the whole program (or its built shell) attacked; `part`: one component of it. */
export type AttackLevel = 'program' | 'part';

export interface AttackRow {
  /** One attempt (or `count`) made on the program. */
  tried(count?: number): void;
  /** One attempt (or `count`) the program came through unharmed. */
  held(count?: number): void;
}

/** A line of the tally file. `begun` lines are replaced by the `ended` line of the same id. */
export interface TallyLine {
  id: string;
  state: 'begun' | 'ended';
  attack: string;
  level: AttackLevel;
  tried: number;
  held: number;
  lost: number;
  /** Why the attack failed, when it did (the first line of its error). */
  failure?: string;
}

function write(line: TallyLine): void {
  const file = process.env.TOLVANE_ATTACK_TALLY;
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
}

/** What a row says once its attack has ended, however it ended. */
function settle(
  tried: number,
  held: number,
  failure: unknown,
): Omit<TallyLine, 'id' | 'state' | 'attack' | 'level'> {
  let attempts = Math.max(tried, held);
  let lost = attempts - held;
  if (failure !== undefined && lost === 0) {
    attempts += 1;
    lost = 1;
  }
  const out: Omit<TallyLine, 'id' | 'state' | 'attack' | 'level'> = { tried: attempts, held, lost };
  if (failure !== undefined) {
    out.failure = (failure instanceof Error ? failure.message : String(failure)).split('\n')[0].slice(0, 200);
  }
  return out;
}

/** Opens an attack's row in the running test; the row is written when that test finishes. */
export function attackRow(name: string, level: AttackLevel): AttackRow {
  const id = randomUUID();
  let tried = 0;
  let held = 0;
  write({ id, state: 'begun', attack: name, level, tried: 1, held: 0, lost: 1, failure: 'did not end' });
  onTestFinished(({ task }) => {
    const failed = task.result?.state === 'fail';
    const failure = failed ? (task.result?.errors?.[0]?.message ?? 'failed') : undefined;
    write({ id, state: 'ended', attack: name, level, ...settle(tried, held, failure) });
  });
  return {
    tried: (count = 1) => void (tried += count),
    held: (count = 1) => void (held += count),
  };
}
