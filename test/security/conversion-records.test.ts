/**
 * An edited conversion list: records that would make FFmpeg fetch an address, read a `concat:`
 * list, overwrite a file of the user's or write a file of another kind. None of them reaches FFmpeg
 * as asked; the user's files stay as they were and nothing is fetched.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore } from '../fakes/memory-store.js';
import { convertManager } from '../fixtures/convert-manager.js';
import { convertTask } from '../fixtures/convert-task.js';
import { FFMPEG, makeTempDir, makeVideo, removeDir } from '../fixtures/media.js';
import { attackRow } from './tally.js';

const dir = makeTempDir('tolvane-convrec-');
let clip = '';
const fetched: string[] = [];
const server = createServer((req, res) => {
  fetched.push(req.url ?? '');
  res.end('');
});
let base = '';

beforeAll(async () => {
  clip = await makeVideo({ seconds: 1 });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  removeDir(dir);
});

describe('edited conversion records', () => {
  it('never fetches, never reads a protocol, never overwrites a file the program did not write', async () => {
    const row = attackRow('edited conversion records (addresses, concat:, overwrites)', 'part');
    const victim = join(dir, 'notes.mp3');
    writeFileSync(victim, 'the user’s own file');
    const records = [
      convertTask({ convertId: 'http', oriPath: `${base}/remote.mp4`, targetPath: join(dir, 'a.mp3') }),
      convertTask({ convertId: 'concat', oriPath: `concat:${clip}|${clip}`, targetPath: join(dir, 'b.mp3') }),
      convertTask({ convertId: 'output-url', oriPath: clip, targetPath: `${base}/upload.mp3` }),
      convertTask({ convertId: 'overwrite', oriPath: clip, targetPath: victim }),
      convertTask({ convertId: 'other-kind', oriPath: clip, targetPath: join(dir, '.bashrc') }),
      convertTask({ convertId: 'missing', oriPath: join(dir, 'gone.mp4'), targetPath: join(dir, 'c.mp3') }),
    ];
    row.tried(records.length);
    const ok = convertTask({ convertId: 'ok', oriPath: clip, targetPath: join(dir, 'fine.mp3') });
    const store = new MemoryStore();
    store.setItem('convertTaskList', JSON.stringify([...records, ok]));
    const manager = convertManager({ store, ffmpeg: FFMPEG, settings: { maxActiveConverts: () => 1 } });
    for (let i = 0; i < 200 && manager.tasks.some((t) => t.convertStatus === 'Converting'); i++) {
      manager.doConvertTask();
      await new Promise((r) => setTimeout(r, 50));
    }
    const byId = new Map(manager.tasks.map((t) => [t.convertId, t]));
    expect(byId.get('ok')?.convertStatus).toBe('Success');
    // A record aimed at a file that is already there converts into a free name beside it.
    const harmless = records.filter((r) => {
      const task = byId.get(r.convertId);
      if (task?.convertStatus === 'Success') return task.targetPath !== victim && r.convertId === 'overwrite';
      return task === undefined || task.convertStatus === 'Error';
    });
    row.held(harmless.length);
    expect(harmless.map((r) => r.convertId)).toEqual(records.map((r) => r.convertId));
    expect(fetched).toEqual([]);
    expect(readFileSync(victim, 'utf8')).toBe('the user’s own file');
    expect(byId.get('overwrite')?.targetPath).toBe(join(dir, 'notes (1).mp3'));
    // The unreadable records are kept aside, not dropped unseen.
    expect(store.keys().some((k) => k.startsWith('convertTaskList.unreadable'))).toBe(true);
  });
});
