/*
 * Drives the conversion manager through its public methods with real FFmpeg runs, a memory store
 * and a fake clock, and checks emitted events, the saved list and recorded host calls. A test
 * builds tasks with `task`, often reading from a named pipe of `heldSource`, and passes them to
 * the manager of a `harness`; `feed` then ends a run and `until` waits for the effect. Processes
 * end in real time while the manager's clock moves when a test advances it, so the two are waited
 * on differently. The temporary folder, the source bytes, the set of held pipes and the task
 * counter are shared between the tests.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  createWriteStream,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { convertManager } from '../../../test/fixtures/convert-manager.js';
import { convertTask } from '../../../test/fixtures/convert-task.js';
import { FFMPEG } from '../../../test/fixtures/media.js';
import type { ConvertEvent } from '../common/events.js';
import type { ConvertStatus, ConvertTask } from '../common/task.js';
import { convertProgressLine, lineText } from '../common/row.js';
import { handleConvertCommand } from './commands.js';
import type { ConvertSort } from '../common/list.js';

/**
 * Unset until `beforeAll` has run, so `task` and `heldSource` may be called inside a test body but
 * not in a `describe` body or an `it.each` table, which are evaluated earlier.
 */
let dir: string;
let source: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-convert-manager-'));
  const ts = join(dir, 'source.ts');
  // Two seconds of a 440 Hz tone as AAC in MPEG-TS, a format that can be read front to back
  // without seeking, as a pipe demands.
  await new Promise<void>(
    (resolve, reject) =>
    execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2',
      '-c:a', 'aac', '-f', 'mpegts', ts], (err) => (err ? reject(err) : resolve())), // prettier-ignore
  );
  source = readFileSync(ts);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Sources are named pipes: the real FFmpeg starts and waits on them, and the test decides when a
 * run ends and how (the whole source: success; nothing: failure).
 */
const heldPipes = new Set<string>();
/**
 * The manager's existence check accepts the pipe as a source, and FFmpeg's open for reading then
 * blocks until a writer appears. Each name must be new within this folder: `mkfifo` fails on an
 * existing path, and a pipe that was fed is not removed before `afterAll`.
 */
function heldSource(name: string): string {
  const path = join(dir, `${name}.ts`);
  execFileSync('mkfifo', [path]);
  heldPipes.add(path);
  return path;
}
/**
 * Takes the pipe out of the held set first, so `afterEach` leaves it alone. An empty buffer opens
 * and closes the pipe without a byte, so FFmpeg finds no audio and the run fails.
 */
function feed(path: string, data: Buffer = source): void {
  heldPipes.delete(path);
  const w = createWriteStream(path);
  // A stream error without a listener would be thrown and break the test run, for instance when
  // FFmpeg closes the pipe before all bytes are written.
  w.on('error', () => {});
  w.end(data);
}
afterEach(() => {
  // A run the test left waiting gets the end of its input, so no FFmpeg outlives the test.
  for (const path of heldPipes) {
    try {
      // Opening for writing and closing at once gives a waiting reader its end of input. Without
      // O_NONBLOCK this synchronous open would hang the tests when no reader exists; with it the
      // open throws instead.
      closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      /* no reader: nothing waits on it */
    }
    rmSync(path, { force: true });
  }
  heldPipes.clear();
});

let seq = 0;
/**
 * The counter makes identifiers and outputs unique and gives later tasks a later `addTime`: the
 * first call, with the name "a", yields "a-1", time 1001 and "a-1.mp3". The source path has no
 * counter and no file is created for it, so a task that is to run needs `oriPath` from
 * `heldSource` or a file written by the test. `over` is spread last and wins.
 */
function task(name: string, over: Partial<ConvertTask> = {}): ConvertTask {
  seq++;
  return convertTask({
    convertId: `${name}-${seq}`,
    oriPath: join(dir, `${name}.ts`),
    oriTitle: `${name}.ts`,
    oriSize: 10,
    oriExt: 'ts',
    addTime: 1000 + seq,
    targetPath: join(dir, `${name}-${seq}.mp3`),
    // The titles stay these when a case moves the source or the target.
    targetTitle: `${name}-${seq}.mp3`,
    fileName: `${name}-${seq}.mp3`,
    ...over,
  });
}

/**
 * Pass a filled store to begin with a saved list, since the manager loads it while it is being
 * created. Host requests land in `calls` in the order they were made, and `notice` is live state
 * that `disableCloseNotice` switches off for later reads.
 */
function harness(options: { store?: MemoryStore; notice?: boolean } = {}) {
  const store = options.store ?? new MemoryStore();
  const clock = new FakeClock();
  const events: ConvertEvent[] = [];
  const calls: string[] = [];
  let notice = options.notice ?? true;
  const manager = convertManager({
    store,
    clock,
    ffmpeg: FFMPEG,
    settings: {
      noticeCloseAppEnabled: () => notice,
      disableCloseNotice: () => {
        notice = false;
        calls.push('disableCloseNotice');
      },
    },
    emit: (e) => void events.push(e),
    showInFolder: (p) => void calls.push(`showInFolder ${p}`),
    openMediaFile: (p) => void calls.push(`open ${p}`),
    // Records fake milliseconds since the harness was built. `start` is declared further down,
    // which works because the manager requests no quit during its creation.
    quit: () => void calls.push(`quit at ${clock.now() - start}`),
    // Keeps the first line, because a failure message carries the tail of FFmpeg's own output on
    // the lines after it.
    log: (t) => void calls.push(`log ${t.split('\n')[0]}`),
    reportError: (e) => void calls.push(`report ${e}`),
  });
  const start = clock.now();
  const saved = () => JSON.parse(store.getItem('convertTaskList') ?? '[]') as ConvertTask[];
  // Empties the array as it reads, so each call returns just the events since the previous one; a
  // bare `h.take()` discards what the set-up emitted.
  const take = () => events.splice(0);
  // Cuts the identifier at its first hyphen, so "c-3" reads as "c"; task names in these tests must
  // therefore contain no hyphen. Running comes from the manager's run records and wins over the
  // task's own flags.
  const states = () =>
    manager.tasks.map(
      (t) => `${t.convertId.split('-')[0]}:${manager.isRunning(t.convertId) ? 'running' : stateWord(t)}`,
    );
  return { store, clock, events, calls, manager, saved, take, states };
}

/**
 * The pause flag is looked at before the waiting flag. "ready" means neither is set, as in a
 * record saved while its run was in progress.
 */
const stateWord = (t: ConvertTask) =>
  t.convertStatus !== 'Converting'
    ? t.convertStatus
    : t.isPause
      ? 'paused'
      : t.isWating
        ? 'waiting'
        : 'ready';

/**
 * Polls in real time because FFmpeg is a separate process that the fake clock cannot move. After
 * `ms` it throws with `what`, so a stuck run names the step that never came.
 */
async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const changedParts = (events: ConvertEvent[]) =>
  events.map((e) =>
    e.type === 'convertTaskChanged' ? `${e.convertId.split('-')[0]} ${e.parts.join('+')}` : e.type,
  );

describe('the scheduler', () => {
  it('starts the newest of three, keeps the others waiting, then starts them one after another', async () => {
    const h = harness();
    const tasks = ['a', 'b', 'c'].map((n) => task(n, { oriPath: heldSource(`sched-${n}`) }));
    // Each task is put at the front, so adding a, b, c leaves c first, and the scheduler takes
    // tasks in list order.
    for (const t of tasks) h.manager.addToConvertTaskList(t);
    h.manager.redrawConvertList(true);
    expect(h.saved().map((t) => t.convertId)).toEqual(tasks.map((t) => t.convertId).reverse());
    h.take();
    // Nothing starts before the queue opens at the end of the program's start.
    await flushMicrotasks();
    expect(h.states()).toEqual(['c:waiting', 'b:waiting', 'a:waiting']);
    h.manager.start();
    await flushMicrotasks();
    expect(h.states()).toEqual(['c:running', 'b:waiting', 'a:waiting']);
    // The other two emit nothing: they already carry the waiting flag, and the full-slot step
    // reports a task just when it newly becomes waiting.
    expect(changedParts(h.take())).toEqual(['c progress+buttons']);
    // No timer runs a pass: time passing changes nothing.
    const writes = h.store.writes;
    h.clock.advance(60_000);
    expect(h.take()).toEqual([]);
    expect(h.store.writes).toBe(writes);

    // Each run's end starts the next at once, with no periodic pass.
    feed(tasks[2].oriPath);
    await until(() => tasks[2].convertStatus === 'Success', 'c to finish');
    expect(h.saved()[0]).toMatchObject({ convertId: tasks[2].convertId, convertStatus: 'Success' });
    await until(() => h.manager.isRunning(tasks[1].convertId), 'b to start');
    // The finished task drops behind the converting ones because its status change makes the next
    // redraw sort again.
    expect(h.states()).toEqual(['b:running', 'a:waiting', 'c:Success']);

    feed(tasks[1].oriPath, Buffer.alloc(0));
    await until(() => tasks[1].convertStatus === 'Error', 'b to fail');
    await until(() => h.manager.isRunning(tasks[0].convertId), 'a to start');
    expect(h.states()).toEqual(['a:running', 'c:Success', 'b:Error']);
  });

  it('"Pause all" pauses the waiting tasks and lets the running one go on; "Resume all" makes them wait again', async () => {
    const h = harness();
    const [a, b, c] = ['a', 'b', 'c'].map((n) => task(n, { oriPath: heldSource(`pause-${n}`) }));
    for (const t of [a, b, c]) h.manager.addToConvertTaskList(t);
    // Opens the queue and makes a pass synchronously, so the run is in place on the next line
    // without flushing microtasks.
    h.manager.doConvertTask();
    h.take();
    const writes = h.store.writes;

    h.manager.bulk('pauseAll');
    expect(h.states()).toEqual(['c:running', 'b:paused', 'a:paused']);
    // One write for two paused tasks: the bulk action holds back the saves and does a single one
    // at its end. The running task is skipped before its flags are touched.
    expect(h.store.writes).toBe(writes + 1);
    expect(changedParts(h.take())).toEqual(['b progress+buttons', 'a progress+buttons']);
    expect(c.isPause).toBe(false);

    h.manager.bulk('resumeAll');
    expect(h.states()).toEqual(['c:running', 'b:waiting', 'a:waiting']);
  });

  // A restart is a new manager over the same saved text. The interrupted task has neither flag, so
  // it is ready, and it precedes the waiting one in the loaded order; with the single slot taken,
  // the last stays waiting.
  it('keeps a paused task paused across a restart and starts a waiting or interrupted one again', () => {
    const store = new MemoryStore({
      convertTaskList: JSON.stringify([
        task('paused', { isPause: true, isWating: false, isKilled: true }),
        task('interrupted', { isWating: false, oriPath: heldSource('interrupted') }),
        task('waiting'),
      ]),
    });
    const h = harness({ store });
    h.manager.doConvertTask();
    expect(h.states()).toEqual(['paused:paused', 'interrupted:running', 'waiting:waiting']);
  });
});

describe('the order of a redraw', () => {
  it('sorts again after whatever moves a task: the loaded order, a new task, a status, the sort', () => {
    let sort: ConvertSort = { sortType: 'addTime', sortTypeAsc: 'desc' };
    // Times are 0, 1 and 2 for a, b and c, and b has failed. Newest first among the converting
    // ones gives c, a, with b behind them. All are paused and the queue is never opened, so no run
    // disturbs the order.
    const [a, b, c] = ['a', 'b', 'c'].map((n, i) =>
      task(n, { addTime: i, isPause: true, ...(n === 'b' ? { convertStatus: 'Error' as const } : {}) }),
    );
    const manager = convertManager({
      store: new MemoryStore({ convertTaskList: JSON.stringify([a, b, c]) }),
      settings: { sort: () => sort },
    });
    const order = () => manager.tasks.map((t) => t.convertId.split('-')[0]);
    manager.redrawConvertList();
    expect(order()).toEqual(['c', 'a', 'b']);
    // Retried, the failed task joins the converting ones, by its time.
    manager.runOperation('tryConvertAgain', b.convertId);
    manager.redrawConvertList();
    expect(order()).toEqual(['c', 'b', 'a']);
    // A new task enters at the front whatever its time; with -1, the oldest, it reaches the end
    // only because adding it makes the next redraw sort.
    manager.addToConvertTaskList(task('d', { addTime: -1 }));
    manager.redrawConvertList();
    expect(order()).toEqual(['c', 'b', 'a', 'd']);
    // The manager reads the setting on each redraw, so the changed direction alone is enough to
    // sort again: -1, 0, 1, 2 is d, a, b, c.
    sort = { sortType: 'addTime', sortTypeAsc: 'asc' };
    manager.redrawConvertList();
    expect(order()).toEqual(['d', 'a', 'b', 'c']);
  });
});

describe('output folders', () => {
  it.each([
    ['a missing folder is made, with its parents, and the run succeeds', (root: string) => join(root, 'fresh', 'install', 'out.mp3'), 'Success', undefined],
    ['a folder that cannot be made fails the task with its path, before any run', (root: string) => join(root, 'a-file', 'sub', 'out.mp3'), 'Error', (root: string) => `The folder ${join(root, 'a-file', 'sub')} could not be created`],
  ])('%s', async (_l, target, status, line) => {
    const root = mkdtempSync(join(dir, 'folders-'));
    // A plain file where a parent folder is needed makes creating the folder beneath it fail.
    writeFileSync(join(root, 'a-file'), 'not a folder');
    const src = join(root, 'source.ts');
    writeFileSync(src, source);
    const h = harness();
    const t = task('fold', { oriPath: src, targetPath: target(root) });
    h.manager.addToConvertTaskList(t);
    h.manager.start();
    // Both conditions are needed. The count is also 0 before the run starts and stays 0 when the
    // folder fails, while on success it drops before the status is set.
    await until(() => h.manager.runningCount === 0 && t.convertStatus !== 'Converting', 'the task to end');
    expect(t.convertStatus).toBe(status);
    if (status === 'Success') {
      expect(existsSync(t.targetPath)).toBe(true);
      return;
    }
    expect(lineText(convertProgressLine(t))).toBe(line?.(root));
    expect(t.errorLines?.length).toBeGreaterThan(0);
  });
}); // prettier-ignore

describe('operations on one task', () => {
  // A refused operation must leave no trace, neither an event nor a write, so both are measured
  // from after the start.
  it('offers no pause or resume while the task runs, and ignores unknown identifiers', () => {
    const h = harness();
    const t = task('run', { oriPath: heldSource('guard') });
    h.manager.addToConvertTaskList(t);
    h.manager.doConvertTask();
    const writes = h.store.writes;
    h.take();
    h.manager.runOperation('pauseConvert', t.convertId);
    h.manager.runOperation('startConvert', t.convertId);
    h.manager.runOperation('deleteConvert', 'no-such-task');
    expect(h.take()).toEqual([]);
    expect(h.store.writes).toBe(writes);
    expect(t).toMatchObject({ isPause: false, isWating: false });
  });

  // The manager works on records parsed from the store, not on `failed` itself, so the result is
  // read from the saved list. The queue is never opened, which is why the task is still waiting.
  it('"try again" returns a failed task to waiting', () => {
    const failed = task('failed', { convertStatus: 'Error', isWating: false });
    const h = harness({ store: new MemoryStore({ convertTaskList: JSON.stringify([failed]) }) });
    h.manager.runOperation('tryConvertAgain', failed.convertId);
    expect(h.saved()[0]).toMatchObject({ convertStatus: 'Converting', isPause: false, isWating: true });
  });

  it('removing the running task hides its row at once, keeps its slot until it ends, and leaves its output', async () => {
    const h = harness();
    const [first, second] = ['first', 'second'].map((n) => task(n, { oriPath: heldSource(`remove-${n}`) }));
    h.manager.addToConvertTaskList(first);
    h.manager.addToConvertTaskList(second);
    h.manager.doConvertTask();
    h.take();

    h.manager.runOperation('deleteConvert', second.convertId);
    const shown = h.take().find((e) => e.type === 'convertListChanged');
    expect(shown?.type === 'convertListChanged' && shown.list.rows.map((r) => r.convertId)).toEqual([
      first.convertId,
    ]);
    expect(h.saved().map((t) => t.convertId)).toEqual([first.convertId]);
    // The removed run still counts as active, so this pass finds the one slot taken and must not
    // start the first task.
    h.manager.doConvertTask();
    expect(h.manager.isRunning(first.convertId)).toBe(false);

    // The slot its end frees starts the next at once.
    feed(second.oriPath);
    await until(() => h.manager.isRunning(first.convertId), 'the removed run to end');
    expect(existsSync(second.targetPath)).toBe(true);
    expect(h.saved().map((t) => t.convertId)).toEqual([first.convertId]);
  });

  it('marks a finished output missing once when play or show finds it gone, and opens existing files', () => {
    const present = task('present', { convertStatus: 'Success', isWating: false });
    const gone = task('gone', { convertStatus: 'Success', isWating: false });
    writeFileSync(present.targetPath, 'x');
    writeFileSync(present.oriPath, 'x');
    const h = harness({ store: new MemoryStore({ convertTaskList: JSON.stringify([present, gone]) }) });

    h.manager.runOperation('playConvertMedia', present.convertId);
    h.manager.runOperation('showConvertItemInFolder', present.convertId);
    h.manager.runOperation('showConvertItemOriInFolder', present.convertId);
    // A missing source is passed over silently: no call, no mark and no event, unlike a missing
    // output.
    h.manager.runOperation('showConvertItemOriInFolder', gone.convertId);
    expect(h.calls).toEqual([
      `open ${present.targetPath}`,
      `showInFolder ${present.targetPath}`,
      `showInFolder ${present.oriPath}`,
    ]);

    const writes = h.store.writes;
    h.manager.runOperation('playConvertMedia', gone.convertId);
    h.manager.runOperation('showConvertItemInFolder', gone.convertId);
    expect(changedParts(h.take())).toEqual(['gone progress+buttons']);
    // Play marks the task and saves; the show request that follows finds the mark already set and
    // returns early, hence one event and one write for two operations.
    expect(h.store.writes).toBe(writes + 1);
    expect(h.saved()[1]).toMatchObject({ fileRemoved: true });
    expect(h.calls).toHaveLength(3);
  });
});

describe('bulk removal', () => {
  function finishedAndConverting() {
    const done = ['one', 'two'].map((n) => task(n, { convertStatus: 'Success', isWating: false }));
    // Its title has no hyphen, so the search for "-" leaves it out while "one-…" and "two-…"
    // match. It stands for a finished task that a bulk removal must not touch because it is not
    // shown.
    const other = task('other', { convertStatus: 'Success', isWating: false, targetTitle: 'elsewhere.mp3' });
    const open = [task('waiting'), task('failed', { convertStatus: 'Error' as ConvertStatus })];
    for (const t of [...done, other]) writeFileSync(t.targetPath, 'audio');
    return {
      done,
      other,
      open,
      store: new MemoryStore({ convertTaskList: JSON.stringify([...done, other, ...open]) }),
    };
  }

  it('"Remove all" with files in the Finished tab deletes every shown output and nothing else', () => {
    const { done, other, open, store } = finishedAndConverting();
    const h = harness({ store });
    h.manager.setTab('Finished');
    h.manager.setSearch('ONE-');
    h.manager.setSearch('');
    // Each search replaces the one before, so the removal must follow this last text and not the
    // narrower "ONE-", which would spare the second output.
    h.manager.setSearch('-');
    h.take();
    h.manager.bulk('removeAllFiles');
    expect(done.map((t) => existsSync(t.targetPath))).toEqual([false, false]);
    expect(existsSync(other.targetPath)).toBe(true);
    expect(
      h
        .saved()
        .map((t) => t.convertId)
        .sort(),
    ).toEqual([other, ...open].map((t) => t.convertId).sort());
    const lists = h.take().filter((e) => e.type === 'convertListChanged');
    // Two removals, yet one redraw: it is held back until the bulk action ends.
    expect(lists).toHaveLength(1);
  });

  it('"Remove all" in the Converting tab removes the shown tasks and deletes no file', () => {
    const { done, store } = finishedAndConverting();
    const h = harness({ store });
    // The harness begins in the Converting tab, which shows the waiting and the failed task.
    // Neither is a success, so the action removes the records without deleting an output.
    h.manager.bulk('removeAllFiles');
    expect(h.saved().map((t) => t.convertStatus)).toEqual(['Success', 'Success', 'Success']);
    expect(done.every((t) => existsSync(t.targetPath))).toBe(true);
  });
});

describe('the close sequence', () => {
  // Being busy depends on runs in progress, not on listed tasks, so this stage goes straight to
  // the quit with no notice.
  it('quits at once when only waiting and paused tasks remain', () => {
    const store = new MemoryStore({
      convertTaskList: JSON.stringify([task('w'), task('p', { isPause: true, isWating: false })]),
    });
    const h = harness({ store });
    h.manager.closeStage();
    expect(h.calls).toEqual(['quit at 0']);
    expect(h.events).toEqual([]);
  });

  it('asks first; "Cancel" keeps the run; "OK" with the box ticked stops asking, kills after 50 ms and quits 1000 ms later', async () => {
    const h = harness({ notice: true });
    // The one run belongs to a task already removed from the list: the shutdown must end it too.
    const removed = task('removed', { oriPath: heldSource('close-removed') });
    const next = task('next');
    h.manager.addToConvertTaskList(removed);
    h.manager.doConvertTask();
    h.manager.runOperation('deleteConvert', removed.convertId);
    // Stays in the list without a run while the removed task holds the slot, and so serves at the
    // end to show that nothing new starts after the shutdown.
    h.manager.addToConvertTaskList(next);
    h.take();

    h.manager.closeStage();
    expect(h.take()).toEqual([
      {
        type: 'convertCloseNotice',
        model: {
          kind: 'confirm',
          heading: 'There are still tasks converting, are you sure you want to exit?',
          checkbox: 'Do not remind again next time.',
          buttons: ['Cancel', 'OK'],
        },
      },
    ]);
    // The ticked box counts for nothing with "Cancel": `calls` is still empty below, so the
    // setting was not stored.
    h.manager.answerCloseNotice('cancel', true);
    expect(h.take()).toEqual([{ type: 'convertCloseNotice', model: null }]);
    // No kill or quit is left pending by the cancelled question. This step also explains the later
    // "quit at 5000", since the fake clock does not move again.
    h.clock.advance(5000);
    expect(h.manager.runningCount).toBe(1);
    expect(h.calls).toEqual([]);

    h.manager.closeStage();
    h.manager.answerCloseNotice('ok', true);
    expect(h.calls).toEqual(['disableCloseNotice']);
    expect(h.take().at(-1)).toEqual({
      type: 'convertCloseNotice',
      model: { kind: 'ending', text: 'Ending the converting tasks, please wait.' },
    });
    // The run is ended at once; the stage is over the moment it has ended, with no timer.
    expect(h.calls).toEqual(['disableCloseNotice']);
    // The wait is for the real process to end. The hard-kill timer sits on the fake clock, which
    // stands still here, so the polite kill alone has to end the run.
    await until(() => h.calls.length === 2, 'the quit request');
    expect(h.manager.runningCount).toBe(0);
    expect(h.calls).toEqual(['disableCloseNotice', 'quit at 5000']);
    // A killed run ends through the failure callback, which returns early for a task marked as
    // killed, so no error is recorded.
    expect(removed.convertStatus).toBe('Converting');
    h.manager.doConvertTask();
    // The pass just requested tries to open the queue again; a queue closed by the shutdown stays
    // closed.
    expect(h.manager.isRunning(next.convertId)).toBe(false);
  });

  it('without the notice, ends the runs at once and saves them "Converting"', async () => {
    const h = harness({ notice: false });
    const t = task('run', { oriPath: heldSource('close-quiet') });
    h.manager.addToConvertTaskList(t);
    h.manager.doConvertTask();
    h.take();
    h.manager.closeStage();
    expect(h.take()).toEqual([
      {
        type: 'convertCloseNotice',
        model: { kind: 'ending', text: 'Ending the converting tasks, please wait.' },
      },
    ]);
    // Already true before the process has ended, because the shutdown marks and saves the tasks in
    // the same step that sends the kill. A record saved this way can start again next time.
    expect(h.saved()[0]).toMatchObject({ convertStatus: 'Converting', isKilled: true, isPause: false });
    await until(() => h.calls.some((c) => c.startsWith('quit')), 'the quit request');
    expect(h.manager.runningCount).toBe(0);
    expect(t.convertStatus).toBe('Converting');
    expect(h.calls.filter((c) => c.startsWith('quit'))).toEqual(['quit at 0']);
  });
});

describe('loading and commands', () => {
  it('keeps an unreadable saved list aside, reports it, and starts empty', () => {
    // Valid JSON of the wrong shape, so it is the list check and not the JSON parser that refuses
    // it.
    const store = new MemoryStore({ convertTaskList: '{"not":"a list"}' });
    const h = harness({ store });
    expect(h.manager.tasks).toEqual([]);
    const aside = store.keys().filter((k) => k.startsWith('convertTaskList.unreadable.'));
    expect(aside.map((k) => store.getItem(k))).toEqual(['{"not":"a list"}']);
    expect(h.calls[0]).toMatch(/^log conversion: saved list unreadable/);
    h.manager.addToConvertTaskList(task('new'));
    // The new task's save overwrites the main key; the copy lives under a key of its own and keeps
    // the old text.
    expect(store.getItem(aside[0])).toBe('{"not":"a list"}');
  });

  // "constructor" is a name plain objects inherit, so a simple property look-up would take it for
  // a known operation. The other rows cover a non-object, a wrong identifier type and unknown
  // values.
  it.each([
    [null],
    ['pauseAll'],
    [{ type: 'task', op: 'constructor', convertId: 'x' }],
    [{ type: 'task', op: 'pauseConvert', convertId: 5 }],
    [{ type: 'bulk', action: 'deleteEverything' }],
    [{ type: 'tab', tab: 'All' }],
    [{ type: 'closeNotice', answer: 'maybe' }],
  ])('drops the malformed command %j', (command) => {
    const h = harness();
    const selection = { addFiles: async () => {}, convert: () => {}, closeDialog: () => {} };
    // The log function writes to `calls` directly, without the harness's "log " prefix, so the
    // expected text begins with "conversion:".
    handleConvertCommand(command, h.manager, selection, (t) => h.calls.push(t));
    expect(h.calls).toEqual([expect.stringMatching(/^conversion: ignored malformed command/)]);
    expect(h.events).toEqual([]);
  });
});
