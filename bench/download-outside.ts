// Run: node bench/run.mjs bench/download-outside.ts [rounds]
//
// Whole-program downloads as the user feels them: the built program spawned as its own process
// (headless, with its window drawn), a ~200 MB MP4 made by ffmpeg and served on 127.0.0.1, 1 and 5
// links at once, with 0 and 10,000 stored finished tasks. A run pastes each link, picks its first
// quality and adds it (the analysis is not timed), then clicks "Download" for each and shows the
// Finished tab; it is timed from the first Download click until every new row reads "Success" in
// the painted page (polled once per frame). Beside it, in the same run and alternating, bare
// yt-dlp on the same links, all started at once, timed to the last exit. Also printed: how long
// after the file was complete (its final rename, which is yt-dlp's last act) the page showed
// "Success". Targets: ratio ≤ 1.05, "Success" within 250 ms of the tool's exit.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import type { DownloadTask } from '../src/downloads/common/task.js';
import { seedStore } from '../test/e2e/app-harness.js';
import { FFMPEG, makeTempDir, removeDir, YT_DLP } from '../test/fixtures/media.js';
import { startMediaSite } from '../test/fixtures/media-site.js';
import {
  browserWrapper,
  buildOutsideProgram,
  devToolsPort,
  endGroup,
  median,
  spawnGroup,
} from './outside.js';

const rounds = Math.max(1, Number(process.argv[2] ?? 3));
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
const site = await startMediaSite();
const program = await buildOutsideProgram();
const wrapper = browserWrapper(tmp);
const home = join(tmp, 'home');
mkdirSync(home, { recursive: true });

function storedTasks(count: number, folder: string): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (let i = 0; i < count; i++) {
    const downloadId = randomUUID();
    const fileName = `stored ${String(i).padStart(5, '0')}.mp4`;
    tasks.push({
      downloadId,
      addTime: 1_700_000_000_000 - i * 1000,
      downloadType: 'singleVideo',
      mediaType: 'video',
      ext: 'mp4',
      formatId: 'mp4',
      formatNote: '360p',
      extractor: 'generic',
      title: fileName,
      thumbnail: '',
      useCookie: 'false',
      webpageUrl: site.url('/stored.mp4'),
      currentSize: '1.20MB',
      totalSize: '1.20MB',
      percent: 100,
      downloadStatus: 'Success',
      isPause: false,
      fileDir: folder,
      fileTempDir: join(folder, 'temp', downloadId),
      fileName,
      filePath: join(folder, fileName),
    } as DownloadTask);
  }
  return tasks;
}

/** Every finished file in `folder` and when it took its final name (epoch ms). */
function finishedFiles(folder: string): number[] {
  return readdirSync(folder)
    .filter((f) => f.endsWith('.mp4'))
    .map((f) => statSync(join(folder, f)).ctimeMs);
}

function clearFolder(folder: string) {
  for (const f of readdirSync(folder)) rmSync(join(folder, f), { recursive: true, force: true });
}

let bareNo = 0;
/** Bare yt-dlp on links of its own, all started at once, with the format switches the program gives. */
async function bare(parallel: number, folder: string): Promise<number> {
  clearFolder(folder);
  bareNo++;
  const links = Array.from({ length: parallel }, (_, i) => {
    const path = `/bare${bareNo}x${i + 1}.mp4`;
    site.route(path, { file: source });
    return site.url(path);
  });
  const t0 = performance.now();
  await Promise.all(
    links.map((link) => {
      const child = spawn(
        YT_DLP,
        ['--ignore-config', '--no-warnings', '-P', folder, '-f', '(mp4+m4a)/(mp4+ba)/mp4', '--remux-video', 'mp4',
          '-o', '%(title)s.%(ext)s', '--ffmpeg-location', FFMPEG, '--no-mtime', '--', link], // prettier-ignore
        { stdio: 'ignore' },
      );
      return new Promise<void>((r) => child.once('exit', () => r()));
    }),
  );
  const t = performance.now() - t0;
  if (finishedFiles(folder).length !== parallel) throw new Error('bare yt-dlp did not finish every file');
  return t;
}

interface AppRun {
  total: number;
  /** "Success" painted after the last file was complete. */
  lag: number;
  clicks: number;
}

let runNo = 0;
async function appRun(page: Page, parallel: number, folder: string): Promise<AppRun> {
  clearFolder(folder);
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
  const t0 = performance.now();
  await button.click({ timeout: WAIT_MS });
  await dialog.waitFor({ state: 'detached', timeout: WAIT_MS });
  const clicks = performance.now() - t0;
  await page.locator('#tabFinished').click({ timeout: WAIT_MS });
  const painted = page.waitForFunction(
    (wanted) => {
      const done = [...document.querySelectorAll('#downloadRows .download-row[data-status="Success"]')].map(
        (r) => r.textContent ?? '',
      );
      return wanted.every((name) => done.some((text) => text.includes(name)));
    },
    names,
    { timeout: WAIT_MS, polling: 'raf' },
  );
  await painted.catch(async (err: Error) => {
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('#downloadRows .download-row')]
        .slice(0, 8)
        .map((r) => `${r.getAttribute('data-status')}: ${r.textContent?.slice(0, 80)}`),
    );
    throw new Error(`${err.message}; rows shown: ${rows.join(' | ')}`);
  });
  const total = performance.now() - t0;
  const paintedAt = Date.now();
  const files = finishedFiles(folder);
  if (files.length !== parallel) throw new Error(`${files.length} files for ${parallel} downloads`);
  return { total, lag: paintedAt - Math.max(...files), clicks };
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
    downloadTaskList: JSON.stringify(storedTasks(stored, folder)),
  });
  const logs: string[] = [];
  const run = spawnGroup(
    process.execPath,
    [program.shell],
    {
      PATH: process.env.PATH,
      HOME: home,
      TOLVANE_USER_DATA: userData,
      TOLVANE_HEADLESS: '1',
      TOLVANE_IN_APP_DIALOGS: '1',
      TOLVANE_BROWSER: wrapper,
    },
    logs,
  );
  try {
    const port = await devToolsPort(join(userData, 'browser-profile'), Date.now() + WAIT_MS);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
    const end = Date.now() + WAIT_MS;
    let page: Page | undefined;
    while (!page && Date.now() < end) {
      page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find(
          (p) =>
            p.url().startsWith('http://127.0.0.1') && /\/(index\.html)?$/.test(new URL(p.url()).pathname),
        );
      if (!page) await new Promise((r) => setTimeout(r, 50));
    }
    if (!page) throw new Error('the UI page did not open');
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'])
      .catch(() => {});
    await page.waitForFunction(
      () => {
        const f = document.getElementById('browserView') as HTMLIFrameElement | null;
        return !!f && /^https?:/.test(f.src);
      },
      undefined,
      { timeout: WAIT_MS, polling: 'raf' },
    );
    // One unmeasured pair warms the caches for both.
    await appRun(page, parallel, folder);
    await bare(parallel, bareFolder);
    const apps: AppRun[] = [];
    const bares: number[] = [];
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        apps.push(await appRun(page, parallel, folder));
        bares.push(await bare(parallel, bareFolder));
      } else {
        bares.push(await bare(parallel, bareFolder));
        apps.push(await appRun(page, parallel, folder));
      }
    }
    await browser.close().catch(() => {});
    const app = median(apps.map((a) => a.total));
    const tool = median(bares);
    const lag = median(apps.map((a) => a.lag));
    const ratio = app / tool;
    console.log(
      `${parallel} parallel, ${stored.toLocaleString('en')} stored tasks, Finished tab shown (${rounds} rounds):`,
    );
    console.log(
      `  program: Download → "Success" painted  median ${fmt(app)}  [${apps.map((a) => a.total.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `    of which the Download click until the dialog has gone ${fmt(median(apps.map((a) => a.clicks)))}`,
    );
    console.log(
      `  bare yt-dlp: start → last exit          median ${fmt(tool)}  [${bares.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(`  ratio ${ratio.toFixed(2)} (target ≤ 1.05: ${ratio <= 1.05 ? 'met' : 'missed'})`);
    console.log(
      `  "Success" painted after the last file was complete: median ${fmt(lag)} (target ≤ 250 ms: ${lag <= 250 ? 'met' : 'missed'})`,
    );
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${logs.slice(-30).join('\n')}`);
  } finally {
    await endGroup(run.child, run.exited);
  }
}

try {
  console.log(`source ${sourceMb.toFixed(0)} MB`);
  const only = process.argv[3] ? [Number(process.argv[3])] : [1, 5];
  for (const stored of [0, 10_000]) for (const parallel of only) await configuration(parallel, stored);
} finally {
  await site.close();
  removeDir(tmp);
  removeDir(program.root);
}
process.exit(0);
