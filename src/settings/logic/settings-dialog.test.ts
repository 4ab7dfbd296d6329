import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { flushMicrotasks } from '../../../test/fakes/clock.js';
import { Localisation } from '../../i18n/localisation.js';
import type { Catalogue } from '../../i18n/lookup.js';
import type { AboutDialogModel, SettingsDialogModel } from '../common/dialog-model.js';
import { createSettings } from './settings.js';
import {
  BANDWIDTH_NOTICE,
  contactBlockOf,
  createSettingsDialogs,
  NO_ERROR_LOG,
  SIMULTANEOUS_NOTICE,
} from './settings-dialog.js';

const CATALOGUES: Record<string, Catalogue> = {
  en: { Settings: 'Settings' },
  de: { Settings: 'Einstellungen' },
};
const LOG = '/data/log/feedback.log';
const CONTACT =
  '<a href="mailto:help@tolvane.test">help@tolvane.test</a><br><a href="https://tolvane.test/contact/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">https://tolvane.test/contact/</a>';

function harness(stored: Record<string, string> = {}, platformTag = 'en-US') {
  const store = new MemoryStore({ downloadPath: '/home/u/Videos', ...stored });
  const toShell: { name: string; payload: unknown }[] = [];
  const shell = { send: (name: string, payload?: unknown) => void toShell.push({ name, payload }) };
  const config = {
    appName: 'Tolvane',
    appVersion: '2.3.4',
    proWebsite: 'https://tolvane.test',
    contact: CONTACT,
  };
  const settings = createSettings({ config, store, shell: shell as never });
  toShell.length = 0;
  const localisation = new Localisation({
    source: { exists: (c) => c in CATALOGUES, read: (c) => CATALOGUES[c] ?? null },
    store,
    platformTag: () => platformTag,
  });
  localisation.init();
  const catalogues: Catalogue[] = [];
  localisation.onChange((c) => catalogues.push(c));

  const notices: { text: string; ms: number }[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  const files = new Set<string>();
  const settingsModels: SettingsDialogModel[] = [];
  const aboutModels: AboutDialogModel[] = [];
  let answerFolder: (folder: string | null) => void = () => {};
  const dialogs = createSettingsDialogs({
    settings,
    store,
    localisation,
    config,
    notice: (text, ms) => void notices.push({ text, ms }),
    chooseFolder: () => new Promise((resolve) => (answerFolder = resolve)),
    openUrl: (url) => void opened.push(url),
    openMail: (address) => void opened.push(`mail ${address}`),
    errorLogPath: LOG,
    fileExists: (path) => files.has(path),
    showInFolder: (path) => void shown.push(path),
    emitSettings: (m) => void settingsModels.push(m),
    emitAbout: (m) => void aboutModels.push(m),
  });
  return {
    store,
    settings,
    localisation,
    catalogues,
    dialogs,
    toShell,
    notices,
    opened,
    shown,
    files,
    answerFolder: (f: string | null) => answerFolder(f),
    last: () => settingsModels.at(-1)!,
    lastAbout: () => aboutModels.at(-1)!,
    send: (cmd: unknown) => dialogs.settingsCommand(cmd),
  };
}

describe('opening the settings dialog', () => {
  it('builds it from the current settings each time, leaving one dialog', () => {
    const h = harness({
      closeToTray: 'false',
      embedSubsEnabled: 'true',
      maxActiveDownloads: '3',
      downloadSpeedSize: '10MB/s',
      language: 'de',
    });
    h.dialogs.openSettings();
    const first = h.last();
    expect(first).toMatchObject({
      open: true,
      language: 'de',
      switches: {
        trayEnabled: false,
        runDownloadEnabled: true,
        writeThumbnailEnabled: false,
        embedSubsEnabled: true,
        autoRetryWithCookieEnable: false,
      },
      speeds: ['1MB/s', '2MB/s', '3MB/s', '5MB/s', '10MB/s', 'Unlimited'],
      downloadSpeedSize: '10MB/s',
      maxDownloadChoices: [1, 2, 3, 4, 5],
      maxActiveDownloads: 3,
      downloadPath: '/home/u/Videos',
      appName: 'Tolvane',
      appVersion: '2.3.4',
      checkingUpdate: false,
    });
    expect(first.languages[0]).toEqual({ code: 'system', name: 'System' });

    // Changed elsewhere (the analysis dialog's folder button) between two openings.
    h.store.setItem('downloadPath', '/elsewhere');
    h.send({ kind: 'checkUpdate' });
    h.dialogs.openSettings();
    expect(h.last()).toMatchObject({ open: true, downloadPath: '/elsewhere', checkingUpdate: false });
    expect(h.last().rev).toBe(first.rev + 1);
    expect(h.dialogs.snapshot().settingsDialog).toEqual(h.last());
  });

  it.each([
    ['system', 'xx-YY', 'system'],
    ['system', 'de', 'de'],
    ['pt', 'en', 'pt'],
    ['nonsense', 'en', 'system'],
  ])('stored language %j on a %j platform preselects %j', (language, tag, code) => {
    const h = harness({ language }, tag);
    h.dialogs.openSettings();
    expect(h.last().language).toBe(code);
  });
});

describe('settings controls take effect when changed', () => {
  it.each([
    ['trayEnabled', 'closeToTray'],
    ['runDownloadEnabled', 'runDownloadEnabled'],
    ['writeThumbnailEnabled', 'writeThumbnailEnabled'],
    ['embedSubsEnabled', 'embedSubsEnabled'],
    ['autoRetryWithCookieEnable', 'autoRetryWithCookieEnable'],
  ] as const)('switch %s stores %s as "true" and "false"', (name, key) => {
    const h = harness();
    h.dialogs.openSettings();
    h.send({ kind: 'switch', name, on: true });
    expect([h.store.getItem(key), h.settings[name], h.last().switches[name]]).toEqual(['true', true, true]);
    h.send({ kind: 'switch', name, on: false });
    expect([h.store.getItem(key), h.settings[name], h.last().switches[name]]).toEqual([
      'false',
      false,
      false,
    ]);
  });

  it('turning the tray off tells the shell, and only the tray switch does', () => {
    const h = harness();
    h.dialogs.openSettings();
    h.send({ kind: 'switch', name: 'embedSubsEnabled', on: true });
    h.send({ kind: 'switch', name: 'trayEnabled', on: false });
    expect(h.toShell).toEqual([{ name: 'setTray', payload: false }]);
  });

  it.each([
    ['1MB/s', false],
    ['5MB/s', false],
    ['10MB/s', true],
    ['Unlimited', true],
  ])('speed %s is stored, with the bandwidth notice: %s', (value, warned) => {
    const h = harness();
    h.dialogs.openSettings();
    h.send({ kind: 'downloadSpeed', value });
    expect([h.store.getItem('downloadSpeedSize'), h.settings.downloadSpeedSize]).toEqual([value, value]);
    expect(h.last().downloadSpeedSize).toBe(value);
    expect(h.notices).toEqual(warned ? [{ text: BANDWIDTH_NOTICE, ms: 4000 }] : []);
  });

  it.each([
    [1, false],
    [2, true],
    [3, true],
    [5, true],
  ])('%i simultaneous downloads are stored, with the notice: %s', (value, warned) => {
    const h = harness();
    h.dialogs.openSettings();
    h.send({ kind: 'maxDownloads', value });
    expect([h.store.getItem('maxActiveDownloads'), h.settings.maxActiveDownloads]).toEqual([
      String(value),
      value,
    ]);
    expect(h.notices).toEqual(warned ? [{ text: SIMULTANEOUS_NOTICE, ms: 4000 }] : []);
  });

  it('the quality list starts with nothing chosen until another choice is stored', () => {
    const h = harness();
    h.dialogs.openSettings();
    expect(h.last().qualityPreselect).toBe('none');
    h.send({ kind: 'qualityPreselect', value: 'best' });
    expect([h.store.getItem('qualityPreselect'), h.last().qualityPreselect]).toEqual(['best', 'best']);
  });

  it('choosing a language stores it and re-translates the page, keeping the dialog open', () => {
    const h = harness({}, 'en');
    h.dialogs.openSettings();
    h.catalogues.length = 0;
    h.send({ kind: 'language', code: 'de' });
    expect(h.store.getItem('language')).toBe('de');
    expect(h.localisation.__('Settings')).toBe('Einstellungen');
    expect(h.catalogues).toEqual([CATALOGUES.de]);
    expect(h.last()).toMatchObject({ open: true, language: 'de' });
  });

  it('"Save to" shows the folder chosen next; a dismissed picker changes nothing', async () => {
    const h = harness();
    h.dialogs.openSettings();
    h.send({ kind: 'chooseFolder' });
    h.answerFolder(null);
    await flushMicrotasks();
    expect(h.store.getItem('downloadPath')).toBe('/home/u/Videos');
    h.send({ kind: 'chooseFolder' });
    h.answerFolder('/media/films');
    await flushMicrotasks();
    expect(h.store.getItem('downloadPath')).toBe('/media/films');
    expect(h.last().downloadPath).toBe('/media/films');
  });

  it('"Check Update" shows the busy indicator until the check answers', () => {
    const h = harness();
    h.dialogs.openSettings();
    h.send({ kind: 'checkUpdate' });
    expect(h.toShell).toEqual([{ name: 'manualUpdateCheck', payload: undefined }]);
    expect(h.last().checkingUpdate).toBe(true);
    h.dialogs.updateCheckDone();
    expect(h.last().checkingUpdate).toBe(false);
  });

  it.each([
    ['an unknown language', { kind: 'language', code: '../../etc' }],
    ['a speed not offered', { kind: 'downloadSpeed', value: '7MB/s' }],
    ['a count not offered', { kind: 'maxDownloads', value: 9 }],
    ['a count as text', { kind: 'maxDownloads', value: '2' }],
    ['an unknown switch', { kind: 'switch', name: 'noticeCloseAppEnabled', on: false }],
    ['a switch without a state', { kind: 'switch', name: 'trayEnabled', on: 'false' }],
    ['a preselect not offered', { kind: 'qualityPreselect', value: 'worst' }],
    ['a theme without a window to take it', { kind: 'theme', value: 'light' }],
    ['an unknown command', { kind: 'restart' }],
    ['no command', null],
  ])('refuses %s', (_what, cmd) => {
    const h = harness();
    h.dialogs.openSettings();
    const before = { ...Object.fromEntries(h.store.data), model: h.last() };
    const writes = h.store.writes;
    h.send(cmd);
    expect(h.store.writes).toBe(writes);
    expect({ ...Object.fromEntries(h.store.data), model: h.last() }).toEqual(before);
    expect([h.toShell, h.notices]).toEqual([[], []]);
  });

  it('refuses changes while the dialog is closed, and closing changes nothing', () => {
    const h = harness();
    h.send({ kind: 'maxDownloads', value: 3 });
    expect(h.store.getItem('maxActiveDownloads')).toBeNull();
    h.dialogs.openSettings();
    const writes = h.store.writes;
    h.send({ kind: 'close' });
    expect(h.last().open).toBe(false);
    expect(h.store.writes).toBe(writes);
    h.send({ kind: 'switch', name: 'trayEnabled', on: false });
    expect(h.toShell).toEqual([]);
  });
});

describe('the about dialog', () => {
  it('shows the name, version, website and the contact block as plain addresses', () => {
    const h = harness();
    h.dialogs.showAbout();
    expect(h.lastAbout()).toMatchObject({
      open: true,
      appName: 'Tolvane',
      appVersion: '2.3.4',
      proWebsite: 'https://tolvane.test',
      contact: { mail: 'help@tolvane.test', contactPage: 'https://tolvane.test/contact/?a=1&b=2' },
    });
  });

  it('opens its links by name', () => {
    const h = harness();
    h.dialogs.showAbout();
    for (const link of ['website', 'mail', 'contactPage', 'file:///etc/passwd'])
      h.dialogs.aboutCommand({ kind: 'openLink', link });
    expect(h.opened).toEqual([
      'https://tolvane.test',
      'mail help@tolvane.test',
      'https://tolvane.test/contact/?a=1&b=2',
    ]);
  });

  it('"Open Log Folder" shows the log in its folder, or says there is none for 2 s', () => {
    const h = harness();
    h.dialogs.showAbout();
    h.dialogs.aboutCommand({ kind: 'openLogFolder' });
    expect(h.notices).toEqual([{ text: NO_ERROR_LOG, ms: 2000 }]);
    expect(h.shown).toEqual([]);
    h.files.add(LOG);
    h.dialogs.aboutCommand({ kind: 'openLogFolder' });
    expect(h.shown).toEqual([LOG]);
    expect(h.notices).toHaveLength(1);
  });

  it('opening it twice leaves one; closing it closes it', () => {
    const h = harness();
    h.dialogs.showAbout();
    h.dialogs.showAbout();
    expect(h.lastAbout()).toMatchObject({ open: true, rev: 2 });
    h.dialogs.aboutCommand({ kind: 'close' });
    expect(h.dialogs.snapshot().aboutDialog.open).toBe(false);
    h.dialogs.aboutCommand({ kind: 'openLogFolder' });
    expect(h.notices).toEqual([]);
  });
});

describe('contactBlockOf', () => {
  it.each([
    ['', { mail: null, contactPage: null }],
    [
      '<a href="mailto:a@b.test">a@b.test</a><br><a href="https://b.test/contact/">x</a>',
      { mail: 'a@b.test', contactPage: 'https://b.test/contact/' },
    ],
    // Anything that is not a plain address is left out rather than passed on.
    [
      '<a href="mailto:a@b.test?cc=x@y.test">m</a><a href="javascript:alert(1)">c</a>',
      { mail: null, contactPage: null },
    ],
    ['<a href="mailto:&quot;a&quot;@b.test">m</a>', { mail: null, contactPage: null }],
  ])('%j', (markup, block) => expect(contactBlockOf(markup)).toEqual(block));
});

describe("yt-dlp's updates in the dialogs", () => {
  function withTools(canUpdate = true) {
    const store = new MemoryStore({ downloadPath: '/home/u/Videos' });
    const config = {
      appName: 'Tolvane',
      appVersion: '2.3.4',
      proWebsite: 'https://tolvane.test',
      contact: CONTACT,
    };
    const settings = createSettings({ config, store, shell: { send: () => {} } as never });
    const localisation = new Localisation({
      source: { exists: (c) => c in CATALOGUES, read: (c) => CATALOGUES[c] ?? null },
      store,
      platformTag: () => 'en',
    });
    const updates: string[] = [];
    const tools = {
      about: () => ({
        version: '2023.03.04',
        source: 'system' as const,
        lastCheck: null,
        updating: false,
        canUpdate,
      }),
      update: () => void updates.push('update'),
      autoUpdates: () => store.getItem('autoToolUpdates') !== 'false',
      setAutoUpdates: (on: boolean) => store.setItem('autoToolUpdates', String(on)),
      channel: () =>
        store.getItem('toolUpdateChannel') === 'nightly' ? ('nightly' as const) : ('stable' as const),
      setChannel: (c: 'stable' | 'nightly') => store.setItem('toolUpdateChannel', c),
    };
    const settingsModels: SettingsDialogModel[] = [];
    const aboutModels: AboutDialogModel[] = [];
    const dialogs = createSettingsDialogs({
      settings,
      store,
      localisation,
      config,
      notice: () => {},
      chooseFolder: async () => null,
      openUrl: () => {},
      openMail: () => {},
      errorLogPath: LOG,
      fileExists: () => false,
      showInFolder: () => {},
      emitSettings: (m) => void settingsModels.push(m),
      emitAbout: (m) => void aboutModels.push(m),
      tools,
    });
    return { store, dialogs, updates, settingsModels, aboutModels };
  }

  it('automatic updates are on and the channel stable until changed; the changes are stored', () => {
    const h = withTools();
    h.dialogs.openSettings();
    expect(h.settingsModels.at(-1)!.toolUpdates).toEqual({
      auto: true,
      channel: 'stable',
      channels: ['stable', 'nightly'],
    });
    h.dialogs.settingsCommand({ kind: 'autoToolUpdates', on: false });
    h.dialogs.settingsCommand({ kind: 'toolChannel', value: 'nightly' });
    h.dialogs.settingsCommand({ kind: 'toolChannel', value: 'beta' });
    expect(h.store.getItem('autoToolUpdates')).toBe('false');
    expect(h.store.getItem('toolUpdateChannel')).toBe('nightly');
    expect(h.settingsModels.at(-1)!.toolUpdates).toMatchObject({ auto: false, channel: 'nightly' });
  });

  it('the about dialog shows the copy in use and its button updates it, only where an update can be had', () => {
    const h = withTools();
    h.dialogs.aboutCommand({ kind: 'updateYtDlp' });
    expect(h.updates).toEqual([]);
    h.dialogs.showAbout();
    expect(h.aboutModels.at(-1)!.ytDlp).toMatchObject({ version: '2023.03.04', source: 'system' });
    h.dialogs.aboutCommand({ kind: 'updateYtDlp' });
    expect(h.updates).toEqual(['update']);

    const none = withTools(false);
    none.dialogs.showAbout();
    none.dialogs.aboutCommand({ kind: 'updateYtDlp' });
    expect(none.updates).toEqual([]);
  });
});
