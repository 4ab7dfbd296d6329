import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { writesIn, writesOutside } from '../../../test/support/field-writes.js';
import { CONVERT_STATUS_FIELDS } from '../../conversion/common/convert-state.js';
import { reportRefusedTransitions, type RefusedTransition } from '../../common/phases.js';
import type { DownloadTask } from './task.js';
import {
  awaitingMetadataState,
  fail,
  fetchFailed,
  fetchSucceeded,
  finish,
  liveFinalised,
  markKilled,
  markWaiting,
  outputArrived,
  parentFollows,
  parentSettled,
  pause,
  queuedState,
  recordingStarted,
  resume,
  retryDownload,
  retryFetch,
  runEnded,
  runStarted,
  setFailureReason,
  stageReached,
  startAcquiring,
  stopRecording,
  stoppedForQuit,
  STATUS_FIELDS,
  TASK_TRANSITIONS,
  taskPhase,
  partialFileDeleted,
  type TaskPhase,
} from './task-state.js';

const SRC = fileURLToPath(new URL('../..', import.meta.url));
const WRITER = join('downloads', 'common', 'task-state.ts');
/** The record type's own file names every field in its validator's table. */
const RECORD_FILE = join('downloads', 'common', 'task.ts');
/** The conversion task has fields of the same names; they are its own. */
const CONVERSION = `conversion${sep}`;

describe('the one writer of the status fields', () => {
  it.each([
    ['task.isPause = true;', ['isPause']],
    ['t.downloadStatus=DownloadStatus.Error', ['downloadStatus']],
    ["task['isWating'] = full;", ['isWating']],
    ['task.stopTime ??= 1;', ['stopTime']],
    ['delete task.initFaild;', ['initFaild']],
    ['Object.assign(b, { isWating: true });', ['isWating']],
    ['return { ...t, downloadStatus: "Init" };', ['downloadStatus']],
    ['if (task.isPause === true) return;', []],
    ['if (task.isPause || !task.isWating) x = 1;', []],
    ['  isPause?: boolean;', []],
    ["type S = Pick<DownloadTask, 'downloadStatus'>;", []],
    ['// task.isPause = true is done by pause()', []],
  ])('finds the writes in %j', (text, fields) => {
    expect(writesIn(text, STATUS_FIELDS, { keys: true }).map((w) => w.field)).toEqual(fields);
  });

  it('is task-state.ts: no other module of the program assigns them', () => {
    // The conversion task has fields of the same names; they are its own (see convert-state.ts).
    const conversions = (rel: string, field: string) =>
      rel.startsWith(CONVERSION) && (CONVERT_STATUS_FIELDS as readonly string[]).includes(field);
    expect(writesOutside(SRC, STATUS_FIELDS, WRITER, RECORD_FILE, conversions)).toEqual([]);
  });
});

const single = (over: Partial<DownloadTask> = {}): DownloadTask => ({
  downloadId: 'a',
  downloadType: 'singleVideo',
  ...queuedState(),
  ...over,
});

/** The status fields of a record, those set only. */
const statusOf = (t: DownloadTask) =>
  Object.fromEntries(STATUS_FIELDS.filter((f) => t[f] !== undefined).map((f) => [f, t[f]]));

describe('transitions', () => {
  const running = { waitAnalyse: false, isWating: false, isKilled: false, Merger: true, ExtractAudio: true };
  it.each<[string, Partial<DownloadTask>, (t: DownloadTask) => void, Partial<DownloadTask>]>([
    ['a full limit makes a task wait', {}, markWaiting, { isWating: true }],
    [
      'a free slot starts acquiring and forgets the last run',
      { isWating: true, isKilled: true, Merger: true, ExtractAudio: true },
      startAcquiring,
      { waitAnalyse: true, isWating: false, isKilled: false, Merger: false, ExtractAudio: false },
    ],
    [
      'the run starts',
      { waitAnalyse: true, isKilled: true },
      runStarted,
      { isWating: false, isKilled: false },
    ],
    ['output ends acquiring', { waitAnalyse: true }, outputArrived, { waitAnalyse: false }],
    ['a stage', {}, (t) => stageReached(t, 'embeddingSubtitles'), { EmbedSubtitle: true }],
    [
      'a live file line',
      { isLive: true },
      (t) => recordingStarted(t, 5),
      { liveDwonloading: true, liveDwonloadingStartTime: 5 },
    ],
    ['the end of a run', { waitAnalyse: true }, runEnded, { waitAnalyse: false }],
    ['success', running, finish, { downloadStatus: 'Success', Merger: true }],
    [
      'failure keeps the reason it had until it is given one',
      { downloadFailedReason: 'diskFull' },
      fail,
      { downloadStatus: 'Error', downloadFailedReason: 'diskFull' },
    ],
    [
      'a failure reason',
      { downloadStatus: 'Error' },
      (t) => setFailureReason(t, 'ipBlocked'),
      { downloadFailedReason: 'ipBlocked' },
    ],
    [
      "the user's pause notes its time and clears every run mark",
      { isWating: true, waitAnalyse: true, Merger: true, ExtractAudio: true, EmbedSubtitle: true },
      (t) => pause(t, 77),
      {
        isPause: true,
        isWating: false,
        waitAnalyse: false,
        Merger: false,
        ExtractAudio: false,
        EmbedSubtitle: true,
        stopTime: 77,
      },
    ],
    ["the shutdown's pause notes no time", {}, (t) => pause(t), { isPause: true, stopTime: undefined }],
    ['the manager stops a process', {}, markKilled, { isKilled: true }],
    ['the shutdown stops a process', {}, stoppedForQuit, { isKilled: true, isCloseAppPause: true }],
    [
      'resume with a free slot',
      { isPause: true, Merger: true },
      (t) => resume(t, false),
      { isPause: false, isWating: false, waitAnalyse: true, Merger: false },
    ],
    [
      'resume with every slot taken',
      { isPause: true },
      (t) => resume(t, true),
      { isPause: false, isWating: true, waitAnalyse: false },
    ],
    [
      'a download retry clears both failures; the cookie flag sticks once given',
      { downloadStatus: 'Error', downloadFailedReason: 'error', isPause: true, useCookie: 'false' },
      (t) => retryDownload(t, true, 'true'),
      {
        downloadStatus: 'Downloading',
        downloadFailedReason: '',
        initFaild: false,
        initFailedReason: '',
        isPause: false,
        isWating: true,
        waitAnalyse: false,
        useCookie: 'true',
      },
    ],
    [
      'a later retry without the flag keeps the cookies',
      { downloadStatus: 'Error', useCookie: 'true' },
      (t) => retryDownload(t, false, false),
      { downloadStatus: 'Downloading', useCookie: 'true', waitAnalyse: true },
    ],
    [
      'a fetch failure',
      awaitingMetadataState(),
      (t) => fetchFailed(t, 'isList'),
      { downloadStatus: 'Init', initFaild: true, initFailedReason: 'isList' },
    ],
    ['a fetch success', awaitingMetadataState(), fetchSucceeded, { downloadStatus: 'Downloading' }],
    [
      'a fetch retry',
      { ...awaitingMetadataState(), initFaild: true, initFailedReason: 'ipBlocked' },
      (t) => retryFetch(t),
      { downloadStatus: 'Init', initFaild: false, initFailedReason: '', useCookie: 'false' },
    ],
    ['the stop of a recording', { isLive: true }, stopRecording, { isPause: true }],
    [
      'a finalised recording',
      { isLive: true, isPause: true },
      (t) => liveFinalised(t, true),
      { isPause: false, downloadStatus: 'Success' },
    ],
    [
      'a recording with nothing to finalise',
      { isLive: true, isPause: true },
      (t) => liveFinalised(t, false),
      { isPause: false, downloadStatus: 'Error' },
    ],
  ])('%s', (_name, before, transition, after) => {
    const task = single(before);
    const untouched = { ...task };
    transition(task);
    expect(task).toMatchObject(Object.fromEntries(Object.entries(after).filter(([, v]) => v !== undefined)));
    for (const [field, value] of Object.entries(after))
      if (value === undefined) expect(task).not.toHaveProperty(field);
    // Nothing else changes: no field outside those named, and the named ones only as stated.
    for (const [field, value] of Object.entries(untouched)) {
      if (!(field in after)) expect(task[field as keyof DownloadTask], field).toEqual(value);
    }
  });

  it('creates new tasks queued, and list entries waiting for their metadata', () => {
    expect(queuedState()).toEqual({ downloadStatus: 'Downloading', isPause: false });
    expect(awaitingMetadataState()).toEqual({ downloadStatus: 'Init', isPause: false });
  });

  it('lets a parent follow its children and settle', () => {
    const parent = single({ downloadType: 'playlist', isWating: true });
    parentFollows(parent, { waiting: false, paused: true });
    expect(statusOf(parent)).toEqual({ downloadStatus: 'Downloading', isPause: true, isWating: false });
    parentSettled(parent);
    expect(statusOf(parent)).toEqual({ downloadStatus: 'Downloading', isPause: false, isWating: false });
    finish(parent);
    expect(parent.downloadStatus).toBe('Success');
  });
});

describe('every transition from every phase', () => {
  // One record in each phase, and the phase each transition leaves it in ("-": refused, unchanged).
  const PHASES: [string, Partial<DownloadTask>][] = [
    ['M awaitingMetadata', { downloadStatus: 'Init' }],
    ['F fetchFailed', { downloadStatus: 'Init', initFaild: true, initFailedReason: 'network' }],
    ['P paused', { isPause: true }],
    ['W waiting', { isWating: true }],
    ['Q acquiring', { waitAnalyse: true }],
    ['R recording', { isLive: true, liveDwonloading: true }],
    ['A active', {}],
    ['S finished', { downloadStatus: 'Success' }],
    ['E failed', { downloadStatus: 'Error' }],
    ['U unknown', { downloadStatus: undefined }],
  ];
  const CODE: Record<string, string> = Object.fromEntries(
    PHASES.map(([name]) => [name.split(' ')[1], name.split(' ')[0]]),
  );
  //                          M F P W Q R A S E U
  const TABLE: Record<string, [string, (t: DownloadTask) => boolean]> = {
    markWaiting: /*        */ ['- - - W - - W - - -', markWaiting],
    startAcquiring: /*     */ ['- - - Q - - Q - - -', startAcquiring],
    runStarted: /*         */ ['- - - - Q - - - - -', runStarted],
    outputArrived: /*      */ ['- - P W A R A - - -', outputArrived],
    stageReached: /*       */ ['- - P W Q R A - - -', (t) => stageReached(t, 'merging')],
    recordingStarted: /*   */ ['- - - - Q R A - - -', (t) => recordingStarted(t, 5)],
    runEnded: /*           */ ['- - P W A R A - - -', runEnded],
    finish: /*             */ ['- - S S S S S S - -', finish],
    fail: /*               */ ['- - E E E E E E - -', fail],
    setFailureReason: /*   */ ['- - - - - - - - E -', (t) => setFailureReason(t, 'error')],
    partialFileDeleted: /* */ ['- - - - - - - - E -', partialFileDeleted],
    pause: /*              */ ['M - P P P P P - - -', (t) => pause(t, 1)],
    markKilled: /*         */ ['- - P W Q R A - - -', markKilled],
    stoppedForQuit: /*     */ ['- - P W Q R A - - -', stoppedForQuit],
    resume: /*             */ ['M - Q - - - - - - -', (t) => resume(t, false)],
    retryDownload: /*      */ ['- Q - - - - - - Q -', (t) => retryDownload(t, false)],
    fetchFailed: /*        */ ['F - - - - - - - - -', (t) => fetchFailed(t, 'network')],
    fetchSucceeded: /*     */ ['A - - - - - - - - -', fetchSucceeded],
    retryFetch: /*         */ ['- M - - - - - - - -', (t) => retryFetch(t)],
    stopRecording: /*      */ ['- - P P P P P - - -', stopRecording],
    liveFinalised: /*      */ ['- - S S S S S S - -', (t) => liveFinalised(t, true)],
    parentFollows: /*      */ [
      'A A A A Q R A A A -',
      (t) => parentFollows(t, { waiting: false, paused: false }),
    ],
    parentSettled: /*      */ ['- - A A Q R A S - -', parentSettled],
  };

  it('covers every transition the module has', () => {
    expect(Object.keys(TABLE).sort()).toEqual(Object.keys(TASK_TRANSITIONS).sort());
  });

  it.each(Object.entries(TABLE))('%s', (name, [row, apply]) => {
    const refused: RefusedTransition[] = [];
    const before = reportRefusedTransitions((r) => refused.push(r));
    try {
      const cells = row.split(' ');
      PHASES.forEach(([phase, fields], i) => {
        const task = single(fields);
        const copy = structuredClone(task);
        const applied = apply(task);
        const after = taskPhase(task).kind;
        if (cells[i] === '-') {
          expect({ phase, applied, task }).toEqual({ phase, applied: false, task: copy });
        } else {
          expect({ phase, applied, after: CODE[after] }).toEqual({ phase, applied: true, after: cells[i] });
        }
      });
      // Each refusal is told, with the transition and the phase it was asked in.
      expect(refused.map((r) => `${r.transition} ${r.phase}`)).toEqual(
        PHASES.filter((_, i) => row.split(' ')[i] === '-').map(([phase]) => `${name} ${phase.split(' ')[1]}`),
      );
    } finally {
      reportRefusedTransitions(before);
    }
  });
});

describe('the phase a row draws', () => {
  it.each<[Partial<DownloadTask>, TaskPhase]>([
    [awaitingMetadataState(), { kind: 'awaitingMetadata' }],
    [
      { downloadStatus: 'Init', initFaild: true, initFailedReason: 'noFormats' },
      { kind: 'fetchFailed', reason: 'noFormats' },
    ],
    [
      { downloadStatus: 'Init', initFaild: true },
      { kind: 'fetchFailed', reason: '' },
    ],
    [{ isPause: true, isWating: true, waitAnalyse: true }, { kind: 'paused' }],
    [{ isWating: true, waitAnalyse: true }, { kind: 'waiting' }],
    [{ waitAnalyse: true, Merger: true }, { kind: 'acquiring' }],
    [{}, { kind: 'active', stage: null }],
    [
      { ExtractAudio: true, Merger: true, EmbedSubtitle: true },
      { kind: 'active', stage: 'converting' },
    ],
    [
      { Merger: true, EmbedSubtitle: true },
      { kind: 'active', stage: 'merging' },
    ],
    [{ EmbedSubtitle: true }, { kind: 'active', stage: 'embeddingSubtitles' }],
    [{ isLive: true, liveDwonloading: true, Merger: true }, { kind: 'recording' }],
    [
      { isLive: true, Merger: true },
      { kind: 'active', stage: null },
    ],
    [{ liveDwonloading: true }, { kind: 'active', stage: null }],
    [{ isLive: true, liveDwonloading: true, isPause: true }, { kind: 'paused' }],
    [{ downloadStatus: 'Success', isPause: true }, { kind: 'finished' }],
    [
      { downloadStatus: 'Error', downloadFailedReason: 'diskFull', isPause: true },
      { kind: 'failed', reason: 'diskFull' },
    ],
    [{ downloadStatus: 'Error' }, { kind: 'failed', reason: '' }],
    [{ downloadStatus: undefined }, { kind: 'unknown' }],
  ])('%j is %j', (over, phase) => {
    expect(taskPhase(single(over))).toEqual(phase);
  });
});
