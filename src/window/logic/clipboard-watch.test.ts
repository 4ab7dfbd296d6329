import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { composeTestWindow } from '../../../test/fixtures/window-logic.js';
import type { MainWindowSnapshot } from '../common/model.js';
import { CLIPBOARD_OFFER_MS } from './main-window.js';

function setup(watch: boolean) {
  const clock = new FakeClock();
  const w = composeTestWindow({
    clock,
    store: new MemoryStore(watch ? { clipboardWatchEnabled: 'true' } : {}),
    userData: '/nonexistent/userData',
    home: '/nonexistent/home',
    startPageUrl: 'http://127.0.0.1:4000/tok/start/index.html',
    record: true,
  });
  const page = w.connectPage();
  let main: MainWindowSnapshot = w.logic.combined.snapshot().mainWindow;
  page.on('mainWindow', (m) => void (main = m));
  const seen = async (text: string) => {
    page.send('clipboardSeen', { text });
    await flushMicrotasks();
  };
  return { clock, w, page, seen, main: () => main };
}

describe('the clipboard watch', () => {
  it('is off unless turned on: the page is told not to look, and what it sends anyway is ignored', async () => {
    const t = setup(false);
    expect(t.main().clipboardWatch).toBe(false);
    await t.seen('https://example.com/watch?v=1');
    expect(t.main().clipboardOffer).toBeNull();
  });

  it('offers a copied web link once, lets it go by itself, and analyses it when accepted', async () => {
    const t = setup(true);
    expect(t.main().clipboardWatch).toBe(true);
    const own = ['http://127.0.0.1:4000/tok/', 'http://localhost:4000/tok/ws'];
    for (const text of ['ftp://example.com/a.mp4', 'javascript:alert(1)', 'just words', '', ...own])
      await t.seen(text);
    expect(t.main().clipboardOffer).toBeNull();

    await t.seen('  https://example.com/watch?v=1 ');
    expect(t.main().clipboardOffer).toMatchObject({ link: 'https://example.com/watch?v=1' });
    t.clock.advance(CLIPBOARD_OFFER_MS);
    await flushMicrotasks();
    expect(t.main().clipboardOffer).toBeNull();
    // The same link on the next focus is not offered again.
    await t.seen('https://example.com/watch?v=1');
    expect(t.main().clipboardOffer).toBeNull();

    await t.seen('https://example.com/watch?v=2');
    t.page.send('clipboardOffer', { accept: true });
    await flushMicrotasks();
    expect(t.main().clipboardOffer).toBeNull();
    expect(t.w.routed.map((r) => r.link)).toEqual(['https://example.com/watch?v=2']);

    await t.seen('https://example.com/watch?v=3');
    t.page.send('clipboardOffer', { accept: false });
    t.page.send('clipboardOffer', { accept: true });
    await flushMicrotasks();
    expect(t.w.routed).toHaveLength(1);
  });

  it('follows the setting as the settings dialog changes it', async () => {
    const t = setup(false);
    t.page.send('menu', 'settings');
    t.page.send('settings', { kind: 'switch', name: 'clipboardWatchEnabled', on: true });
    await flushMicrotasks();
    expect(t.main().clipboardWatch).toBe(true);
  });
});
