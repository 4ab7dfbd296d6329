/** The quality list of one video: what the analysis dialog shows for a description without entries. */
import { archiveIdOf } from '../../downloads/common/download-archive-format.js';
import { lit, type QualityListBody, type QualityRow, type Shown } from './dialog-model.js';
import { preselectedRow, type LastQuality, type QualityPreselect } from './quality-preselect.js';
import {
  buildMediaMaps,
  isNamedSite,
  num,
  ownAudioExt,
  str,
  targetVideoExt,
  type Description,
  type MediaFormat,
} from './format-selection.js';

export interface QualityListView {
  title: Shown;
  link?: string;
  body: QualityListBody;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A video format's height (or the one its resolution names), an audio format's bitrate. */
function levelOf(f: MediaFormat, type: 'video' | 'audio'): number | undefined {
  if (type === 'audio') return num(f.abr) ?? num(f.tbr);
  const fromResolution = Number(str(f.resolution)?.split('x')[1]);
  return (
    num(f.height) ?? (Number.isFinite(fromResolution) && fromResolution > 0 ? fromResolution : undefined)
  );
}

/**
 * Builds the quality list, or null when the description has no list of formats (the run then
 * ends with its failure text). Rows keep map order; every row carries the run's cookie flag.
 * No row is chosen unless `preselect` asks for one.
 */
export function buildQualityList(
  description: Description,
  useCookie: boolean,
  folder: string,
  preselect: { mode: QualityPreselect; last: LastQuality | null } = { mode: 'none', last: null },
): QualityListView | null {
  const isLive = description.is_live === true;
  const maps = buildMediaMaps(description, isLive);
  if (!maps) return null;
  const title = text(description.title);
  const originalUrl = text(description.original_url);
  const archiveId = archiveIdOf(description);
  const common = {
    ...(archiveId ? { archiveId } : {}),
    hasChapters: Array.isArray(description.chapters) && description.chapters.length > 0,
    extractor: text(description.extractor),
    title,
    originalUrl,
    webpageUrl: text(description.webpage_url),
    id: str(description.id) ?? '',
    thumbnail: text(description.thumbnail),
    duration: num(description.duration),
    useCookie,
  };
  const base = (f: MediaFormat, type: 'video' | 'audio') => {
    const level = levelOf(f, type);
    return {
      ...common,
      formatId: str(f.format_id) ?? '',
      formatNote: f.myFormatNote ?? '',
      size: f.mySize ?? '',
      ...(level !== undefined ? { level } : {}),
    };
  };

  const video: QualityRow[] = Object.values(maps.videoMap).map((f, i) => {
    const ext = targetVideoExt(description.extractor, f);
    const row: QualityRow = {
      ...base(f, 'video'),
      key: `video-${i}`,
      mediaType: 'video',
      downloadType: 'singleVideo',
      ext,
      extLabel: ext,
      isLive,
    };
    if (typeof f.vcodec === 'string') row.vcodec = f.vcodec;
    return row;
  });

  const audio: QualityRow[] = [];
  const named = isNamedSite(description.extractor);
  Object.values(maps.audioMap).forEach((f, i) => {
    // The named sites offer M4a beside MP3 for m4a streams only; other sites keep any audio
    // container that needs no re-encoding.
    const own = named ? (f.ext === 'm4a' ? 'm4a' : undefined) : ownAudioExt(f);
    const row = { ...base(f, 'audio'), mediaType: 'audio', downloadType: 'singleAudio' } as const;
    if (own !== undefined) {
      const extLabel = own === 'm4a' ? 'M4a' : own.toUpperCase();
      audio.push({ ...row, key: `audio-${i}-${own}`, ext: own, extLabel, mark: 'fast' });
    }
    audio.push({
      ...row,
      key: `audio-${i}-mp3`,
      ext: 'mp3',
      extLabel: 'MP3',
      ...(own !== undefined ? { mark: 'slow' as const } : {}),
    });
  });

  const chosen = preselectedRow([...video, ...audio], preselect.mode, preselect.last);
  return {
    title: lit(title || originalUrl),
    ...(title ? { link: originalUrl } : {}),
    body: {
      kind: 'quality',
      empty: video.length === 0 && audio.length === 0,
      video,
      audio,
      liveWarning: isLive && video.length > 0,
      chosen: chosen?.key ?? null,
      fileName: title,
      extLabel: chosen ? `.${chosen.ext}` : '.mp4',
      folder,
    },
  };
}
