import { createLookup, type Catalogue, type Lookup } from '../../i18n/lookup.js';
import { pageLanguage } from '../../i18n/locale.js';

/** Chinese and Japanese run their words together: the lines of the page break between them only. */
const SEGMENTED = new Set(['ja', 'zh-CN', 'zh-TW']);
const CJK_LETTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー々]/u;
const PLACEHOLDER = /(\$?\{[A-Za-z_][A-Za-z0-9_]*\})/;
const BREAK = '\u200b';

/**
 * The text with a break opportunity (a zero-width space) between every two words of the language
 * that meet letter to letter; with `word-break: keep-all` on the page (main.css) lines then break
 * only there and where the language's punctuation allows, never inside a word. Placeholders stay
 * whole, so they can still be filled.
 */
export function breakBetweenWords(text: string, lang: string): string {
  if (!SEGMENTED.has(lang) || !CJK_LETTER.test(text)) return text;
  const segmenter = new Intl.Segmenter(lang, { granularity: 'word' });
  return text
    .split(PLACEHOLDER)
    .map((part) => {
      if (PLACEHOLDER.test(part)) return part;
      let out = '';
      let last = '';
      for (const { segment } of segmenter.segment(part)) {
        if (last && CJK_LETTER.test(last.slice(-1)) && CJK_LETTER.test(segment[0])) out += BREAK;
        out += segment;
        last = segment;
      }
      return out;
    })
    .join('');
}

/** The page's lookup for the language shown: its texts with their word breaks. */
export function pageLookup(language: string, catalogue: Catalogue): Lookup {
  const lookup = createLookup(catalogue);
  const { lang } = pageLanguage(language);
  if (!SEGMENTED.has(lang)) return lookup;
  return (text, values) => breakBetweenWords(lookup(text, values), lang);
}
