/*
 * Drives PickerService as the picker page would, with real folders on disk and without a page. The
 * helper pick opens a session, catches its id from the present callback and gives the test a
 * function that sends calls under that id. The test steps, chooses or cancels, and the helper
 * returns what the opener of the picker would receive. Refusals are checked by message, and the
 * sessions are then ended normally.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isFolder, listFolder, type FolderEntry } from '../../platform/node/host-files.js';
import { eventually } from '../../../test/support/eventually.js';
import { PickerService, type PickerRequest } from './picker.js';

describe('in-app picker sessions', () => {
  let dir: string;
  beforeAll(async () => {
    // The tree has one case for each filter rule: a folder, a hidden folder, a matching file, a
    // file of another type and a match whose extension is in capitals.
    dir = await mkdtemp(join(tmpdir(), 'tolvane-picker-'));
    await mkdir(join(dir, 'sub'));
    await mkdir(join(dir, '.hidden'));
    await writeFile(join(dir, 'a.mp4'), '');
    await writeFile(join(dir, 'b.txt'), '');
    await writeFile(join(dir, 'sub', 'c.MP4'), '');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** Opens a picker and hands its session to `drive`; answers what the picker answered. */
  async function pick(
    request: Partial<PickerRequest>,
    drive: (call: (body: object) => Promise<unknown>) => Promise<void>,
  ) {
    // With one root, the start folders are the temporary folder and '/', so index 7 below is out
    // of range.
    const service = new PickerService({ listFolder, isFolder, roots: async () => ['/'] });
    let session = '';
    const answer = service.pick(
      {
        mode: 'files',
        title: 't',
        filters: [{ name: 'Videos', extensions: ['mp4'] }],
        multiple: false,
        start: dir,
        ...request,
      },
      async (id) => void (session = id),
      async () => {},
    );
    // The id arrives only after pick has awaited the roots and called present, so no call is sent
    // before it is set.
    await eventually(() => session, undefined, { what: 'the picker to name its session' });
    await drive((body) => service.handle({ session, ...body }));
    // Settles only once drive has chosen or cancelled; a drive that does neither leaves the test
    // waiting.
    return answer;
  }

  it('lists folders and matching files, steps in and answers the chosen file', async () => {
    const answer = await pick({}, async (call) => {
      const state = (await call({ op: 'state' })) as { entries: FolderEntry[]; canGoUp: boolean };
      // b.txt falls to the extension filter. The filter lets folders through, so '.hidden' has to
      // be left out by listFolder already, which also sets the order.
      expect(state.entries).toEqual([
        { name: 'sub', folder: true, modified: expect.any(Number) },
        { name: 'a.mp4', folder: false, size: 0, modified: expect.any(Number) },
      ]);
      expect(state.canGoUp).toBe(true);
      await call({ op: 'enter', name: 'sub' });
      // The filter asks for 'mp4'; extensions are compared in lower case, but the answer keeps the
      // name as it is on disk.
      await call({ op: 'choose', names: ['c.MP4'] });
    });
    expect(answer).toEqual([join(dir, 'sub', 'c.MP4')]);
  });

  // The repeated name counts as two, since the length is checked before duplicates are dropped.
  it.each([
    ['a name with a path', { op: 'enter', name: '../..' }, 'not a folder shown'],
    ['a hidden folder', { op: 'enter', name: '.hidden' }, 'not a folder shown'],
    ['a file that was not shown', { op: 'choose', names: ['b.txt'] }, 'not a file shown'],
    ['a path as a name', { op: 'choose', names: ['/etc/passwd'] }, 'not a file shown'],
    ['two files when one is asked', { op: 'choose', names: ['a.mp4', 'a.mp4'] }, 'one file only'],
    ['a start folder that was not offered', { op: 'start', index: 7 }, 'not a start folder'],
    ['an unknown call', { op: 'delete' }, 'unknown picker call'],
    ['a typed path that is not absolute', { op: 'go', path: 'sub' }, 'not a folder path'],
    ['a typed path that is no text', { op: 'go', path: ['/'] }, 'not a folder path'],
  ])('refuses %s', async (_name, body, message) => {
    const answer = await pick({}, async (call) => {
      // Fills the list of shown entries first, so that names are refused against a real listing
      // and not an empty one.
      await call({ op: 'state' });
      await expect(call(body)).rejects.toThrow(message);
      // A refused call leaves the session open, so this still works and lets pick settle with
      // null.
      await call({ op: 'cancel' });
    });
    expect(answer).toBeNull();
  });

  it('answers the folder shown in folder mode, and refuses an unknown session', async () => {
    const answer = await pick({ mode: 'folder' }, async (call) => {
      const state = (await call({ op: 'state' })) as { entries: FolderEntry[] };
      expect(state.entries.map((e) => e.name)).toEqual(['sub']);
      await call({ op: 'enter', name: 'sub' });
      // Folder mode needs no names: the answer is the folder the session stands in.
      await call({ op: 'choose' });
    });
    expect(answer).toEqual([join(dir, 'sub')]);
    const service = new PickerService({ listFolder, isFolder, roots: async () => ['/'] });
    await expect(service.handle({ session: 'guess', op: 'state' })).rejects.toThrow('no such picker');
  });

  it('follows a folder typed into the path field, stays put on anything else, and answers only what it listed', async () => {
    const answer = await pick({}, async (call) => {
      const inSub = (await call({ op: 'go', path: join(dir, 'sub') })) as {
        folder: string;
        entries: FolderEntry[];
      };
      expect(inSub.folder).toBe(join(dir, 'sub'));
      expect(inSub.entries.map((e) => e.name)).toEqual(['c.MP4']);
      const onFile = (await call({ op: 'go', path: join(dir, 'a.mp4') })) as {
        folder: string;
        error?: string;
      };
      expect(onFile).toMatchObject({ folder: join(dir, 'sub'), error: 'ENOTDIR' });
      // a.mp4 exists in the start folder, but the failed go listed 'sub' again, so it is not among
      // the shown entries.
      await expect(call({ op: 'choose', names: ['a.mp4'] })).rejects.toThrow('not a file shown');
      await call({ op: 'choose', names: ['c.MP4'] });
    });
    expect(answer).toEqual([join(dir, 'sub', 'c.MP4')]);
  });
});
