import { pageLanguage } from '../../i18n/locale.js';

/** The two builds of Bootstrap's styles beside the page; the right-to-left one mirrors every utility. */
const STYLES = { ltr: 'bootstrap/bootstrap.min.css', rtl: 'bootstrap/bootstrap.rtl.min.css' } as const;

/**
 * Puts the page in the shown language: `lang` (which picks the script's fonts), `dir`, and the
 * Bootstrap build of that direction. The sheet is swapped only when the direction changes.
 */
export function applyPageLanguage(locale: string): void {
  const { lang, dir } = pageLanguage(locale);
  const root = document.documentElement;
  root.lang = lang;
  root.dir = dir;
  const link = document.getElementById('bootstrapStyles');
  if (link instanceof HTMLLinkElement && link.getAttribute('href') !== STYLES[dir]) {
    link.setAttribute('href', STYLES[dir]);
  }
}
