/**
 * Cookies handed to yt-dlp for one run: only the link's site (its registrable domain and its
 * subdomains), in the Netscape cookie-file format every yt-dlp version reads.
 */
import { parse } from 'tldts';

export interface BrowserCookie {
  name: string;
  value: string;
  /** A leading dot means the cookie is sent to subdomains as well. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
}

const isIpAddress = (host: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');

/** A host name in the ASCII form cookies are stored under ("xn--…" for internationalised names). */
function asciiHost(name: string): string {
  try {
    return new URL(`http://${name}/`).hostname;
  } catch {
    return name;
  }
}

/**
 * The registrable domain of a host name: one label more than its public suffix, by the Public
 * Suffix List (its private section included, so "user.github.io" is a site of its own) as the
 * maintained `tldts` package carries it. An address or a name the list does not know
 * ("localhost") stands for itself. A host that is itself a listed suffix ("github.io", "com.pl",
 * "s3.amazonaws.com") is no site: undefined, since everything under it belongs to others.
 */
export function registrableDomain(host: string): string | undefined {
  const trimmed = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (isIpAddress(trimmed)) return trimmed;
  const name = asciiHost(trimmed);
  const parsed = parse(name, { allowPrivateDomains: true, validateHostname: false });
  if (parsed.domain) return parsed.domain;
  return parsed.isIcann || parsed.isPrivate ? undefined : name;
}

/**
 * The cookies of the link's site, or none for anything but http and https links, and none for a
 * link on a public suffix itself.
 */
export function cookiesForSite(url: string, cookies: readonly BrowserCookie[]): BrowserCookie[] {
  let host: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return [];
    host = parsed.hostname;
  } catch {
    return [];
  }
  const site = registrableDomain(host);
  if (site === undefined) return [];
  const exact = isIpAddress(site) || !site.includes('.');
  return cookies.filter((c) => {
    const domain = c.domain.toLowerCase().replace(/^\./, '');
    return domain === site || (!exact && domain.endsWith(`.${site}`));
  });
}

// A tab or a line break inside a field would start a new field or a new cookie line.
const SAFE_FIELD = /^[^\t\r\n\0]*$/;

/** Netscape cookie file ("# Netscape HTTP Cookie File"), as curl and yt-dlp read it. */
export function netscapeCookieFile(cookies: readonly BrowserCookie[]): string {
  const lines = [
    '# Netscape HTTP Cookie File',
    '# Written by Tolvane for one download; deleted when it ends.',
    '',
  ];
  for (const c of cookies) {
    if (![c.name, c.value, c.domain, c.path].every((f) => SAFE_FIELD.test(f)) || c.name === '') continue;
    const subdomains = c.domain.startsWith('.');
    const expires = c.expires > 0 ? Math.floor(c.expires) : 0;
    lines.push(
      [
        (c.httpOnly ? '#HttpOnly_' : '') + c.domain,
        subdomains ? 'TRUE' : 'FALSE',
        c.path || '/',
        c.secure ? 'TRUE' : 'FALSE',
        String(expires),
        c.name,
        c.value,
      ].join('\t'),
    );
  }
  return lines.join('\n') + '\n';
}
