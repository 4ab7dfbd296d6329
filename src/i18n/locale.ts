/** Choosing which catalogue to load. Pure: whether a catalogue exists is asked through a function. */

export interface Language {
  code: string;
  name: string;
}

/** The languages offered, in the order the settings dialog lists them. Names are never translated. */
export const languages: readonly Language[] = [
  { code: 'system', name: 'System' },
  { code: 'en', name: 'English' },
  { code: 'ja', name: '日本語' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ko', name: '한국어' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Português' },
  { code: 'es', name: 'Español' },
  { code: 'zh-cn', name: '简体中文' },
  { code: 'zh-tw', name: '繁體中文' },
  { code: 'id', name: 'Bahasa Indonesia' },
  { code: 'ru', name: 'Русский' },
  { code: 'th', name: 'ไทย' },
  { code: 'pl', name: 'Polski' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'ar', name: 'العربية' },
  { code: 'ro', name: 'Română' },
  { code: 'tr', name: 'Türkçe' },
];

/** "system" is no language: it means following the platform. */
export const SYSTEM_LANGUAGE = 'system';
export const FALLBACK_CATALOGUE = 'en';

/**
 * Whether a code may name a catalogue file at all. The code comes from the store or the platform,
 * so anything that could leave the catalogue folder (separators, dots) never becomes a file name.
 */
export function isCatalogueName(code: string): boolean {
  return /^[A-Za-z0-9_-]{1,35}$/.test(code);
}

export interface LocaleChoice {
  /** The effective language code; kept even when its catalogue is missing. */
  locale: string;
  /** The catalogue to load: the locale's own, or English. */
  catalogue: string;
}

/**
 * The window logic's choice: the platform's tag in lower case, replaced by a stored choice other
 * than "system". An absent or empty stored value follows the platform.
 */
export function chooseLocale(
  platformTag: string,
  storedLanguage: string | null,
  catalogueExists: (code: string) => boolean,
): LocaleChoice {
  const stored = storedLanguage ?? '';
  const locale = stored !== '' && stored !== SYSTEM_LANGUAGE ? stored : platformTag.toLowerCase();
  return { locale, catalogue: catalogueFor(locale, catalogueExists) };
}

/**
 * The shell's choice: the platform's tag exactly as reported (its case unchanged, no stored
 * choice), else English.
 */
export function chooseShellCatalogue(
  platformTag: string,
  catalogueExists: (code: string) => boolean,
): string {
  return catalogueFor(platformTag, catalogueExists);
}

function catalogueFor(code: string, catalogueExists: (code: string) => boolean): string {
  return isCatalogueName(code) && catalogueExists(code) ? code : FALLBACK_CATALOGUE;
}

/** The entry the settings dialog preselects: the locale's own, else the first ("System"). */
export function preselectedLanguage(locale: string): Language {
  return languages.find((l) => l.code === locale) ?? languages[0];
}

/** The languages written right to left; the page is laid out mirrored for them. */
const RIGHT_TO_LEFT = new Set(['ar']);

/**
 * The page's `lang` and `dir` for a locale. Only a locale that names a catalogue shows that
 * language (any other shows English), so only such a locale sets the page's language: it chooses
 * the script's fonts (Japanese, Simplified and Traditional Chinese draw the same characters with
 * different glyphs) and the direction.
 */
export function pageLanguage(locale: string): { lang: string; dir: 'ltr' | 'rtl' } {
  const code = locale.toLowerCase();
  if (!languages.some((l) => l.code === code && l.code !== SYSTEM_LANGUAGE))
    return { lang: 'en', dir: 'ltr' };
  const lang = code === 'zh-cn' ? 'zh-CN' : code === 'zh-tw' ? 'zh-TW' : code;
  return { lang, dir: RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr' };
}
