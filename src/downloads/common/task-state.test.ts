import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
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
  taskPhase,
  type TaskPhase,
} from './task-state.js';

const SRC = fileURLToPath(new URL('../..', import.meta.url));
const WRITER = join('downloads', 'common', 'task-state.ts');
/** The record type's own file names every field in its validator's table. */
const RECORD_FILE = join('downloads', 'common', 'task.ts');
/** The conversion task has fields of the same names; they are its own. */
const CONVERSION = `conversion${sep}`;
const CONVERSION_FIELDS = new Set(['isPause', 'isWating', 'isKilled']);

const fieldList = STATUS_FIELDS.join('|');
/** `x.f = …`, `x.f ??= …`, `x.f++`, `x['f'] = …`, `delete x.f`: a write of one field. */
const ASSIGNMENT = new RegExp(
  String.raw`(?:\.(${fieldList})\b|\[\s*['"](${fieldList})['"]\s*\])\s*(?:[-+*/%&|^?]{0,3}=(?!=)|\+\+|--)|\bdelete\s+[\w.\]\[]*\.(${fieldList})\b`,
  'g',
);
/** `{ f: … }` (a record made or merged with the field set), not `f?:` nor `x.f` nor `'f'`. */
const OBJECT_KEY = new RegExp(String.raw`(?<![.\w'"?])(${fieldList})\s*:(?!:)`, 'g');

/** The status-field writes in one source text, as `line: text`. */
function writesIn(text: string, { keys }: { keys: boolean }): { line: number; field: string }[] {
  const found: { line: number; field: string }[] = [];
  const lines = text.split('\n');
  lines.forEach((source, i) => {
    const code = source.replace(/\/\/.*$/, '');
    for (const m of code.matchAll(ASSIGNMENT)) found.push({ line: i + 1, field: m[1] ?? m[2] ?? m[3] });
    if (keys) for (const m of code.matchAll(OBJECT_KEY)) found.push({ line: i + 1, field: m[1] });
  });
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [path] : [];
  });
}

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
    expect(writesIn(text, { keys: true }).map((w) => w.field)).toEqual(fields);
  });

  it('is task-state.ts: no other module of the program assigns them', () => {
    const offenders: string[] = [];
    for (const path of sourceFiles(SRC)) {
      const rel = relative(SRC, path);
      if (rel === WRITER) continue;
      for (const w of writesIn(readFileSync(path, 'utf8'), { keys: rel !== RECORD_FILE })) {
        if (rel.startsWith(CONVERSION) && CONVERSION_FIELDS.has(w.field)) continue;
        offenders.push(`${rel}:${w.line} ${w.field}`);
      }
    }
    expect(offenders).toEqual([]);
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
    ['the run starts', { isWating: true, isKilled: true }, runStarted, { isWating: false, isKilled: false }],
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
    ['a failure reason', {}, (t) => setFailureReason(t, 'ipBlocked'), { downloadFailedReason: 'ipBlocked' }],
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
