/**
 * What the window logic tells the page about the main window, and the models of the dialogs the
 * main window frames. Texts are carried as source texts (translated by the page, so a change of
 * language redraws them) or as literal site texts (never translated, never markup).
 */

export const PANELS = ['browser', 'download', 'convert'] as const;
export type Panel = (typeof PANELS)[number];
export type Theme = 'light' | 'dark';
/** The theme as the user chose it: one of the two, or the system's, followed while the program runs. */
export const THEME_CHOICES = ['light', 'dark', 'system'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** A shown text: an English source text with placeholder values, or a literal text from a site. */
export type Shown = { t: string; v?: Record<string, string | number>; after?: string } | { lit: string };

export const src = (t: string, v?: Record<string, string | number>): Shown => (v ? { t, v } : { t });
export const lit = (text: string): Shown => ({ lit: text });

export interface MainWindowSnapshot {
  panel: Panel;
  /** The theme drawn, and the user's choice it follows from. */
  theme: Theme;
  themeChoice: ThemeChoice;
  /** The address box's text as the logic last wrote it, and a counter that changes with every write. */
  address: string;
  addressRev: number;
  canGoBack: boolean;
  canGoForward: boolean;
  /** The floating Download button is at full strength (else dimmed). */
  downloadStrong: boolean;
  /** Dragged position in percent of the window; null keeps the initial place. */
  floating: { left: number; top: number } | null;
  /** The address a newly created frame loads; from then on the host navigates the frame. */
  frameUrl: string;
  loadingOverlay: boolean;
  addUrls: { open: boolean; rev: number };
  devMode: boolean;
  /** The system draws the title bar with its own window buttons; the top strip keeps only its menu. */
  systemFrame: boolean;
  /** The clipboard watch is on: the page reads the clipboard when the window gets the focus back. */
  clipboardWatch: boolean;
  /** A link copied elsewhere, offered for analysis until answered or ignored for a while. */
  clipboardOffer: { id: number; link: string } | null;
}

/** The row a system notification leads back to. */
export const NOTIFICATION_PANELS = ['download', 'convert'] as const;
export interface NotificationTarget {
  panel: (typeof NOTIFICATION_PANELS)[number];
  id: string;
}

/**
 * The main window as the window logic starts it: the browser panel showing the start page, the
 * loading cover up until the first page has loaded, nothing navigated yet.
 */
export const startingMainWindow = (
  theme: Theme,
  frameUrl: string,
  devMode: boolean,
  systemFrame = false,
  themeChoice: ThemeChoice = theme,
): MainWindowSnapshot => ({
  panel: 'browser',
  theme,
  themeChoice,
  address: '',
  addressRev: 0,
  canGoBack: false,
  canGoForward: false,
  downloadStrong: false,
  floating: null,
  frameUrl,
  loadingOverlay: true,
  addUrls: { open: false, rev: 0 },
  devMode,
  systemFrame,
  clipboardWatch: false,
  clipboardOffer: null,
});

export const MENU_ENTRIES = ['settings', 'checkUpdate', 'guides', 'about', 'quit'] as const;
export type MenuEntry = (typeof MENU_ENTRIES)[number];
export const WINDOW_BUTTONS = ['minimize', 'maximizeOrRestore', 'close'] as const;
export type WindowButton = (typeof WINDOW_BUTTONS)[number];
export const BROWSER_BUTTONS = ['home', 'back', 'forward', 'reload'] as const;
export type BrowserButton = (typeof BROWSER_BUTTONS)[number];
/** Addresses the page may ask to open in the system browser: named, never given. */
export const EXTERNAL_PAGES = ['vlc', 'guides'] as const;
export type ExternalPage = (typeof EXTERNAL_PAGES)[number];

export interface NoticeModel {
  id: number;
  text: Shown;
  ms: number;
}

/**
 * The help dialog of a failed download ("Download failed tips..."): why it failed and the ways
 * out. The task's own link stays in the window logic; the page only names what the user chose.
 */
export interface DownloadHelpModel {
  open: boolean;
  kind: 'privateOrAgeOrMember' | 'ipBlocked';
  /** Fills {extractor} in every text (site text). */
  extractor: string;
}

export const DOWNLOAD_HELP_ACTIONS = ['close', 'retry', 'visit', 'withAccount', 'guide'] as const;
export type DownloadHelpAction = (typeof DOWNLOAD_HELP_ACTIONS)[number];
