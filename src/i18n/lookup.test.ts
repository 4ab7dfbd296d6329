/*
 * Checks the lookup functions on literal values, without files or shared state. The cases cover a
 * text's whole path: parsed JSON becomes a catalogue, the lookup answers an entry or the key, and
 * placeholders are filled in that answer. Names such as "constructor" and "__proto__" recur
 * because ordinary objects inherit members under them.
 */
import { describe, expect, it } from 'vitest';
import { createLookup, fillPlaceholders, placeholdersOf, toCatalogue } from './lookup.js';

describe('createLookup', () => {
  // An ordinary object literal inherits from Object.prototype, so the "toString" row passes only
  // through the own-member check.
  const __ = createLookup({ 'Browse Online': 'Browse online', Save: 'Speichern', Blank: '' });

  it.each([
    ['Save', 'Speichern'],
    ['Browse Online', 'Browse online'],
    ['Missing text', 'Missing text'],
    ['save', 'save'], // keys are exact, case included
    ['Blank', 'Blank'], // an empty entry never blanks a label
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%j → %j', (text, shown) => {
    expect(__(text)).toBe(shown);
  });
});

it('fills placeholders after the lookup, in the translated text', () => {
  // The key is looked up with its placeholder still in it. Filling first would search for "Failed
  // on vimeo" and miss the entry.
  const __ = createLookup({ 'Failed on {extractor}': '{extractor} : échec ({extractor})' });
  expect(__('Failed on {extractor}', { extractor: 'vimeo' })).toBe('vimeo : échec (vimeo)');
  expect(__('Missing {extractor}', { extractor: 'vimeo' })).toBe('Missing vimeo');
});

describe('fillPlaceholders', () => {
  it.each([
    ['{extractor} failed; retry {extractor}', { extractor: 'youtube' }, 'youtube failed; retry youtube'],
    ['From {current} to {latest}', { current: '1.0.0', latest: '1.2.0' }, 'From 1.0.0 to 1.2.0'],
    [
      '${dealUrlsLen}/${urlsLen}: ${dealSuccessLen} ok, ${dealFailLen} failed',
      { urlsLen: 5, dealUrlsLen: 3, dealSuccessLen: 2, dealFailLen: 1 },
      '3/5: 2 ok, 1 failed',
    ],
    ['{extractor} and {unknown}', { extractor: 'x' }, 'x and {unknown}'],
    ['{extractor}', { extractor: "$& $1 $' site" }, "$& $1 $' site"],
    ['{constructor}', {}, '{constructor}'],
  ])('%j', (text, values, filled) => {
    // Values such as "$&" survive because the replacement is a function, whose result is inserted
    // as it is; a replacement string would expand them.
    expect(fillPlaceholders(text, values)).toBe(filled);
  });
});

it('placeholdersOf lists each form once', () => {
  // The second {a} is dropped as a duplicate, and "x{y" has no closing brace, so it does not
  // match.
  expect(placeholdersOf('{a} ${b} {a} x{y')).toEqual(['{a}', '${b}']);
});

describe('toCatalogue', () => {
  it.each([[null], [[]], ['text'], [{ a: 1 }], [{ a: { b: 'c' } }]])('refuses %j', (parsed) => {
    expect(toCatalogue(parsed)).toBeNull();
  });

  it('keeps a flat object of texts without a prototype', () => {
    // JSON.parse makes "__proto__" an own member. Copying it into an ordinary object would call
    // the inherited setter, which ignores a string, and the entry would be lost.
    const c = toCatalogue(JSON.parse('{"a":"b","__proto__":"p"}'));
    expect(c).not.toBeNull();
    expect(Object.getPrototypeOf(c)).toBeNull();
    expect(createLookup(c!)('__proto__')).toBe('p');
    expect(createLookup(c!)('a')).toBe('b');
  });
});
