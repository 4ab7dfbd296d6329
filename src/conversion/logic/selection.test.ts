/*
 * Runs the selection logic against the fixture's conversion manager, a real temporary folder and a
 * clock that moves only when a test advances it. Each test builds a harness with a canned answer
 * from the file chooser, calls addFiles to open the dialog, then presses convert and advances the
 * clock past the debounce. The manager and the selection push into one event array, so tests can
 * check the order of events across the two. Output names are looked up in the temporary folder,
 * while the source paths are only strings and name no file the tests create.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { convertManager } from '../../../test/fixtures/convert-manager.js';
import type { VideoFileRecord } from '../../common/messages/shell.js';
import { nodeConversionFs } from '../../platform/node/conversion-fs.js';
import type { ConvertEvent } from '../common/events.js';
import { createConvertSelection } from './selection.js';

let folder: string;
// A new folder for each test keeps a file written by one test from taking an output name in
// another.
beforeEach(() => void (folder = mkdtempSync(join(tmpdir(), 'tolvane-convert-select-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The extension is lowercased as the record is built, so 'clip.MP4' keeps its title but gets
 * oriExt 'mp4'.
 */
const file = (name: string, size = 1000): VideoFileRecord => ({
  oriPath: `/videos/${name}`,
  oriTitle: name,
  oriSize: size,
  oriExt: name.split('.').pop()!.toLowerCase(),
});

function harness(answer: unknown) {
  const clock = new FakeClock();
  const events: ConvertEvent[] = [];
  const store = new MemoryStore();
  let uuid = 0;
  const manager = convertManager({ store, clock, emit: (e) => void events.push(e) });
  const selection = createConvertSelection({
    clock,
    fs: nodeConversionFs,
    // Ids count up in the order tasks are built, so an expected id also tells which file was
    // handled first, second or third.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    // The answer is passed on unchecked and typed unknown, which lets a test feed malformed data
    // to the record filter.
    chooseVideoFiles: async () => answer,
    downloadPath: () => folder,
    emit: (e) => void events.push(e),
    log: () => {},
    manager,
  });
  return { clock, events, store, manager, selection };
}

describe('choosing files', () => {
  it('shows the Convert Manager with the files and the preselected choices', async () => {
    const h = harness([file('a.mp4'), file('b.mkv')]);
    await h.selection.addFiles();
    expect(h.events).toEqual([
      {
        type: 'convertManagerDialog',
        model: expect.objectContaining({
          title: 'Convert Manager',
          files: ['a.mp4', 'b.mkv'],
          category: 'mp3',
          quality: 'default',
          folder,
        }),
      },
    ]);
  });

  // Each row is an argument list, hence the extra brackets: the answers are an empty array, null,
  // and an array whose two entries both fail the record check (a numeric path and a bare string).
  it.each([[[]], [null], [[{ oriPath: 7 }, 'x']]])(
    'opens nothing for the answer %j and clears the selection',
    async (answer) => {
      const h = harness(answer);
      await h.selection.addFiles();
      expect(h.events).toEqual([]);
      expect(h.selection.pending).toEqual([]);
    },
  );
});

describe('"Convert"', () => {
  it('creates each task once after the last of quick presses, newest first, all waiting', async () => {
    const h = harness([file('one.mp4'), file('two.avi'), file('three.wmv')]);
    await h.selection.addFiles();
    // Drops the event that opened the dialog, so the later check sees only what "Convert" causes.
    h.events.length = 0;
    h.selection.convert('mp3', 'default');
    h.clock.advance(200);
    h.selection.convert('mp3', 'default');
    h.clock.advance(200);
    h.selection.convert('m4a', '128k');
    // Each press restarts the 300 ms wait. The presses come at 0, 200 and 400 ms, so the timer is
    // due at 700; this stops at 699 and the next step reaches it.
    h.clock.advance(299);
    expect(h.manager.tasks).toEqual([]);
    h.clock.advance(1);
    // The m4a endings show that the last press's choices win over the two earlier mp3 presses.
    expect(h.manager.tasks.map((t) => t.targetTitle)).toEqual(['three.m4a', 'two.m4a', 'one.m4a']);
    expect(h.manager.tasks[0]).toMatchObject({
      convertId: '00000000-0000-4000-8000-000000000003',
      oriPath: '/videos/three.wmv',
      oriTitle: 'three.wmv',
      oriSize: 1000,
      oriExt: 'wmv',
      convertStatus: 'Converting',
      convertType: 'singleVideo',
      percent: 0,
      addTime: h.clock.now(),
      targetSize: 0,
      targetExt: 'm4a',
      quality: '128k',
      duration: '00:00:00.00',
      targetPath: join(folder, 'three.m4a'),
      fileName: 'three.m4a',
      isPause: false,
      isWating: true,
    });
    expect(JSON.parse(h.store.getItem('convertTaskList')!)).toHaveLength(3);
    // The list is redrawn before the dialog closes, and one redraw covers all three tasks.
    expect(h.events.map((e) => e.type)).toEqual(['convertListChanged', 'convertManagerDialog']);
    expect(h.events.at(-1)).toEqual({ type: 'convertManagerDialog', model: null });

    // The dialog is closed by now, so this press returns before it sets a timer.
    h.selection.convert('mp3', 'default');
    h.clock.advance(1000);
    expect(h.manager.tasks).toHaveLength(3);
  });

  it('numbers an output whose name is taken on disk or by a task in the list', async () => {
    // Takes clip.m4a on disk, so clip.mkv becomes "clip (1)". That task then holds its name in the
    // list though no such file exists yet, which pushes clip.MP4 to "clip (2)". SONG.avi gets a
    // number because names are compared without case.
    writeFileSync(join(folder, 'clip.m4a'), 'earlier');
    const h = harness([file('clip.mkv'), file('clip.MP4'), file('song.mp4'), file('SONG.avi')]);
    await h.selection.addFiles();
    h.selection.convert('m4a', '256k');
    h.clock.advance(300);
    expect(h.manager.tasks.map((t) => [t.targetTitle, t.quality])).toEqual([
      ['SONG (1).m4a', '256k'],
      ['song.m4a', '256k'],
      ['clip (2).m4a', '256k'],
      ['clip (1).m4a', '256k'],
    ]);
  });

  it('ignores choices outside the offered values', async () => {
    const h = harness([file('a.mp4')]);
    await h.selection.addFiles();
    // The first press fails on its category, the second on its quality alone. Waiting 1000 ms,
    // well past the debounce, proves that neither set a timer.
    h.selection.convert('wav', 'default');
    h.selection.convert('mp3', '-b:a');
    h.clock.advance(1000);
    expect(h.manager.tasks).toEqual([]);
  });
});
