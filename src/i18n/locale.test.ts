/*
 * Checks how a platform tag and a stored choice become a locale and a catalogue, and what language
 * and direction the page gets from a locale. Catalogue existence is answered from the fixed set
 * below, so no files are read. That set is also compared with the offered languages, so a language
 * added to one must be added to the other.
 */
import { describe, expect, it } from 'vitest';
import { chooseLocale, chooseShellCatalogue, languages, pageLanguage } from './locale.js';

const shipped = new Set([
  'ar',
  'de',
  'en',
  'es',
  'fr',
  'id',
  'it',
  'ja',
  'ko',
  'nl',
  'pl',
  'pt',
  'ro',
  'ru',
  'th',
  'tr',
  'zh-cn',
  'zh-tw',
]);
const exists = (code: string) => shipped.has(code);

describe('chooseLocale', () => {
  it.each([
    // platform tag, stored choice, locale, catalogue loaded
    ['en-US', 'fr', 'fr', 'fr'],
    ['ja', null, 'ja', 'ja'],
    ['ja', 'system', 'ja', 'ja'],
    ['zh-CN', null, 'zh-cn', 'zh-cn'],
    ['zh-TW', 'system', 'zh-tw', 'zh-tw'],
    ['zh-HK', null, 'zh-hk', 'en'],
    ['pt-BR', null, 'pt-br', 'en'],
    ['en-US', null, 'en-us', 'en'],
    ['DE', '', 'de', 'de'],
    ['de', 'xx', 'xx', 'en'],
    ['de', '../../etc/passwd', '../../etc/passwd', 'en'],
    ['de', 'fr.json', 'fr.json', 'en'],
  ])('tag %j, stored %j → locale %j, catalogue %j', (tag, stored, locale, catalogue) => {
    // The locale survives a missing catalogue. 'pt-BR' becomes 'pt-br', which is not in the set,
    // so English is loaded: there is no step back to 'pt'.
    expect(chooseLocale(tag, stored, exists)).toEqual({ locale, catalogue });
  });

  it('never asks about a name that could leave the catalogue folder', () => {
    const asked: string[] = [];
    // The callback records the name and answers true, so an empty list proves that the name check
    // comes before the question.
    chooseLocale('x', '../en', (c) => (asked.push(c), true));
    chooseLocale('x', 'a/b', (c) => (asked.push(c), true));
    expect(asked).toEqual([]);
  });
});

it.each([
  ['de', 'de'],
  ['zh-CN', 'en'], // the shell keeps the reported case, so only exact names match
  ['zh-cn', 'zh-cn'],
  ['pt-BR', 'en'],
])('shell catalogue for tag %j is %j', (tag, catalogue) => {
  expect(chooseShellCatalogue(tag, exists)).toBe(catalogue);
});

it('languages starts with System, then English, and offers every shipped catalogue once', () => {
  const codes = languages.map((l) => l.code);
  expect(codes.slice(0, 3)).toEqual(['system', 'en', 'ja']);
  // Sorted lists are compared, not sets, so a language listed twice fails here too.
  expect(codes.slice(1).sort()).toEqual([...shipped].sort());
  expect(languages.find((l) => l.code === 'zh-tw')?.name).toBe('繁體中文');
});

describe('pageLanguage', () => {
  it.each([
    ['ar', 'ar', 'rtl'],
    ['AR', 'ar', 'rtl'],
    ['ja', 'ja', 'ltr'],
    ['zh-cn', 'zh-CN', 'ltr'],
    ['zh-tw', 'zh-TW', 'ltr'],
    ['de', 'de', 'ltr'],
    // Locales without a catalogue show English, so the page is English and left to right.
    ['ar-sa', 'en', 'ltr'],
    ['pt-br', 'en', 'ltr'],
    ['system', 'en', 'ltr'],
    ['', 'en', 'ltr'],
  ])('%s gives lang %s and %s', (locale, lang, dir) => {
    // `pageLanguage` looks the code up in `languages`, not in `shipped`. 'ar-sa' has no exact
    // entry there, so it does not inherit the right-to-left direction of 'ar'.
    expect(pageLanguage(locale)).toEqual({ lang, dir });
  });
});
