/*
 * Compares the JSON catalogues in this folder with the English one, which is the reference for
 * keys and placeholders. The catalogues are found by listing the folder, so a new JSON file is
 * tested without being named here. `differences` does the comparison and returns readable lines,
 * and the last test feeds it small made-up catalogues to show that it reports what it should.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { placeholdersOf, toCatalogue, type Catalogue } from './lookup.js';

const folder = new URL('./', import.meta.url);

/** English maps every text to itself except these, whose shown English differs from the key. */
const ENGLISH_EXCEPTIONS = new Set(['Browse Online', 'Batch Process Tips']);

function readCatalogue(name: string): Catalogue {
  const catalogue = toCatalogue(JSON.parse(readFileSync(new URL(name, folder), 'utf8')));
  if (catalogue === null) throw new Error(`${name} is not a flat object of texts`);
  return catalogue;
}

/**
 * Sorts a copy, leaving the list passed in untouched. Sorting lets a translation put its
 * placeholders in another order than English.
 */
const sorted = (list: string[]) => [...list].sort();

/** Every way a catalogue can disagree with the English one, as readable lines. */
function differences(english: Catalogue, other: Catalogue): string[] {
  const problems: string[] = [];
  for (const key of Object.keys(english))
    if (!Object.hasOwn(other, key)) problems.push(`missing ${JSON.stringify(key)}`);
  for (const key of Object.keys(other)) {
    if (!Object.hasOwn(english, key)) {
      problems.push(`unknown ${JSON.stringify(key)}`);
      // An unknown key has no English text to compare placeholders with, so it is reported once
      // and skipped.
      continue;
    }
    const want = sorted(placeholdersOf(english[key]));
    const got = sorted(placeholdersOf(other[key]));
    if (want.join() !== got.join())
      problems.push(`${JSON.stringify(key)} has placeholders [${got}] instead of [${want}]`);
  }
  return problems;
}

const names = readdirSync(folder).filter((n) => n.endsWith('.json'));
/**
 * Read while the tests are being collected, so an unreadable English catalogue fails the whole
 * file and not just one test.
 */
const english = readCatalogue('en.json');

describe('catalogues', () => {
  it('English is a flat object of texts that maps each text to itself', () => {
    // Keeps the offending pairs instead of a count, so a failure prints the key and its differing
    // text.
    const differing = Object.entries(english).filter(([k, v]) => k !== v && !ENGLISH_EXCEPTIONS.has(k));
    expect(differing).toEqual([]);
  });

  it.each(names.filter((n) => n !== 'en.json'))(
    '%s has exactly the texts and placeholders of English',
    (name) => {
      expect(differences(english, readCatalogue(name))).toEqual([]);
    },
  );

  it('catches missing, unknown and mismatched entries', () => {
    // `${urlsLen}` and `{urlsLen}` count as different placeholders, so losing the dollar sign is
    // reported. Missing keys come first, then the other problems in the key order of the
    // translated catalogue.
    const en = { A: 'A', 'Hi {extractor}': 'Hi {extractor}', Tips: '${urlsLen} of ${dealUrlsLen}' };
    expect(
      differences(en, {
        'Hi {extractor}': 'Salut {extracteur}',
        Tips: '{urlsLen} de ${dealUrlsLen}',
        B: 'B',
      }),
    ).toEqual([
      'missing "A"',
      '"Hi {extractor}" has placeholders [{extracteur}] instead of [{extractor}]',
      '"Tips" has placeholders [${dealUrlsLen},{urlsLen}] instead of [${dealUrlsLen},${urlsLen}]',
      'unknown "B"',
    ]);
    // Using `{extractor}` twice is accepted where English has it once: the names must match, not
    // how often they occur.
    expect(differences(en, { ...en, A: 'Ä', 'Hi {extractor}': '{extractor}, hallo {extractor}' })).toEqual(
      [],
    );
  });
});
