/**
 * Download options through the page, with the real yt-dlp and FFmpeg against local pages of the
 * test extractor: the Options row of the quality list, the row's chips, the settings' defaults,
 * and the download archive with "only new entries", exported and read by bare yt-dlp.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeDir, YT_DLP } from '../fixtures/media.js';
import {
  pluginEnv,
  probe,
  SITE_PLUGIN_DIR,
  startOptionsSite,
  startSponsorBlock,
  tagsOf,
  type OptionsSite,
  type SponsorBlockServer,
} from '../fixtures/options-site.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, SCREENSHOTS, type MainWindowHarness } from './main-window-harness.js';

/**
 * The returned function also registers the file's hooks, so a window opened in a test is closed
 * after it. Only the latest window is remembered, hence one window per test.
 */
const openWindow = mainWindowHooks();
let site: OptionsSite;
let sponsors: SponsorBlockServer;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const pythonPath = process.env.PYTHONPATH;

beforeAll(async () => {
  // The window logic's runs of yt-dlp find the test extractor (they take this process's environment).
  process.env.PYTHONPATH = SITE_PLUGIN_DIR;
  // Keeps Python from writing bytecode files beside the test extractor's sources.
  process.env.PYTHONDONTWRITEBYTECODE = '1';
  site = await startOptionsSite();
  // Seconds 2 to 5 of the video are marked as sponsor, so removing them shortens the file by 3
  // seconds; the duration check in the first test relies on this.
  sponsors = await startSponsorBlock({ 'sbpage-id': [{ segment: [2, 5], category: 'sponsor' }] });
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (pythonPath === undefined) delete process.env.PYTHONPATH;
  else process.env.PYTHONPATH = pythonPath;
  await site.close();
  await sponsors.close();
});

/**
 * Hands the link over through the clipboard, which the harness has given the page permission to
 * read. It returns once the button is clicked, not when the analysis is done, so callers wait for
 * the dialog's rows themselves.
 */
async function analyse(w: MainWindowHarness, url: string) {
  await w.page.locator('#navBrowse').click();
  await w.page.evaluate((t) => navigator.clipboard.writeText(t), url);
  await w.page.locator('#pasteLinkButton >> visible=true').click();
}

/**
 * Waits until exactly n downloads in the whole window have succeeded. A list counts by its
 * children, so one list task with two finished entries gives 2, while a task without children
 * counts itself. It needs a window opened with `road`, as the manager is undefined otherwise.
 */
const finished = (w: MainWindowHarness, n: number) =>
  eventually(
    () =>
      w
        .manager!.list.tasks.flatMap((t) => t.childTaskList ?? [t])
        .filter((t) => t.downloadStatus === 'Success').length,
    (count) => expect(count).toBe(n),
    { what: `${n} finished downloads`, timeoutMs: 60_000 },
  );

describe('download options through the page', () => {
  it('the Options row: subtitles and a caption, tags, cover and SponsorBlock reach the file, and the row shows them', async () => {
    const w = await openWindow({
      road: true,
      stored: { sponsorBlockApi: sponsors.url, embedSubsEnabled: 'true' },
    });
    const page = await site.page('sbpage', { subtitles: true, youtubeKey: true });
    await analyse(w, page.url);
    const dialog = w.page.locator('#myModal');
    await dialog.locator('.quality-row').first().click({ timeout: 30_000 });
    // Checked before anything is ticked: the English subtitles come from the stored setting alone.
    await eventually(
      () => dialog.locator('#downloadOptionsSummary').textContent(),
      (v) => expect(v).toBe('Subtitles en'),
    );
    await dialog.locator('#downloadOptionsToggle').click();
    // The German and French tracks have separate groups of checkboxes, yet the summary below joins
    // them into one list of languages.
    await dialog.locator('#opt-lang-s-de').check();
    await dialog.locator('#opt-lang-a-fr').check();
    for (const f of ['title', 'artist', 'date', 'description', 'source'])
      await dialog.locator(`#opt-meta-${f}`).check();
    await dialog.locator('#opt-cover').check();
    await dialog.locator('#opt-sponsorBlock').selectOption('remove');
    await eventually(
      () => dialog.locator('#downloadOptionsSummary').textContent(),
      (v) => expect(v).toBe('Subtitles en, de, fr · Metadata · Cover art · SponsorBlock: remove'),
    );
    await dialog.screenshot({ path: join(SCREENSHOTS, 'options-row.png') });
    await dialog.locator('#addDownloadTask').click();
    await dialog.waitFor({ state: 'detached' });

    const row = w.page.locator('#downloadRows .download-row').first();
    // The chip's label and value are joined without a space in its text content, hence
    // "Subtitlesen".
    await eventually(
      () => row.locator('.option-chip').allTextContents(),
      (chips) =>
        expect(chips).toEqual(['Subtitlesen, de, fr', 'Metadata', 'Cover art', 'SponsorBlock: remove']),
    );
    await finished(w, 1);
    const file = w.manager!.list.tasks[0].filePath!;
    const p = await probe(file);
    // The file carries three-letter language codes, so en, de and fr read back as eng, deu and
    // fra. Sorting makes the order of the streams irrelevant.
    expect(
      p.streams
        .filter((s) => s.codec_type === 'subtitle')
        .map((s) => s.tags?.language)
        .sort(),
    ).toEqual(['deu', 'eng', 'fra']);
    expect(tagsOf(p)).toMatchObject({ title: 'Clip sbpage', artist: 'Test Uploader', date: '20240131' });
    // An embedded cover is a stream of its own, marked by the attached_pic disposition.
    expect(p.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    // Cuts do not land on the exact second, so 6.7 passes and 7.5 does not. With the 3-second
    // segment left in, the file would be far outside this margin.
    expect(Math.abs(Number(p.format.duration) - 7)).toBeLessThan(0.4);

    // Finished, the row keeps its chips.
    await w.page.locator('#tabFinished').click();
    await eventually(
      () => w.page.locator('#downloadRows .download-row .option-chip').count(),
      (n) => expect(n).toBe(4),
    );
  });

  it("the settings' defaults name a list's files; downloaded twice with \"only new entries\" the second time gets nothing, and bare yt-dlp skips the exported archive's entries", async () => {
    const w = await openWindow({ road: true });
    // This folder lies outside the harness's own temporary root, so the test has to remove it
    // itself, even when it fails.
    const exportDir = makeTempDir('tolvane-archive-export-');
    try {
      await site.page('a');
      await site.page('b');
      const list = await site.page('list', { entries: ['a', 'b'] });

      // The settings' Downloads section: a name template for every new download.
      await w.page.locator('#menuButton').hover();
      await w.page.locator('#mainMenu [data-entry=settings]').click();
      const settings = w.page.locator('#settingsModal');
      await settings.locator('#defaults-template').fill('{index} - {title}');
      // The preview fills the template with a sample entry, index 3 and a fixed title, not with
      // anything from the list analysed below.
      await eventually(
        () => settings.locator('#defaults-preview').textContent(),
        (v) => expect(v).toBe('Preview: 3 - Big Buck Bunny.mp4'),
      );
      // A value not stored yet is read as an empty object, so the check sees a mismatch instead of
      // reading a property of null. The wait also makes sure the template is stored before the
      // list is analysed.
      await eventually(
        () => w.store.getItem('downloadDefaults'),
        (v) => expect(JSON.parse(v ?? '{}').nameTemplate).toBe('{index} - {title}'),
      );
      await settings
        .locator('#settingsDownloads')
        .screenshot({ path: join(SCREENSHOTS, 'settings-downloads.png') });
      await w.page.keyboard.press('Escape');
      await settings.waitFor({ state: 'detached' });

      await analyse(w, list.url);
      const dialog = w.page.locator('#myModal');
      // Waits for the second row, so that "check all" finds both entries.
      await dialog.locator('.selection-row').nth(1).waitFor({ timeout: 30_000 });
      await dialog.locator('#checkAll').check();
      await dialog.locator('#addDownloadTaskPlaylist').click();
      await dialog.waitFor({ state: 'detached' });
      await finished(w, 2);
      // For a list, the task's path is the folder that holds its files.
      const folder = w.manager!.list.tasks[0].filePath!;
      // The numbers 1 and 2 come from {index} in the template. The working folder "temp" is left
      // out, and the names are sorted because the order of a folder listing is not guaranteed.
      expect(
        readdirSync(folder)
          .filter((n) => n !== 'temp')
          .sort(),
      ).toEqual(['1 - Entry a.mp4', '2 - Entry b.mp4']);
      const archiveFile = join(w.window.logic.config.userDataPath, 'download-archive.txt');
      // Until the file exists its text counts as empty, which fails the comparison and keeps the
      // wait going. Each line is an extractor name and a video id; the filter drops the empty
      // piece after the last line break.
      await eventually(
        () => (existsSync(archiveFile) ? readFileSync(archiveFile, 'utf8') : ''),
        (text) =>
          expect(text.split('\n').filter(Boolean).sort()).toEqual([
            'tolvanetestsite a-id',
            'tolvanetestsite b-id',
          ]),
      );

      await analyse(w, list.url);
      // The locator from the first analysis works again because it is looked up afresh at each
      // use.
      await dialog.locator('.selection-row').nth(1).waitFor({ timeout: 30_000 });
      await eventually(
        () => dialog.locator('.archived-mark').count(),
        (n) => expect(n).toBe(2),
      );
      // With this on, "check all" passes over entries already in the archive, so 0 of 2 end up
      // selected.
      await dialog.locator('#onlyNewEntries').check();
      await dialog.locator('#checkAll').check();
      await eventually(
        () => dialog.locator('#selectedCount').textContent(),
        (v) => expect(v).toBe('Select file(0/2)'),
      );
      await dialog.locator('#addDownloadTaskPlaylist').click();
      await w.page.locator('.notice-text', { hasText: 'Please select at least one item' }).waitFor();
      // The one task is the list from the first round; its two entries are its children and do not
      // count here. The notice is awaited first, so the page has already answered the click.
      expect(w.manager!.list.tasks).toHaveLength(1);
      // The refused download leaves the dialog open, so it is closed by hand before the menu is
      // used.
      await dialog.locator('.btn-close').click();

      // Export into a folder the shell's picker answers with.
      await w.page.locator('#menuButton').hover();
      await w.page.locator('#mainMenu [data-entry=settings]').click();
      await eventually(
        () => settings.locator('#settingArchiveSize').textContent(),
        (v) => expect(v).toBe('Entries in the archive: 2'),
      );
      await settings.locator('#settingArchiveExport').click();
      // No real folder dialog opens here: the test waits for the request to the shell and then
      // answers in the shell's place.
      await eventually(
        () => w.window.toShell.filter((m) => m.name === 'chooseFolder').length,
        (n) => expect(n).toBeGreaterThan(0),
      );
      w.window.logic.showChosenFolder(exportDir);
      const exported = join(exportDir, 'tolvane-download-archive.txt');
      await eventually(
        () => existsSync(exported),
        (ok) => expect(ok).toBe(true),
      );
      await w.page.locator('.notice-text', { hasText: 'The download archive was saved as' }).waitFor();

      // Bare yt-dlp with the exported archive skips both entries and writes nothing.
      const out = await new Promise<string>((resolve, reject) =>
        execFile(
          YT_DLP,
          ['--ignore-config', '--download-archive', exported, '-P', exportDir, '--', list.url],
          { env: pluginEnv() },
          (err, stdout) => (err ? reject(err) : resolve(stdout)),
        ),
      );
      // yt-dlp reports each skipped entry once, so two entries give two matches.
      expect(out.match(/has already been recorded in the archive/g)).toHaveLength(2);
      // The downloads would go to the folder that holds the exported archive, so anything fetched
      // would show up beside it.
      expect(readdirSync(exportDir)).toEqual(['tolvane-download-archive.txt']);
    } finally {
      removeDir(exportDir);
    }
  });
});
