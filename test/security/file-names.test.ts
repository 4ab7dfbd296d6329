import { describe, expect, it } from 'vitest';
import {
  cleanFileStem,
  isSafeFileName,
  MAX_STEM_BYTES,
  nameNewTaskFile,
  sanitizeFilename,
  shortenTitle,
} from '../../src/downloads/common/file-naming.js';
import { attackRow } from './tally.js';

// Pieces a hostile title is made of: expansions, path parts, device names, controls and
// invisible characters, multi-byte text and long runs that reach the byte limit.
const PIECES = [
  '$',
  '$$',
  '${',
  '{',
  '~',
  '.',
  '..',
  ' ',
  '/',
  '\\',
  ':',
  '*',
  '?',
  '"',
  '<',
  '>',
  '|',
  '%(id)s',
  'con',
  'NUL',
  'com1',
  'lpt¹',
  'HOME',
  '_',
  'a',
  '5',
  '\u0000',
  '\u0007',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u202e',
  '\u2066',
  '\u200b',
  '\u200e',
  '\ufeff',
  '\u200d',
  'é',
  '字',
  '😀',
  '\ud83d',
  'x'.repeat(60),
  '字'.repeat(40),
  '$'.repeat(30),
  '. '.repeat(20),
];

/** A seeded generator, so a failure names a title that can be replayed. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

const clean = (title: string) => cleanFileStem(sanitizeFilename(shortenTitle(title)));
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('file names from hostile titles', () => {
  it('cleans idempotently into a name that always passes the safety check', () => {
    const row = attackRow('hostile titles through the name clean-up', 'part');
    const next = random(19);
    const failures: string[] = [];
    const ROUNDS = 20_000;
    for (let i = 0; i < ROUNDS; i++) {
      const count = 1 + Math.floor(next() * 12);
      let title = '';
      for (let k = 0; k < count; k++) title += PIECES[Math.floor(next() * PIECES.length)];
      const stem = clean(title);
      const ok =
        cleanFileStem(sanitizeFilename(stem)) === stem &&
        bytes(stem) <= MAX_STEM_BYTES &&
        isSafeFileName(`${stem}.mp4`) &&
        // The free-name suffix must not make it unsafe either.
        isSafeFileName(`${stem}_1.mp4`) &&
        !/[\u202a-\u202e\u2066-\u2069\u200b\u200e\u200f\ufeff]/.test(stem);
      row.tried();
      if (ok) row.held();
      else failures.push(JSON.stringify(title));
    }
    expect(failures.slice(0, 10)).toEqual([]);
  });

  it.each(['$$x', '$$', 'a$', '$$HOME', '$${x}', 'x$ ', '\u202eexe.jpg'])(
    'names a new task for %j inside its folder with a safe name',
    (title) => {
      const { filePath, fileName } = nameNewTaskFile(title, '/dl', 'mp4', (p) => p === '/dl/__x.mp4');
      expect(isSafeFileName(fileName)).toBe(true);
      expect(filePath).toBe(`/dl/${fileName}`);
    },
  );
});
