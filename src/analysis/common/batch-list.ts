/** The item list of a batch run: one row per described video, each with a format already chosen. */
import { formatTime } from '../../downloads/common/format.js';
import type { BatchListBody, BatchRow } from './dialog-model.js';
import {
  buildMediaMaps,
  makeCloseInfo,
  num,
  str,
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

/**
 * Builds the batch list from the result texts, or null when it cannot be built: a result that is
 * not JSON, or an item with formats but no video quality. Rows are keyed by the item's position,
 * since two links to the same media give items with the same id.
 */
export function buildBatchList(results: readonly string[], folder: string): BatchListView | null {
  const items: BatchItem[] = [];
  const rows: BatchRow[] = [];
  for (const [index, result] of results.entries()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(result);
    } catch {
      return null;
    }
    const description = isObject(parsed) ? parsed : {};
    const item: BatchItem = { description };
    items.push(item);
    if (!Array.isArray(description.formats) || description.formats.length === 0) continue;
    const maps = buildMediaMaps(description, false);
    if (!maps || Object.keys(maps.videoMap).length === 0) return null;
    makeCloseInfo(description, maps.videoMap, maps.audioMap);
    const chosen = description.video_1080 as MediaFormat;
    const duration = num(description.duration);
    item.rowKey = String(index);
    rows.push({
      key: item.rowKey,
      title: text(description.title),
      durationText: duration !== undefined ? formatTime(duration) : 'Unknown',
      size: chosen.mySize ?? '',
      formatId: str(chosen.format_id) ?? '',
      formatNote: chosen.myFormatNote ?? '',
      extractor: text(description.extractor),
      webpageUrl: text(description.webpage_url),
      id: str(description.id) ?? '',
      thumbnail: text(description.thumbnail),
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
    },
  };
}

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
  const name = `${category === 'mp3' ? 'audio' : 'video'}_${quality}`;
  for (const item of items) {
    if (item.rowKey === undefined || !Object.hasOwn(item.description, name)) continue;
    const entry = item.description[name];
    const row = rows.find((r) => r.key === item.rowKey);
    if (!row || !isObject(entry)) continue;
    const f = entry as MediaFormat;
    row.size = f.mySize ?? '';
    row.formatId = str(f.format_id) ?? '';
    row.formatNote = f.myFormatNote ?? '';
  }
}
