/**
 * Turning yt-dlp's format list of one video into the qualities the user picks from. Plain
 * functions without state, shared by the analysis views and the metadata fetch of list entries.
 * Descriptions are outside input: every field is checked for its type before it is used, and a
 * field of the wrong type counts as absent.
 */

/** One element of a description's `formats`, with the two fields added while the lists are built. */
export interface MediaFormat {
  [field: string]: unknown;
  mySize?: string;
  myFormatNote?: string;
}

export type Description = Record<string, unknown>;

/**
 * Quality label → format. A plain object on purpose: its key order is the order the lists are
 * shown in — keys that are array indices ("2", "10", up to 4294967294) first in ascending numeric
 * order, then the others in the order of their first insertion — and storing under a key that
 * exists keeps its place. Made with a null prototype so a label such as "__proto__" is an
 * ordinary key.
 */
export type MediaMap = Record<string, MediaFormat>;

export const newMediaMap = (): MediaMap => Object.create(null) as MediaMap;

export const ExtractorEnum = {
  youtube: 'youtube',
  youtubeTab: 'youtube:tab',
  tiktok: 'TikTok',
  facebook: 'facebook',
  instagram: 'Instagram',
} as const;

export const UNKNOWN_SIZE = 'Unknown Size';

/** A number that counts as present: finite and not 0. */
export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** A text that counts as present: not empty. Numbers (a numeric format id) are read as text. */
export function str(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return undefined;
}

export function getMySize(format: MediaFormat, duration: unknown): string {
  const bytes = num(format.filesize) ?? num(format.filesize_approx);
  if (bytes !== undefined) return `${(bytes / 1048576).toFixed(2)}MB`;
  const tbr = num(format.tbr);
  const seconds = num(duration);
  if (tbr !== undefined && seconds !== undefined) return `${((128 * tbr * seconds) / 1000000).toFixed(2)}MB`;
  return UNKNOWN_SIZE;
}

const hasStream = (value: unknown) => {
  const s = str(value);
  return s !== undefined && s !== 'none';
};

/** The extractors whose sites have rules of their own; every other one is read by what it reports. */
const NAMED_EXTRACTORS: ReadonlySet<unknown> = new Set([
  ExtractorEnum.youtube,
  ExtractorEnum.tiktok,
  ExtractorEnum.facebook,
]);

export const isNamedSite = (extractor: unknown) => NAMED_EXTRACTORS.has(extractor);

const VIDEO_CONTAINERS: ReadonlySet<unknown> = new Set([
  'mp4',
  'webm',
  'mkv',
  'mov',
  'm4v',
  'flv',
  '3gp',
  'ts',
  'ogv',
  'avi',
]);
const AUDIO_CONTAINERS: ReadonlySet<unknown> = new Set([
  'm4a',
  'mp3',
  'opus',
  'ogg',
  'oga',
  'aac',
  'flac',
  'wav',
  'mka',
  'weba',
]);

/**
 * What a format of a site without rules of its own carries, from what yt-dlp reports: an explicit
 * "none" codec or stream wins, then a known stream, then the container alone (a direct link or an
 * `og:video` tells nothing more). Storyboards and other picture formats carry neither.
 */
export function streamKind(format: MediaFormat): 'video' | 'audio' | null {
  if (format.ext === 'mhtml' || format.protocol === 'mhtml') return null;
  if (typeof format.format_note === 'string' && format.format_note.includes('storyboard')) return null;
  const vcodec = str(format.vcodec);
  const audioOnly =
    vcodec === 'none' ||
    format.resolution === 'audio only' ||
    (format.video_ext === 'none' && hasStream(format.audio_ext));
  if (audioOnly) return vcodec === 'none' && format.acodec === 'none' ? null : 'audio';
  if (hasStream(format.video_ext) || (vcodec !== undefined && vcodec !== 'none') || num(format.height)) {
    return 'video';
  }
  if (VIDEO_CONTAINERS.has(format.ext)) return 'video';
  if (AUDIO_CONTAINERS.has(format.ext)) return 'audio';
  return null;
}

export function getMyFormatNote(extractor: unknown, format: MediaFormat): string {
  if (extractor === ExtractorEnum.youtube) {
    if (hasStream(format.video_ext)) {
      const note = str(format.format_note);
      if (note !== undefined) return note;
    } else if (hasStream(format.audio_ext)) {
      const abr = num(format.abr);
      if (abr !== undefined) return `${Math.trunc(abr)}kbps`;
    }
  }
  const height = num(format.height);
  if (!isNamedSite(extractor)) return readableLabel(format, height);
  if (height !== undefined) {
    return str(format.resolution) ?? `${height}p${format.fps === 60 ? '60' : ''}`;
  }
  return str(format.format_note) ?? str(format.format_id) ?? 'Unknown quality';
}

/**
 * A label a person reads for a site without rules of its own: "720p" (or "720p60") from the
 * height, an audio stream's bitrate, the format's own note, else its container ("WEBM"). A bare
 * format id ("0", "fmp4") says nothing to a user and is the last resort.
 */
function readableLabel(format: MediaFormat, height: number | undefined): string {
  if (height !== undefined && height > 0) return `${Math.round(height)}p${format.fps === 60 ? '60' : ''}`;
  if (streamKind(format) === 'audio') {
    const abr = num(format.abr) ?? num(format.tbr);
    if (abr !== undefined && abr > 0) return `${Math.trunc(abr)}kbps`;
  }
  const note = str(format.format_note);
  if (note !== undefined) return note;
  if (typeof format.ext === 'string' && /^[a-z0-9]{1,8}$/i.test(format.ext)) return format.ext.toUpperCase();
  return str(format.format_id) ?? 'Unknown quality';
}

/**
 * The container a video format is saved in. The named sites keep theirs (WebM into MKV, the rest
 * into MP4); other sites' WebM, MKV and MOV keep their own container, everything else goes to MP4.
 */
export function targetVideoExt(extractor: unknown, format: MediaFormat): string {
  if (isNamedSite(extractor)) return format.ext === 'webm' ? 'mkv' : 'mp4';
  return format.ext === 'webm' || format.ext === 'mkv' || format.ext === 'mov' ? format.ext : 'mp4';
}

/** Audio containers a generic audio format can be extracted into without changing its codec. */
export const ownAudioExt = (format: MediaFormat): string | undefined =>
  format.ext === 'm4a' || format.ext === 'opus' || format.ext === 'flac' ? format.ext : undefined;

const isHlsOrDash = (protocol: unknown) => protocol === 'm3u8_native' || protocol === 'http_dash_segments';

const containsNot = (value: unknown, ...parts: string[]) =>
  typeof value === 'string' && value !== '' && parts.every((p) => !value.includes(p));

/** HLS and DASH formats are keyed by the height in their resolution; the first one visited wins. */
function storeByHeight(videoMap: MediaMap, format: MediaFormat): void {
  const resolution = str(format.resolution);
  if (resolution === undefined) return;
  const height = resolution.split('x')[1];
  if (!height) return;
  const key = `${height}p`;
  format.myFormatNote = key;
  if (!(key in videoMap)) videoMap[key] = format;
}

function youtubeVideo(videoMap: MediaMap, format: MediaFormat, label: string, live: boolean): void {
  const { protocol, ext } = format;
  if (live) {
    if (containsNot(format.acodec, 'none', 'null')) videoMap[label] = format;
    return;
  }
  const height = num(format.height);
  let eligible = false;
  if (ext === 'mp4' && height !== undefined && height <= 1080) eligible = containsNot(format.vcodec, 'av01');
  else if (ext === 'mp4') eligible = true;
  else if (ext === 'webm') eligible = hasStream(format.video_ext);
  if (!eligible) return;
  if (protocol === 'https') videoMap[label] = format;
  else if (isHlsOrDash(protocol)) storeByHeight(videoMap, format);
}

function youtubeAudio(audioMap: MediaMap, format: MediaFormat, label: string): void {
  if (format.ext !== 'm4a') return;
  if (format.protocol === 'https') {
    if (containsNot(format.format_note, 'low')) audioMap[label] = format;
  } else if (isHlsOrDash(format.protocol)) {
    const digits = /^\d+/.exec(label)?.[0];
    if (digits !== undefined && Number(digits) > 64 && !(label in audioMap)) audioMap[label] = format;
  }
}

/** Sorts one format (its `myFormatNote` already set) into at most one entry of each map. */
export function makeMediaList(
  audioMap: MediaMap,
  videoMap: MediaMap,
  format: MediaFormat,
  extractor: unknown,
  live: boolean,
): void {
  const label = format.myFormatNote ?? '';
  const { ext } = format;
  switch (extractor) {
    case ExtractorEnum.youtube:
      youtubeAudio(audioMap, format, label);
      youtubeVideo(videoMap, format, label, live);
      return;
    case ExtractorEnum.tiktok:
      if (ext === 'mp3') audioMap[label] = format;
      if (
        ext === 'mp4' &&
        (containsNot(format.format_note, 'watermarked') || containsNot(format.format, 'watermarked'))
      ) {
        videoMap[label] = format;
      }
      return;
    case ExtractorEnum.facebook:
      if (ext === 'm4a') audioMap[label] = format;
      if (ext === 'mp4' && (label === 'hd' || label === 'sd')) videoMap[label] = format;
      return;
    default:
      genericMedia(audioMap, videoMap, format, label);
  }
}

/**
 * Any other site: every format goes to the list its streams belong in. Labels may meet ("360p" in
 * MP4 and in WebM, two sources without a height): the later one is told apart by its container,
 * else by a number. Only a format at the same address as one already listed is the same offer and
 * adds nothing (the later in yt-dlp's list, its better one, is visited first and stays).
 */
function genericMedia(audioMap: MediaMap, videoMap: MediaMap, format: MediaFormat, label: string): void {
  const kind = streamKind(format);
  if (kind === null) return;
  const map = kind === 'video' ? videoMap : audioMap;
  let key = label;
  if (Object.hasOwn(map, key)) {
    const taken = map[key];
    if (typeof format.url === 'string' && Object.values(map).some((f) => f.url === format.url)) return;
    if (typeof format.ext === 'string' && taken.ext !== format.ext) key = `${label} ${format.ext}`;
    for (let n = 2; Object.hasOwn(map, key); n++) key = `${label} (${n})`;
    format.myFormatNote = key;
  }
  map[key] = format;
}

export interface MediaMaps {
  audioMap: MediaMap;
  videoMap: MediaMap;
}

const isFormat = (value: unknown): value is MediaFormat =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Top-level fields that describe the one format of a description without a formats list. */
const FORMAT_FIELDS = [
  'format_id', 'url', 'ext', 'protocol', 'format_note', 'height', 'width', 'resolution', 'fps',
  'vcodec', 'acodec', 'abr', 'tbr', 'filesize', 'filesize_approx', 'video_ext', 'audio_ext',
] as const; // prettier-ignore

/**
 * A description's formats. One without a formats list but with a media address of its own (an
 * `og:video` page, for one) describes a single format at the top level; it is that format. Null
 * when there is neither.
 */
export function formatsOf(description: Description): unknown[] | null {
  if (Array.isArray(description.formats)) return description.formats;
  if (typeof description.url !== 'string' || description.url === '') return null;
  if (description.entries !== undefined) return null;
  const format: MediaFormat = {};
  for (const field of FORMAT_FIELDS) {
    if (description[field] !== undefined) format[field] = description[field];
  }
  format.format_id ??= typeof description.ext === 'string' ? description.ext : '0';
  description.formats = [format];
  return description.formats as unknown[];
}

/**
 * Builds both maps from a description's formats, visited from the last to the first (so among
 * HTTPS formats with one label the earliest in yt-dlp's list wins). Elements that are not objects
 * are skipped. Returns null when the description has no list of formats.
 */
export function buildMediaMaps(description: Description, live: boolean): MediaMaps | null {
  const formats = formatsOf(description);
  if (!formats) return null;
  const audioMap = newMediaMap();
  const videoMap = newMediaMap();
  for (let i = formats.length - 1; i >= 0; i--) {
    const format = formats[i];
    if (!isFormat(format)) continue;
    format.mySize = getMySize(format, description.duration);
    format.myFormatNote = getMyFormatNote(description.extractor, format);
    makeMediaList(audioMap, videoMap, format, description.extractor, live);
  }
  return { audioMap, videoMap };
}

export const VIDEO_LADDER = [4320, 2160, 1440, 1080, 720, 480, 360, 240, 144] as const;
export const AUDIO_LADDER = [320, 256, 128] as const;

function nearest(formats: MediaFormat[], field: 'height' | 'abr', rung: number): MediaFormat | undefined {
  let best: MediaFormat | undefined;
  for (const f of formats) {
    const value = num(f[field]);
    if (value === rung) return f;
    if (best === undefined) {
      best = f;
      continue;
    }
    const bestValue = num(best[field]);
    if (value === undefined) continue;
    if (bestValue === undefined || Math.abs(value - rung) < Math.abs(bestValue - rung)) best = f;
  }
  return best;
}

/**
 * Adds the nearest-quality entries (`video_1080`, `video_best`, `audio_128` ...) to a description.
 * Among formats equally far from a rung the earlier one in map order stays.
 */
export function makeCloseInfo(description: Description, videoMap: MediaMap, audioMap: MediaMap): void {
  const videos = Object.values(videoMap);
  const audios = Object.values(audioMap);
  for (const rung of VIDEO_LADDER) {
    const f = nearest(videos, 'height', rung);
    if (f) description[`video_${rung}`] = f;
  }
  let best: MediaFormat | undefined;
  for (const f of videos) {
    const h = num(f.height);
    const bestH = best === undefined ? undefined : num(best.height);
    if (best === undefined || (h !== undefined && (bestH === undefined || h > bestH))) best = f;
  }
  if (best) description.video_best = best;
  for (const rung of AUDIO_LADDER) {
    const f = nearest(audios, 'abr', rung);
    if (f) description[`audio_${rung}`] = f;
  }
}
