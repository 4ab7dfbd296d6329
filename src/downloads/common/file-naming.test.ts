/*
 * Checks how a title becomes a file name, first step by step and then through the whole chain of
 * shortening, replacing, cleaning and finding a free path. No disk is touched: whether a path is
 * taken is answered by a predicate passed in. The last group feeds difficult titles through
 * nameNewTaskFile and tests its result with isSafeFileName, so the cleaning and the later check of
 * stored names must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanFileStem,
  freeTargetPath,
  isSafeFileName,
  MAX_STEM_BYTES,
  nameNewTaskFile,
  sanitizeFilename,
  shortenTitle,
} from './file-naming.js';

describe('shortenTitle and sanitizeFilename', () => {
  it('keeps 150 characters and cuts 151 to first 70, "------", last 70', () => {
    const t150 = 'x'.repeat(150);
    expect(shortenTitle(t150)).toBe(t150);
    // The cut fires one character past the limit: 70 + 6 + 70 gives 146. The 75/76 split puts the
    // removed part around the seam, so each kept end holds one letter.
    const t151 = `${'a'.repeat(75)}${'b'.repeat(76)}`;
    const short = shortenTitle(t151);
    expect(short).toHaveLength(146);
    expect(short).toBe(`${'a'.repeat(70)}------${'b'.repeat(70)}`);
  });

  it('replaces path and shell characters', () => {
    expect(sanitizeFilename('a/b:c?')).toBe('a_b_c_');
    expect(sanitizeFilename('\\*"<>|')).toBe('______');
  });
});

describe('cleanFileStem', () => {
  it.each([
    ['ok title', 'ok title'],
    ['tab\there\u0007\u009b', 'tabhere'],
    ['ends with dots... ', 'ends with dots'],
    ['...', 'untitled'],
    ['', 'untitled'],
    ['CON', 'CON_'],
    ['nul.tar', 'nul_.tar'],
    ['com1', 'com1_'],
    ['CONSOLE', 'CONSOLE'],
    ['$HOME and ${PATH}', '_HOME and _{PATH}'],
    // A "$" at the end would begin a variable once a free name adds "_1".
    ['costs $5 or $$', 'costs _5 or __'],
    ['$$x', '__x'],
    ['a$$$b$', 'a___b_'],
    ['price: $ 5', 'price: $ 5'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['\u200bzero\u2066width\u2069\ufeff', 'zerowidth'],
    ['\u200b~home', '_home'],
    ['joiners \u200c\u200d stay', 'joiners \u200c\u200d stay'],
    ['~root', '_root'],
    ['%(id)s', '%(id)s'],
  ])('%j -> %j', (stem, clean) => expect(cleanFileStem(stem)).toBe(clean));

  it('cuts long multi-byte stems to the byte limit without splitting a character', () => {
    // The limit counts UTF-8 bytes, not characters: at 3 bytes each, 180 bytes hold 60 of these,
    // and at 4 bytes each, 45 emoji.
    const stem = cleanFileStem('字'.repeat(146));
    expect(new TextEncoder().encode(stem).length).toBeLessThanOrEqual(MAX_STEM_BYTES);
    expect(stem).toBe('字'.repeat(60));
    const emoji = cleanFileStem('😀'.repeat(100));
    expect(emoji).toBe('😀'.repeat(45));
  });
});

describe('freeTargetPath', () => {
  it('skips paths on disk and paths claimed by tasks', () => {
    const taken = new Set(['/d/name.mp4', '/d/name_1.mp4']);
    expect(freeTargetPath('/d/name', 'mp4', (p) => taken.has(p))).toBe('/d/name_2.mp4');
    expect(freeTargetPath('/d/other', 'mp3', (p) => taken.has(p))).toBe('/d/other.mp3');
  });
});

describe('hostile titles', () => {
  // Whatever the title, the name is one plain component of the folder that yt-dlp takes literally.
  it.each([
    '../../x',
    '..',
    '/etc/passwd',
    'C:\\Windows\\x',
    '%(id)s',
    '$HOME',
    '<img src=x onerror=alert(1)>',
    'CON',
    '-rf --exec=touch x',
    '\u0000\u001f\r\n',
    '.'.repeat(300),
    'é'.repeat(300),
    '~',
  ])('%j stays in its folder', (title) => {
    // Nothing is taken, so the first candidate is used without a "_1". The 300 dots become 70
    // dots, six dashes and 70 dots, of which the trailing dots are then stripped.
    const { filePath, fileName } = nameNewTaskFile(title, '/downloads', 'mp4', () => false);
    expect(filePath).toBe(`/downloads/${fileName}`);
    expect(isSafeFileName(fileName)).toBe(true);
    expect(fileName.endsWith('.mp4')).toBe(true);
    // A stem has at most 180 bytes and ".mp4" adds 4, so 184 is the longest name here.
    expect(new TextEncoder().encode(fileName).length).toBeLessThan(200);
  });

  it('refuses stored names that would leave the folder or be expanded', () => {
    for (const bad of [
      '',
      '.',
      '..',
      'thumbnail:x.mp4',
      'a/b.mp4',
      'a\\b.mp4',
      '$HOME.mp4',
      '~x.mp4',
      'a\nb.mp4',
    ]) {
      expect(isSafeFileName(bad), bad).toBe(false);
    }
    // A leading "-" and a "%(id)s" pass this check, which looks for separators, ":", control
    // characters and expandable "$" or "~".
    expect(isSafeFileName('-x %(id)s.mp4')).toBe(true);
  });
});
