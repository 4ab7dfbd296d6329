/**
 * Which row of a quality list is chosen before the user chooses one. By default none is, as the
 * list has always started; a setting may ask for the best quality offered, or for the quality the
 * user downloaded last (the same kind and container at the nearest level), so that a page with
 * one quality is ready to download in one click.
 */
import { fallback, jsonText, number, object, oneOf, optional, text, valueOr } from '../../common/schema.js';
import type { QualityRow } from './dialog-model.js';

export const QUALITY_PRESELECTS = ['none', 'best', 'last'] as const;
export type QualityPreselect = (typeof QUALITY_PRESELECTS)[number];

/** What is remembered of the row the user downloaded last. */
export interface LastQuality {
  mediaType: 'video' | 'audio';
  ext: string;
  formatNote: string;
  /** The row's height or audio bitrate, when it had one. */
  level?: number;
}

/** Whether `level` is strictly nearer `to` than `than` is; a known level beats an unknown one. */
const closer = (level: number | undefined, to: number | undefined, than: number | undefined) => {
  if (to === undefined || level === undefined) return false;
  return than === undefined || Math.abs(level - to) < Math.abs(than - to);
};

/** The best row: the highest video (the first of equals), else the highest audio, containers as listed. */
function best(rows: QualityRow[]): QualityRow | undefined {
  for (const type of ['video', 'audio'] as const) {
    let top: QualityRow | undefined;
    for (const r of rows) if (r.mediaType === type && (!top || (r.level ?? -1) > (top.level ?? -1))) top = r;
    if (top) return top;
  }
  return undefined;
}

/** The row nearest the one downloaded last: the same label and container, else the nearest level. */
function nearestLast(rows: QualityRow[], last: LastQuality): QualityRow | undefined {
  const sameType = rows.filter((r) => r.mediaType === last.mediaType);
  const exact = sameType.find((r) => r.ext === last.ext && r.formatNote === last.formatNote);
  if (exact) return exact;
  for (const pool of [sameType.filter((r) => r.ext === last.ext), sameType]) {
    let near: QualityRow | undefined;
    for (const r of pool) if (!near || closer(r.level, last.level, near.level)) near = r;
    if (near) return near;
  }
  return undefined;
}

/** The row to choose first: none by default; the best, or the nearest to the last (the best without one). */
export function preselectedRow(
  rows: QualityRow[],
  mode: QualityPreselect,
  last: LastQuality | null,
): QualityRow | undefined {
  if (mode === 'best') return best(rows);
  if (mode === 'last') return last ? nearestLast(rows, last) : best(rows);
  return undefined;
}

const STORED_LAST_QUALITY = jsonText(
  object({
    mediaType: oneOf(['video', 'audio']),
    ext: text(200),
    formatNote: text(1000),
    level: optional(fallback<number | undefined>(number(), undefined)),
  }),
);

/** The remembered row as stored, or null when it cannot be read. */
export function parseLastQuality(text: string | null): LastQuality | null {
  const v = valueOr(STORED_LAST_QUALITY, text, null);
  if (!v) return null;
  // A level of 0 ranks nothing.
  return {
    mediaType: v.mediaType,
    ext: v.ext,
    formatNote: v.formatNote,
    ...(v.level ? { level: v.level } : {}),
  };
}

export const parseQualityPreselect = (text: string | null): QualityPreselect =>
  valueOr(oneOf(QUALITY_PRESELECTS), text, 'none');
