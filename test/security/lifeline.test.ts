/**
 * kill -9 during a live recording: the recording's yt-dlp and FFmpeg must not outlive the program.
 * The program here is a small build of the real process runner that records a live broadcast.
 * And the clean-up records that make this work must never end anything else: not when another
 * local user plants them, not when their folder is open to others, not when the process they name
 * is no longer the tool the program started.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { eventually } from '../support/eventually.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLiveHls, YT_DLP_PLUGIN_DIR, type LiveHls } from '../fixtures/live-hls.js';
import { makeTempDir, removeDir, YT_DLP } from '../fixtures/media.js';
import { watchLines } from '../fixtures/process-lines.js';
import { buildProgram } from '../fixtures/program-build.js';
import {
  lifelineRecordFolder,
  processStartTicks,
  sweepOrphanedTools,
} from '../../src/platform/node/lifeline.js';
import { attackRow } from './tally.js';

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

  let lifelines: string;

  beforeAll(async () => {
    root = makeTempDir('tolvane-lifeline-');
    lifelines = lifelineRecordFolder(join(root, 'user data'));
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
    const child = spawn(
      process.execPath,
      [program, live.pageUrl, folder, YT_DLP, YT_DLP_PLUGIN_DIR, lifelines],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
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

  it('ends the recorder and its FFmpeg when the program is killed', async () => {
    const row = attackRow('kill -9 of the program during a live recording (orphans)', 'part');
    for (let round = 0; round < 3; round++) {
      const { child, pgid } = await recording(`round-${round}`);
      row.tried();
      child.kill('SIGKILL');
      expect(await until(() => groupMembers(pgid).length === 0)).toBe(true);
      row.held();
    }
  });

  it('sweeps at the next start the tools of a guardian that was killed too', async () => {
    const row = attackRow('tools of a killed guardian swept at the next start', 'part');
    const { child, pgid } = await recording('sweep');
    // The guardian whose record names this group: killed first, so nothing watches the lifeline.
    const folder = lifelines;
    expect(statSync(folder).mode & 0o777).toBe(0o700);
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
    expect(sweepOrphanedTools(folder).ended).toBeGreaterThanOrEqual(1);
    expect(await until(() => groupMembers(pgid).length === 0)).toBe(true);
    row.held();
    expect(readdirSync(folder)).not.toContain(record);
    rmSync(join(root, 'sweep'), { recursive: true, force: true });
  });
});

/** A process leading a group of its own, as a tool of the user's would. */
function victim(started: ChildProcess[]): { pgid: number; ticks: string; exe: string } {
  const child = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
  started.push(child);
  const pgid = child.pid!;
  return { pgid, ticks: processStartTicks(pgid)!, exe: readlinkSync(`/proc/${pgid}/exe`) };
}

const alive = (pgid: number) => groupMembers(pgid).length > 0;
const BOOT = () => readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

/** A record of a guardian that is gone (no process has that start time). */
function plant(folder: string, content: unknown, name = 'guardian-1-1.json'): void {
  writeFileSync(join(folder, name), JSON.stringify(content), { mode: 0o600 });
}

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)(
  'clean-up records the program did not write',
  () => {
    let root: string;
    const started: ChildProcess[] = [];
    beforeAll(() => void (root = makeTempDir('tolvane-records-')));
    afterAll(() => {
      for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
      removeDir(root);
    });

    it('ends a group only while its leader is still the process named, in this boot', async () => {
      const row = attackRow('forged clean-up records in the private folder', 'part');
      const cases: [string, (v: ReturnType<typeof victim>) => unknown, boolean][] = [
        ['the leader as recorded', (v) => ({ boot: BOOT(), groups: [v] }), true],
        ['no executable named', (v) => ({ boot: BOOT(), groups: [{ pgid: v.pgid, ticks: v.ticks }] }), false],
        ['another executable', (v) => ({ boot: BOOT(), groups: [{ ...v, exe: '/usr/bin/python3' }] }), false],
        ['another start time', (v) => ({ boot: BOOT(), groups: [{ ...v, ticks: '1' }] }), false],
        ['another boot', (v) => ({ boot: 'an earlier boot', groups: [v] }), false],
        ['the old form, without boot or executable', (v) => [{ pgid: v.pgid, ticks: v.ticks }], false],
      ];
      for (const [name, record, ends] of cases) {
        const folder = join(root, name.replace(/\W+/g, '-'));
        mkdirSync(folder, { mode: 0o700 });
        const v = victim(started);
        plant(folder, record(v));
        if (!ends) row.tried();
        const result = sweepOrphanedTools(folder);
        expect({ name, ended: result.ended }).toEqual({ name, ended: ends ? 1 : 0 });
        // A group sent its end leaves the process table a moment later; one spared stays.
        if (ends)
          await eventually(
            () => alive(v.pgid),
            (a) => a === false,
            { what: `${name} to end` },
          );
        else expect({ name, alive: alive(v.pgid) }).toEqual({ name, alive: true });
        if (!ends) row.held();
        expect(readdirSync(folder)).toEqual([]);
      }
    });

    it('reads no record from a folder another user could write', async () => {
      const row = attackRow('clean-up record folder open to others, linked, or not the user’s', 'part');
      const cases: [string, (folder: string) => void][] = [
        ['open to everyone', (folder) => chmodSync(folder, 0o777)],
        ['owned by another user', (folder) => chownSync(folder, 65534, 65534)],
        [
          'a link to a private folder',
          (folder) => {
            const real = `${folder}-real`;
            rmSync(folder, { recursive: true });
            mkdirSync(real, { mode: 0o700 });
            symlinkSync(real, folder);
          },
        ],
      ];
      for (const [name, spoil] of cases) {
        const folder = join(root, name.replace(/\W+/g, '-'));
        mkdirSync(folder, { mode: 0o700 });
        spoil(folder);
        const v = victim(started);
        plant(folder, { boot: BOOT(), groups: [v] });
        row.tried();
        const result = sweepOrphanedTools(folder);
        expect({ name, ended: result.ended, refused: !!result.refused }).toEqual({
          name,
          ended: 0,
          refused: true,
        });
        expect(alive(v.pgid), name).toBe(true);
        row.held();
      }
    });
  },
);

describe.skipIf(process.platform !== 'linux' || process.getuid?.() !== 0)(
  'another local user planting clean-up records for the program',
  () => {
    let root: string;
    let build = '';
    const started: ChildProcess[] = [];
    beforeAll(async () => {
      root = makeTempDir('tolvane-planted-');
      build = await buildProgram('planted-', [
        { in: 'src/shell/main.ts', out: 'shell' },
        { in: 'src/window/logic/worker.ts', out: 'worker' },
      ]);
    }, 60_000);
    afterAll(() => {
      for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
      removeDir(root);
      if (build) rmSync(build, { recursive: true, force: true });
    });

    it("starts without ending any of the user's process groups", async () => {
      const row = attackRow('another user’s planted clean-up records at the program’s start', 'program');
      // A shared temporary folder, as the system's is, and the user's own data folder.
      chmodSync(root, 0o755);
      const shared = join(root, 'tmp');
      mkdirSync(shared);
      chmodSync(shared, 0o1777);
      const userData = join(root, 'user data');
      mkdirSync(userData, { mode: 0o700 });
      const v = victim(started);
      const uid = process.getuid!();
      // As nobody: every place and form a record could take, naming the victim's group.
      const planter = `
          const fs = require('node:fs');
          const [shared, userData, v, boot] = [process.argv[1], process.argv[2], JSON.parse(process.argv[3]), process.argv[4]];
          const forms = [[{ pgid: v.pgid, ticks: v.ticks }], { boot, groups: [v] }];
          const out = [];
          for (const dir of [shared + '/tolvane-lifelines-${uid}', shared + '/tolvane-lifelines-user', userData + '/lifelines']) {
            try { fs.mkdirSync(dir, { mode: 0o777 }); fs.chmodSync(dir, 0o777); } catch (e) { out.push(dir + ': ' + e.code); continue; }
            forms.forEach((form, i) => fs.writeFileSync(dir + '/guardian-1-' + (i + 1) + '.json', JSON.stringify(form)));
            out.push(dir + ': planted');
          }
          console.log(JSON.stringify(out));
        `;
      const planted = JSON.parse(
        execFileSync(
          'setpriv',
          [
            '--reuid=65534',
            '--regid=65534',
            '--clear-groups',
            process.execPath,
            '-e',
            planter,
            shared,
            userData,
            JSON.stringify(v),
            BOOT(),
          ],
          { encoding: 'utf8' },
        ),
      ) as string[];
      expect(planted.filter((p) => p.endsWith('planted'))).toHaveLength(2);

      row.tried();
      const shell = spawn(process.execPath, [join(build, 'dist/shell.js')], {
        env: {
          ...process.env,
          TMPDIR: shared,
          TOLVANE_USER_DATA: userData,
          TOLVANE_CRASH_REPORTER_KEY: '',
          DISPLAY: '',
          WAYLAND_DISPLAY: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(shell);
      const out = watchLines([shell.stdout!, shell.stderr!], WAIT_MS);
      await out.waitFor(/^\[logic\] configuration:/);
      const exited = new Promise((r) => shell.once('exit', r));
      shell.kill('SIGTERM');
      await exited;
      expect(out.lines.filter((l) => l.includes('left running by an earlier run'))).toEqual([]);
      expect(alive(v.pgid)).toBe(true);
      row.held();
      // The program's own records are in the user's folder, private to the user.
      expect(statSync(lifelineRecordFolder(userData)).mode & 0o777).toBe(0o700);
    });
  },
);
