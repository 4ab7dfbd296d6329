/** The entry list of a playlist, mix or channel description. */
import { archiveIdOf } from '../../downloads/common/download-archive-format.js';
import { formatTime } from '../../downloads/common/format.js';
import { templateValuesOf } from '../../downloads/common/name-template.js';
import { lit, type EntryListBody, type EntryRow, type Shown } from './dialog-model.js';
import { num, str, type Description } from './format-selection.js';
import { DEFAULT_VIDEO_QUALITY, ENTRY_VIDEO_QUALITIES } from './selection-menus.js';

export type FileNameFormat = 'title' | 'index-title';

type Entry = Record<string, unknown>;

const isObject = (v: unknown): v is Entry => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** One level of nesting removed: a channel's tabs contribute their videos. */
export function flattenEntries(entries: unknown): Entry[] {
  if (!Array.isArray(entries)) return [];
  const out: Entry[] = [];
  for (const e of entries) {
    if (!isObject(e)) continue;
    if (Array.isArray(e.entries)) out.push(...e.entries.filter(isObject));
    else out.push(e);
  }
  return out;
}

const firstThumbnailUrl = (thumbnails: unknown): string => {
  if (!Array.isArray(thumbnails) || thumbnails.length === 0) return '';
  const first: unknown = thumbnails[0];
  if (typeof first === 'string') return first;
  return isObject(first) ? text(first.url) : '';
};

export function listThumbnail(description: Description, flattened: Entry[]): string {
  const own = text(description.thumbnail);
  if (own) return own;
  if (Array.isArray(description.thumbnails) && description.thumbnails.length > 0) {
    return firstThumbnailUrl(description.thumbnails);
  }
  return flattened.length > 0 ? firstThumbnailUrl(flattened[0].thumbnails) : '';
}

/** What the entry list's Download button reads of the list last shown. */
export interface ListRecord {
  extractor: string;
  title: string;
  originalUrl: string;
  webpageUrl: string;
  id: string;
  thumbnail: string;
  channelId: string;
}

export interface EntryListView {
  title: Shown;
  link?: string;
  body: EntryListBody;
  record: ListRecord;
}

/**
 * Feeds and pages may name their media relative to themselves ("/a.mp4", "./a.mp4"). Anything
 * else stays as yt-dlp gave it: a bare id is no path, and resolving it would make up a link.
 */
function resolveLink(url: string, base: string): string {
  if (!url || !base || !/^(?:\/|\.\.?\/)/.test(url)) return url;
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

export const youtubeThumbnail = (id: string) => `https://i.ytimg.com/vi/${encodeURIComponent(id)}/0.jpg`;

export function buildEntryList(
  description: Description,
  fileNameFormat: FileNameFormat | undefined,
  folder: string,
): EntryListView {
  const flattened = flattenEntries(description.entries);
  const thumbnail = listThumbnail(description, flattened);
  const title = text(description.title);
  const webpageUrl = text(description.webpage_url);
  const record: ListRecord = {
    extractor: text(description.extractor),
    title: title || webpageUrl,
    originalUrl: text(description.original_url),
    webpageUrl,
    id: str(description.id) ?? '',
    thumbnail,
    channelId: str(description.channel_id) ?? '',
  };
  const format = fileNameFormat ?? 'title';
  const rows: EntryRow[] = [];
  let previousThumb = thumbnail;
  flattened.forEach((entry, k) => {
    const url = resolveLink(text(entry.url), webpageUrl);
    if (!url) return;
    const id = str(entry.id);
    let thumb = firstThumbnailUrl(entry.thumbnails);
    if (!thumb && id && record.extractor.includes('youtube')) thumb = youtubeThumbnail(id);
    if (!thumb) thumb = previousThumb;
    previousThumb = thumb;
    const entryTitle = text(entry.title) || url;
    const duration = num(entry.duration);
    const shownTitle = format === 'index-title' ? `NO.${k + 1} - ${entryTitle}` : entryTitle;
    const archiveId = archiveIdOf(entry);
    rows.push({
      key: String(k),
      url,
      title: shownTitle,
      ...(archiveId ? { archiveId } : {}),
      values: { ...templateValuesOf(entry, k + 1), title: shownTitle },
      thumbnail: thumb,
      ...(duration !== undefined ? { duration } : {}),
      durationText: duration !== undefined ? formatTime(duration) : 'Unknown',
    });
  });
  return {
    title: lit(title || webpageUrl),
    ...(title ? { link: webpageUrl } : {}),
    record,
    body: {
      kind: 'entries',
      empty: rows.length === 0,
      rows,
      total: flattened.length,
      ticked: [],
      fileNameFormat: format,
      category: 'mp4',
      quality: DEFAULT_VIDEO_QUALITY,
      qualityOptions: ENTRY_VIDEO_QUALITIES,
      folder,
    },
  };
}
