/**
 * What a download's options add, in a few words: the chips of its row in the download list, and
 * the one line of a collapsed Options row. The defaults that change nothing the user would look
 * for (embedded chapters, the best format) get no chip.
 */
import type { DownloadOptions } from './download-options.js';
import { formatClockTime } from './section-time.js';

/** An English source text (translated by the page) and, after it, a literal detail. */
export interface Chip {
  text: string;
  detail?: string;
}

const SUBTITLE_TEXTS = { embed: 'Subtitles', beside: 'Subtitle files', only: 'Subtitles only' } as const;

export function optionChips(o: DownloadOptions | undefined): Chip[] {
  if (!o) return [];
  const chips: Chip[] = [];
  if (o.subtitles) {
    const langs = [...new Set([...o.subtitles.languages, ...o.subtitles.automatic])].join(', ');
    const format = o.subtitles.mode === 'embed' ? '' : ` ${o.subtitles.format.toUpperCase()}`;
    chips.push({ text: SUBTITLE_TEXTS[o.subtitles.mode], detail: `${langs}${format}` });
  }
  if (o.chapters === 'split') chips.push({ text: 'Chapters as files' });
  if (o.metadata && o.metadata.length > 0) chips.push({ text: 'Metadata' });
  if (o.cover) chips.push({ text: 'Cover art' });
  if (o.sponsorBlock)
    chips.push({
      text: o.sponsorBlock.action === 'remove' ? 'SponsorBlock: remove' : 'SponsorBlock: mark',
    });
  if (o.section)
    chips.push({
      text: o.section.precise ? 'Section (precise)' : 'Section',
      detail: `${formatClockTime(o.section.start)}–${formatClockTime(o.section.end)}`,
    });
  if (o.preset === 'compatible') chips.push({ text: 'Compatible' });
  if (o.preset === 'smallest') chips.push({ text: 'Smallest' });
  if (o.audioBitrate) chips.push({ text: 'Bitrate', detail: `${o.audioBitrate} kbps` });
  return chips;
}
