/*
 * Checks how the settings object is read from a key-value store, changed and written back, and
 * which messages it sends to the shell on the way. Most cases go through one helper that builds
 * the settings over an in-memory store and records the sends, so the start-up step has already run
 * when a test gets the object. A later run is imitated by copying the store's data into a second
 * build. One case swaps the recorder for a real channel pair, and the last group covers the
 * download folder default, which needs only a store.
 */
import { describe, expect, it } from 'vitest';
import { Channel, endpointPair } from '../../common/messages/channel.js';
import type { LogicToShell, ShellToLogic } from '../../common/messages/shell.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { ensureDownloadPath } from './download-path.js';
import { createSettings, type SettingsShell } from './settings.js';

const config = { appName: 'Tolvane', appVersion: '2.3.4' };

function build(stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  // Holds the full argument list of each send, so a tray message appears as ['setTray', true].
  const sent: unknown[][] = [];
  // The recorder stands in for the channel's typed send.
  const shell = { send: (...args: unknown[]) => void sent.push(args) } as SettingsShell;
  return { store, sent, settings: createSettings({ config, store, shell }) };
}

describe('settings at start-up', () => {
  it('a fresh store gives the defaults and turns the tray on', () => {
    const { settings, sent, store } = build();
    // The spread copies the instance's own fields into a plain object; toMatchObject then ignores
    // the ones not listed, such as the store and the shell.
    expect({ ...settings }).toMatchObject({
      appName: 'Tolvane',
      appVersion: '2.3.4',
      maxActiveDownloads: 1,
      downloadSpeedSize: '5MB/s',
      speedArr: ['1MB/s', '2MB/s', '3MB/s', '5MB/s', '10MB/s', 'Unlimited'],
      maxActiveConverts: 1,
      trayEnabled: true,
      runDownloadEnabled: true,
      noticeCloseAppEnabled: true,
      writeThumbnailEnabled: false,
      embedSubsEnabled: false,
      autoRetryWithCookieEnable: false,
    });
    expect(sent).toEqual([['setTray', true]]);
    expect(store.writes).toBe(0); // building the object writes nothing
  });

  // The third column depends on closeToTray alone. A missing key leaves the tray on, but a stored
  // empty string counts as set and turns it off. The switches that start off need exactly 'true',
  // so 'True' and '1' leave them off.
  it.each([
    [{ maxActiveDownloads: '0' }, { maxActiveDownloads: 1 }, true],
    [{ maxActiveDownloads: '-2' }, { maxActiveDownloads: 1 }, true],
    [
      { maxActiveDownloads: '4', downloadSpeedSize: 'Unlimited' },
      { maxActiveDownloads: 4, downloadSpeedSize: 'Unlimited' },
      true,
    ],
    [{ closeToTray: 'false' }, { trayEnabled: false }, false],
    [{ closeToTray: '' }, { trayEnabled: false }, false],
    [{ closeToTray: 'true' }, { trayEnabled: true }, true],
    [{ runDownloadEnabled: 'false' }, { runDownloadEnabled: false }, true],
    [{ runDownloadEnabled: 'yes' }, { runDownloadEnabled: false }, true],
    [{ noticeCloseAppEnabled: 'true' }, { noticeCloseAppEnabled: true }, true],
    [{ noticeCloseAppEnabled: 'false' }, { noticeCloseAppEnabled: false }, true],
    [
      { writeThumbnailEnabled: 'true', embedSubsEnabled: 'true', autoRetryWithCookieEnable: 'true' },
      { writeThumbnailEnabled: true, embedSubsEnabled: true, autoRetryWithCookieEnable: true },
      true,
    ],
    [
      { writeThumbnailEnabled: 'True', embedSubsEnabled: '1', autoRetryWithCookieEnable: '' },
      { writeThumbnailEnabled: false, embedSubsEnabled: false, autoRetryWithCookieEnable: false },
      true,
    ],
  ])('stored %j gives %j (tray message sent: %j)', (stored, expected, traySent) => {
    const { settings, sent } = build(stored);
    expect(settings).toMatchObject(expected);
    // With the tray off, start-up sends nothing at all rather than a false value.
    expect(sent).toEqual(traySent ? [['setTray', true]] : []);
  });

  it('sends the tray message through the real shell channel', async () => {
    const [logicEnd, shellEnd] = endpointPair();
    const toShell = new Channel<LogicToShell, ShellToLogic>(logicEnd);
    const shellSide = new Channel<ShellToLogic, LogicToShell>(shellEnd);
    const tray: boolean[] = [];
    // Registered before the settings are built, because createSettings sends the tray message
    // during the call.
    shellSide.on('setTray', (on) => void tray.push(on));
    createSettings({ config, store: new MemoryStore(), shell: toShell });
    // Gives a delivery that is not immediate one timer turn to arrive before the assertion.
    await new Promise((r) => setTimeout(r, 0));
    expect(tray).toEqual([true]);
  });
});

describe('changing settings', () => {
  it('writes the object and the store together, and the tray switch tells the shell', () => {
    const { settings, store, sent } = build();
    // Drops the start-up tray message, which would otherwise precede the one expected below.
    sent.length = 0;
    settings.setTrayEnabled(false);
    settings.setMaxActiveDownloads(3);
    settings.setDownloadSpeedSize('10MB/s');
    settings.setRunDownloadEnabled(false);
    settings.setWriteThumbnailEnabled(true);
    settings.setEmbedSubsEnabled(true);
    settings.setAutoRetryWithCookieEnable(true);
    expect(sent).toEqual([['setTray', false]]);
    // The whole store is compared, so a setter writing an extra key would fail here. The tray
    // choice is kept under closeToTray, and values are stored as strings.
    expect(Object.fromEntries(store.data)).toEqual({
      closeToTray: 'false',
      maxActiveDownloads: '3',
      downloadSpeedSize: '10MB/s',
      runDownloadEnabled: 'false',
      writeThumbnailEnabled: 'true',
      embedSubsEnabled: 'true',
      autoRetryWithCookieEnable: 'true',
    });
    // A new run reads back what this one chose.
    const next = build(Object.fromEntries(store.data)).settings;
    expect(next).toMatchObject({
      trayEnabled: false,
      maxActiveDownloads: 3,
      downloadSpeedSize: '10MB/s',
      runDownloadEnabled: false,
      writeThumbnailEnabled: true,
      embedSubsEnabled: true,
      autoRetryWithCookieEnable: true,
    });
  });

  // 0 and 6 sit just outside the range, 2.5 is inside it but not an offered choice, and NaN passes
  // the number type yet matches no choice.
  it.each([[0], [6], [2.5], [NaN]])('refuses %j simultaneous downloads and keeps the old value', (n) => {
    const { settings, store } = build();
    expect(() => settings.setMaxActiveDownloads(n)).toThrow(expect.objectContaining({ kind: 'invalid' }));
    expect(settings.maxActiveDownloads).toBe(1);
    // Null shows that the refusal comes before the write, not only before the field changes.
    expect(store.getItem('maxActiveDownloads')).toBeNull();
  });

  it('refuses a speed that is not offered', () => {
    const { settings, store } = build();
    expect(() => settings.setDownloadSpeedSize('100MB/s')).toThrow(
      expect.objectContaining({ kind: 'invalid' }),
    );
    expect(settings.downloadSpeedSize).toBe('5MB/s');
    expect(store.getItem('downloadSpeedSize')).toBeNull();
  });

  it('a close notice choice applies from the next start only', () => {
    const { settings, store } = build();
    settings.stopCloseNoticesFromNextStart();
    expect(settings.noticeCloseAppEnabled).toBe(true);
    // Only the second build, reading the copied store, sees the stored 'false'.
    expect(build(Object.fromEntries(store.data)).settings.noticeCloseAppEnabled).toBe(false);
  });

  it('Check Update asks the shell for a manual check', () => {
    // A tray that is off keeps start-up silent, so the manual check is the only message. The
    // helper passes no checkUpdate callback, which is why the request goes to the shell.
    const { settings, sent } = build({ closeToTray: 'false' });
    settings.checkUpdate();
    expect(sent).toEqual([['manualUpdateCheck']]);
  });
});

describe('ensureDownloadPath', () => {
  it.each([
    [{}, '/home/ana/Videos/Tolvane Video'],
    [{ downloadPath: '' }, '/home/ana/Videos/Tolvane Video'],
    [{ downloadPath: '/media/films' }, '/media/films'],
  ])('stored %j → %j', (stored, expected) => {
    const store = new MemoryStore(stored);
    expect(ensureDownloadPath(store, '/home/ana')).toBe(expected);
    // The chosen path must also be in the store, since the settings dialog reads it from there.
    expect(store.getItem('downloadPath')).toBe(expected);
  });
});
