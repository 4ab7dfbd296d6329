/*
 * Runs the conversion transitions against a table of expected outcomes and checks which modules
 * write the state fields. Each table row is applied to a fresh task per starting phase, and the
 * result is read back through convertPhase, so the phase reading and the transitions are tested
 * together. The reporter of refused transitions is shared between tests, so each test that swaps
 * it puts the earlier one back in a finally block.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { convertTask } from '../../../test/fixtures/convert-task.js';
import { writesOutside } from '../../../test/support/field-writes.js';
import { reportRefusedTransitions, type RefusedTransition } from '../../common/phases.js';
import { STATUS_FIELDS } from '../../downloads/common/task-state.js';
import {
  CONVERT_STATUS_FIELDS,
  CONVERT_TRANSITIONS,
  convertPhase,
  fail,
  finish,
  markWaiting,
  pause,
  resume,
  retry,
  runStarted,
  stoppedForQuit,
} from './convert-state.js';
import type { ConvertTask } from './task.js';

describe('every transition of a conversion from every phase', () => {
  // The order here is the column order of the table's rows. The last two set no marks because
  // convertPhase decides them from the status alone.
  const PHASES: [string, Partial<ConvertTask>][] = [
    ['R ready', { convertStatus: 'Converting', isWating: false, isPause: false }],
    ['W waiting', { convertStatus: 'Converting', isWating: true, isPause: false }],
    ['P paused', { convertStatus: 'Converting', isWating: false, isPause: true }],
    ['S finished', { convertStatus: 'Success' }],
    ['E failed', { convertStatus: 'Error' }],
  ];
  // Turns a phase name from convertPhase back into its letter, so "waiting" gives "W".
  // stoppedForQuit shows R after R because it sets only isKilled, which convertPhase does not
  // read.
  const CODE = Object.fromEntries(PHASES.map(([n]) => [n.split(' ')[1], n.split(' ')[0]]));
  // The phase each transition leaves a task of each phase in; "-": refused, nothing changed.
  //                                      R W P S E
  const TABLE: Record<string, [string, (t: ConvertTask) => boolean]> = {
    markWaiting: /*    */ ['W - - - -', markWaiting],
    runStarted: /*     */ ['R R - - -', runStarted],
    stoppedForQuit: /* */ ['R - - - -', stoppedForQuit],
    pause: /*          */ ['P P - - -', pause],
    resume: /*         */ ['- - W - -', resume],
    retry: /*          */ ['- - - - W', retry],
    finish: /*         */ ['S - - - -', finish],
    fail: /*           */ ['E E E - -', fail],
  };

  it('covers every transition the module has', () => {
    expect(Object.keys(TABLE).sort()).toEqual(Object.keys(CONVERT_TRANSITIONS).sort());
  });

  it.each(Object.entries(TABLE))('%s', (name, [row, apply]) => {
    const refused: RefusedTransition[] = [];
    const before = reportRefusedTransitions((r) => refused.push(r));
    try {
      const cells = row.split(' ');
      PHASES.forEach(([phase, fields], i) => {
        const task = convertTask({
          convertId: phase,
          oriPath: '/v/a.mp4',
          targetPath: '/o/a.mp3',
          ...fields,
        });
        // Transitions change the task in place, so a refusal can only be proved against a copy
        // taken before the call.
        const copy = structuredClone(task);
        const applied = apply(task);
        // The phase is in both objects so that a failed comparison names the column it came from.
        if (cells[i] === '-') expect({ phase, applied, task }).toEqual({ phase, applied: false, task: copy });
        else
          expect({ phase, applied, after: CODE[convertPhase(task)] }).toEqual({
            phase,
            applied: true,
            after: cells[i],
          });
      });
      // One report per refusal and none for an applied transition: "R R - - -" must give exactly
      // three reports named runStarted.
      expect(refused.map((r) => r.transition)).toEqual(cells.filter((c) => c === '-').map(() => name));
    } finally {
      reportRefusedTransitions(before);
    }
  });

  it('refuses everything for a status the creators never write', () => {
    const before = reportRefusedTransitions(() => {});
    try {
      const odd = convertTask({
        convertId: 'odd',
        oriPath: '/v/a.mp4',
        targetPath: '/o/a.mp3',
        convertStatus: 'Queued' as never,
      });
      // One task goes through every transition in turn; its phase reads as "unknown", which no
      // transition lists in its from phases.
      expect(Object.values(TABLE).map(([, apply]) => apply(odd))).toEqual(
        Object.values(TABLE).map(() => false),
      );
    } finally {
      reportRefusedTransitions(before);
    }
  });
});

describe('the one writer of a conversion’s state', () => {
  it('is convert-state.ts: no other module of the program assigns its fields', () => {
    // Two levels up from this folder is src. The exemption below never covers paths starting with
    // "conversion".
    const src = fileURLToPath(new URL('../..', import.meta.url));
    // The download task has fields of the same names; they are its own (see task-state.ts).
    const downloads = (rel: string, field: string) =>
      !rel.startsWith('conversion') && (STATUS_FIELDS as readonly string[]).includes(field);
    expect(
      writesOutside(
        src,
        CONVERT_STATUS_FIELDS,
        join('conversion', 'common', 'convert-state.ts'),
        join('conversion', 'common', 'task.ts'),
        downloads,
      ),
    ).toEqual([]);
  });
});
