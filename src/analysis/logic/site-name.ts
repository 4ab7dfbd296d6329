/**
 * The name the help texts give a site. yt-dlp names the extractor that read a page, and for most
 * sites that is the site's own name ("youtube", "vimeo"); the extractors without rules of their
 * own ("generic", "generic:quoted-html", "html5") read any page, so their names say nothing a user
 * knows: the page's registrable domain stands there instead ("example.com" for a.b.example.com).
 */
import { getDomain } from 'tldts';

const GENERIC = /^(generic(:.*)?|html5)$/i;

export const isGenericExtractor = (extractor: string): boolean => GENERIC.test(extractor.trim());

export function siteNameFor(extractor: string, url: string | undefined): string {
  if (!isGenericExtractor(extractor)) return extractor;
  let host: string;
  try {
    host = new URL(url ?? '').hostname.replace(/^\[|\]$/g, '');
  } catch {
    return extractor;
  }
  if (!host) return extractor;
  return getDomain(host, { allowPrivateDomains: true }) ?? host;
}
