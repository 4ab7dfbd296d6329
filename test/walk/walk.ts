/**
 * A random walk through the whole program: the acts of one seed (see acts.ts) performed on the
 * real program, with its invariants checked after every step and at the end:
 *
 * - every task the page showed (for long enough to be stored) is in the list after a restart, and
 *   none the user removed comes back;
 * - no file lands outside the folders the program writes to;
 * - none of the user's own files in the download folder is changed or deleted;
 * - every task and every list reaches an end once the site answers again;
 * - the page's rows are the stored list;
 * - no yt-dlp, FFmpeg or browser process outlives the program.
 */
import { openFileStore } from '../../src/platform/node/file-store.js';
import { storedTasks } from '../fixtures/download-task.js';
import type { DownloadTask } from '../../src/downloads/common/task.js';
import { eventually } from '../support/eventually.js';
import {
  actsOf,
  describeAct,
  finishAllLive,
  performOnPage,
  rowIds,
  showDownloads,
  unendedRows,
  type Act,
  type ActKind,
} from './acts.js';
import { processesNaming, Program } from './program.js';
import { makeWorld, type World } from './world.js';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WalkOptions {
  seed: number;
  steps: number;
  /** A build of the program: the folder holding `dist/`. */
  build: string;
  log?(text: string): void;
}

export interface WalkResult {
  seed: number;
  steps: number;
  acts: Partial<Record<ActKind, number>>;
  faults: Record<string, number>;
  /** Acts that found nothing to act on, or whose row changed under them. */
  idle: number;
  violations: string[];
  /** The acts, for a replay's report. */
  listing: string[];
  ms: number;
}

/** A row shown this long was saved: the store writes a change within 100 ms. */
const STORED_MS = 600;
/** The end of the walk: the time every task has to reach its end once the site answers. */
const SETTLE_MS = 180_000;
/** Tools and the browser end this soon after the program has. */
const TOOLS_END_MS = 20_000;

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/** The list the next start reads (its journal of changes applied), read while the program is not running. */
function readStored(userData: string): DownloadTask[] {
  return storedTasks(openFileStore(join(userData, 'store'), { report: () => {} }));
}

/** Both tabs' row ids, the Downloading tab shown again after. */
async function allRowIds(program: Program): Promise<{ downloading: string[]; finished: string[] }> {
  const page = program.page();
  await showDownloads(page, 'Finished');
  const finished = await rowIds(page);
  await showDownloads(page, 'Downloading');
  const downloading = await rowIds(page);
  return { downloading, finished };
}

export async function runWalk(options: WalkOptions): Promise<WalkResult> {
  const started = Date.now();
  const log = options.log ?? (() => {});
  const world: World = await makeWorld();
  const acts = actsOf(options.seed, options.steps, world.smallDisk);
  const result: WalkResult = {
    seed: options.seed,
    steps: options.steps,
    acts: {},
    faults: {},
    idle: 0,
    violations: [],
    listing: acts.map((a, i) => `${i}: ${describeAct(a)}`),
    ms: 0,
  };
  const program = new Program({
    build: options.build,
    userData: world.userData,
    home: world.home,
    scratch: world.scratch,
    services: world.services,
  });
  const removed = new Set<string>();
  const removedWithFiles = new Set<string>();
  /** The files of finished downloads: each stays as it was until the user deletes it. */
  const results = new Map<string, { sum: string; ids: string[] }>();
  const resultsChecked = (step: number, stored: DownloadTask[]) => {
    for (const [path, { sum, ids }] of results) {
      if (ids.some((id) => removedWithFiles.has(id))) {
        results.delete(path);
        continue;
      }
      if (!existsSync(path)) violate(step, `a finished download's file went: ${path}`);
      else if (sha256(path) !== sum) violate(step, `a finished download's file changed: ${path}`);
    }
    for (const task of stored) {
      for (const t of [task, ...(task.childTaskList ?? [])]) {
        const path = t.filePath ?? '';
        if (t.downloadStatus !== 'Success' || !path || t.childTaskList) continue;
        if (!path.startsWith(`${world.downloads}/`))
          violate(step, `a task's file is outside the download folder: ${path}`);
        else if (!results.has(path) && existsSync(path))
          results.set(path, {
            sum: sha256(path),
            ids: [t.downloadId ?? '', ...(t === task ? [] : [task.downloadId ?? ''])],
          });
      }
    }
  };
  const violate = (step: number, text: string) => {
    result.violations.push(`step ${step}: ${text}`);
    log(`VIOLATION step ${step}: ${text}`);
  };

  /** After the program ended: nothing it started still runs. */
  const toolsEnded = async (step: number) => {
    try {
      await eventually(
        () => processesNaming(world.root),
        (left) => left.length === 0,
        { what: 'the tools and the browser to end', timeoutMs: TOOLS_END_MS, intervalMs: 200 },
      );
    } catch {
      violate(
        step,
        `still running after the program: ${processesNaming(world.root)
          .map((p) => p.cmd.slice(0, 160))
          .join(' | ')}`,
      );
    }
  };

  /** After a start: the stored list is what the page draws, and what had to be kept is there. */
  const startChecked = async (step: number, mustHave: readonly string[]) => {
    const stored = readStored(world.userData);
    resultsChecked(step, stored);
    await program.start();
    const storedIds = new Set(stored.map((t) => t.downloadId ?? ''));
    const missing = mustHave.filter((id) => !storedIds.has(id));
    if (missing.length) violate(step, `acknowledged tasks lost: ${missing.join(', ')}`);
    const back = [...removed].filter((id) => storedIds.has(id));
    if (back.length) violate(step, `removed tasks came back: ${back.join(', ')}`);
    await rowsAreStored(step, storedIds);
  };

  /** The page draws each stored task once, in one tab or the other (read until it has drawn). */
  const rowsAreStored = async (step: number, storedIds: ReadonlySet<string>) => {
    let notDrawn: string[] = [];
    let notStored: string[] = [];
    try {
      await eventually(
        () => allRowIds(program),
        (shown) => {
          const shownIds = new Set([...shown.downloading, ...shown.finished]);
          notDrawn = [...storedIds].filter((id) => !shownIds.has(id));
          notStored = [...shownIds].filter((id) => !storedIds.has(id));
          return notDrawn.length === 0 && notStored.length === 0;
        },
        { what: 'the rows of the stored list', timeoutMs: 15_000, intervalMs: 250 },
      );
    } catch {
      violate(
        step,
        `rows differ from the stored list: not drawn ${notDrawn.join(',')}; not stored ${notStored.join(',')}`,
      );
    }
  };

  /** The files: the user's own untouched, nothing outside the program's folders. */
  const filesChecked = (step: number) => {
    const damaged = world.damagedCanaries();
    if (damaged.length) violate(step, `the user's files changed or deleted: ${damaged.join(', ')}`);
    const stray = world.strayFiles();
    if (stray.length) violate(step, `files outside the program's folders: ${stray.join(', ')}`);
  };

  try {
    // The user chose the download folder with their own files in it.
    const store = openFileStore(join(world.userData, 'store'), { report: () => {} });
    store.setItem('downloadPath', world.downloads);
    await store.flush();
    await startChecked(-1, []);
    for (let step = 0; step < acts.length; step++) {
      const act: Act = acts[step];
      result.acts[act.kind] = (result.acts[act.kind] ?? 0) + 1;
      log(`step ${step}: ${describeAct(act)}`);
      if (!program.running) await startChecked(step, []);
      if (act.kind === 'fault') {
        const key = act.fault.kind === 'status' ? `status ${act.fault.status}` : act.fault.kind;
        result.faults[key] = (result.faults[key] ?? 0) + 1;
        world.apply(act.fault);
      } else if (act.kind === 'wait') {
        await new Promise((r) => setTimeout(r, act.ms));
      } else if (act.kind === 'quit' || act.kind === 'kill') {
        const page = program.page();
        await showDownloads(page, 'Downloading');
        const before = await rowIds(page);
        await new Promise((r) => setTimeout(r, STORED_MS));
        const after = await rowIds(page);
        const kept = before.filter((id) => after.includes(id) && !removed.has(id));
        if (act.kind === 'quit') {
          const code = await program.quit();
          if (code !== 0) violate(step, `quit ended with ${code}`);
        } else await program.kill();
        await toolsEnded(step);
        filesChecked(step);
        await startChecked(step, kept);
      } else {
        try {
          const ctx = {
            page: program.page(),
            links: world.links,
            startLive: () => world.startLive(),
            removed,
            removedWithFiles,
          };
          if (!(await performOnPage(act, ctx))) result.idle++;
        } catch (err) {
          // The row or the dialog changed under the act (a task ended meanwhile): nothing was done.
          result.idle++;
          log(`step ${step}: the act did not go through: ${(err as Error).message.split('\n')[0]}`);
          await program
            .page()
            .keyboard.press('Escape')
            .catch(() => {});
        }
      }
      filesChecked(step);
    }

    // The end: the site answers again; what is paused goes on, recordings are finished, and every
    // task must then come to an end by itself.
    const end = acts.length;
    world.heal();
    if (!program.running) await startChecked(end, []);
    const page = program.page();
    await showDownloads(page);
    await finishAllLive(page);
    if (await page.locator('#downloadResumeAll').isEnabled())
      await page.locator('#downloadResumeAll').click();
    try {
      await eventually(
        () => unendedRows(page),
        (open) => open.length === 0,
        {
          what: 'every task to end',
          timeoutMs: SETTLE_MS,
          intervalMs: 500,
        },
      );
    } catch {
      violate(end, `never ended: ${(await unendedRows(page)).join(' | ')}`);
    }
    // Everything ended a while ago: each row drawn now is in the list the next start reads.
    const shown = await allRowIds(program);
    for (let round = 0; round < 2; round++) {
      const code = await program.quit();
      if (code !== 0) violate(end, `quit ended with ${code}`);
      await toolsEnded(end);
      filesChecked(end);
      if (round === 0) await startChecked(end, [...shown.downloading, ...shown.finished]);
    }
    resultsChecked(end, readStored(world.userData));
  } catch (err) {
    violate(-1, `the walk stopped: ${(err as Error).stack ?? String(err)}`);
  } finally {
    if (program.running) await program.kill().catch(() => {});
    if (result.violations.length)
      log(`program output (last lines):\n${program.output.slice(-60).join('\n')}`);
    // The browser of a killed program ends a moment after it; its profile goes with the world.
    await eventually(
      () => processesNaming(world.root),
      (left) => left.length === 0,
      {
        timeoutMs: TOOLS_END_MS,
        intervalMs: 200,
      },
    ).catch(() => {});
    await world.close().catch((err) => log(`the walk's folder was not removed: ${String(err)}`));
    result.ms = Date.now() - started;
  }
  return result;
}
