/**
 * What a download carries beyond its format: subtitles, chapters, metadata and cover art,
 * SponsorBlock, a section of the media, a video preset and the audio bitrate. The record is stored
 * with each task (`downloadOptions`), so that a retry, a resume and a restart run the same
 * command; a task stored without it runs exactly as before.
 *
 * Every value here ends up on yt-dlp's command line. The record is therefore made of closed
 * choices, language codes of a narrow form and numbers; a stored record is read by its schema
 * (`DOWNLOAD_OPTIONS`) and one that holds anything else is refused whole.
 */
import {
  boolean,
  listOf,
  number,
  object,
  oneOf,
  optional,
  refine,
  text,
  type Schema,
} from '../../common/schema.js';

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

const languages = listOf(text(64, LANGUAGE_CODE), MAX_LANGUAGES);
const seconds = number({ min: 0, max: MAX_SECONDS });

/**
 * A stored options record, read whole: one with a key this program does not write, a value outside
 * its choices or a language code that is not a plain code is refused.
 */
export const DOWNLOAD_OPTIONS: Schema<DownloadOptions> = object(
  {
    subtitles: optional(
      refine(
        object(
          {
            languages,
            automatic: languages,
            mode: oneOf(SUBTITLE_MODES),
            format: oneOf(SUBTITLE_FORMATS),
          },
          { exact: true },
        ),
        (v) => v.languages.length + v.automatic.length > 0,
        'no subtitle language',
      ),
    ),
    chapters: optional(oneOf(CHAPTER_MODES)),
    metadata: optional(listOf(oneOf(METADATA_FIELDS), METADATA_FIELDS.length)),
    cover: optional(boolean()),
    thumbnail: optional(boolean()),
    sponsorBlock: optional(
      refine(
        object(
          {
            action: oneOf(SPONSOR_ACTIONS),
            categories: listOf(oneOf(SPONSOR_CATEGORIES), SPONSOR_CATEGORIES.length),
          },
          { exact: true },
        ),
        (v) => v.categories.length > 0,
        'no segment kind',
      ),
    ),
    section: optional(
      refine(
        object({ start: seconds, end: seconds, precise: boolean() }, { exact: true }),
        (v) => v.end > v.start,
        'a section that ends before it starts',
      ),
    ),
    preset: optional(oneOf(VIDEO_PRESETS)),
    audioBitrate: optional(oneOf(AUDIO_BITRATES)),
  } satisfies { readonly [K in keyof DownloadOptions]-?: Schema<unknown> },
  { exact: true },
);

/** A stored options record, or null when it is not one this program writes. */
export function readDownloadOptions(value: unknown): DownloadOptions | null {
  const read = DOWNLOAD_OPTIONS.check(value);
  return read.ok ? read.value : null;
}

/** Containers yt-dlp can embed a cover into (WAV and WebM hold none; it fails the run on them). */
export const COVER_EXTS: readonly string[] = ['mp4', 'mkv', 'm4a', 'mp3', 'opus', 'flac'];
/** Containers that hold chapters. */
export const CHAPTER_EXTS: readonly string[] = ['mp4', 'mkv', 'webm', 'm4a', 'mp3', 'opus', 'flac'];
/** Audio targets that a bitrate applies to; FLAC and WAV are lossless. */
export const LOSSY_AUDIO: readonly string[] = ['mp3', 'm4a', 'opus'];
