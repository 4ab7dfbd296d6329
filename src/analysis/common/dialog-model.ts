/**
 * The analysis dialogs as plain data. The window logic owns them and sends each new state to the
 * page, which draws it and sends the user's actions back as `AnalysisCommand`s. Texts are either
 * English source texts (translated by the page, so a change of language redraws them) or literal
 * site texts (titles, labels, links), which are never translated and never markup.
 */
import { boolean, oneOf, text, variant, type Infer } from '../../common/schema.js';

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
  /** The "File name" field's initial text (the title). */
  fileName: string;
  /** ".mp4" until a row is chosen (or preselected), then "." and the chosen row's extension. */
  extLabel: string;
  folder: string;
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
