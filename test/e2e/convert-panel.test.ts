/**
 * The convert panel in real headless Chromium over the real UI server and the whole window logic,
 * driven by its conversion subsystem: the page's commands reach it over the socket and its events
 * come back. The shell's file dialog answers with the records the test names;
 * no scheduler pass runs, so the new tasks stay waiting and no FFmpeg starts.
 */
import { readFileSync } from 'node:fs';
import type { ConvertEvent } from '../../src/conversion/common/events.js';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { convertTask } from '../fixtures/convert-task.js';
import { makeTempDir, removeDir } from '../fixtures/media.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks, SCREENSHOTS, type MainWindowHarness } from './main-window-harness.js';

/**
 * Shared by both describe blocks; each test calls it once for its own window, and passes stored
 * state only where the list must exist from the start.
 */
const openWindow = mainWindowHooks();
/**
 * Parsed as HTML, this would add an img element whose failed load calls alert; the first test
 * looks for both signs. It holds no slash, so joined to a folder it stays a single file name.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Set by wireConversion and cleared after every test. The reset matters because the long-list test
 * never calls wireConversion, and a leftover path would then be removed a second time.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) removeDir(dir);
  dir = undefined;
});

/**
 * The window's own conversion subsystem, with the stored sort by name and a folder of its own;
 * the shell's file dialog answers with two records, one named with markup. No scheduler pass runs.
 */
function wireConversion(w: MainWindowHarness) {
  // Assigned to the shared variable first, so the folder is still removed if a later step here
  // throws.
  dir = makeTempDir('tolvane-convert-panel-');
  const folder = dir;
  w.store.setItem('sortType', 'fileName');
  w.store.setItem('sortTypeAsc', 'asc');
  w.store.setItem('downloadPath', folder);
  // The second size is picked for its label: 4613734 / 1048576 is 4.40, the "4.40 MB" badge the
  // first test expects.
  w.answerVideoFiles([
    { oriPath: join(folder, `${HOSTILE}.mp4`), oriTitle: `${HOSTILE}.mp4`, oriSize: 1536, oriExt: 'mp4' },
    { oriPath: join(folder, 'clip.mkv'), oriTitle: 'clip.mkv', oriSize: 4613734, oriExt: 'mkv' },
  ]);
  // The tests read the commands and logs after they have acted on the page, so these have to be
  // the arrays that go on filling, not copies taken here.
  return { manager: w.window.logic.conversion.manager, folder, commands: w.convertCommands, logs: w.logs };
}

describe('the convert panel', () => {
  it('goes from Add Files through the Convert Manager to waiting rows, names shown literally', async () => {
    const w = await openWindow();
    const alerts: string[] = [];
    // Once a dialog listener is registered, Playwright no longer dismisses dialogs itself, and an
    // open one would block the page. So each is recorded for the check at the end, then dismissed.
    w.page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    // Must come before any Add Files press, since the dialog's answer has to be in place when the
    // shell is asked.
    const { manager, folder, commands, logs } = wireConversion(w);
    const page = w.page;
    await page.locator('#navConvert').click();
    await page.locator('#convertPanel').waitFor({ state: 'visible' });
    manager.redrawConvertList(true);

    // The empty list: the placeholder, its own Add Files button, and no bulk button to press.
    await eventually(
      () => page.locator('#convertEmpty p').textContent(),
      (v) => expect(v).toBe('No results, please convert the next video or check the converted videos.'),
    );
    // The buttons' state reaches the page through the socket, so it is polled rather than read
    // once.
    for (const id of ['#convertPauseAll', '#convertResumeAll', '#convertRemoveAll'])
      await eventually(
        () => page.locator(id).isDisabled(),
        (v) => expect(v).toBe(true),
      );

    // This is the placeholder's own button; the Remove all test goes in through #convertAddFiles,
    // so both ways into the dialog are exercised.
    await page.locator('#convertEmptyAddFiles').click();
    const dialog = page.locator('#convertManagerModal');
    await dialog.waitFor();
    await eventually(
      () => dialog.locator('.modal-title h5').textContent(),
      (v) => expect(v).toBe('Convert Manager'),
    );
    await eventually(
      () => page.locator('#convertFilesHead').textContent(),
      (v) => expect(v).toBe('Files(2)'),
    );
    // Comparing text content shows how the name was inserted: drawn as markup, the first entry
    // would read just ".mp4", because an img contributes no text.
    await eventually(
      () => dialog.locator('.convert-file').allTextContents(),
      (v) => expect(v).toEqual([`${HOSTILE}.mp4`, 'clip.mkv']),
    );
    // Counts the element itself, which does not depend on whether the image's error handler has
    // had time to run.
    await eventually(
      () => dialog.locator('img').count(),
      (v) => expect(v).toBe(0),
    );
    await eventually(
      () => page.locator('#convertFileDir').textContent(),
      (v) => expect(v).toBe(folder),
    );
    await eventually(
      () => dialog.locator('label').allTextContents(),
      (v) => expect(v).toEqual(expect.arrayContaining(['Category:', 'Quality:', 'Save to:'])),
    );
    await eventually(
      () => page.locator('#convertQuality option').allTextContents(),
      (v) => expect(v).toEqual(['Default', '320 Kbps', '256 Kbps', '128 Kbps']),
    );
    // Both choices are followed through to the tasks' targetExt and quality below. '256k' is the
    // option's value; its label reads "256 Kbps".
    await page.locator('#convertCategory').selectOption('m4a');
    await page.locator('#convertQuality').selectOption('256k');
    await page.screenshot({ path: join(SCREENSHOTS, 'convert-manager.png') });

    // Three quick presses make one set of tasks.
    const convert = page.locator('#addConvertTaskBatch');
    await convert.click();
    await convert.click();
    await convert.click();
    await dialog.waitFor({ state: 'detached' });
    // nth counts from zero, so this waits for the second row. With both rows drawn, the manager's
    // tasks can be read directly, without polling.
    await page.locator('#convertRows .convert-row').nth(1).waitFor();
    // By name, ascending: the sign sorts ahead of the letters.
    expect(manager.tasks.map((t) => [t.oriTitle, t.targetExt, t.quality])).toEqual([
      [`${HOSTILE}.mp4`, 'm4a', '256k'],
      ['clip.mkv', 'm4a', '256k'],
    ]);

    const rows = page.locator('#convertRows .convert-row');
    // Rows are titled by the file to be made, so the extension is now the chosen m4a, not that of
    // the source.
    await eventually(
      () => rows.locator('.row-title').allTextContents(),
      (v) => expect(v).toEqual([`${HOSTILE}.m4a`, 'clip.m4a']),
    );
    // A locator is resolved afresh at each use, so this one goes on finding the clip's row after
    // the redraws caused by the search, the pause and the language change.
    const clipRow = rows.filter({ hasText: 'clip.m4a' });
    await eventually(
      () => page.locator('#convertRows img').count(),
      (v) => expect(v).toBe(0),
    );
    await eventually(
      () => clipRow.locator('.badge').allTextContents(),
      (v) => expect(v).toEqual(['m4a', '4.40 MB']),
    );
    // The gap after "converted" is a no-break space, which textContent keeps, so an ordinary space
    // here would not match.
    await eventually(
      () => clipRow.locator('.row-progress').textContent(),
      (v) => expect(v).toBe('converted\u00a00 Bytes, · Wait for other converts to complete'),
    );
    await eventually(
      () => clipRow.locator('.row-progress .text-warning').textContent(),
      (v) => expect(v).toBe('Wait for other converts to complete'),
    );
    for (const id of ['#convertPauseAll', '#convertResumeAll', '#convertRemoveAll'])
      await eventually(
        () => page.locator(id).isEnabled(),
        (v) => expect(v).toBe(true),
      );
    await page.screenshot({ path: join(SCREENSHOTS, 'convert-panel.png') });

    // The search box filters without regard to case.
    await page.locator('#convertSearch').fill('IMG');
    // "IMG" matches the img inside the markup name and nothing in the clip's. The manager is
    // checked first and the drawn rows after it, so a failure tells which side did not follow.
    await eventually(
      () => manager.snapshot().list.rows.length,
      (v) => expect(v).toBe(1),
      { what: 'the search to reach the manager' },
    );
    await page.waitForFunction(() => document.querySelectorAll('#convertRows .convert-row').length === 1);
    await eventually(
      () => rows.locator('.row-title').allTextContents(),
      (v) => expect(v).toEqual([`${HOSTILE}.m4a`]),
    );
    await page.locator('#convertSearch').fill('');
    // The clip's row was filtered out, so it has to be back before its button can be pressed.
    await page.waitForFunction(() => document.querySelectorAll('#convertRows .convert-row').length === 2);

    // Pausing the first row turns its button into "Continue converting".
    await clipRow.locator('[data-op=pauseConvert]').click();
    // The button's data-op changes along with its title, so finding it as startConvert already
    // shows that the pause took effect.
    await eventually(
      () => clipRow.locator('[data-op=startConvert]').getAttribute('title'),
      (v) => expect(v).toBe('Continue converting'),
    );
    await eventually(
      () => clipRow.locator('.row-progress .text-warning').textContent(),
      (v) => expect(v).toBe('Convert paused'),
    );
    expect(manager.tasks.find((t) => t.oriTitle === 'clip.mkv')?.isPause).toBe(true);

    // A change of language redraws the panel's texts and the row tooltips from the new catalogue.
    const de = JSON.parse(readFileSync(join(process.cwd(), 'src/i18n/de.json'), 'utf8')) as Record<
      string,
      string
    >;
    // The expected texts are looked up in the same catalogue that is handed to the window, so
    // rewording a translation does not break the test.
    w.changeLanguage('de', de);
    // The predicate runs inside the page and cannot see the test's variables, so the translated
    // text is passed in as an argument.
    await page.waitForFunction(
      (t) => document.querySelector('#convertTabConverting')?.textContent === t,
      de['Converting'],
    );
    await eventually(
      () => clipRow.locator('[data-op=startConvert]').getAttribute('title'),
      (v) => expect(v).toBe(de['Continue converting']),
    );
    await eventually(
      () => page.locator('#convertRemoveAll').textContent(),
      (v) => expect(v).toBe(de['Remove all']),
    );
    await eventually(
      () => page.locator('#convertSearch').getAttribute('placeholder'),
      (v) => expect(v).toBe(de['Search...']),
    );

    // Checked last, so it covers every place the markup name was drawn: the dialog, the rows, the
    // search result and the redraw in German.
    expect(alerts).toEqual([]);
    expect(logs.filter((l) => l.includes('ignored'))).toEqual([]);
    // All three presses arrive as commands, yet the manager holds one task per file, so the
    // repeats are dropped behind the page and not by its button.
    expect(commands.filter((c) => (c as { type: string }).type === 'convert')).toHaveLength(3);
  });

  it('Remove all asks first: Cancel keeps the rows, Remove with the box ticked takes them', async () => {
    const w = await openWindow();
    const { manager } = wireConversion(w);
    const page = w.page;
    await page.locator('#navConvert').click();
    await page.locator('#convertAddFiles').click();
    await page.locator('#addConvertTaskBatch').click();
    await page.locator('#convertRows .convert-row').nth(1).waitFor();

    await page.locator('#convertRemoveAll').click();
    const modal = page.locator('#convertRemoveAllModal');
    await eventually(
      () => modal.locator('.modal-title').textContent(),
      (v) => expect(v).toBe('Remove all items from the list?'),
    );
    // Deleting the files has to be opted into, so the box starts unticked.
    await eventually(
      () => page.locator('#convertRemoveFiles').isChecked(),
      (v) => expect(v).toBe(false),
    );
    // Escape does not close it.
    await page.keyboard.press('Escape');
    await eventually(
      () => modal.isVisible(),
      (v) => expect(v).toBe(true),
    );
    await page.locator('#convertRemoveAllCancel').click();
    await modal.waitFor({ state: 'detached' });
    // The dialog is already gone, so a removal wrongly set off by Cancel would show here.
    expect(manager.tasks).toHaveLength(2);

    await page.locator('#convertRemoveAll').click();
    await page.locator('#convertRemoveFiles').check();
    await page.locator('#convertRemoveAllOk').click();
    await page.locator('#convertEmpty').waitFor();
    expect(manager.tasks).toEqual([]);
    await eventually(
      () => page.locator('#convertRemoveAll').isDisabled(),
      (v) => expect(v).toBe(true),
    );
  });

  it('asks before closing while conversions run, sends the answer, then shows the wait', async () => {
    const w = await openWindow();
    const { commands } = wireConversion(w);
    const page = w.page;
    // The notice is broadcast directly because no conversion runs in these tests. Extract narrows
    // the event union to this one variant, so the compiler checks each model sent below: a
    // question, a wait text, or null to close.
    const send = (model: Extract<ConvertEvent, { type: 'convertCloseNotice' }>['model']) =>
      w.broadcast((c) => c.send('convert', { type: 'convertCloseNotice', model }));
    send({
      kind: 'confirm',
      heading: 'There are still tasks converting, are you sure you want to exit?',
      checkbox: 'Do not remind again next time.',
      buttons: ['Cancel', 'OK'],
    });
    const modal = page.locator('#convertCloseNoticeModal');
    await eventually(
      () => modal.locator('#convertCloseNoticeQuestion').textContent(),
      (v) => expect(v).toBe('There are still tasks converting, are you sure you want to exit?'),
    );
    await page.locator('#convertCloseNoticeRemind').check();
    await page.locator('#convertCloseNoticeOk').click();
    // This test presses nothing else that sends a command, so the first one to arrive is the
    // answer.
    await eventually(
      () => commands.length,
      (v) => expect(v).toBe(1),
      { what: 'the answer' },
    );
    expect(commands).toEqual([{ type: 'closeNotice', answer: 'ok', doNotRemind: true }]);

    send({ kind: 'ending', text: 'Ending the converting tasks, please wait.' });
    await page.getByText('Ending the converting tasks, please wait.').waitFor();
    // The wait offers no button at all; the dialog stays until the null model below takes it away.
    await eventually(
      () => modal.locator('button').count(),
      (v) => expect(v).toBe(0),
    );
    send(null);
    await modal.waitFor({ state: 'detached' });
  });
});

describe('a long conversion list', () => {
  it('draws a window of 10,000 rows, and finds, scrolls to and acts on a row by search, keyboard and menu', async () => {
    const COUNT = 10_000;
    // Padding to five digits keeps name order equal to number order and makes each name unique as
    // a search: "clip 07777" matches one row, while an unpadded "clip 777" would also match "clip
    // 7770".
    const name = (i: number) => `clip ${String(i).padStart(5, '0')}`;
    // Paused, newest first: the order the program saves a list it has shown.
    const tasks = Array.from({ length: COUNT }, (_, i) =>
      convertTask({
        convertId: `c${i}`,
        oriPath: `/in/${name(i)}.mp4`,
        targetPath: `/out/${name(i)}.mp3`,
        addTime: COUNT - i,
        isPause: true,
        isWating: false,
      }),
    );
    // The list is stored before the window starts, so it is loaded, not added. addTime falls from
    // 10000 for c0 to 1 for c9999, so newest first puts c0 on top and row ci at position i + 1.
    const w = await openWindow({ stored: { convertTaskList: JSON.stringify(tasks) } });
    const { page } = w;
    const manager = w.window.logic.conversion.manager;
    const drawn = () =>
      page
        .locator('#convertRows .convert-row')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // Drops the leading letter: "c42" gives 42. A null id gives NaN, which fails every comparison
    // below.
    const index = (id: string | null) => Number(id?.slice(1));

    // Hidden, the panel holds none of its rows.
    await page.locator('#navDownload').click();
    await page.locator('#downloadPanel:not(.d-none)').waitFor();
    expect(await page.locator('#convertPanel .convert-row').count()).toBe(0);

    await page.locator('#navConvert').click();
    await page.locator('.convert-row[data-id=c0]').waitFor();
    // Loose bounds, since the exact number of drawn rows depends on the height of the list.
    expect((await drawn()).length).toBeGreaterThan(3);
    expect((await drawn()).length).toBeLessThan(100);
    // Only a few rows are in the document, so each wrapper has to state its place in the whole
    // list for assistive technology. Positions count from one: c0 is 1 and c9999 is 10000.
    const place = (id: string) =>
      page
        .locator(`.windowed-row:has(.convert-row[data-id=${id}])`)
        .evaluate((el) => [el.getAttribute('aria-posinset'), el.getAttribute('aria-setsize')]);
    expect(await place('c0')).toEqual(['1', String(COUNT)]);
    expect(await page.locator('#convertRows').getAttribute('aria-label')).toBe('Converting');

    // Scrolled to the end, the last row is drawn alone with its neighbours, and its button acts on it.
    await page.locator('#convertRows').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const last = page.locator(`.convert-row[data-id=c${COUNT - 1}]`);
    await last.waitFor();
    expect(await place(`c${COUNT - 1}`)).toEqual([String(COUNT), String(COUNT)]);
    expect(await drawn()).not.toContain('c0');
    await last.locator('[data-op=startConvert]').click();
    await eventually(
      () => last.locator('.row-progress').textContent(),
      (v) => expect(v).toBe('converted\u00a00 Bytes, · Wait for other converts to complete'),
    );
    // The task leaves its pause but only waits, since no scheduler pass runs to start it.
    expect(manager.tasks.find((t) => t.convertId === `c${COUNT - 1}`)).toMatchObject({
      isPause: false,
      isWating: true,
    });

    // The keyboard walks on past the drawn rows: focus stays on a row and the window follows it.
    await page.locator('#convertRows').evaluate((el) => (el.scrollTop = 0));
    await page.locator('.convert-row[data-id=c0]').waitFor();
    // Read again after scrolling back to the top, because the set of drawn rows has changed since
    // the first look.
    const lastDrawn = index((await drawn()).at(-1)!);
    await page.locator('.convert-row[data-id=c0] .row-more').focus();
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest('.convert-row')?.getAttribute('data-id') ?? null);
    // The limit allows four Tab stops a row and five rows to spare: with row 19 drawn last, 96
    // presses. If focus never gets past the drawn rows, the loop ends and the check after it
    // fails.
    for (let i = 0; i < (lastDrawn + 5) * 4; i++) {
      await page.keyboard.press('Tab');
      const id = await focused();
      // Null means focus fell out of the rows, as it would if the focused row were removed from
      // the document while the window moved.
      expect(id).not.toBeNull();
      if (index(id) > lastDrawn) break;
    }
    expect(index(await focused())).toBeGreaterThan(lastDrawn);

    // A typed search finds one row among them all; its menu, opened from the keyboard, removes it.
    await page.locator('#convertSearch').focus();
    // Typed key by key, unlike fill, so the list is filtered while the text is still growing.
    await page.keyboard.type(name(7777));
    await eventually(drawn, (v) => expect(v).toEqual(['c7777']));
    await page.locator('.convert-row[data-id=c7777] .row-more').focus();
    await page.keyboard.press('Enter');
    await page.locator('.convert-row[data-id=c7777] .row-menu [data-op=deleteConvert]').click();
    // The search text is still in place and now matches nothing, so the placeholder appears
    // although 9,999 tasks remain.
    await page.locator('#convertEmpty').waitFor();
    expect(manager.tasks).toHaveLength(COUNT - 1);
    expect(manager.tasks.some((t) => t.convertId === 'c7777')).toBe(false);
  });
});
