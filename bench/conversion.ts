// Run: node bench/run.mjs bench/conversion.ts [rounds]
//
// The app's conversion of a 60-second video (the manager starting one task and reading FFmpeg's
// status output until the task is "Success") against the same FFmpeg command run alone. Each round
// runs both, in alternating order, so a pair sees the same machine; the figure is the median of the
// pairs' ratios (target: at most 1.02), with the ratio of the medians beside it. The scheduler's
// wait for its next pass is not part of a run.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConvertArgs } from '../src/conversion/common/ffmpeg.js';
import type { ConvertTask } from '../src/conversion/common/task.js';
import { systemClock } from '../src/platform/node/clock.js';
import { convertManager } from '../test/fixtures/convert-manager.js';
import { convertTask } from '../test/fixtures/convert-task.js';

const FFMPEG = process.env.TOLVANE_BENCH_FFMPEG ?? '/usr/bin/ffmpeg';
const rounds = Math.max(1, Number(process.argv[2] ?? 15));
const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-convert-'));

function task(n: number): ConvertTask {
  return convertTask({
    convertId: `bench-${n}`,
    oriPath: join(dir, 'source.mp4'),
    addTime: n,
    targetPath: join(dir, `out-${n}.mp3`),
  });
}

function runAlone(n: number): Promise<number> {
  const t0 = performance.now();
  const child = spawn(FFMPEG, buildConvertArgs(task(1000 + n)), { stdio: 'ignore' });
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg ${code}`)),
    ),
  );
}

function runInApp(n: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let t0 = 0;
    let reports = 0;
    const manager = convertManager({
      clock: systemClock,
      ffmpeg: FFMPEG,
      settings: { noticeCloseAppEnabled: () => false },
      emit(event) {
        if (event.type === 'convertTaskChanged' && event.parts.join() === 'progress') reports++;
        if (event.type !== 'convertListChanged') return;
        const t = manager.tasks[0];
        if (t.convertStatus === 'Success') resolve(performance.now() - t0);
        else if (t.convertStatus === 'Error') reject(new Error('conversion failed'));
        else return;
        if (n === 0) firstRun = `${reports} progress reports, percent ${t.percent}`;
      },
      reportError: (e) => reject(e),
    });
    manager.addToConvertTaskList(task(n));
    t0 = performance.now();
    manager.doConvertTask();
  });
}

let firstRun = '';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '60',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-c:a', 'aac', join(dir, 'source.mp4')]); // prettier-ignore
  // One untimed run of each warms the page cache and the dynamic loader.
  await runAlone(-1);
  await runInApp(-1);
  const alone: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      app.push(await runInApp(i));
      alone.push(await runAlone(i));
    } else {
      alone.push(await runAlone(i));
      app.push(await runInApp(i));
    }
  }
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
  console.log(`60-second MP4 to MP3, ${rounds} rounds`);
  console.log(`  FFmpeg alone (ms): ${fmt(alone)}  median ${median(alone).toFixed(1)}`);
  console.log(`  app (ms):          ${fmt(app)}  median ${median(app).toFixed(1)}`);
  const pairs = app.map((a, i) => a / alone[i]);
  console.log(`  app run reported:  ${firstRun}`);
  console.log(`  ratio of medians:  ${(median(app) / median(alone)).toFixed(3)}`);
  console.log(`  median pair ratio: ${median(pairs).toFixed(3)} (target <= 1.02)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
