/**
 * The acts of a walk: what a user does (add a link, a batch, a list or a live broadcast; pause,
 * resume, retry, retry with cookies, remove with or without files, finish a recording, quit) and
 * what the world does (an address fails or slows, the disk fills, the program is killed). The list
 * of acts is a function of the seed alone, so a failing seed replays the same acts; an act aimed at
 * a row picks it by number among the rows it can act on when it runs, and does nothing when there
 * is none.
 */
import type { Locator, Page } from 'playwright-core';
import { eventually } from '../support/eventually.js';
import { MEDIA_PATHS, type Fault, type Links } from './world.js';

export type Act =
  | { kind: 'addSingle'; link: keyof Links; audio: boolean }
  | { kind: 'addBatch'; links: (keyof Links)[]; audio: boolean }
  | { kind: 'addList'; audio: boolean }
  | { kind: 'addLive' }
  | { kind: 'pause' | 'resume' | 'retry' | 'retryWithCookies' | 'finishLive'; pick: number }
  | { kind: 'remove'; pick: number; withFiles: boolean; finished: boolean }
  | { kind: 'pauseAll' | 'resumeAll' }
  | { kind: 'fault'; fault: Fault }
  | { kind: 'wait'; ms: number }
  | { kind: 'quit' | 'kill' };

export type ActKind = Act['kind'];

/** A small, fast generator of the walk's choices (mulberry32). */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WEIGHTS: [ActKind, number][] = [
  ['addSingle', 14],
  ['addBatch', 5],
  ['addList', 5],
  ['addLive', 2],
  ['pause', 8],
  ['resume', 8],
  ['retry', 6],
  ['retryWithCookies', 3],
  ['remove', 7],
  ['finishLive', 3],
  ['pauseAll', 2],
  ['resumeAll', 3],
  ['fault', 14],
  ['wait', 10],
  ['quit', 3],
  ['kill', 3],
];
const TOTAL = WEIGHTS.reduce((n, [, w]) => n + w, 0);
const LINKS: (keyof Links)[] = ['video', 'audio', 'page', 'big'];

/** The walk's acts for a seed. `smallDisk`: whether the disk can be filled (a fault then). */
export function actsOf(seed: number, steps: number, smallDisk: boolean): Act[] {
  const rnd = randomSource(seed);
  const pick = () => Math.floor(rnd() * 1_000_000);
  const one = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const acts: Act[] = [];
  while (acts.length < steps) {
    let r = rnd() * TOTAL;
    const kind = WEIGHTS.find(([, w]) => (r -= w) < 0)?.[0] ?? 'wait';
    switch (kind) {
      case 'addSingle':
        acts.push({ kind, link: one(LINKS), audio: rnd() < 0.4 });
        break;
      case 'addBatch':
        acts.push({ kind, links: [one(LINKS), one(LINKS), one(LINKS)], audio: rnd() < 0.4 });
        break;
      case 'addList':
        acts.push({ kind, audio: rnd() < 0.4 });
        break;
      case 'remove':
        acts.push({ kind, pick: pick(), withFiles: rnd() < 0.5, finished: rnd() < 0.4 });
        break;
      case 'fault': {
        const path = one(MEDIA_PATHS);
        const faults: Fault[] = [
          { kind: 'status', path, status: 404 },
          { kind: 'status', path, status: 403 },
          { kind: 'cut', path },
          { kind: 'slow', path },
          { kind: 'heal', path },
          { kind: 'heal', path },
          ...(smallDisk ? ([{ kind: 'diskFull' }, { kind: 'diskFree' }] as Fault[]) : []),
        ];
        acts.push({ kind, fault: one(faults) });
        break;
      }
      case 'wait':
        acts.push({ kind, ms: 200 + Math.floor(rnd() * 1800) });
        break;
      case 'addLive':
      case 'pauseAll':
      case 'resumeAll':
      case 'quit':
      case 'kill':
        acts.push({ kind });
        break;
      default:
        acts.push({ kind, pick: pick() });
    }
  }
  return acts;
}

/** A short text for the replay listing and the failure report. */
export function describeAct(act: Act): string {
  switch (act.kind) {
    case 'addSingle':
      return `addSingle ${act.link}${act.audio ? ' audio' : ''}`;
    case 'addBatch':
      return `addBatch ${act.links.join(',')}${act.audio ? ' audio' : ''}`;
    case 'addList':
      return `addList${act.audio ? ' audio' : ''}`;
    case 'remove':
      return `remove #${act.pick}${act.withFiles ? ' with files' : ''}${act.finished ? ' finished' : ''}`;
    case 'fault':
      return `fault ${JSON.stringify(act.fault)}`;
    case 'wait':
      return `wait ${act.ms}`;
    default:
      return 'pick' in act ? `${act.kind} #${act.pick}` : act.kind;
  }
}

const UI_MS = 45_000;

/** The primary buttons of the download rows by what they do, as their English labels say. */
const PRIMARY = {
  pause: 'Pause downloading',
  resume: 'Continue downloading',
  retry: 'try again',
  seeInfo: 'see info',
  finishLive: 'Finish downloading',
  awaiting: 'Remove downloading',
} as const;

const dialog = (page: Page) => page.locator('#myModal');

/**
 * Closes what an act that did not go through may have left open (a help dialog that opened after
 * its act gave up on it, an analysis still running), as a user would before the next act.
 */
async function closeLeftovers(page: Page): Promise<void> {
  for (const id of ['#downloadHelpModal', '#myModal', '#addUrlsModal', '#failureDetails']) {
    const dialog = page.locator(id);
    if (!(await dialog.isVisible().catch(() => false))) continue;
    await dialog
      .locator('.btn-close')
      .first()
      .click({ timeout: 5_000 })
      .catch(() => {});
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => {});
  }
}

/** The download panel on its Downloading tab, at the top level. */
export async function showDownloads(
  page: Page,
  tab: 'Downloading' | 'Finished' = 'Downloading',
): Promise<void> {
  await closeLeftovers(page);
  if (!(await page.locator('#downloadPanel').isVisible())) await page.locator('#navDownload').click();
  if (await page.locator('#childPanelBack').isVisible()) await page.locator('#childPanelBack').click();
  await page.locator(tab === 'Downloading' ? '#tabDownloading' : '#tabFinished').click();
  await eventually(
    () => page.locator(tab === 'Downloading' ? '#tabDownloading' : '#tabFinished').getAttribute('class'),
    (c) => /\bactive\b/.test(c ?? ''),
    { what: `the ${tab} tab`, timeoutMs: UI_MS },
  );
}

export interface RowSeen {
  id: string;
  /** The primary button's label. */
  label: string;
  /** The progress line's text. */
  line: string;
}

/**
 * Every row of the tab's list. A long list draws only the rows near the screen, so the list is
 * scrolled through, top to bottom, until each of its rows (its length is on every row) has been
 * drawn once; then it is scrolled back to the top. Bounded in steps and in time.
 */
export function allRows(page: Page): Promise<RowSeen[]> {
  return page.evaluate(async () => {
    const box = document.getElementById('downloadRows');
    if (!box) return [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Map<number, { id: string; label: string; line: string }>();
    const read = () => {
      let size = 0;
      for (const item of box.querySelectorAll<HTMLElement>(':scope > .windowed-row')) {
        size = Number(item.getAttribute('aria-setsize') ?? 0);
        const row = item.querySelector('.download-row');
        seen.set(Number(item.getAttribute('aria-posinset') ?? 0), {
          id: row?.getAttribute('data-id') ?? '',
          label: row?.querySelector('.row-primary')?.getAttribute('aria-label') ?? '',
          line: row?.querySelector('.row-line')?.textContent ?? '',
        });
      }
      return size;
    };
    box.scrollTop = 0;
    await frame();
    let size = read();
    const end = Date.now() + 10_000;
    for (let step = 0; seen.size < size && step < 500 && Date.now() < end; step++) {
      box.scrollTop += Math.max(200, box.clientHeight / 2);
      await frame();
      size = read();
    }
    box.scrollTop = 0;
    await frame();
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  });
}

export async function rowIds(page: Page): Promise<string[]> {
  return (await allRows(page)).map((r) => r.id);
}

/** The row of a task, found by its id wherever the list has moved it. */
const rowOf = (page: Page, id: string): Locator =>
  page.locator(`#downloadRows .download-row[data-id="${id}"]`);

/** The ids and primary buttons' labels of the rows drawn now, in one read. */
function primaries(page: Page): Promise<{ id: string; label: string; line: string }[]> {
  return page.locator('#downloadRows .download-row').evaluateAll((rows) =>
    rows.map((r) => ({
      id: r.getAttribute('data-id') ?? '',
      label: r.querySelector('.row-primary')?.getAttribute('aria-label') ?? '',
      line: r.querySelector('.row-line')?.textContent ?? '',
    })),
  );
}

/** Rows whose primary button says `label`. */
async function rowsWith(page: Page, label: string): Promise<Locator[]> {
  return (await primaries(page)).filter((r) => r.label === label).map((r) => rowOf(page, r.id));
}

/** Closes the analysis dialog if it is still open (a failed analysis, a refusal). */
async function closeAnalysis(page: Page): Promise<void> {
  const d = dialog(page);
  if (await d.isVisible()) {
    await d.locator('.btn-close').first().click();
    await d.waitFor({ state: 'detached', timeout: UI_MS });
  }
}

/** Waits for the analysis to end: the dialog shows its choices or its failure. */
async function analysed(page: Page, ready: string): Promise<boolean> {
  const d = dialog(page);
  const outcome = await eventually(
    async () => {
      if ((await d.locator(ready).count()) > 0) return 'ready';
      const spinning = await d.locator('#loading_img').count();
      const title = await d
        .locator('#myModalLabel h5')
        .textContent()
        .catch(() => '');
      return spinning === 0 && title && title !== 'Wait a moment...' ? 'failed' : '';
    },
    (v) => v !== '',
    { what: 'the analysis', timeoutMs: UI_MS },
  );
  return outcome === 'ready';
}

async function paste(page: Page, link: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), link);
  await page.locator('#downloadPasteLink').click();
  await dialog(page).waitFor({ timeout: UI_MS });
}

/** Download once the dialog's button has taken the choice (the dialog closes), or give up. */
async function confirm(page: Page, button: string): Promise<boolean> {
  await dialog(page).locator(button).click();
  try {
    await dialog(page).waitFor({ state: 'detached', timeout: 5_000 });
    return true;
  } catch {
    await closeAnalysis(page);
    return false;
  }
}

export interface ActContext {
  page: Page;
  links: Links;
  startLive(): Promise<string>;
  /** Ids the walk removed, whose rows then went. */
  removed: Set<string>;
  /** Of these, the ones removed with their files ("Delete Files"). */
  removedWithFiles: Set<string>;
}

/** Performs a user's act through the page; answers false when it had nothing to act on. */
export async function performOnPage(act: Act, ctx: ActContext): Promise<boolean> {
  const { page } = ctx;
  await showDownloads(page);
  switch (act.kind) {
    case 'addSingle':
    case 'addLive': {
      const link = act.kind === 'addLive' ? await ctx.startLive() : ctx.links[act.link];
      await paste(page, link);
      if (!(await analysed(page, '.quality-row'))) return closeAnalysis(page).then(() => false);
      const rows = dialog(page).locator('.quality-row');
      let chosen = 0;
      if (act.kind === 'addSingle' && act.audio) {
        const exts = await rows.evaluateAll((r) =>
          r.map((e) => e.querySelector('.badge')?.textContent ?? ''),
        );
        const audio = exts.findIndex((e) => e === 'mp3' || e === 'm4a');
        if (audio >= 0) chosen = audio;
      }
      await rows.nth(chosen).click();
      return confirm(page, '#addDownloadTask');
    }
    case 'addBatch':
    case 'addList': {
      if (act.kind === 'addList') await paste(page, ctx.links.feed);
      else {
        await page.locator('#downloadAddUrls').click();
        await page.locator('#addUrlsText').fill(act.links.map((l) => ctx.links[l]).join('\n'));
        await page.locator('#addUrlsSubmit').click();
        await dialog(page).waitFor({ timeout: UI_MS });
      }
      if (!(await analysed(page, '.selection-row'))) return closeAnalysis(page).then(() => false);
      await dialog(page)
        .locator('#playlistExt')
        .selectOption(act.audio ? 'mp3' : 'mp4');
      await dialog(page).locator('#checkAll').check();
      return confirm(page, act.kind === 'addList' ? '#addDownloadTaskPlaylist' : '#addDownloadTaskBatch');
    }
    case 'pause':
    case 'resume':
    case 'retry':
    case 'finishLive': {
      const label = {
        pause: PRIMARY.pause,
        resume: PRIMARY.resume,
        retry: PRIMARY.retry,
        finishLive: PRIMARY.finishLive,
      }[act.kind];
      const rows = [
        ...(await rowsWith(page, label)),
        ...(act.kind === 'retry' ? await rowsWith(page, PRIMARY.seeInfo) : []),
      ];
      if (rows.length === 0) return false;
      const row = rows[act.pick % rows.length];
      const seeInfo = (await row.locator('.row-primary').getAttribute('aria-label')) === PRIMARY.seeInfo;
      await row.locator('.row-primary').click();
      if (seeInfo) await helpAction(page, '#retryDownload');
      return true;
    }
    case 'retryWithCookies': {
      const rows = await rowsWith(page, PRIMARY.seeInfo);
      if (rows.length === 0) return false;
      await rows[act.pick % rows.length].locator('.row-primary').click();
      await helpAction(page, '#tryDownloadWithAccount');
      return true;
    }
    case 'remove': {
      if (act.finished) await showDownloads(page, 'Finished');
      const ids = await rowIds(page);
      if (ids.length === 0) return false;
      const id = ids[act.pick % ids.length];
      const row = rowOf(page, id);
      await row.locator('.row-more').click();
      const deleteFile = row.locator('[data-action=deleteFile]');
      const withFiles = act.withFiles && (await deleteFile.count()) > 0;
      // Marked before the click: a file may go as soon as the program has the command.
      if (withFiles) ctx.removedWithFiles.add(id);
      await (withFiles ? deleteFile : row.locator('[data-action=remove]')).click();
      await eventually(
        () => rowOf(page, id).count(),
        (c) => c === 0,
        { what: `row ${id} to go`, timeoutMs: UI_MS },
      );
      ctx.removed.add(id);
      return true;
    }
    case 'pauseAll':
    case 'resumeAll': {
      // Both are off while the tab has no rows.
      const button = page.locator(act.kind === 'pauseAll' ? '#downloadPauseAll' : '#downloadResumeAll');
      if (!(await button.isEnabled())) return false;
      await button.click();
      return true;
    }
    default:
      throw new Error(`not an act on the page: ${act.kind}`);
  }
}

/**
 * One of the help dialog's "Click Here" buttons. The row may have changed between the look and the
 * click (its task started again, say): then no dialog opens, and there is nothing to press.
 */
async function helpAction(page: Page, button: string): Promise<void> {
  const help = page.locator('#downloadHelpModal');
  try {
    await help.waitFor({ timeout: 5_000 });
  } catch {
    return;
  }
  await help.locator(button).click();
  await help.waitFor({ state: 'detached', timeout: UI_MS });
}

/** What still runs, waits or is paused in the Downloading tab: rows not at an end. */
export async function unendedRows(page: Page): Promise<string[]> {
  const going = new Set<string>([PRIMARY.pause, PRIMARY.resume, PRIMARY.finishLive, PRIMARY.awaiting]);
  return (await allRows(page))
    .filter((r) => going.has(r.label))
    .map((r) => `${r.id} (${r.label}: ${r.line})`);
}

/** Presses every live row's stop button until none is left (bounded). */
export async function finishAllLive(page: Page): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const live = (await primaries(page)).find((r) => r.label === PRIMARY.finishLive);
    if (!live) return;
    const id = live.id;
    // The row may have ended meanwhile; the next look finds what is left.
    await rowOf(page, id)
      .locator('.row-primary')
      .click()
      .catch(() => {});
    await eventually(
      () =>
        rowOf(page, id)
          .locator('.row-primary')
          .getAttribute('aria-label', { timeout: 1000 })
          .catch(() => null),
      (label) => label !== PRIMARY.finishLive,
      { what: `the recording ${id} to stop`, timeoutMs: UI_MS },
    );
  }
}
