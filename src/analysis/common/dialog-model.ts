/**
 * The analysis dialogs as plain data. The window logic owns them and sends each new state to the
 * page, which draws it and sends the user's actions back as `AnalysisCommand`s. Texts are either
 * English source texts (translated by the page, so a change of language redraws them) or literal
 * site texts (titles, labels, links), which are never translated and never markup.
 */
import { boolean, number, oneOf, text, variant, type Infer } from '../../common/schema.js';
import { OPTIONS_CHOICE, type OptionsChoice } from '../../downloads/common/options-choice.js';
import type { TemplateValues } from '../../downloads/common/name-template.js';

/** An English source text with placeholder values, or a literal text from a site. */
export type Shown = { t: string; v?: Record<string, string | number> } | { lit: string };

export const src = (t: string, v?: Record<string, string | number>): Shown => (v ? { t, v } : { t });
export const lit = (text: string): Shown => ({ lit: text });

/** One selectable quality of one video, with everything a download request needs. */
export interface QualityRow {
  /** Identifies the row in commands; stable for one description. */
  key: string;
  mediaType: 'video' | 'audio';
  downloadType: 'singleVideo' | 'singleAudio';
  /** Target extension: "mp4", "mkv", "m4a" or "mp3". */
  ext: string;
  /** How the extension is shown: "mp4", "mkv", "M4a", "MP3". */
  extLabel: string;
  mark?: 'fast' | 'slow';
  formatId: string;
  /** The quality label and size text (site-derived, literal). */
  formatNote: string;
  size: string;
  extractor: string;
  title: string;
  originalUrl: string;
  webpageUrl: string;
  id: string;
  thumbnail: string;
  duration?: number;
  useCookie: boolean;
  /** Video rows only. */
  isLive?: boolean;
  vcodec?: string;
  /** What ranks the row: a video's height, an audio stream's bitrate; absent when unknown. */
  level?: number;
  /** The media's line in the download archive, when the description names it. */
  archiveId?: string;
  /** Whether the description lists chapters. */
  hasChapters?: boolean;
}

/**
 * The Options row under a list's choices: collapsed it shows the choice in one line, open it lets
 * the user change it for this download. It starts from the settings' defaults.
 */
export interface OptionsPanel {
  open: boolean;
  /** What the options are for now: the chosen row's media (video before a choice), or the category. */
  mediaType: 'video' | 'audio';
  /** The target the chosen row or the category gives ("mp4", "mp3" ...), before an audio format applies. */
  ext: string;
  choice: OptionsChoice;
  /** The subtitle languages the description offers (the quality list); lists use the defaults. */
  offered?: { languages: string[]; automatic: string[] };
  /** The quality list offers a section, bounded by the media's length when known. */
  section?: { duration?: number };
  /** Why the section cannot be had, as last checked (a source text). */
  problem?: string;
  /** The values the name template is previewed with (the first entry's, for a list). */
  sample: TemplateValues;
  /** A live broadcast takes no options. */
  live?: boolean;
  /** Whether the media has chapters, as far as the description says. */
  hasChapters?: boolean;
  /** The page's count of the last change taken in (see `OptionsEditor`). */
  seq?: number;
}

export interface QualityListBody {
  kind: 'quality';
  /** Empty lists with `empty` set: "No available resources were obtained." alone. */
  empty: boolean;
  video: QualityRow[];
  audio: QualityRow[];
  /** The three warning lines of a live broadcast under the video rows. */
  liveWarning: boolean;
  /** The chosen row, null before the first choice. */
  chosen: string | null;
  /** The "File name" field's initial text (the title, or what the name template makes of it). */
  fileName: string;
  /** Changes when the field is to be filled again (a new name template). */
  fileNameRev?: number;
  /** ".mp4" until a row is chosen (or preselected), then "." and the chosen row's extension. */
  extLabel: string;
  folder: string;
  options?: OptionsPanel;
}

export interface EntryRow {
  key: string;
  url: string;
  /** As shown, "NO.3 - Intro" with the index-title format. */
  title: string;
  thumbnail: string;
  duration?: number;
  /** hh:mm:ss, or "Unknown" (a source text) when the site gave none. */
  durationText: string;
  /** The entry's line in the download archive, when the list names it. */
  archiveId?: string;
  /** The download archive holds it: "Downloaded before". */
  archived?: boolean;
  /** What the name template is filled with for this entry. */
  values?: TemplateValues;
}

export interface MenuOption {
  value: string;
  /** A source text ("Best", "1080p", "320 Kbps"). */
  label: string;
}

export interface EntryListBody {
  kind: 'entries';
  empty: boolean;
  rows: EntryRow[];
  /** Flattened entries, those without a link included. */
  total: number;
  ticked: string[];
  fileNameFormat: 'title' | 'index-title';
  category: 'mp4' | 'mp3';
  quality: string;
  qualityOptions: MenuOption[];
  folder: string;
  options?: OptionsPanel;
  /** Only the entries the archive does not hold are downloaded (and can be ticked). */
  onlyNew?: boolean;
}

export interface BatchRow {
  key: string;
  title: string;
  durationText: string;
  size: string;
  formatId: string;
  formatNote: string;
  extractor: string;
  webpageUrl: string;
  id: string;
  thumbnail: string;
  duration?: number;
  /** The container the row's chosen video format is saved in ("mp4", "webm" ...); absent: "mp4". */
  videoExt?: string;
  /** The categories the item can be downloaded in; absent: both. */
  categories?: ('mp4' | 'mp3')[];
  archiveId?: string;
  archived?: boolean;
  values?: TemplateValues;
  hasChapters?: boolean;
}

/** A link of a batch that could not be read, with the reason. */
export interface FailedLink {
  link: string;
  reason: Shown;
}

export interface BatchListBody {
  kind: 'batch';
  empty: boolean;
  rows: BatchRow[];
  ticked: string[];
  category: 'mp4' | 'mp3';
  quality: string;
  qualityOptions: MenuOption[];
  folder: string;
  /** The links that could not be read, below the rows. */
  failed?: FailedLink[];
  options?: OptionsPanel;
  onlyNew?: boolean;
}

export interface RestrictionPanelBody {
  kind: 'restricted' | 'ipBlocked';
  /** Fills {extractor} in every text of the panel. */
  extractor: string;
  autoRetryWithCookie: boolean;
  /** The "Download Private/AgeRestricted video Guide" link (restriction panel only). */
  guide: boolean;
}

export interface NoVideosBody {
  kind: 'noVideos';
  examples: { label: string; url: string }[];
}

export interface AnalysisMessage {
  text: Shown;
  /** Literal text directly after the message (":" and the link). */
  detail?: string;
  versionHint?: { current: string; latest: string };
  /** The failure points at an outdated yt-dlp: "Update yt-dlp and try again". */
  updateYtDlp?: boolean;
  /** The browser holds cookies for the refused link's site: the retry with them is offered. */
  cookieRetry?: { autoRetryWithCookie: boolean };
}

export interface MessagesBody {
  kind: 'messages';
  messages: AnalysisMessage[];
}

export type AnalysisBody =
  | { kind: 'empty' }
  | QualityListBody
  | EntryListBody
  | BatchListBody
  | RestrictionPanelBody
  | NoVideosBody
  | MessagesBody;

export interface AnalysisDialogModel {
  open: boolean;
  title: Shown;
  /** The requested link shown under a site's title. */
  link?: string;
  spinner: boolean;
  /** The tips line; null hides it. */
  tips: Shown | null;
  body: AnalysisBody;
}

/** The single-or-playlist choice; it remembers the link and the cookie flag it was opened with. */
export interface ChoiceDialogModel {
  open: boolean;
  link: string;
  useCookie: boolean;
}

/**
 * What the user does inside the analysis dialogs, as the page sends it; the channel checks every
 * command against this before the window logic sees it.
 */
export const ANALYSIS_COMMAND = variant('kind', {
  closeDialog: {},
  chooseRow: { key: text() },
  /** The "File name" field after an edit. */
  fileName: { text: text() },
  /** The Download button of the quality list, with the field's text as it is now. */
  downloadSingle: { fileName: text() },
  chooseFolder: {},
  retryAnalyze: {},
  goBrowserVisit: {},
  tryWithAccount: { autoRetryWithCookie: boolean() },
  autoRetryWithCookie: { on: boolean() },
  downloadPrivateGuide: {},
  checkUpdate: {},
  updateYtDlpAndRetry: {},
  openExample: { url: text(2048, /^https?:\/\//) },
  analyseCurrent: {},
  analysePlaylist: {},
  cancelChoice: {},
  toggleRow: { key: text() },
  tickAll: { on: boolean() },
  fileNameFormat: { format: oneOf(['title', 'index-title']) },
  category: { value: oneOf(['mp4', 'mp3']) },
  quality: { value: text() },
  downloadPlaylist: {},
  downloadBatch: {},
  /** The Options row opened or collapsed. */
  optionsOpen: { open: boolean() },
  /** The Options row's choice as it is now, with the page's count of its changes. */
  options: { choice: OPTIONS_CHOICE, seq: number() },
  /** "Only new entries" of the entry and batch lists. */
  onlyNew: { on: boolean() },
});
export type AnalysisCommand = Infer<typeof ANALYSIS_COMMAND>;

export const WAIT_TITLE = 'Wait a moment...';
/** The title line once a run has failed, in place of the wait. */
export const FAILED_TITLE = 'The link could not be analysed';

export const closedAnalysisDialog = (): AnalysisDialogModel => ({
  open: false,
  title: src(WAIT_TITLE),
  spinner: false,
  tips: null,
  body: { kind: 'empty' },
});
