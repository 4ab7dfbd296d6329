/**
 * kill -9 during a live recording: the recording's yt-dlp and FFmpeg must not outlive the program.
 * The program here is a small build of the real process runner that records a live broadcast.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveHls, YT_DLP_PLUGIN_DIR, type LiveHls } from '../fixtures/live-hls.js';
import { makeTempDir, removeDir, YT_DLP } from '../fixtures/media.js';
import { watchLines } from '../fixtures/process-lines.js';
import { buildProgram } from '../fixtures/program-build.js';
import { lifelineRecordFolder, sweepOrphanedTools } from '../../src/platform/node/lifeline.js';
import { attack } from './tally.js';

const WAIT_MS = 20_000;

/** The processes of a group, from /proc. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Field 5 is the group; a zombie (state Z) has already ended.
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      /* ended meanwhile */
    }
  }
  return members;
}

async function until(check: () => boolean, ms = WAIT_MS): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

describe.skipIf(process.platform !== 'linux')('kill -9 during a live recording', () => {
  let root: string;
  let program: string;
  let build = '';
  let live: LiveHls;
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    root = makeTempDir('tolvane-lifeline-');
    build = await buildProgram('lifeline-', [{ in: 'test/security/lifeline-program.ts', out: 'program' }]);
    program = join(build, 'dist', 'program.js');
    live = await startLiveHls({ seconds: 120 });
  }, 60_000);
  afterAll(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await live?.close();
    removeDir(root);
    if (build) rmSync(build, { recursive: true, force: true });
  });

  /** Starts the program and answers its recorder's group once the recording has begun. */
  async function recording(name: string): Promise<{ child: ChildProcess; pgid: number; folder: string }> {
    const folder = join(root, name);
    const child = spawn(process.execPath, [program, live.pageUrl, folder, YT_DLP, YT_DLP_PLUGIN_DIR], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(child);
    const line = await watchLines([child.stdout!], WAIT_MS).waitFor(/^group \d+$/);
    const pgid = Number(line.split(' ')[1]);
    const part = join(folder, 'temp', 'rec.mp4.part');
    const growing = await until(() => {
      try {
        return statSync(part).size > 0 && groupMembers(pgid).length >= 2;
      } catch {
        return false;
      }
    });
    expect(growing, 'the recording to begin').toBe(true);
    return { child, pgid, folder };
  }

  it('ends the recorder and its FFmpeg when the program is killed', () =>
    attack('kill -9 of the program during a live recording (orphans)', 'part', async (row) => {
      for (let round = 0; round < 3; round++) {
        const { child, pgid } = await recording(`round-${round}`);
        row.tried();
        child.kill('SIGKILL');
        expect(await until(() => groupMembers(pgid).length === 0)).toBe(true);
        row.held();
      }
    }));

  it('sweeps at the next start the tools of a guardian that was killed too', () =>
    attack('tools of a killed guardian swept at the next start', 'part', async (row) => {
      const { child, pgid } = await recording('sweep');
      // The guardian whose record names this group: killed first, so nothing watches the lifeline.
      const folder = lifelineRecordFolder();
      const record = readdirSync(folder).find((name) =>
        readFileSync(join(folder, name), 'utf8').includes(`"pgid":${pgid}`),
      );
      expect(record).toBeDefined();
      const guardianPid = Number(/^guardian-(\d+)-/.exec(record!)![1]);
      process.kill(guardianPid, 'SIGKILL');
      child.kill('SIGKILL');
      await until(() => groupMembers(guardianPid).length === 0, 5000);
      expect(groupMembers(pgid).length).toBeGreaterThan(0);

      row.tried();
      expect(sweepOrphanedTools(folder)).toBeGreaterThanOrEqual(1);
      expect(await until(() => groupMembers(pgid).length === 0)).toBe(true);
      row.held();
      expect(readdirSync(folder)).not.toContain(record);
      rmSync(join(root, 'sweep'), { recursive: true, force: true });
    }));
});
