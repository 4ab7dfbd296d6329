/*
 * Runs the conversion manager against the real FFmpeg and real files in one temporary folder, with
 * only the clock and the store faked. The sources are made once before the tests; each test then
 * builds a task, hands it to a manager and polls in real time until no run is left. The manager
 * works on the very task object it was given, so results are read from that object, from the disk
 * and from the JSON in the store. The last test starts two managers over one store to imitate a
 * restart.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
  createWriteStream,
  readFileSync,
  readdirSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { convertManager } from '../../../test/fixtures/convert-manager.js';
import { convertTask } from '../../../test/fixtures/convert-task.js';
import { FFMPEG, makeVideo } from '../../../test/fixtures/media.js';
import type { ConvertEvent } from '../common/events.js';
import type { ConvertQuality, ConvertTargetExt, ConvertTask } from '../common/task.js';
import { workingOutputPath } from '../common/output-path.js';

/**
 * Only a trailing "ffmpeg" is replaced, so "/usr/bin/ffmpeg" gives "/usr/bin/ffprobe"; the two
 * tools have to sit in the same folder.
 */
const FFPROBE = FFMPEG.replace(/ffmpeg$/, 'ffprobe');
let dir: string;
/**
 * Filled in by beforeAll, which runs after the test tables are built. Tables therefore hold a key
 * or a function that looks the path up later; a path read directly in a table would be undefined.
 */
const media: Record<'mp4' | 'mkv' | 'noAudio' | 'notMedia' | 'ts', string> = {} as never;

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { timeout: 60_000 }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

/**
 * Describes the first stream only, which is enough for outputs that hold a single audio stream. A
 * file ffprobe cannot read makes execFileSync throw, and that fails the test.
 */
function probe(path: string): { codec: string; duration: number } {
  const out = execFileSync(FFPROBE, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_name:format=duration',
    '-of',
    'json',
    path,
  ]);
  const json = JSON.parse(String(out));
  return { codec: json.streams[0].codec_name, duration: Number(json.format.duration) };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvane-convert-'));
  media.mp4 = join(dir, 'clip.mp4');
  copyFileSync(await makeVideo({ seconds: 5, width: 320, height: 240 }), media.mp4);
  media.mkv = join(dir, 'clip.mkv');
  media.ts = join(dir, 'long.ts');
  media.noAudio = join(dir, 'silent.mp4');
  media.notMedia = join(dir, 'notes.mp4');
  writeFileSync(media.notMedia, 'these are not the frames you are looking for\n'.repeat(50));
  // These can run side by side because they need nothing but the finished mp4. The silent file has
  // video but no sound, and the 20 second one is MPEG-TS, a format that can be read from a pipe
  // without seeking, as the shutdown test requires.
  await Promise.all([
    ffmpeg(['-i', media.mp4, '-c', 'copy', media.mkv]),
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10',
      '-t',
      '2',
      '-pix_fmt',
      'yuv420p',
      media.noAudio,
    ]),
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '20',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', '-f', 'mpegts', media.ts]), // prettier-ignore
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let seq = 0;
function newTask(
  oriPath: string,
  targetExt: ConvertTargetExt,
  quality: ConvertQuality,
  targetPath?: string,
): ConvertTask {
  // The counter gives each task its own id and, by default, its own output name, so tests sharing
  // the folder do not collide.
  const id = `task-${++seq}`;
  const target = targetPath ?? join(dir, `${id}.${targetExt}`);
  return convertTask({
    convertId: id,
    oriPath,
    oriSize: existsSync(oriPath) ? statSync(oriPath).size : 0,
    addTime: seq,
    targetExt,
    quality,
    targetPath: target,
  });
}

/** A manager over the real FFmpeg, the real file system and a store shared between "runs". */
function start(store = new MemoryStore()) {
  const clock = new FakeClock();
  const events: ConvertEvent[] = [];
  const quits: number[] = [];
  const manager = convertManager({
    store,
    clock,
    ffmpeg: FFMPEG,
    settings: { noticeCloseAppEnabled: () => false },
    emit: (e) => void events.push(e),
    quit: () => void quits.push(clock.now()),
    // Throws the error on, so that a problem the manager reports is not silently lost.
    reportError: (e) => {
      throw e;
    },
  });
  return { store, clock, events, quits, manager };
}

/** Waits in real time (bounded) for a condition that real processes bring about. */
async function until(cond: () => boolean, what: string, ms = 30_000): Promise<void> {
  // Uses the real clock, since FFmpeg does not follow the fake one. The pause between checks lets
  // Node deliver the child process's events; a plain loop would block them and always time out.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function convert(task: ConvertTask) {
  const h = start();
  h.manager.addToConvertTaskList(task);
  h.manager.doConvertTask();
  // Without this check, a run that never started would satisfy the wait below at once.
  expect(h.manager.runningCount).toBe(1);
  await until(() => h.manager.runningCount === 0, 'the run to end');
  return h;
}

describe('converting real files', () => {
  it.each([
    ['mp4', 'mp3', 'default', 'mp3'],
    ['mp4', 'mp3', '128k', 'mp3'],
    ['mp4', 'm4a', 'default', 'aac'],
    ['mp4', 'm4a', '128k', 'aac'],
    ['mkv', 'mp3', 'default', 'mp3'],
    ['mkv', 'm4a', '128k', 'aac'],
  ] as const)('%s to %s at %s gives a playable %s file', async (source, targetExt, quality, codec) => {
    const task = newTask(media[source], targetExt, quality);
    const { events, store } = await convert(task);

    expect(task.convertStatus).toBe('Success');
    expect(task.percent).toBe(100);
    expect(task.targetSize).toBe(statSync(task.targetPath).size);
    // The source lasts 5 seconds, and the last position reported may fall just short of that, so
    // 00:00:04.xx is accepted as well as 00:00:05.xx.
    expect(task.duration).toMatch(/^00:00:0[45]\.\d\d$/);
    const out = probe(task.targetPath);
    expect(out.codec).toBe(codec);
    expect(out.duration).toBeGreaterThan(4.8);
    expect(out.duration).toBeLessThan(5.2);

    // Matches events whose only changed part is the progress; an event naming a second part joins
    // to a longer text and is not counted.
    const progress = events.filter((e) => e.type === 'convertTaskChanged' && e.parts.join() === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    expect(JSON.parse(store.getItem('convertTaskList')!)[0]).toMatchObject({ convertStatus: 'Success' });
  });

  it.each([
    ['a file without audio', () => media.noAudio],
    ['a file that is not media', () => media.notMedia],
    ['a source that is gone', () => join(dir, 'gone.mp4')],
  ])(
    '%s ends in "Error", leaves no output, and never touches a file it did not write',
    async (_name, source) => {
      const task = newTask(source(), 'mp3', 'default');
      const { store } = await convert(task);
      expect(task.convertStatus).toBe('Error');
      expect(existsSync(task.targetPath)).toBe(false);
      expect(JSON.parse(store.getItem('convertTaskList')!)[0]).toMatchObject({ convertStatus: 'Error' });

      // The second round puts a user's file at the output path first: the failing run has to leave
      // its content as it was.
      const other = newTask(source(), 'mp3', 'default');
      writeFileSync(other.targetPath, 'a file of the user');
      await convert(other);
      expect(other.convertStatus).toBe('Error');
      expect(readFileSync(other.targetPath, 'utf8')).toBe('a file of the user');
    },
  );

  it.each([
    ['while the task waited', (t: ConvertTask) => writeFileSync(t.targetPath, 'a file of the user')],
    [
      'while the task was paused before it ever ran',
      (t: ConvertTask, h: ReturnType<typeof start>) => {
        h.manager.runOperation('pauseConvert', t.convertId);
        writeFileSync(t.targetPath, 'a file of the user');
        h.manager.runOperation('startConvert', t.convertId);
      },
    ],
  ])('a file that took the output name %s stays; the output takes the next free name', async (_n, meddle) => {
    const task = newTask(media.mp4, 'mp3', 'default');
    // Kept before the run, because the manager changes targetPath on this same object when it has
    // to take another name.
    const wanted = task.targetPath;
    const h = start();
    h.manager.addToConvertTaskList(task);
    meddle(task, h);
    h.manager.doConvertTask();
    await until(() => h.manager.runningCount === 0, 'the run to end');
    expect(task.convertStatus).toBe('Success');
    expect(readFileSync(wanted, 'utf8')).toBe('a file of the user');
    expect(task.targetPath).toBe(wanted.replace(/\.mp3$/, ' (1).mp3'));
    expect(task.targetTitle).toBe(basename(task.targetPath));
    expect(probe(task.targetPath).codec).toBe('mp3');
    // The whole shared folder is scanned, so a working file left behind there by an earlier test
    // would show up here too.
    expect(readdirSync(dir).filter((n) => n.startsWith('.tolvane-'))).toEqual([]);
  });

  it('makes the output folder when it is gone (FFmpeg would fail on it)', async () => {
    // Two levels are missing, so the parent folder has to be created as well.
    const task = newTask(media.mp4, 'm4a', 'default', join(dir, 'no-such-folder', 'deeper', 'x.m4a'));
    await convert(task);
    expect(task.convertStatus).toBe('Success');
    expect(existsSync(task.targetPath)).toBe(true);
  });

  it('reads a source whose name begins with "-" as a file, not as an option', async () => {
    // Only a relative path can begin with "-", so the test has to run inside the folder. The
    // working directory belongs to the whole process and is restored even when the test fails.
    const cwd = process.cwd();
    copyFileSync(media.mp4, join(dir, '-clip.mp4'));
    process.chdir(dir);
    try {
      const task = newTask('-clip.mp4', 'mp3', 'default', '-clip.mp3');
      await convert(task);
      expect(task.convertStatus).toBe('Success');
      expect(probe(join(dir, '-clip.mp3')).codec).toBe('mp3');
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('a run killed at shutdown', () => {
  it('stays "Converting", keeps its partial output, and converts again into the same path at the next start', async () => {
    // A named pipe lets the test hold FFmpeg in the middle of its input: it waits for more data as
    // long as the writing end stays open.
    const fifo = join(dir, 'held.ts');
    execFileSync('mkfifo', [fifo]);
    const whole = readFileSync(media.ts);
    const first = start();
    const task = newTask(fifo, 'mp3', 'default');
    first.manager.addToConvertTaskList(task);
    first.manager.doConvertTask();
    // Only part of the source arrives, so FFmpeg has begun the output and waits for more.
    const writer = createWriteStream(fifo);
    // Killing FFmpeg closes the reading end, so a pending write may fail; a stream error without a
    // listener would be thrown as uncaught.
    writer.on('error', () => {});
    writer.write(whole.subarray(0, Math.floor(whole.length / 2)));
    await until(
      () => first.events.some((e) => e.type === 'convertTaskChanged' && e.parts.join() === 'progress'),
      'the first report',
    );

    first.manager.closeStage();
    // The stage ends the run at once and quits the moment it has ended.
    await until(() => first.quits.length === 1, 'the killed run to end and the quit');
    expect(first.manager.runningCount).toBe(0);
    // A pipe's reader sees the end of the input only when every writer has closed. Left open, this
    // one would keep the second run waiting forever.
    writer.destroy();
    expect(task).toMatchObject({ convertStatus: 'Converting', isKilled: true, isPause: false });
    // FFmpeg ends a terminated run by closing what it wrote so far, into the task's working file:
    // the output's name is not written until a run has finished.
    expect(statSync(workingOutputPath(task)!).size).toBeGreaterThan(0);
    expect(existsSync(task.targetPath)).toBe(false);
    expect(JSON.parse(first.store.getItem('convertTaskList')!)[0]).toMatchObject({
      convertStatus: 'Converting',
    });

    const second = start(first.store);
    // A new object read from the store, so the second run's results appear here while the first
    // run's task keeps its old state.
    const again = second.manager.tasks[0];
    second.manager.doConvertTask();
    expect(second.manager.isRunning(again.convertId)).toBe(true);
    const feed = createWriteStream(fifo);
    feed.end(whole);
    await until(() => second.manager.runningCount === 0, 'the second run to end');
    expect(again).toMatchObject({ convertStatus: 'Success', targetPath: task.targetPath, isKilled: false });
    // The first run got only half of the 20 second source, so a length above 19.5 shows that the
    // second converted it from the beginning.
    expect(probe(task.targetPath).duration).toBeGreaterThan(19.5);
    expect(existsSync(workingOutputPath(task)!)).toBe(false);
  });
});
