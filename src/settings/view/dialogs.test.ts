import { emptySnapshot } from '../../../test/fixtures/view-snapshot.js';
import { describe, expect, it } from 'vitest';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';
import { flushMicrotasks } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { Localisation } from '../../i18n/localisation.js';
import { createLookup } from '../../i18n/lookup.js';
import { createSettings } from '../logic/settings.js';
import { createSettingsDialogs } from '../logic/settings-dialog.js';
import { ViewStore } from '../../window/view/state.js';
import { speedLabel } from './SettingsDialog.js';

/** The page's store and the dialogs' logic, joined by a channel as the app joins them. */
function connected() {
  const [a, b] = endpointPair();
  const logic = new Channel<LogicToView, ViewToLogic>(a);
  const page = new Channel<ViewToLogic, LogicToView>(b);
  const store = new MemoryStore();
  const config = { appName: 'Tolvane', appVersion: '1.2.3', proWebsite: 'https://t.test', contact: '' };
  const settings = createSettings({ config, store, shell: { send: () => {} } });
  const localisation = new Localisation({
    source: { exists: () => false, read: () => null },
    store,
    platformTag: () => 'en',
  });
  const dialogs = createSettingsDialogs({
    settings,
    store,
    localisation,
    config,
    notice: (text, ms) => logic.send('notice', { text, ms }),
    chooseFolder: async () => null,
    openUrl: () => {},
    openMail: () => {},
    errorLogPath: '/none/feedback.log',
    fileExists: () => false,
    showInFolder: () => {},
    emitSettings: (m) => logic.send('settingsDialog', m),
    emitAbout: (m) => logic.send('aboutDialog', m),
  });
  logic.on('settings', (cmd) => dialogs.settingsCommand(cmd));
  logic.on('about', (cmd) => dialogs.aboutCommand(cmd));
  const view = new ViewStore();
  view.listen(page, () => {});
  return { dialogs, page, view, store };
}

describe('the page mirrors the settings and about dialogs', () => {
  it('opens, applies a change and its notice, and closes through commands', async () => {
    const { dialogs, page, view, store } = connected();
    dialogs.openSettings();
    await flushMicrotasks();
    expect(view.state.settingsDialog).toMatchObject({ open: true, maxActiveDownloads: 1 });

    page.send('settings', { kind: 'maxDownloads', value: 3 });
    await flushMicrotasks();
    expect(store.getItem('maxActiveDownloads')).toBe('3');
    expect(view.state.settingsDialog?.maxActiveDownloads).toBe(3);
    expect(view.state.notices.map((n) => n.ms)).toEqual([4000]);

    page.send('settings', { kind: 'close' });
    dialogs.showAbout();
    page.send('about', { kind: 'openLogFolder' });
    await flushMicrotasks();
    expect(view.state.settingsDialog?.open).toBe(false);
    expect(view.state.aboutDialog).toMatchObject({ open: true, appVersion: '1.2.3' });
    expect(view.state.notices.map((n) => [n.text, n.ms])).toEqual([
      [{ t: expect.stringContaining('simultaneously') }, 4000],
      [{ t: 'No error log records' }, 2000],
    ]);
  });

  it('takes both dialogs from a snapshot, so a reloaded page shows an open dialog again', () => {
    const { dialogs, view } = connected();
    dialogs.openSettings();
    view.applySnapshot({ ...emptySnapshot(), ...dialogs.snapshot() });
    expect(view.state.settingsDialog?.open).toBe(true);
    expect(view.state.aboutDialog?.open).toBe(false);
  });
});

describe('speedLabel', () => {
  const __ = createLookup({ Unlimited: 'Unbegrenzt', '5MB/s': 'never used' });
  it.each([
    ['Unlimited', 'Unbegrenzt'],
    ['5MB/s', '5MB/s'],
  ])('%s shows as %s', (speed, shown) => expect(speedLabel(__, speed)).toBe(shown));
});
