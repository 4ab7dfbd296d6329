/**
 * What a download carries beyond its format: subtitles, chapters, metadata and cover art,
 * SponsorBlock, a section of the media, a video preset and the audio bitrate. The record is stored
 * with each task (`downloadOptions`), so that a retry, a resume and a restart run the same
 * command; a task stored without it runs exactly as before.
 *
 * Every value here ends up on yt-dlp's command line. The record is therefore made of closed
 * choices, language codes of a narrow form and numbers; a stored record is read field by field
 * (`readDownloadOptions`) and one that holds anything else is refused whole.
 */

export const SUBTITLE_MODES = ['embed', 'beside', 'only'] as const;
export type SubtitleMode = (typeof SUBTITLE_MODES)[number];
export const SUBTITLE_FORMATS = ['srt', 'vtt'] as const;
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number];
export const CHAPTER_MODES = ['embed', 'split', 'none'] as const;
export type ChapterMode = (typeof CHAPTER_MODES)[number];
export const METADATA_FIELDS = ['title', 'artist', 'date', 'description', 'source'] as const;
export type MetadataField = (typeof METADATA_FIELDS)[number];
/** SponsorBlock's names of the segment kinds offered. */
export const SPONSOR_CATEGORIES = [
  'sponsor',
  'intro',
  'outro',
  'selfpromo',
  'interaction',
  'music_offtopic',
] as const;
export type SponsorCategory = (typeof SPONSOR_CATEGORIES)[number];
export const SPONSOR_ACTIONS = ['remove', 'mark'] as const;
export type SponsorAction = (typeof SPONSOR_ACTIONS)[number];
export const VIDEO_PRESETS = ['best', 'compatible', 'smallest'] as const;
export type VideoPreset = (typeof VIDEO_PRESETS)[number];
export const AUDIO_FORMATS = ['m4a', 'mp3', 'opus', 'flac', 'wav'] as const;
export type AudioFormat = (typeof AUDIO_FORMATS)[number];
export const AUDIO_BITRATES = ['320', '256', '128'] as const;
export type AudioBitrate = (typeof AUDIO_BITRATES)[number];

export interface SubtitleOptions {
  /** Codes of the site's own subtitles to fetch. */
  languages: string[];
  /** Codes of automatic captions to fetch (a language with its own subtitles gets those). */
  automatic: string[];
  mode: SubtitleMode;
  /** The files' format when they are kept beside the video or alone. */
  format: SubtitleFormat;
}

export interface SponsorBlockOptions {
  action: SponsorAction;
  categories: SponsorCategory[];
}

/** A span of the media in seconds. `precise` cuts at the exact times (re-encoding); else at keyframes. */
export interface SectionOptions {
  start: number;
  end: number;
  precise: boolean;
}

export interface DownloadOptions {
  /** Absent: no subtitles. */
  subtitles?: SubtitleOptions;
  /** Absent: as "none". */
  chapters?: ChapterMode;
  /** The tags embedded; absent or empty embeds none. */
  metadata?: MetadataField[];
  /** The thumbnail as cover art (cropped square for audio). */
  cover?: boolean;
  /** The thumbnail saved beside the file. */
  thumbnail?: boolean;
  sponsorBlock?: SponsorBlockOptions;
  section?: SectionOptions;
  /** Video: how the format is chosen; absent is "best", the format the task names. */
  preset?: VideoPreset;
  /** Audio: the bitrate of a lossy conversion; absent leaves yt-dlp's own quality. */
  audioBitrate?: AudioBitrate;
}

/**
 * A subtitle language code as sites give them ("en", "pt-BR", "zh-Hans", "en_US"): letters and
 * digits in parts joined by "-" or "_". yt-dlp reads the list as regular expressions separated by
 * commas, and a leading "-" excludes: none of that can pass this form.
 */
const LANGUAGE_CODE = /^[A-Za-z0-9]{1,16}(?:[-_][A-Za-z0-9]{1,16}){0,4}$/;
export const isLanguageCode = (v: unknown): v is string =>
  typeof v === 'string' && v.length <= 64 && LANGUAGE_CODE.test(v);
/** More than any site offers; a longer stored list is no list the program wrote. */
export const MAX_LANGUAGES = 64;
/** Ten days: no media is longer, and the numbers stay plain decimals on the command line. */
export const MAX_SECONDS = 864_000;

type Record_ = Record<string, unknown>;
const isRecord = (v: unknown): v is Record_ => typeof v === 'object' && v !== null && !Array.isArray(v);
const isOneOf =
  <T extends string>(values: readonly T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as readonly string[]).includes(v);
const isSeconds = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_SECONDS;

function listOf<T>(v: unknown, check: (x: unknown) => x is T, max: number): T[] | null {
  if (!Array.isArray(v) || v.length > max || !v.every(check)) return null;
  return [...v];
}

/** Only the keys a record may have: an unknown key is a record this program did not write. */
function onlyKeys(v: Record_, keys: readonly string[]): boolean {
  return Object.keys(v).every((k) => keys.includes(k));
}

function readSubtitles(v: unknown): SubtitleOptions | null {
  if (!isRecord(v) || !onlyKeys(v, ['languages', 'automatic', 'mode', 'format'])) return null;
  const languages = listOf(v.languages, isLanguageCode, MAX_LANGUAGES);
  const automatic = listOf(v.automatic, isLanguageCode, MAX_LANGUAGES);
  if (!languages || !automatic || languages.length + automatic.length === 0) return null;
  if (!isOneOf(SUBTITLE_MODES)(v.mode) || !isOneOf(SUBTITLE_FORMATS)(v.format)) return null;
  return { languages, automatic, mode: v.mode, format: v.format };
}

function readSponsorBlock(v: unknown): SponsorBlockOptions | null {
  if (!isRecord(v) || !onlyKeys(v, ['action', 'categories'])) return null;
  const categories = listOf(v.categories, isOneOf(SPONSOR_CATEGORIES), SPONSOR_CATEGORIES.length);
  if (!isOneOf(SPONSOR_ACTIONS)(v.action) || !categories || categories.length === 0) return null;
  return { action: v.action, categories };
}

function readSection(v: unknown): SectionOptions | null {
  if (!isRecord(v) || !onlyKeys(v, ['start', 'end', 'precise'])) return null;
  if (!isSeconds(v.start) || !isSeconds(v.end) || v.end <= v.start || typeof v.precise !== 'boolean')
    return null;
  return { start: v.start, end: v.end, precise: v.precise };
}

const choice =
  <T extends string>(values: readonly T[]) =>
  (v: unknown): T | null =>
    isOneOf(values)(v) ? v : null;
const flag = (v: unknown): boolean | null => (typeof v === 'boolean' ? v : null);

/** How each field of a stored record is read; null refuses the record. */
const READERS: { readonly [K in keyof DownloadOptions]-?: (v: unknown) => DownloadOptions[K] | null } = {
  subtitles: readSubtitles,
  chapters: choice(CHAPTER_MODES),
  metadata: (v) => listOf(v, isOneOf(METADATA_FIELDS), METADATA_FIELDS.length),
  cover: flag,
  thumbnail: flag,
  sponsorBlock: readSponsorBlock,
  section: readSection,
  preset: choice(VIDEO_PRESETS),
  audioBitrate: choice(AUDIO_BITRATES),
};

/**
 * Reads a stored options record; null when it is not one this program writes (an unknown key, a
 * value outside its choices, a language code that is not a plain code).
 */
export function readDownloadOptions(value: unknown): DownloadOptions | null {
  if (!isRecord(value)) return null;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // An unknown key is a record this program did not write.
    if (!Object.hasOwn(READERS, key)) return null;
    const read = READERS[key as keyof DownloadOptions](v);
    if (read === null) return null;
    out[key] = read;
  }
  return out as DownloadOptions;
}

export const isDownloadOptions = (v: unknown): boolean => readDownloadOptions(v) !== null;

/** Containers yt-dlp can embed a cover into (WAV and WebM hold none; it fails the run on them). */
export const COVER_EXTS: readonly string[] = ['mp4', 'mkv', 'm4a', 'mp3', 'opus', 'flac'];
/** Containers that hold chapters. */
export const CHAPTER_EXTS: readonly string[] = ['mp4', 'mkv', 'webm', 'm4a', 'mp3', 'opus', 'flac'];
/** Audio targets that a bitrate applies to; FLAC and WAV are lossless. */
export const LOSSY_AUDIO: readonly string[] = ['mp3', 'm4a', 'opus'];
