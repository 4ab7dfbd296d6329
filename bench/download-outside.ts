// Run: node bench/run.mjs bench/download-outside.ts [rounds] [parallel] [stored] [--headless]
//
// Whole-program downloads as the user feels them: the built program spawned as its own process
// with its window on a private display (Xvfb; --headless: none), a ~200 MB MP4 made by ffmpeg and
// served on 127.0.0.1, 1 and 5 links at once, with 0 and 10,000 stored tasks (a realistic list:
// playlists with entries, failed, paused and finished tasks, long titles in several scripts), and
// with the Downloading tab shown (its rows drawing progress) as well as the Finished tab. A run
// pastes each link, picks its first quality and adds it (the analysis is not timed), then clicks
// "Download"; it is timed from the moment the click reaches the page until the first frame drawn
// after every new row reads "Success" (Finished tab) or has left the Downloading tab (the page
// watches its own rows; nothing polls it). Beside it, in the same run and alternating, bare yt-dlp
// on the same links, all started at once, timed to the last exit.
//
// The click's 300 ms trailing debounce is the program's rule for every button that starts a
// download, so two ratios are printed: with it, and without it (the time the program itself adds
// beyond that rule, which is what the target of 1.05 is about). yt-dlp's own run (its start to its
// exit, seen through /proc on both sides alike) under the program is set against its bare run:
// target 1.03. The program's run is split into phases: click → yt-dlp started, → file complete
// (its final rename, which is yt-dlp's last act), → yt-dlp gone, → "Success" painted. CPU: yt-dlp's
// own (and its ffmpeg's), user and kernel time apart, taken exactly from its parent's
// reaped-children times, and its context switches; and the program's own processes over the run
// (the shell with its worker threads, the browser's renderers, the other browser processes). The
// exact yt-dlp command line and environment under the program are compared with the bare run's.
//
// Memory that a run freed stays warm for about two seconds: after that the machine's hypervisor
// takes it back (free page reporting), and the first write to it again costs kernel time in every
// write() — a download's file writes then take several times as long. Every run, the program's and
// the bare one alike, therefore deletes the last run's files just before it is started (for the
// program: once its quality dialog is up, before the Download click) and starts SETTLE_MS after
// that, so both write into memory in the same state: by default 3,000 ms, memory given back;
// SETTLE_MS=0, memory still warm (the program's run starts the click's 300 ms debounce later). A
// bare run started at once on warm memory, while the program's waited for its analysis first, made
// yt-dlp look 1.5 × slower under the program.
//
// Switches for finding where a difference comes from (environment variables): PAIR=1 runs each
// program run and bare run at the same time, so both see the same machine; EXACT=1 gives bare
// yt-dlp the program's whole command line (its temporary folder too); SITE_INLINE=1 serves the
// file from the bench's own thread; POLL_MS=n has the bench look for "Success" every n ms instead;
// SETTLE_MS=n another settle time (see above).
import { execFileSync, spawn } from 'node:child_process';
import { linkSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { seedStore } from '../test/e2e/app-harness.js';
import { FFMPEG, makeTempDir, removeDir, YT_DLP } from '../test/fixtures/media.js';
import { startMediaSite } from '../test/fixtures/media-site.js';
import { procStat, treeCpu, watchChildren, type ProcStat, type WatchedChild } from './proc-watch.js';
import {
  browserWrapper,
  buildOutsideProgram,
  connectUiPage,
  endGroup,
  median,
  sleep,
  spawnProgram,
  startDisplay,
} from './outside.js';
import { realisticTasks } from './task-fixtures.js';

type Tab = 'Downloading' | 'Finished';
const TABS: Tab[] = ['Downloading', 'Finished'];

async function main(): Promise<void> {
  const positional = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const rounds = Math.max(1, Number(positional[0] ?? 3));
  const display = process.argv.includes('--headless') ? undefined : await startDisplay();
  /** How long after deleting the last run's files each run starts (see the head of this file). */
  const SETTLE_MS = process.env.SETTLE_MS ? Number(process.env.SETTLE_MS) : 3000;
  /** Waits until SETTLE_MS have passed since `since` (Date.now()). */
  const settled = (since: number) => sleep(Math.max(0, since + SETTLE_MS - Date.now()));
  const WAIT_MS = 60_000;
  const fmt = (ms: number) => `${ms.toFixed(0).padStart(5)} ms`;

  const tmp = makeTempDir('tolvane-bench-dl-outside-');
  const source = join(tmp, 'source.mp4');
  // 80 s at a constant 20 Mbit/s (x264 pads with filler data): about 200 MB.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y',
  '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '80',
  '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast',
  '-b:v', '20M', '-minrate', '20M', '-maxrate', '20M', '-bufsize', '4M', '-x264-params', 'nal-hrd=cbr',
  '-c:a', 'aac', source]); // prettier-ignore
  const sourceMb = statSync(source).size / 1e6;
  // The site serves on a thread of its own, as a real server would: the driving and watching in
  // this thread never hold up its sending. SITE_INLINE=1 serves from this thread, for comparison.
  const served = join(tmp, 'served');
  mkdirSync(served);
  let origin: string;
  let closeSite: () => Promise<unknown>;
  if (process.env.SITE_INLINE) {
    const inline = await startMediaSite();
    inline.folder('/m/', served);
    origin = inline.origin;
    closeSite = () => inline.close();
  } else {
    // Started through a one-line script, not as this file: a thread's argv[1] is its script, and
    // the bundled build script would take this file's own name for its command line and build.
    const siteThread = new Worker(`import(${JSON.stringify(import.meta.url)})`, {
      eval: true,
      workerData: { dir: served },
    });
    origin = await new Promise<string>((resolve, reject) => {
      siteThread.once('message', resolve);
      siteThread.once('error', reject);
    });
    closeSite = () => siteThread.terminate();
  }
  /** Each run's links are names of their own for the one source file (hard links: no copies). */
  const site = {
    route(path: string, route: { file: string }) {
      linkSync(route.file, join(served, path.slice(1)));
    },
    url: (path: string) => `${origin}/m${path}`,
    close: () => closeSite(),
  };
  const program = await buildOutsideProgram();
  const wrapper = browserWrapper(tmp);
  const home = join(tmp, 'home');
  mkdirSync(home, { recursive: true });

  /** Every finished file in `folder` and when it took its final name (epoch ms). */
  function finishedFiles(folder: string): number[] {
    return readdirSync(folder)
      .filter((f) => f.endsWith('.mp4'))
      .map((f) => statSync(join(folder, f)).ctimeMs);
  }

  function clearFolder(folder: string) {
    for (const f of readdirSync(folder)) rmSync(join(folder, f), { recursive: true, force: true });
  }

  /** The part of the click that is the program's own rule: a download request waits out 300 ms. */
  const DEBOUNCE_MS = 300;
  const isYtDlp = (s: ProcStat) => s.comm === 'yt-dlp';
  /**
   * POLL_MS=n looks for "Success" every n ms (a poll bound to frames would keep the page drawing
   * frames, which costs the page CPU the program does not spend); by default the page itself
   * watches its rows and notes the first frame after they all read "Success".
   */
  const POLL_MS = process.env.POLL_MS ? Number(process.env.POLL_MS) : undefined;

  interface BareRun {
    total: number;
    /** yt-dlp's CPU with its children's, from this process's reaped-children times, ms */
    cpu: number;
    /** the same, user and kernel time apart */
    user: number;
    sys: number;
    /** each yt-dlp's own run (start → exit), their mean */
    own: number;
    /** yt-dlp's voluntary context switches, all runs (last reads) */
    voluntary: number;
    /** the last file complete → the last exit */
    fileToExit: number;
    child?: WatchedChild;
  }

  /** Each yt-dlp's own run (start → exit, their mean) and their voluntary context switches. */
  const ownRuns = (seen: WatchedChild[]) => ({
    own: seen.reduce((sum, c) => sum + (c.endedAt! - c.startedAt), 0) / Math.max(1, seen.length),
    voluntary: seen.reduce((sum, c) => sum + (c.switches?.voluntary ?? 0), 0),
  });

  let bareNo = 0;
  /** Bare yt-dlp on links of its own, all started at once, with the format switches the program gives. */
  async function bare(parallel: number, folder: string): Promise<BareRun> {
    clearFolder(folder);
    const clearedAt = Date.now();
    bareNo++;
    const links = Array.from({ length: parallel }, (_, i) => {
      const path = `/bare${bareNo}x${i + 1}.mp4`;
      site.route(path, { file: source });
      return site.url(path);
    });
    // The same watcher as on the program's side, so both pay for it alike.
    await settled(clearedAt);
    const watch = watchChildren(process.pid, isYtDlp, parallel, Date.now() + WAIT_MS);
    const stat0 = procStat(process.pid)!;
    const t0 = performance.now();
    const exits = await Promise.all(
      links.map((link, i) => {
        // The environment the program's shell is given, so a difference under the program is its own.
        const child = spawn(YT_DLP, bareArgs(folder, link, `${bareNo}x${i + 1}`), {
          stdio: 'ignore',
          env: { PATH: process.env.PATH, HOME: home },
        });
        return new Promise<number>((r) => child.once('exit', () => r(Date.now())));
      }),
    );
    const t = performance.now() - t0;
    const stat1 = procStat(process.pid)!;
    const seen = await watch.done;
    const files = finishedFiles(folder);
    if (files.length !== parallel) throw new Error('bare yt-dlp did not finish every file');
    return {
      total: t,
      cpu: stat1.childCpu - stat0.childCpu,
      user: stat1.childUser - stat0.childUser,
      sys: stat1.childSys - stat0.childSys,
      ...ownRuns(seen),
      fileToExit: Math.max(...exits) - Math.max(...files),
      child: seen[0],
    };
  }

  /**
   * The program's own switches once its first run has shown them (EXACT=1), else the format
   * switches it gives; the folder, the temporary folder, the name and the link are the bare run's.
   */
  let template: string[] | undefined;
  const bareArgs = (folder: string, link: string, name: string) => {
    if (template) {
      let at = 0;
      return template.map((a, i) => {
        if (template![i - 1] === '-o') return `bare${name}.mp4`;
        if (a.startsWith('temp:')) return `temp:${join(folder, 'temp', name)}`;
        if (template![i - 1] === '-P') return folder;
        if (a.startsWith('http')) return [link][at++];
        return a;
      });
    }
    return ['--ignore-config', '--no-warnings', '-P', folder, '-f', '(mp4+m4a)/(mp4+ba)/mp4', '--remux-video', 'mp4',
      '-o', '%(title)s.%(ext)s', '--ffmpeg-location', FFMPEG, '--no-mtime', '--', link]; // prettier-ignore
  };

  interface AppRun {
    total: number;
    /** "Success" painted after the last file was complete. */
    lag: number;
    clicks: number;
    /** click → first and last yt-dlp start; last start → last file complete → last exit → painted */
    firstSpawn: number;
    lastSpawn: number;
    toFile: number;
    fileToExit: number;
    exitToPainted: number;
    /** yt-dlp's CPU with its children's, from the shell's reaped-children times, ms */
    toolCpu: number;
    toolUser: number;
    toolSys: number;
    /** each yt-dlp's own run (start → exit), their mean */
    own: number;
    voluntary: number;
    /** the same from the runs' last /proc reads (a lower bound: a check that nothing else ran) */
    toolCpuSeen: number;
    /** the program's own CPU over the run, ms */
    programCpu: { root: number; renderer: number; browser: number };
    child?: WatchedChild;
  }

  let runNo = 0;
  async function appRun(
    page: Page,
    shellPid: number,
    parallel: number,
    folder: string,
    tab: Tab,
  ): Promise<AppRun> {
    runNo++;
    await page.locator('#navDownload').click({ timeout: WAIT_MS });
    await page.locator('#tabDownloading').click({ timeout: WAIT_MS });
    // Each run has links of its own, so its rows and files are told from the earlier runs' ones.
    const names = Array.from({ length: parallel }, (_, i) => `run${runNo}x${i + 1}`);
    for (const name of names) site.route(`/${name}.mp4`, { file: source });
    const links = names.map((name) => site.url(`/${name}.mp4`));
    const dialog = page.locator('#myModal');
    // The analysis and the quality dialog are not timed: the clock starts at the Download click.
    if (parallel === 1) {
      await page.evaluate((t) => navigator.clipboard.writeText(t), links[0]);
      await page.locator('#downloadPasteLink').click({ timeout: WAIT_MS });
      await dialog.locator('.quality-row').first().click({ timeout: WAIT_MS });
    } else {
      await page.locator('#downloadAddUrls').click({ timeout: WAIT_MS });
      await page.locator('#addUrlsText').fill(links.join('\n'), { timeout: WAIT_MS });
      await page.locator('#addUrlsSubmit').click({ timeout: WAIT_MS });
      // Every link analysed and listed, then all of them ticked.
      await page.waitForFunction(
        (n) => document.querySelectorAll('#myModal .selection-table tbody tr').length >= n,
        parallel,
        { timeout: WAIT_MS, polling: 'raf' },
      );
      const all = dialog.locator('#checkAll');
      if (!(await all.isChecked())) await all.click({ timeout: WAIT_MS });
      await page.waitForFunction(
        () => (document.getElementById('checkAll') as HTMLInputElement | null)?.checked,
        undefined,
        {
          timeout: WAIT_MS,
          polling: 'raf',
        },
      );
    }
    // One link has the quality rows' Download; several, the batch list's (every link is checked).
    const button = dialog.locator(parallel === 1 ? '#addDownloadTask' : '#addDownloadTaskBatch');
    await button.waitFor({ state: 'visible', timeout: WAIT_MS });
    // The analysis runs have ended and been reaped: from here on the shell's children are the downloads.
    // The last run's files go now, after the analysis, as the bare run's go just before it starts.
    clearFolder(folder);
    await settled(Date.now());
    const watch = watchChildren(shellPid, isYtDlp, parallel, Date.now() + WAIT_MS);
    const own0 = treeCpu(shellPid, isYtDlp);
    const stat0 = procStat(shellPid)!;
    // The clock starts when the click reaches the page, as a user's click does: the driver's own
    // checks before it clicks (visible, stable, not covered) take 30 to 50 ms.
    await page.evaluate(() => {
      const w = window as unknown as { clickAt?: number };
      delete w.clickAt;
      document.addEventListener('click', () => (w.clickAt = Date.now()), { capture: true, once: true });
    });
    await button.click({ timeout: WAIT_MS });
    await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
    const clickedAt = await page.evaluate(() => (window as unknown as { clickAt: number }).clickAt);
    if (process.env.DEBUG_OUTSIDE) console.error('TIMING', clickedAt, 'click');
    const clicks = Date.now() - clickedAt;
    if (tab === 'Finished') await page.locator('#tabFinished').click({ timeout: WAIT_MS });
    // Finished: every row reads "Success". Downloading: every row was drawn there and has left.
    const success = (wanted: string[]) => {
      const w = window as unknown as { seenRows?: Set<string> };
      const rows = [...document.querySelectorAll('#downloadRows .download-row')];
      if (document.getElementById('tabFinished')?.classList.contains('active')) {
        const done = rows
          .filter((r) => r.getAttribute('data-status') === 'Success')
          .map((r) => r.textContent ?? '');
        return wanted.every((name) => done.some((text) => text.includes(name)));
      }
      const seen = (w.seenRows ??= new Set());
      const texts = rows.map((r) => r.textContent ?? '');
      for (const name of wanted) if (texts.some((text) => text.includes(name))) seen.add(name);
      return wanted.every((name) => seen.has(name) && !texts.some((text) => text.includes(name)));
    };
    await page.evaluate(() => delete (window as unknown as { seenRows?: Set<string> }).seenRows);
    const painted =
      POLL_MS !== undefined
        ? page.waitForFunction(success, names, { timeout: WAIT_MS, polling: POLL_MS }).then(() => Date.now())
        : page.evaluate(
            ({ wanted, waitMs, test }) =>
              new Promise<number>((resolve, reject) => {
                const holds = new Function('wanted', `return (${test})(wanted);`) as (w: string[]) => boolean;
                const timer = setTimeout(
                  () => (observer.disconnect(), reject(new Error('no Success'))),
                  waitMs,
                );
                // The first frame drawn after the rows all read "Success".
                const check = () => {
                  if (!holds(wanted)) return;
                  observer.disconnect();
                  clearTimeout(timer);
                  requestAnimationFrame(() => resolve(Date.now()));
                };
                const observer = new MutationObserver(check);
                observer.observe(document.body, {
                  subtree: true,
                  childList: true,
                  characterData: true,
                  attributes: true,
                });
                check();
              }),
            { wanted: names, waitMs: WAIT_MS, test: success.toString() },
          );
    const paintedAt = await painted.catch(async (err: Error) => {
      const rows = await page.evaluate(() =>
        [...document.querySelectorAll('#downloadRows .download-row')]
          .slice(0, 8)
          .map((r) => `${r.getAttribute('data-status')}: ${r.textContent?.slice(0, 80)}`),
      );
      throw new Error(`${err.message}; rows shown: ${rows.join(' | ')}`);
    });
    const total = paintedAt - clickedAt;
    const own1 = treeCpu(shellPid, isYtDlp);
    const seen = await watch.done;
    const stat1 = procStat(shellPid)!;
    const files = finishedFiles(folder);
    if (files.length !== parallel) throw new Error(`${files.length} files for ${parallel} downloads`);
    if (seen.length !== parallel || seen.some((c) => c.endedAt === undefined))
      throw new Error(`saw ${seen.length} yt-dlp runs of ${parallel} start and end under the program`);
    const fileAt = Math.max(...files);
    const starts = seen.map((c) => c.startedAt);
    const exitAt = Math.max(...seen.map((c) => c.endedAt!));
    return {
      total,
      lag: paintedAt - fileAt,
      clicks,
      firstSpawn: Math.min(...starts) - clickedAt,
      lastSpawn: Math.max(...starts) - clickedAt,
      toFile: fileAt - Math.max(...starts),
      fileToExit: exitAt - fileAt,
      exitToPainted: paintedAt - exitAt,
      toolCpu: stat1.childCpu - stat0.childCpu,
      toolUser: stat1.childUser - stat0.childUser,
      toolSys: stat1.childSys - stat0.childSys,
      ...ownRuns(seen),
      toolCpuSeen: seen.reduce((sum, c) => sum + c.cpu, 0),
      programCpu: {
        root: own1.root - own0.root,
        renderer: own1.renderer - own0.renderer,
        browser: own1.browser - own0.browser,
      },
      child: seen[0],
    };
  }

  /** How the program's yt-dlp start differs from the bare one: arguments and environment. */
  function compareStarts(app: WatchedChild | undefined, plain: WatchedChild | undefined): string[] {
    if (!app || !plain) return ['  (a start was not seen)'];
    // The links, folders and output names differ by design; the switches must not.
    const norm = (argv: string[]) =>
      argv
        .slice(1)
        .map((a) =>
          a.startsWith('http') ? '<link>' : a.startsWith('/') || a.startsWith('temp:') ? '<path>' : a,
        )
        .filter((a, i, all) => !(all[i - 1] === '-o'));
    const a = norm(app.argv);
    const b = norm(plain.argv);
    const lines = [`  program's yt-dlp: ${app.argv.join(' ')}`];
    const onlyApp = a.filter((x) => !b.includes(x));
    const onlyBare = b.filter((x) => !a.includes(x));
    lines.push(
      `  switches only under the program: ${onlyApp.join(' ') || 'none'}; only bare: ${onlyBare.join(' ') || 'none'}`,
    );
    const envDiff: string[] = [];
    for (const [k, v] of app.env) if (plain.env.get(k) !== v) envDiff.push(`${k}=${v.slice(0, 40)}`);
    for (const k of plain.env.keys()) if (!app.env.has(k)) envDiff.push(`-${k}`);
    lines.push(`  environment differences (program's value, or -absent): ${envDiff.join(' ') || 'none'}`);
    return lines;
  }

  async function configuration(parallel: number, stored: number) {
    const userData = join(tmp, `app-${parallel}-${stored}`);
    const folder = join(tmp, `dl-${parallel}-${stored}`);
    const bareFolder = join(tmp, `bare-${parallel}-${stored}`);
    mkdirSync(folder, { recursive: true });
    mkdirSync(bareFolder, { recursive: true });
    await seedStore(userData, {
      downloadPath: folder,
      maxActiveDownloads: '5',
      downloadSpeedSize: 'Unlimited',
      downloadTaskList: JSON.stringify(realisticTasks(stored, folder)),
    });
    const logs: string[] = [];
    const run = spawnProgram(program.shell, { userData, home, browser: wrapper, display }, logs);
    try {
      const { browser, page } = await connectUiPage(userData, WAIT_MS, { drawn: true });
      const shellPid = run.child.pid!;
      // One unmeasured pair warms the caches for both.
      const warm = await appRun(page, shellPid, parallel, folder, 'Finished');
      // python3 and the script, then the switches
      if (process.env.EXACT && warm.child) template = warm.child.argv.slice(2);
      const warmBare = await bare(parallel, bareFolder);
      for (const tab of TABS) {
        const apps: AppRun[] = [];
        const bares: BareRun[] = [];
        for (let i = 0; i < rounds; i++) {
          if (process.env.PAIR) {
            // Both at once, the bare run started about when the program's yt-dlp starts: the two
            // then see the same machine, so a CPU difference left is the program's handling.
            const [a, b] = await Promise.all([
              appRun(page, shellPid, parallel, folder, tab),
              sleep(DEBOUNCE_MS + 60).then(() => bare(parallel, bareFolder)),
            ]);
            apps.push(a);
            bares.push(b);
          } else if (i % 2 === 0) {
            apps.push(await appRun(page, shellPid, parallel, folder, tab));
            bares.push(await bare(parallel, bareFolder));
          } else {
            bares.push(await bare(parallel, bareFolder));
            apps.push(await appRun(page, shellPid, parallel, folder, tab));
          }
        }
        report(parallel, stored, tab, apps, bares);
      }
      await browser.close().catch(() => {});
      for (const line of compareStarts(warm.child, warmBare.child)) console.log(line);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${logs.slice(-30).join('\n')}`);
    } finally {
      await endGroup(run.child, run.exited);
    }
  }

  function report(parallel: number, stored: number, tab: Tab, apps: AppRun[], bares: BareRun[]) {
    const m = (pick: (a: AppRun) => number) => median(apps.map(pick));
    const b = (pick: (r: BareRun) => number) => median(bares.map(pick));
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    const app = m((a) => a.total);
    const tool = b((r) => r.total);
    const ratio = app / tool;
    const bare0 = (app - DEBOUNCE_MS) / tool;
    const lag = m((a) => a.lag);
    const ownApp = m((a) => a.own);
    const ownBare = b((r) => r.own);
    const ownRatio = ownApp / ownBare;
    console.log(
      `${parallel} parallel, ${stored.toLocaleString('en')} stored tasks, ${tab} tab shown, ${display ? `window on Xvfb ${display}` : 'headless'}, runs ${SETTLE_MS} ms after the last run's files went (${rounds} rounds):`,
    );
    console.log(
      `  program: Download → "Success" painted  median ${fmt(app)}  [${list(apps.map((a) => a.total))}]`,
    );
    console.log(`    of which the Download click until the dialog has gone ${fmt(m((a) => a.clicks))}`);
    console.log(
      `    phases (medians): click → yt-dlp started ${fmt(m((a) => a.firstSpawn))} (last start ${fmt(m((a) => a.lastSpawn))}; the rule's debounce is ${DEBOUNCE_MS} ms of it)`,
    );
    console.log(
      `      last start → file complete ${fmt(m((a) => a.toFile))}, → yt-dlp gone ${fmt(m((a) => a.fileToExit))}, → "Success" painted ${fmt(m((a) => a.exitToPainted))}`,
    );
    console.log(
      `  bare yt-dlp: start → last exit          median ${fmt(tool)}  [${list(bares.map((r) => r.total))}]`,
    );
    console.log(`    last file complete → last exit ${fmt(b((r) => r.fileToExit))}`);
    console.log(
      `  ratio with the ${DEBOUNCE_MS} ms debounce ${ratio.toFixed(2)}; without it ${bare0.toFixed(2)} (target ≤ 1.05, on the time beyond the debounce: ${bare0 <= 1.05 ? 'met' : 'missed'})`,
    );
    console.log(
      `  yt-dlp's own run (start → exit): program ${fmt(ownApp)} [${list(apps.map((a) => a.own))}], bare ${fmt(ownBare)} [${list(bares.map((r) => r.own))}], ratio ${ownRatio.toFixed(3)} (target ≤ 1.03: ${ownRatio <= 1.03 ? 'met' : 'missed'})`,
    );
    console.log(
      `  "Success" painted after the last file was complete: median ${fmt(lag)} (target ≤ 250 ms: ${lag <= 250 ? 'met' : 'missed'})`,
    );
    console.log(
      `  yt-dlp CPU (all ${parallel}, with ffmpeg): program ${fmt(m((a) => a.toolCpu))} (user ${fmt(m((a) => a.toolUser))}, kernel ${fmt(m((a) => a.toolSys))}) [${list(apps.map((a) => a.toolCpu))}], bare ${fmt(b((r) => r.cpu))} (user ${fmt(b((r) => r.user))}, kernel ${fmt(b((r) => r.sys))}) [${list(bares.map((r) => r.cpu))}], ratio ${(m((a) => a.toolCpu) / b((r) => r.cpu)).toFixed(2)}`,
    );
    console.log(
      `  yt-dlp's voluntary context switches (medians, all ${parallel}): program ${m((a) => a.voluntary).toFixed(0)}, bare ${b((r) => r.voluntary).toFixed(0)}`,
    );
    console.log(
      `  program's own CPU over a run (medians): shell with its worker ${fmt(m((a) => a.programCpu.root))}, renderers ${fmt(m((a) => a.programCpu.renderer))}, other browser processes ${fmt(m((a) => a.programCpu.browser))}`,
    );
  }

  try {
    console.log(`source ${sourceMb.toFixed(0)} MB`);
    const only = positional[1] ? [Number(positional[1])] : [1, 5];
    const storedCounts = positional[2] ? [Number(positional[2])] : [0, 10_000];
    console.log(`machine: ${execFileSync('uptime').toString().trim()}`);
    for (const stored of storedCounts) for (const parallel of only) await configuration(parallel, stored);
  } finally {
    await site.close();
    removeDir(tmp);
    removeDir(program.root);
  }
}

if (!isMainThread) {
  const site = await startMediaSite();
  site.folder('/m/', (workerData as { dir: string }).dir);
  parentPort!.postMessage(site.origin);
} else {
  await main();
  process.exit(0);
}
