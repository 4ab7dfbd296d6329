/**
 * The quit's dialog in the real page: changes the store cannot write (a full disk) are told with
 * a choice; waiting shows the wait and quits by itself once the store has written everything.
 */
import { describe, expect, it } from 'vitest';
import { UNSAVED_QUIT_TEXTS } from '../../src/window/common/unsaved-quit.js';
import { eventually } from '../support/eventually.js';
import { mainWindowHooks } from './main-window-harness.js';

const openWindow = mainWindowHooks();

describe('quitting with changes that cannot be saved', () => {
  it('asks, waits for space when told, and quits once everything is written', async () => {
    const w = await openWindow();
    let full = true;
    w.store.flush = async () => {
      if (full) throw Object.assign(new Error('could not write downloadTaskList'), { code: 'ENOSPC' });
    };
    const quits = () => w.window.toShell.filter((m) => m.name === 'quit').length;
    w.window.logic.closeSequence();
    const dialog = w.page.locator('#quitUnsavedModal');
    await eventually(
      () => dialog.locator('#quitUnsavedHeading').textContent(),
      (text) => expect(text).toBe(UNSAVED_QUIT_TEXTS.failed),
      { what: 'the dialog' },
    );
    expect(await dialog.locator('.modal-footer button').allTextContents()).toEqual([
      UNSAVED_QUIT_TEXTS.wait,
      UNSAVED_QUIT_TEXTS.quit,
    ]);
    await dialog.locator('#quitUnsavedWait').click();
    await dialog.locator('#quitUnsavedWaiting').waitFor();
    expect([quits(), await dialog.locator('#quitUnsavedWait').count()]).toEqual([0, 0]);

    full = false;
    await eventually(quits, (n) => expect(n).toBe(1), { what: 'the quit', timeoutMs: 15_000 });
    await dialog.waitFor({ state: 'detached' });
  });
});
