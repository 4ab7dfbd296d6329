/** The item list of a batch run: one row per described video, each with a format already chosen. */
import { archiveIdOf } from '../../downloads/common/download-archive-format.js';
import { formatTime } from '../../downloads/common/format.js';
import { templateValuesOf } from '../../downloads/common/name-template.js';
import { src, type BatchListBody, type BatchRow, type FailedLink } from './dialog-model.js';
import { analysisFailureText, NO_RESOURCES } from './error-outcome.js';
import {
  buildMediaMaps,
  makeCloseInfo,
  num,
  str,
  targetVideoExt,
  type Description,
  type MediaFormat,
} from './format-selection.js';
import { BATCH_VIDEO_QUALITIES, DEFAULT_VIDEO_QUALITY, type Category } from './selection-menus.js';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Description => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface BatchItem {
  description: Description;
  /** The item's row, when it has one. */
  rowKey?: string;
}

export interface BatchListView {
  items: BatchItem[];
  body: BatchListBody;
}

/** One link of a batch run: the description's text, or the tool's error for it. */
export type BatchInput = { link: string; result: string } | { link: string; error: string };

/**
 * Builds the batch list. A link that could not be read never stops the others: it goes to the
 * failed links with its reason, and so does a description that is not JSON or offers nothing to
 * download. An item with audio but no video (or the other way round) gets a row that only its
 * category can tick. Rows are keyed by the item's position, since two links to the same media
 * give items with the same id. Plain result texts (no links known) are read as described links.
 */
export function buildBatchList(inputs: readonly (BatchInput | string)[], folder: string): BatchListView {
  const items: BatchItem[] = [];
  const rows: BatchRow[] = [];
  const failed: FailedLink[] = [];
  for (const [index, input] of inputs.entries()) {
    const one: BatchInput = typeof input === 'string' ? { link: '', result: input } : input;
    if ('error' in one) {
      failed.push({ link: one.link, reason: analysisFailureText(one.error) });
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(one.result);
    } catch {
      parsed = undefined;
    }
    const description = isObject(parsed) ? parsed : {};
    const item: BatchItem = { description };
    items.push(item);
    const maps = buildMediaMaps(description, false);
    const hasVideo = maps !== null && Object.keys(maps.videoMap).length > 0;
    const hasAudio = maps !== null && Object.keys(maps.audioMap).length > 0;
    if (!maps || (!hasVideo && !hasAudio)) {
      failed.push({ link: one.link || text(description.webpage_url), reason: src(NO_RESOURCES) });
      continue;
    }
    // The audio category extracts the sound, so a video whose formats carry sound (or do not say)
    // fits it too; only a video known to be silent does not.
    const fitsAudio =
      hasAudio || Object.values(maps.videoMap).some((f) => f.acodec === undefined || f.acodec !== 'none');
    makeCloseInfo(description, maps.videoMap, maps.audioMap);
    const chosen = (hasVideo ? description.video_1080 : description.audio_320) as MediaFormat;
    const duration = num(description.duration);
    item.rowKey = String(index);
    const archiveId = archiveIdOf(description);
    rows.push({
      ...(archiveId ? { archiveId } : {}),
      hasChapters: Array.isArray(description.chapters) && description.chapters.length > 0,
      values: templateValuesOf(description, rows.length + 1),
      key: item.rowKey,
      title: text(description.title),
      durationText: duration !== undefined ? formatTime(duration) : 'Unknown',
      size: hasVideo ? (chosen.mySize ?? '') : '',
      formatId: hasVideo ? (str(chosen.format_id) ?? '') : '',
      formatNote: hasVideo ? (chosen.myFormatNote ?? '') : '',
      extractor: text(description.extractor),
      webpageUrl: text(description.webpage_url),
      id: str(description.id) ?? '',
      thumbnail: text(description.thumbnail),
      ...(hasVideo ? { videoExt: targetVideoExt(description.extractor, chosen) } : {}),
      categories: [...(hasVideo ? (['mp4'] as const) : []), ...(fitsAudio ? (['mp3'] as const) : [])],
      ...(duration !== undefined ? { duration } : {}),
    });
  }
  return {
    items,
    body: {
      kind: 'batch',
      empty: rows.length === 0,
      rows,
      ticked: [],
      category: 'mp4',
      quality: DEFAULT_VIDEO_QUALITY,
      qualityOptions: BATCH_VIDEO_QUALITIES,
      folder,
      failed,
    },
  };
}

/** Whether a row can be ticked in the category now chosen. */
export const fitsCategory = (row: BatchRow, category: Category): boolean =>
  row.categories === undefined || row.categories.includes(category);

/**
 * Re-selects every row's format for a category and quality ("video_720", "audio_256" ...). An item
 * without that entry keeps what it had; the rest go on.
 */
export function refreshBatchFormats(
  category: Category,
  quality: string,
  items: readonly BatchItem[],
  rows: BatchRow[],
): void {
  const kind = category === 'mp3' ? 'audio' : 'video';
  const name = `${kind}_${quality}`;
  for (const item of items) {
    if (item.rowKey === undefined) continue;
    const row = rows.find((r) => r.key === item.rowKey);
    if (!row) continue;
    // A row outside the category shows no format of the other one: it cannot be ticked there.
    if (!fitsCategory(row, category)) {
      row.size = '';
      row.formatId = '';
      row.formatNote = '';
      continue;
    }
    let entry = Object.hasOwn(item.description, name) ? item.description[name] : undefined;
    // Back in a category after a row had none: its nearest default stands in for a missing rung.
    if (!isObject(entry) && row.formatId === '')
      entry = item.description[`${kind}_${kind === 'audio' ? '320' : '1080'}`];
    if (!isObject(entry)) continue;
    const f = entry as MediaFormat;
    row.size = f.mySize ?? '';
    row.formatId = str(f.format_id) ?? '';
    row.formatNote = f.myFormatNote ?? '';
    if (kind === 'video') row.videoExt = targetVideoExt(item.description.extractor, f);
  }
}
