/** The Options row of the analysis dialog's lists: built from the defaults, changed by the page. */
import { isLanguageCode } from '../../downloads/common/download-options.js';
import { templateValuesOf, type TemplateValues } from '../../downloads/common/name-template.js';
import {
  defaultLanguages,
  initialChoice,
  offeredMatches,
  optionsOfChoice,
  type DownloadDefaults,
  type OptionsChoice,
} from '../../downloads/common/options-choice.js';
import type { OptionsPanel } from './dialog-model.js';
import type { Description } from './format-selection.js';

/** What the settings say a new download starts from. */
export interface OptionDefaults {
  defaults: DownloadDefaults;
  /** "Embed Subs/Captions into video": subtitles on by default. */
  subtitles: boolean;
  /** "Simultaneously save thumbnail". */
  thumbnail: boolean;
  /** The interface language, whose subtitles are preselected before English. */
  uiLanguage: string;
}

/** More than this many offered languages are not listed (auto-translated captions run to hundreds). */
const MAX_OFFERED = 200;

/** The language codes of a description's `subtitles` or `automatic_captions`. */
export function subtitleCodes(tracks: unknown): string[] {
  if (typeof tracks !== 'object' || tracks === null || Array.isArray(tracks)) return [];
  // "live_chat" is a chat replay, not subtitles.
  return Object.keys(tracks)
    .filter((k) => isLanguageCode(k) && k !== 'live_chat')
    .slice(0, MAX_OFFERED);
}

/** The Options row of one video's quality list. */
export function qualityOptionsPanel(description: Description, d: OptionDefaults): OptionsPanel {
  const offered = {
    languages: subtitleCodes(description.subtitles),
    automatic: subtitleCodes(description.automatic_captions),
  };
  const wanted = defaultLanguages(d.uiLanguage);
  const own = offeredMatches(wanted, offered.languages);
  const auto = d.defaults.automaticCaptions
    ? offeredMatches(
        wanted.filter((w) => !own.some((o) => o.toLowerCase().split(/[-_]/)[0] === w)),
        offered.automatic,
      )
    : [];
  const duration = typeof description.duration === 'number' ? description.duration : undefined;
  return {
    open: false,
    mediaType: 'video',
    ext: 'mp4',
    choice: initialChoice(d.defaults, d, own, auto),
    offered,
    section: duration !== undefined && duration > 0 ? { duration } : {},
    sample: templateValuesOf(description),
    hasChapters: Array.isArray(description.chapters) && description.chapters.length > 0,
    ...(description.is_live === true ? { live: true } : {}),
  };
}

/** The Options row of an entry list or a batch list: the default languages for every entry. */
export function listOptionsPanel(
  category: 'mp4' | 'mp3',
  sample: TemplateValues,
  d: OptionDefaults,
): OptionsPanel {
  const langs = defaultLanguages(d.uiLanguage);
  return {
    open: false,
    mediaType: category === 'mp3' ? 'audio' : 'video',
    ext: category,
    choice: initialChoice(d.defaults, d, langs),
    sample,
  };
}

/**
 * Takes the page's new choice into the panel: subtitle languages only among those offered, and
 * the section checked again, so the row says at once what is wrong with it.
 */
export function acceptChoice(panel: OptionsPanel, choice: OptionsChoice, seq?: number): void {
  const c = structuredClone(choice);
  if (seq !== undefined) panel.seq = seq;
  if (panel.offered) {
    c.languages = c.languages.filter((l) => panel.offered!.languages.includes(l));
    c.automatic = c.automatic.filter((l) => panel.offered!.automatic.includes(l));
  }
  if (!panel.section) c.section = false;
  panel.choice = c;
  const outcome = optionsOfChoice(c, {
    mediaType: panel.mediaType,
    ext: panel.ext,
    duration: panel.section?.duration,
    sectionAllowed: panel.section !== undefined,
    hasChapters: panel.hasChapters,
  });
  if (outcome.ok) delete panel.problem;
  else panel.problem = outcome.problem;
}
