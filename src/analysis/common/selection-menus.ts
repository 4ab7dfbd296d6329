/** The Category and Quality menus of the entry list and the batch list. */
import { jsonText, object, oneOf, text, valueOr } from '../../common/schema.js';
import type { MenuOption } from './dialog-model.js';

const BEST: MenuOption = { value: 'best', label: 'Best' };
const HEIGHTS: MenuOption[] = [
  { value: '1080', label: '1080p' },
  { value: '720', label: '720p' },
  { value: '480', label: '480p' },
  { value: '360', label: '360p' },
  { value: '240', label: '240p' },
  { value: '144', label: '144p' },
];
const K8: MenuOption = { value: '4320', label: '8K' };
const K4: MenuOption = { value: '2160', label: '4K' };
const K2: MenuOption = { value: '1440', label: '2K' };

// No "100p": the nearest-quality ladder ends at 144, so a 100 would select nothing in the batch
// list and give list entries whose format can never be found.

/** The video menu after a change of Category (both lists). */
export const VIDEO_QUALITIES: MenuOption[] = [BEST, K8, K4, K2, ...HEIGHTS];
/** The entry list's first video menu. */
export const ENTRY_VIDEO_QUALITIES: MenuOption[] = VIDEO_QUALITIES;
/** The batch list's first video menu. */
export const BATCH_VIDEO_QUALITIES: MenuOption[] = [BEST, K4, K2, ...HEIGHTS];
export const AUDIO_QUALITIES: MenuOption[] = [
  { value: '320', label: '320 Kbps' },
  { value: '256', label: '256 Kbps' },
  { value: '128', label: '128 KBps' },
];

export const DEFAULT_VIDEO_QUALITY = '1080';
export const DEFAULT_AUDIO_QUALITY = '320';

export type Category = 'mp4' | 'mp3';

export function qualityMenuFor(category: Category): { options: MenuOption[]; chosen: string } {
  return category === 'mp3'
    ? { options: AUDIO_QUALITIES, chosen: DEFAULT_AUDIO_QUALITY }
    : { options: VIDEO_QUALITIES, chosen: DEFAULT_VIDEO_QUALITY };
}

export const isCategory = (value: unknown): value is Category => value === 'mp4' || value === 'mp3';

/** The Category and Quality the user last downloaded a list or a batch with. */
export interface SelectionChoice {
  category: Category;
  quality: string;
}

const STORED_CHOICE = jsonText(object({ category: oneOf(['mp4', 'mp3']), quality: text(200) }));

/** Reads a stored choice; anything else (absent, damaged, an unknown category) is none. */
export function parseSelectionChoice(text: string | null): SelectionChoice | null {
  return valueOr(STORED_CHOICE, text, null);
}

/**
 * A new list's or batch's menus with the remembered choice as their default: its category, and its
 * quality where that category's menu offers it (else the menu's own default).
 */
export function withRememberedChoice<
  B extends { category: Category; quality: string; qualityOptions: MenuOption[] },
>(body: B, choice: SelectionChoice | null): B {
  if (!choice) return body;
  const menu =
    choice.category === body.category
      ? { options: body.qualityOptions, chosen: body.quality }
      : qualityMenuFor(choice.category);
  const offered = menu.options.some((o) => o.value === choice.quality);
  return {
    ...body,
    category: choice.category,
    qualityOptions: menu.options,
    quality: offered ? choice.quality : menu.chosen,
  };
}
