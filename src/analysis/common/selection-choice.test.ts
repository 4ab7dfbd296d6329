/*
 * Checks how a stored category and quality are read back and then applied to a new batch's menus.
 * Parsing turns damaged or incomplete text into null, and null leaves the batch's defaults
 * standing. A parsed quality need not be one the menu offers; that is decided only when the choice
 * is applied.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_QUALITIES,
  BATCH_VIDEO_QUALITIES,
  parseSelectionChoice,
  withRememberedChoice,
  type SelectionChoice,
} from './selection-menus.js';

describe('the remembered quality of lists and batches', () => {
  it.each([
    [null, null],
    ['', null],
    ['{', null],
    ['null', null],
    ['{"category":"webm","quality":"720"}', null],
    ['{"category":"mp3"}', null],
    ['{"category":"mp3","quality":"256"}', { category: 'mp3', quality: '256' }],
  ])('reads %j as %j', (text, choice) => {
    expect(parseSelectionChoice(text)).toEqual(choice);
  });

  const batch = {
    category: 'mp4' as const,
    quality: '1080',
    qualityOptions: BATCH_VIDEO_QUALITIES,
    rows: [],
  };
  // A choice in the batch's own category is matched against the batch's current menu; a change to
  // mp3 swaps in the audio menu, whose default, 320, replaces the unknown 999.
  it.each<[string, SelectionChoice | null, { category: string; quality: string; audioMenu: boolean }]>([
    ['nothing remembered', null, { category: 'mp4', quality: '1080', audioMenu: false }],
    [
      'a video quality the menu has',
      { category: 'mp4', quality: '720' },
      { category: 'mp4', quality: '720', audioMenu: false },
    ],
    // The batch's first menu has no 8K: its own default instead.
    [
      'a video quality the menu lacks',
      { category: 'mp4', quality: '4320' },
      { category: 'mp4', quality: '1080', audioMenu: false },
    ],
    [
      'an audio quality',
      { category: 'mp3', quality: '128' },
      { category: 'mp3', quality: '128', audioMenu: true },
    ],
    [
      'an unknown audio quality',
      { category: 'mp3', quality: '999' },
      { category: 'mp3', quality: '320', audioMenu: true },
    ],
  ])('%s', (_what, choice, want) => {
    const body = withRememberedChoice(batch, choice);
    expect({
      category: body.category,
      quality: body.quality,
      audioMenu: body.qualityOptions === AUDIO_QUALITIES,
    }).toEqual(want);
    // Only the menu fields change; the rows must remain the same array, not a copy.
    expect(body.rows).toBe(batch.rows);
  });
});
