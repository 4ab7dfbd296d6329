import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import type { UpdateDialogModel } from '../common/dialog-model.js';
import { CHECK_SPINNER_LIMIT_MS, createUpdateFlow } from './update-flow.js';

function make(language = 'de') {
  const clock = new FakeClock();
  const store = new MemoryStore();
  const log: string[] = [];
  let model: UpdateDialogModel | null = null;
  const flow = createUpdateFlow({
    clock,
    store,
    appName: 'Tolvane',
    proWebsite: 'https://tolvane.app',
    language: () => language,
    sendManualCheck: () => log.push('manualCheck'),
    sendUpdateNow: (p) => log.push(`updateNow ${String(p)}`),
    notice: (text, ms, values) =>
      log.push(`notice ${text} ${ms}${values ? ` ${JSON.stringify(values)}` : ''}`),
    openUrl: (url) => log.push(`open ${url}`),
    checkDone: () => log.push('checkDone'),
    closeSettings: () => log.push('closeSettings'),
    emit: (m) => (model = m),
  });
  return { flow, store, log, clock, model: () => model };
}

const info = (extra: Record<string, unknown> = {}) => ({
  version: '0.1.1',
  pak: 'x',
  pakUpdate: true,
  ...extra,
});

describe('update dialog', () => {
  it.each<[string, Record<string, unknown>, 'auto' | 'manual', string[], string]>([
    ['forced', { forceUpdate: true }, 'auto', ['upgrade'], 'centred'],
    ['manual', {}, 'manual', ['upgrade', 'cancel'], 'spread'],
    ['automatic', {}, 'auto', ['skip', 'remind', 'upgrade'], 'spread'],
  ])('%s check: its buttons and placement', (_, extra, kind, buttons, placement) => {
    const t = make();
    t.flow.onUpdateDialog({ info: info(extra), kind });
    expect(t.model()).toMatchObject({
      open: true,
      version: '0.1.1',
      buttons,
      placement,
      showProgress: false,
    });
    expect(t.log).toEqual(['checkDone', 'closeSettings']);
  });

  it('the skip memory holds for automatic checks only, and never for forced updates', () => {
    const t = make();
    t.flow.onUpdateDialog({ info: info(), kind: 'auto' });
    t.flow.command({ kind: 'skip' });
    expect(t.store.getItem('skipUpdates')).toBe('0.1.1');
    expect(t.model()?.open).toBe(false);
    t.flow.onUpdateDialog({ info: info(), kind: 'auto' });
    expect(t.model()?.open).toBe(false);
    t.flow.onUpdateDialog({ info: info(), kind: 'manual' });
    expect(t.model()).toMatchObject({ open: true, buttons: ['upgrade', 'cancel'] });
    t.flow.command({ kind: 'cancel' });
    t.flow.onUpdateDialog({ info: info({ forceUpdate: true }), kind: 'auto' });
    expect(t.model()).toMatchObject({ open: true, buttons: ['upgrade'] });
    t.flow.onUpdateDialog({ info: info({ version: '0.1.2' }), kind: 'auto' });
    expect(t.model()).toMatchObject({ open: true, version: '0.1.2' });
  });

  it.each<[string, unknown, string, string | null]>([
    ['its own language', { de: 'Neu', en: 'New' }, 'de', 'Neu'],
    ['English when the language has none', { en: 'New', fr: 'Nouveau' }, 'de', 'New'],
    ['none without either', { fr: 'Nouveau' }, 'de', null],
    ['none when not an object', 'New', 'de', null],
    ['none when the entry is not a text', { de: 5, en: 'New' }, 'de', 'New'],
  ])('release notes: %s', (_, releaseNotes, language, expected) => {
    const t = make(language);
    t.flow.onUpdateDialog({ info: info({ releaseNotes }), kind: 'manual' });
    expect(t.model()?.notes).toBe(expected);
  });

  it('"Upgrade immediately": update-now with pakUpdate, the bar with a high-water mark of two decimals', () => {
    const t = make();
    t.flow.onUpdateDialog({ info: info(), kind: 'manual' });
    t.flow.command({ kind: 'upgrade' });
    expect(t.log.at(-1)).toBe('updateNow true');
    expect(t.model()).toMatchObject({ buttons: [], showProgress: true, showError: false, progress: null });
    const shown: (string | null)[] = [];
    for (const percent of [10, 5, 0, 12, 12, 42.1666]) {
      t.flow.onProgress({ percent });
      shown.push(t.model()!.progress);
    }
    expect(shown).toEqual(['10.00', '10.00', '10.00', '12.00', '12.00', '42.17']);
  });

  it('an error shows the notice and the error section; "try again" checks again; the fresh answer resets the mark', () => {
    const t = make();
    t.flow.onUpdateDialog({ info: info({ forceUpdate: true }), kind: 'auto' });
    t.flow.command({ kind: 'cancel' }); // a forced update cannot be postponed
    expect(t.model()?.open).toBe(true);
    t.flow.command({ kind: 'upgrade' });
    t.flow.onProgress({ percent: 50 });
    t.flow.onUpdateError({ reason: 'refused', code: 110 });
    expect(t.model()).toMatchObject({ showError: true, showProgress: false, errorReason: 'refused' });
    // The notice says why.
    expect(t.log).toContain('notice The update did not pass its checks, so nothing was changed. 3000');
    t.flow.command({ kind: 'website' });
    expect(t.log.at(-1)).toBe('open https://tolvane.app');
    t.flow.command({ kind: 'tryAgain' });
    expect(t.log.at(-1)).toBe('manualCheck');
    t.flow.onUpdateDialog({ info: info(), kind: 'manual' });
    t.flow.command({ kind: 'upgrade' });
    t.flow.onProgress({ percent: 20 });
    expect(t.model()?.progress).toBe('20.00');
    expect(t.model()?.errorReason).toBeNull();
    t.flow.onUpdateError({ reason: 'bogus' } as never);
    expect(t.model()).toMatchObject({ showError: true, errorReason: null });
    expect(t.log.at(-1)).toBe('notice An error occurred during software update 3000');
    t.flow.command({ kind: 'cancel' });
    expect(t.model()?.open).toBe(false);
  });

  it('a system package: the command instead of "Upgrade immediately", never an update-now', () => {
    const command = 'sudo apt update && sudo apt install --only-upgrade tolvane';
    const way = { kind: 'system' as const, command };
    const shown = (kind: 'auto' | 'manual', extra: Record<string, unknown> = {}) => {
      const t = make();
      t.flow.onUpdateDialog({ info: info(extra), kind, way });
      t.flow.command({ kind: 'upgrade' });
      expect(t.log.some((l) => l.startsWith('updateNow'))).toBe(false);
      return t.model();
    };
    expect(shown('auto')).toMatchObject({ open: true, systemCommand: command, buttons: ['skip', 'remind'] });
    expect(shown('manual')).toMatchObject({
      systemCommand: command,
      buttons: ['cancel'],
      placement: 'centred',
    });
    // Nothing can be forced onto a package the system installs.
    expect(shown('auto', { forceUpdate: true })).toMatchObject({ buttons: ['cancel'] });
  });

  it('installing hides the progress and shows the installing section', () => {
    const t = make();
    t.flow.onUpdateDialog({ info: info({ pakUpdate: false }), kind: 'manual' });
    t.flow.command({ kind: 'upgrade' });
    expect(t.log.at(-1)).toBe('updateNow false');
    t.flow.onInstalling();
    expect(t.model()).toMatchObject({ showProgress: false, showInstalling: true });
  });

  it('refuses commands for buttons the dialog does not show', () => {
    const t = make();
    t.flow.onUpdateDialog({ info: info(), kind: 'manual' });
    t.flow.command({ kind: 'skip' });
    t.flow.command({ kind: 'tryAgain' });
    t.flow.command({ kind: 'bogus' } as never);
    expect(t.store.getItem('skipUpdates')).toBeNull();
    expect(t.model()?.open).toBe(true);
    expect(t.log).toEqual(['checkDone', 'closeSettings']);
  });
});

describe('notices of a check', () => {
  it('no update: the notice for a manual check only', () => {
    const t = make();
    t.flow.onNoUpdate({ info: false, kind: 'auto' });
    expect(t.log).toEqual([]);
    t.flow.onNoUpdate({ info: false, kind: 'manual' });
    expect(t.log).toEqual(['checkDone', 'notice Already the latest version 3000']);
  });

  it('a manual check that found only a rolled-back version says so', () => {
    const t = make();
    t.flow.onNoUpdate({ info: false, kind: 'manual', rolledBack: '0.1.2' });
    expect(t.log.at(-1)).toMatch(
      /^notice Tolvane \{version\} could not start on this computer.* 3000 \{"version":"0\.1\.2"\}$/,
    );
  });

  it('an offline manual check says the update server cannot be reached', () => {
    const t = make();
    t.flow.onUpdateError({ reason: 'offline', code: 200 });
    expect(t.log).toEqual([
      'checkDone',
      'notice The update server cannot be reached. Check the internet connection, then try again. 3000',
    ]);
  });

  it('a manual check whose answer never comes ends the spinner after its limit, once', () => {
    const t = make();
    t.flow.manualCheck();
    t.clock.advance(CHECK_SPINNER_LIMIT_MS - 1);
    expect(t.log).toEqual(['manualCheck']);
    t.clock.advance(1);
    expect(t.log).toEqual(['manualCheck', 'checkDone']);
    t.flow.manualCheck();
    t.flow.onNoUpdate({ info: false, kind: 'manual' });
    t.clock.advance(CHECK_SPINNER_LIMIT_MS);
    expect(t.log.filter((l) => l === 'checkDone')).toHaveLength(2);
  });
});
