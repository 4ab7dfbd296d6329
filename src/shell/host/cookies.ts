/**
 * Cookies handed to yt-dlp for one run: only the link's site (its registrable domain and its
 * subdomains), in the Netscape cookie-file format every yt-dlp version reads.
 */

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

/** Public-suffix rules as the list writes them: "com", "co.uk", "*.ck", "!www.ck". */
export interface SuffixRules {
  normal: Set<string>;
  wildcard: Set<string>;
  exception: Set<string>;
}

/** Used when the system has no public-suffix list: the multi-label suffixes people meet most. */
const FALLBACK_SUFFIXES = [
  'co.uk',
  'org.uk',
  'ac.uk',
  'gov.uk',
  'me.uk',
  'com.au',
  'net.au',
  'org.au',
  'co.jp',
  'ne.jp',
  'or.jp',
  'co.kr',
  'or.kr',
  'com.br',
  'com.cn',
  'net.cn',
  'org.cn',
  'com.tw',
  'com.hk',
  'co.in',
  'co.nz',
  'co.za',
  'com.mx',
  'com.ar',
  'com.tr',
  'com.sg',
  'com.my',
  'co.id',
  'com.vn',
  'com.ua',
  'co.il',
  'github.io',
  'blogspot.com',
  'appspot.com',
  'herokuapp.com',
  'vercel.app',
  'netlify.app',
  'pages.dev',
  'workers.dev',
];

export function parseSuffixList(text: string): SuffixRules {
  const rules: SuffixRules = { normal: new Set(), wildcard: new Set(), exception: new Set() };
  for (const line of text.split('\n')) {
    const rule = line.trim().split(/\s/)[0]?.toLowerCase();
    if (!rule || rule.startsWith('//')) continue;
    if (rule.startsWith('!')) rules.exception.add(rule.slice(1));
    else if (rule.startsWith('*.')) rules.wildcard.add(rule.slice(2));
    else rules.normal.add(rule);
  }
  return rules;
}

export const fallbackSuffixRules = (): SuffixRules => parseSuffixList(FALLBACK_SUFFIXES.join('\n'));

const isIpAddress = (host: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');

/**
 * The registrable domain of a host name: one label more than its public suffix. An address, a
 * single-label name ("localhost") or a host that is itself a suffix stands for itself.
 */
export function registrableDomain(host: string, rules: SuffixRules): string {
  const name = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  if (isIpAddress(name)) return name;
  const labels = name.split('.');
  if (labels.length < 2) return name;
  // The longest matching rule wins; an exception rule makes its own parent the suffix.
  let suffixLength = 1;
  for (let i = 0; i < labels.length; i++) {
    const candidate = labels.slice(i).join('.');
    const parent = labels.slice(i + 1).join('.');
    const length = labels.length - i;
    if (rules.exception.has(candidate)) {
      suffixLength = length - 1;
      break;
    }
    if (rules.normal.has(candidate) || (parent !== '' && rules.wildcard.has(parent))) {
      suffixLength = length;
      break;
    }
  }
  if (suffixLength >= labels.length) return name;
  return labels.slice(labels.length - suffixLength - 1).join('.');
}

/** The cookies of the link's site, or none for anything but http and https links. */
export function cookiesForSite(
  url: string,
  cookies: readonly BrowserCookie[],
  rules: SuffixRules,
): BrowserCookie[] {
  let host: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return [];
    host = parsed.hostname;
  } catch {
    return [];
  }
  const site = registrableDomain(host, rules);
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
