/*
 * Runs `textLimitBroken` over a table of commands and payloads: an overlong text must give the
 * limit it broke, any other payload undefined, whether accepted or refused.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT } from '../schema.js';
import { textLimitBroken } from './view.js';

// Overlong texts exceed their limit by a single character (1001 against 1000 for the search box),
// so an off-by-one limit fails.
describe('a user text too long for its page command', () => {
  const over = 'x'.repeat(MAX_TEXT + 1);
  it.each<[string, string, unknown, number | undefined]>([
    ['a dropped text', 'dropLinks', { text: over }, MAX_TEXT],
    ['a pasted clipboard', 'pasteLink', { text: over }, MAX_TEXT],
    ['a paste into the address box', 'addressPaste', { before: '', pasted: over }, MAX_TEXT],
    ['the Add Urls lines', 'submitAddUrls', { text: over }, MAX_TEXT],
    ['the clipboard watch', 'clipboardSeen', { text: over }, MAX_TEXT],
    ['a search box', 'downloadSearch', { text: 'x'.repeat(1001) }, 1000],
    ['a text at the limit', 'dropLinks', { text: 'x'.repeat(MAX_TEXT) }, undefined],
    ['a dropped file', 'dropLinks', { files: true }, undefined],
    ['a payload wrong in another way', 'dropLinks', { text: 42 }, undefined],
    ['an unknown command', 'nothing', { text: over }, undefined],
  ])('%s', (_name, command, payload, limit) => {
    // The unknown command gives undefined despite its overlong text, because the name is refused
    // before any schema is consulted.
    expect(textLimitBroken(command, payload)).toBe(limit);
  });
});
