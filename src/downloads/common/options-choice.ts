/**
 * The download options as the user picks them: the defaults of the settings' "Downloads" section,
 * and the Options row of the quality list, the entry list and the batch list, which starts from
 * those defaults for one download. `optionsOfChoice` turns a choice into what a new task stores.
 */
import {
  boolean,
  fallback,
  guard,
  jsonText,
  listOf,
  object,
  oneOf,
  text,
  valueOr,
  type Infer,
  type Schema,
} from '../../common/schema.js';
import {
  AUDIO_BITRATES,
  AUDIO_FORMATS,
  CHAPTER_MODES,
  COVER_EXTS,
  isLanguageCode,
  LOSSY_AUDIO,
  MAX_LANGUAGES,
  METADATA_FIELDS,
  SPONSOR_ACTIONS,
  SPONSOR_CATEGORIES,
  SUBTITLE_FORMATS,
  SUBTITLE_MODES,
  VIDEO_PRESETS,
  type AudioFormat,
  type DownloadOptions,
} from './download-options.js';
import { DEFAULT_NAME_TEMPLATE, isNameTemplate, MAX_TEMPLATE_LENGTH } from './name-template.js';
import { checkSection, type SectionProblem } from './section-time.js';

const LANGUAGE = text(64, /^[A-Za-z0-9]{1,16}(?:[-_][A-Za-z0-9]{1,16}){0,4}$/);

const CHOICE_SHAPE = {
  subtitles: boolean(),
  languages: listOf(LANGUAGE, MAX_LANGUAGES),
  automatic: listOf(LANGUAGE, MAX_LANGUAGES),
  subtitleMode: oneOf(SUBTITLE_MODES),
  subtitleFormat: oneOf(SUBTITLE_FORMATS),
  chapters: oneOf(CHAPTER_MODES),
  metadata: listOf(oneOf(METADATA_FIELDS), METADATA_FIELDS.length),
  cover: boolean(),
  thumbnail: boolean(),
  sponsorBlock: oneOf(['off', ...SPONSOR_ACTIONS] as const),
  sponsorCategories: listOf(oneOf(SPONSOR_CATEGORIES), SPONSOR_CATEGORIES.length),
  section: boolean(),
  sectionStart: text(16),
  sectionEnd: text(16),
  precise: boolean(),
  preset: oneOf(VIDEO_PRESETS),
  /** "" keeps the chosen row's target (the quality list) or the list's default. */
  audioFormat: oneOf(['', ...AUDIO_FORMATS] as const),
  /** "" leaves yt-dlp's own quality. */
  audioBitrate: oneOf(['', ...AUDIO_BITRATES] as const),
  nameTemplate: text(MAX_TEMPLATE_LENGTH),
};
/** The choice as the page sends it back; the channel checks it against this before the logic sees it. */
export const OPTIONS_CHOICE = object(CHOICE_SHAPE);
export type OptionsChoice = Infer<typeof OPTIONS_CHOICE>;

/** What the settings keep as the defaults (the subtitle and thumbnail switches have keys of their own). */
export type DownloadDefaults = Omit<
  OptionsChoice,
  | 'subtitles'
  | 'languages'
  | 'automatic'
  | 'thumbnail'
  | 'section'
  | 'sectionStart'
  | 'sectionEnd'
  | 'precise'
> & {
  /** Automatic captions of the same languages too. */
  automaticCaptions: boolean;
};

export const DEFAULT_DOWNLOAD_DEFAULTS: Readonly<DownloadDefaults> = {
  subtitleMode: 'embed',
  subtitleFormat: 'srt',
  automaticCaptions: true,
  chapters: 'embed',
  metadata: [],
  cover: false,
  sponsorBlock: 'off',
  sponsorCategories: ['sponsor'],
  preset: 'best',
  audioFormat: '',
  audioBitrate: '',
  nameTemplate: DEFAULT_NAME_TEMPLATE,
};

/** Each field of the stored defaults, its default where the stored value is missing or unreadable. */
const STORED_DEFAULTS: Schema<DownloadDefaults> = object({
  subtitleMode: fallback(CHOICE_SHAPE.subtitleMode, DEFAULT_DOWNLOAD_DEFAULTS.subtitleMode),
  subtitleFormat: fallback(CHOICE_SHAPE.subtitleFormat, DEFAULT_DOWNLOAD_DEFAULTS.subtitleFormat),
  automaticCaptions: fallback(boolean(), DEFAULT_DOWNLOAD_DEFAULTS.automaticCaptions),
  chapters: fallback(CHOICE_SHAPE.chapters, DEFAULT_DOWNLOAD_DEFAULTS.chapters),
  metadata: fallback(CHOICE_SHAPE.metadata, DEFAULT_DOWNLOAD_DEFAULTS.metadata),
  cover: fallback(CHOICE_SHAPE.cover, DEFAULT_DOWNLOAD_DEFAULTS.cover),
  sponsorBlock: fallback(CHOICE_SHAPE.sponsorBlock, DEFAULT_DOWNLOAD_DEFAULTS.sponsorBlock),
  sponsorCategories: fallback(CHOICE_SHAPE.sponsorCategories, DEFAULT_DOWNLOAD_DEFAULTS.sponsorCategories),
  preset: fallback(CHOICE_SHAPE.preset, DEFAULT_DOWNLOAD_DEFAULTS.preset),
  audioFormat: fallback(CHOICE_SHAPE.audioFormat, DEFAULT_DOWNLOAD_DEFAULTS.audioFormat),
  audioBitrate: fallback(CHOICE_SHAPE.audioBitrate, DEFAULT_DOWNLOAD_DEFAULTS.audioBitrate),
  nameTemplate: fallback(
    guard(isNameTemplate, 'not a name template'),
    DEFAULT_DOWNLOAD_DEFAULTS.nameTemplate,
  ),
} satisfies { readonly [K in keyof DownloadDefaults]-?: Schema<unknown> });

/**
 * The stored defaults: each field that is readable is taken, every other one is its default, so a
 * damaged or older value never loses the rest.
 */
export function readDownloadDefaults(stored: string | null): DownloadDefaults {
  // A copy: the defaults' lists are not the caller's to change.
  return structuredClone(valueOr(jsonText(STORED_DEFAULTS), stored, DEFAULT_DOWNLOAD_DEFAULTS));
}

/** The languages preselected: the interface language, then English (each once). */
export function defaultLanguages(uiLanguage: string): string[] {
  const primary = uiLanguage.split(/[-_]/)[0]?.toLowerCase() ?? '';
  const out = isLanguageCode(primary) && primary !== 'system' ? [primary] : [];
  if (!out.includes('en')) out.push('en');
  return out;
}

/**
 * The languages of `wanted` that a description offers, matched by their first part ("de" takes
 * "de-DE" when the site has no plain "de"), in the order wanted.
 */
export function offeredMatches(wanted: readonly string[], offered: readonly string[]): string[] {
  const out: string[] = [];
  for (const w of wanted) {
    const exact = offered.find((o) => o.toLowerCase() === w.toLowerCase());
    const near = exact ?? offered.find((o) => o.toLowerCase().split(/[-_]/)[0] === w.toLowerCase());
    if (near && !out.includes(near)) out.push(near);
  }
  return out;
}

/** A new dialog's choice: the defaults, the switches, and the languages to tick. */
export function initialChoice(
  d: DownloadDefaults,
  switches: { subtitles: boolean; thumbnail: boolean },
  languages: readonly string[],
  automatic: readonly string[] = d.automaticCaptions ? languages : [],
): OptionsChoice {
  return {
    subtitles: switches.subtitles,
    languages: [...languages],
    automatic: [...automatic],
    subtitleMode: d.subtitleMode,
    subtitleFormat: d.subtitleFormat,
    chapters: d.chapters,
    metadata: [...d.metadata],
    cover: d.cover,
    thumbnail: switches.thumbnail,
    sponsorBlock: d.sponsorBlock,
    sponsorCategories: [...d.sponsorCategories],
    section: false,
    sectionStart: '',
    sectionEnd: '',
    precise: false,
    preset: d.preset,
    audioFormat: d.audioFormat,
    audioBitrate: d.audioBitrate,
    nameTemplate: d.nameTemplate,
  };
}

/** The defaults part of a choice, as the settings store it. */
export function defaultsOfChoice(c: OptionsChoice, automaticCaptions: boolean): DownloadDefaults {
  return {
    subtitleMode: c.subtitleMode,
    subtitleFormat: c.subtitleFormat,
    automaticCaptions,
    chapters: c.chapters,
    metadata: [...c.metadata],
    cover: c.cover,
    sponsorBlock: c.sponsorBlock,
    sponsorCategories: [...c.sponsorCategories],
    preset: c.preset,
    audioFormat: c.audioFormat,
    audioBitrate: c.audioBitrate,
    nameTemplate: isNameTemplate(c.nameTemplate) ? c.nameTemplate : DEFAULT_NAME_TEMPLATE,
  };
}

/** What a task is made for: its media and target, and what the dialog knows of it. */
export interface ChoiceTarget {
  mediaType: 'video' | 'audio';
  /** The target extension the row or the category gives. */
  ext: string;
  isLive?: boolean;
  /** Length in seconds, which bounds a section. */
  duration?: number;
  /** Only the quality list offers a section. */
  sectionAllowed?: boolean;
  /** The list's Quality (320, 256, 128) for audio: it is the bitrate unless the choice names one. */
  listBitrate?: string;
  /** Whether the media has chapters, when its description says (a list's entry does not yet). */
  hasChapters?: boolean;
}

export type ChoiceOutcome =
  { ok: true; options: DownloadOptions; ext: string } | { ok: false; problem: SectionProblem };

/**
 * The options a new task stores, and its target extension (an audio format chosen in the options,
 * or MP4 for the compatible preset). Choices that do not apply to the media are left out; a
 * section that cannot be had refuses the whole choice.
 */
export function optionsOfChoice(c: OptionsChoice, target: ChoiceTarget): ChoiceOutcome {
  const video = target.mediaType === 'video';
  const live = target.isLive === true;
  let ext = target.ext;
  if (!video && c.audioFormat) ext = c.audioFormat satisfies AudioFormat;
  if (video && !live && c.preset === 'compatible') ext = 'mp4';
  const o: DownloadOptions = {};
  if (video && !live && c.subtitles && c.languages.length + c.automatic.length > 0)
    o.subtitles = {
      languages: c.languages.filter(isLanguageCode),
      automatic: c.automatic.filter(isLanguageCode),
      mode: c.subtitleMode,
      format: c.subtitleFormat,
    };
  if (live) return { ok: true, options: o, ext };
  // Embedding chapters a description says the media lacks would only add an option to the run.
  if (!(c.chapters === 'embed' && target.hasChapters === false)) o.chapters = c.chapters;
  if (c.metadata.length > 0) o.metadata = [...c.metadata];
  if (c.cover && COVER_EXTS.includes(ext)) o.cover = true;
  if (video && c.thumbnail) o.thumbnail = true;
  if (c.sponsorBlock !== 'off' && c.sponsorCategories.length > 0)
    o.sponsorBlock = { action: c.sponsorBlock, categories: [...c.sponsorCategories] };
  if (target.sectionAllowed && c.section) {
    const s = checkSection(c.sectionStart, c.sectionEnd, c.precise, target.duration);
    if (!s.ok) return { ok: false, problem: s.problem };
    o.section = s.section;
  }
  if (video && c.preset !== 'best') o.preset = c.preset;
  const bitrate = c.audioBitrate || target.listBitrate;
  if (!video && LOSSY_AUDIO.includes(ext) && (AUDIO_BITRATES as readonly string[]).includes(bitrate ?? ''))
    o.audioBitrate = bitrate as DownloadOptions['audioBitrate'];
  return { ok: true, options: o, ext };
}
