/**
 * The attack suite's score sheet. Each attack records how many attempts it made, how many the
 * program came through unharmed, and how many lost data or leaked something. The figures go to a
 * JSON-lines file when `TOLVANE_ATTACK_TALLY` names one (scripts/attack-table.mjs prints them as a
 * table); the test itself still asserts that nothing was lost.
 */
import { appendFileSync } from 'node:fs';

export interface Tally {
  attack: string;
  tried: number;
  survived: number;
  lost: number;
}

export function recordTally(attack: string, tried: number, survived: number, lost = tried - survived): Tally {
  const tally: Tally = { attack, tried, survived, lost };
  const file = process.env.TOLVANE_ATTACK_TALLY;
  if (file) appendFileSync(file, `${JSON.stringify(tally)}\n`);
  return tally;
}
