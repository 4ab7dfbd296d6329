import type { ViewSnapshot } from '../../common/messages/view.js';
import { emptySnapshot } from '../../../test/fixtures/view-snapshot.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { convertManager } from '../../../test/fixtures/convert-manager.js';
import { convertTask } from '../../../test/fixtures/convert-task.js';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';
import { nodeConversionFs } from '../../platform/node/conversion-fs.js';
import { ViewStore } from '../../window/view/state.js';
import type { ConvertEvent } from '../common/events.js';
import type { ConvertTask } from '../common/task.js';
import { createConvertListSync } from '../logic/list-sync.js';
import { convertProgressLine, lineText } from '../common/row.js';
import { CONVERT_TASK_LIST_KEY, serializeConvertTaskList } from '../common/task.js';
import { createConvertSelection } from '../logic/selection.js';

const dir = mkdtempSync(join(tmpdir(), 'tolvane-convert-view-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A page's store, told the manager's events the way the subsystem tells them: as list deltas. */
type ListNow = { tasks: readonly ConvertTask[]; removals: number };
function connected(list: () => ListNow = () => ({ tasks: [], removals: 0 })) {
  const [a, b] = endpointPair();
  const logic = new Channel<LogicToView, ViewToLogic>(a);
  const store = new ViewStore();
  store.listen(new Channel<ViewToLogic, LogicToView>(b), () => {});
  const sync = createConvertListSync({
    send: (event) => logic.send('convert', event),
    tasks: () => list().tasks,
    removals: () => list().removals,
  });
  return {
    store,
    emit: (event: ConvertEvent) => sync.take(event),
    /** The page connects: its copy starts from this part of the snapshot. */
    connect: (part: ViewSnapshot['convert']) => {
      sync.baseline(part.list);
      store.applySnapshot(snapshot(part));
    },
  };
}

/** A whole snapshot with this convert part, damaged ones included (the page must survive them). */
const snapshot = (convert: unknown): ViewSnapshot => ({
  ...emptySnapshot(),
  convert: convert as ViewSnapshot['convert'],
});

/** The real manager over a saved list of three tasks, its events going to a page's store. */
function managerWithPage() {
  let listNow: ListNow = { tasks: [], removals: 0 };
  const { store, emit, connect } = connected(() => listNow);
  const finished = join(dir, 'beach.mp3');
  writeFileSync(finished, 'x');
  const tasks = [
    convertTask({
      convertId: 'holiday',
      oriPath: join(dir, 'holiday.mp4'),
      targetPath: join(dir, 'holiday.mp3'),
    }),
    convertTask({
      convertId: 'beach',
      oriPath: join(dir, 'beach.mp4'),
      targetPath: finished,
      convertStatus: 'Success',
    }),
    convertTask({
      convertId: 'broken',
      oriPath: join(dir, 'broken.mp4'),
      targetPath: join(dir, 'broken.mp3'),
      convertStatus: 'Error',
    }),
  ];
  // No scheduler pass runs in these tests, so no FFmpeg starts.
  const manager = convertManager({
    store: new MemoryStore({ [CONVERT_TASK_LIST_KEY]: serializeConvertTaskList(tasks) }),
    settings: { sort: () => ({ sortType: 'fileName', sortTypeAsc: 'asc' }) },
    emit,
  });
  listNow = manager;
  return { store, emit, manager, connect: () => connect(manager.snapshot()) };
}

const rowIds = (store: ViewStore) => store.state.convert.list.rows.map((t) => t.convertId);

describe('the page mirrors the conversion manager', () => {
  it('draws the snapshot, then follows tab, search and row changes of the real manager', async () => {
    const { store, manager, connect } = managerWithPage();
    // Sorts the list as the window start-up does; the page connects after that.
    manager.redrawConvertList(true);
    await flushMicrotasks();
    connect();
    expect(rowIds(store)).toEqual(['holiday', 'broken']);
    const resetsAtStart = store.state.convert.resets;

    manager.setSearch('HOLI');
    await flushMicrotasks();
    expect(rowIds(store)).toEqual(['holiday']);
    expect(store.state.convert.list.search).toBe('HOLI');
    // Only a reset starts the search box over.
    expect(store.state.convert.resets).toBe(resetsAtStart);

    manager.runOperation('pauseConvert', 'holiday');
    // A change of a task that has no row leaves the rows alone.
    manager.runOperation('tryConvertAgain', 'broken');
    await flushMicrotasks();
    expect(rowIds(store)).toEqual(['holiday']);
    expect(lineText(convertProgressLine(store.state.convert.list.rows[0]))).toBe(
      'converted\u00a00 Bytes, · Convert paused',
    );

    manager.setTab('Finished');
    await flushMicrotasks();
    expect(store.state.convert.list.tab).toBe('Finished');
    expect(store.state.convert.list.rows).toEqual([]);
    expect(store.state.convert.list.footer).toEqual({ pauseAll: false, resumeAll: false, removeAll: false });

    manager.redrawConvertList(true);
    await flushMicrotasks();
    expect(store.state.convert.list.tab).toBe('Converting');
    expect(store.state.convert.list.search).toBe('');
    // Retried, "broken" is converting again and goes by name ahead of "holiday".
    expect(rowIds(store)).toEqual(['broken', 'holiday']);
    expect(store.state.convert.resets).toBe(resetsAtStart + 1);
  });

  it('opens the Convert Manager for chosen files, and shows nothing for an empty choice', async () => {
    const { store, emit, manager } = managerWithPage();
    let answer: unknown = [
      {
        oriPath: join(dir, '<img src=x onerror=alert(1)>.mp4'),
        oriTitle: '<img src=x onerror=alert(1)>.mp4',
        oriSize: 5,
        oriExt: 'mp4',
      },
      { oriPath: join(dir, 'clip.mkv'), oriTitle: 'clip.mkv', oriSize: 7, oriExt: 'mkv' },
    ];
    const selection = createConvertSelection({
      clock: new FakeClock(),
      fs: nodeConversionFs,
      randomUUID: () => 'new',
      chooseVideoFiles: async () => answer,
      downloadPath: () => dir,
      emit,
      log: () => {},
      manager,
    });
    await selection.addFiles();
    await flushMicrotasks();
    expect(store.state.convert.manager).toMatchObject({
      title: 'Convert Manager',
      files: ['<img src=x onerror=alert(1)>.mp4', 'clip.mkv'],
      category: 'mp3',
      quality: 'default',
      folder: dir,
    });

    answer = [];
    await selection.addFiles();
    await flushMicrotasks();
    expect(store.state.convert.manager).toBeNull();
  });

  it('shows the close notice and transient notices, and a reconnect drops an open dialog', async () => {
    const { store, emit } = connected();
    store.applySnapshot(snapshot(undefined));
    emit({
      type: 'convertManagerDialog',
      model: {
        title: 'Convert Manager',
        files: ['a.mp4'],
        categories: [],
        qualities: [],
        category: 'mp3',
        quality: 'default',
        folder: '/out',
      },
    });
    emit({
      type: 'convertCloseNotice',
      model: { kind: 'ending', text: 'Ending the converting tasks, please wait.' },
    });
    emit({ type: 'convertNotice', text: 'EACCES: permission denied', ms: 3000 });
    await flushMicrotasks();
    expect(store.state.convert.closeNotice).toEqual({
      kind: 'ending',
      text: 'Ending the converting tasks, please wait.',
    });
    expect(store.state.notices.map((n) => [n.text, n.ms])).toEqual([
      [{ t: 'EACCES: permission denied' }, 3000],
    ]);
    expect(store.state.convert.manager?.files).toEqual(['a.mp4']);

    const resets = store.state.convert.resets;
    store.applySnapshot(snapshot({ list: undefined, closeNotice: null }));
    expect(store.state.convert.manager).toBeNull();
    expect(store.state.convert.closeNotice).toBeNull();
    expect(store.state.convert.resets).toBe(resets + 1);
  });

  it.each([
    ['no part', undefined],
    ['rows that are no list', { list: { tab: 'Converting', rows: 'x', footer: {} } }],
    ['an unknown tab', { list: { tab: 'Other', rows: [], footer: {} } }],
  ])('a snapshot with %s shows an empty Converting tab', (_name, part) => {
    const store = new ViewStore();
    store.applySnapshot(snapshot(part));
    expect(store.state.convert.list).toMatchObject({ tab: 'Converting', rows: [], search: '' });
    expect(store.state.convert.list.footer).toEqual({ pauseAll: false, resumeAll: false, removeAll: false });
  });
});
