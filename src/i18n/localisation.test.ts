/*
 * Runs the language state against real JSON files in a temporary folder, with an in-memory store
 * holding the stored choice. The folder is rebuilt with four small catalogues and the report list
 * emptied before each test, so a test may overwrite or break a file without affecting the next.
 * Catalogues are chosen and loaded in init, so files and stored values must be in place before it
 * is called. The catalogue source and the instance report into the same list.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test/fakes/memory-store.js';
import { catalogueFiles } from '../platform/node/catalogue-files.js';
import { preselectedLanguage } from './locale.js';
import { Localisation } from './localisation.js';

let root: string;
let folder: string;
let reports: string[];

/**
 * The gaps and spellings carry the tests. Japanese and Chinese have no "Browse Online", and the
 * English entry differs from its key by one letter: "Browse online" shows that the English
 * catalogue answered, "Browse Online" that the key itself came through.
 */
const texts = {
  en: { Settings: 'Settings', 'Browse Online': 'Browse online' },
  fr: { Settings: 'Paramètres', 'Browse Online': 'Parcourir en ligne' },
  ja: { Settings: '設定' },
  'zh-cn': { Settings: '设置' },
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvane-i18n-'));
  folder = join(root, 'i18n');
  mkdirSync(folder);
  reports = [];
  for (const [code, catalogue] of Object.entries(texts))
    writeFileSync(join(folder, `${code}.json`), JSON.stringify(catalogue));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The store is returned as well, so that a test can change the stored choice between two calls of
 * init.
 */
function localisation(tag: string, stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const l10n = new Localisation({
    source: catalogueFiles(folder, (t) => reports.push(t)),
    store,
    platformTag: () => tag,
    report: (t) => reports.push(t),
  });
  return { l10n, store };
}

describe('Localisation', () => {
  it.each([
    // tag, stored language, locale, "Settings" shown as, dialog preselects
    ['en-US', { language: 'fr' }, 'fr', 'Paramètres', 'Français'],
    ['ja', {}, 'ja', '設定', '日本語'],
    ['ja', { language: 'system' }, 'ja', '設定', '日本語'],
    ['en-US', {}, 'en-us', 'Settings', 'System'],
    ['zh-CN', {}, 'zh-cn', '设置', '简体中文'],
    ['pt-BR', {}, 'pt-br', 'Settings', 'System'],
    ['de', {}, 'de', 'Settings', 'Deutsch'], // no German catalogue here: English, locale kept
  ])('tag %j, stored %j → locale %j, %j', (tag, stored, locale, shown, preselect) => {
    const { l10n } = localisation(tag, stored);
    l10n.init();
    expect(l10n.locale).toBe(locale);
    expect(l10n.__('Settings')).toBe(shown);
    expect(preselectedLanguage(l10n.locale).name).toBe(preselect);
    expect(reports).toEqual([]); // a missing catalogue is no problem to report
  });

  it('shows a text missing from the catalogue in English, without consulting the English catalogue', () => {
    const { l10n } = localisation('ja');
    l10n.init();
    expect(l10n.__('Browse Online')).toBe('Browse Online');
    expect(l10n.loadedLanguage).toEqual(texts.ja);
  });

  it.each([
    ['not JSON', '{"Settings": "Paramètres",'],
    ['an array', '["Settings"]'],
    ['nested', '{"Settings": {"fr": "Paramètres"}}'],
    ['empty file', ''],
  ])('falls back to English when the catalogue is %s, keeping the locale', (_what, content) => {
    writeFileSync(join(folder, 'fr.json'), content);
    const { l10n } = localisation('fr');
    l10n.init();
    expect(l10n.locale).toBe('fr');
    expect(l10n.__('Browse Online')).toBe('Browse online');
    // The message that init itself sends names only the code, as in catalogue "fr", so a text
    // containing "fr.json" has to come from the catalogue source's own reporter.
    expect(reports.some((r) => r.includes('fr.json'))).toBe(true);
  });

  it('shows the source texts when even the English catalogue is broken', () => {
    // With no pt-br file, English is already the chosen catalogue. When its read gives null, init
    // does not try the same file twice but builds the lookup over an empty catalogue, which
    // answers each key itself.
    writeFileSync(join(folder, 'en.json'), '{');
    const { l10n } = localisation('pt-BR');
    l10n.init();
    expect(l10n.__('Browse Online')).toBe('Browse Online');
    expect(reports.length).toBeGreaterThan(0);
  });

  it('reads a catalogue that starts with a byte order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark must be dropped before parsing; otherwise
    // init would fall back and show "Settings".
    writeFileSync(join(folder, 'fr.json'), '\uFEFF' + JSON.stringify(texts.fr));
    const { l10n } = localisation('fr');
    l10n.init();
    expect(l10n.__('Settings')).toBe('Paramètres');
  });

  it('answers source texts before init and switches language on every init, telling listeners', () => {
    const { l10n, store } = localisation('ja');
    // The detached reference works because the member is an arrow function that reads the current
    // lookup on each call.
    const __ = l10n.__; // handed out early, stays live
    expect(__('Settings')).toBe('Settings');
    const seen: unknown[] = [];
    const stop = l10n.onChange((c) => seen.push(c));
    l10n.init();
    store.setItem('language', 'fr');
    l10n.init();
    expect(__('Settings')).toBe('Paramètres');
    stop();
    store.setItem('language', 'system');
    l10n.init();
    expect(__('Settings')).toBe('設定');
    // The third init loaded Japanese again after the listener was removed, so a third entry here
    // would mean that stop had no effect.
    expect(seen).toEqual([texts.ja, texts.fr]);
  });

  it('never reads outside the catalogue folder, whatever the stored choice', () => {
    // This is a valid catalogue, so reading it would succeed and show "escaped" instead of failing
    // unnoticed.
    writeFileSync(join(root, 'outside.json'), JSON.stringify({ Settings: 'escaped' }));
    for (const language of ['../outside', `${folder}/../outside`, '..\\outside']) {
      const { l10n } = localisation('en', { language });
      l10n.init();
      expect(l10n.__('Settings')).toBe('Settings');
      // The stored choice is kept word for word as the locale, even though the texts shown are
      // English.
      expect(l10n.locale).toBe(language);
    }
  });
});
