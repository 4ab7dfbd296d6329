/**
 * The proxy the user names for yt-dlp (and, if chosen, the window's browser). It is typed by the
 * user and stored as text, so it is checked before every use: a scheme yt-dlp can use, a host,
 * a port, optional credentials and nothing else. The text can hold a password, so it never
 * reaches a log: `redactProxy` takes it (and its parts) out of anything written down.
 */

export const PROXY_SCHEMES = ['http', 'https', 'socks4', 'socks4a', 'socks5', 'socks5h'] as const;
export type ProxyScheme = (typeof PROXY_SCHEMES)[number];

export interface Proxy {
  scheme: ProxyScheme;
  /** A host name, an IPv4 address, or an IPv6 address in brackets. */
  host: string;
  port: number;
  /** "user:password" as typed (percent-encoded), when given. */
  credentials?: string;
  /** The proxy as yt-dlp takes it: scheme://[credentials@]host:port */
  url: string;
}

export type ProxyCheck = { ok: true; proxy: Proxy | null } | { ok: false; problem: ProxyProblem };

/** Why a proxy text cannot be used, as the settings dialog says it. */
export const PROXY_PROBLEMS = {
  form: 'Enter the proxy as scheme://host:port, for example socks5://127.0.0.1:1080',
  scheme: 'The proxy must start with http, https, socks4, socks4a, socks5 or socks5h',
  host: 'The proxy needs a host name or address',
  port: 'The proxy needs a port from 1 to 65535',
} as const;
export type ProxyProblem = (typeof PROXY_PROBLEMS)[keyof typeof PROXY_PROBLEMS];

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/;
/** Percent-encoded or plain characters of a URL's user part; no "@", "/", blanks or controls. */
const CREDENTIALS = /^[A-Za-z0-9._~!$&'()*+,;=%-]+(?::[A-Za-z0-9._~!$&'()*+,;=%:-]*)?$/;

/**
 * Checks a proxy text. Empty means no proxy. Anything else must read exactly
 * scheme://[user[:password]@]host:port, optionally with a closing "/".
 */
export function checkProxy(text: string): ProxyCheck {
  const t = text.trim();
  if (t === '') return { ok: true, proxy: null };
  if (t.length > 512) return { ok: false, problem: PROXY_PROBLEMS.form };
  const m = /^([A-Za-z0-9]+):\/\/(?:([^@/\s]*)@)?(\[[^\]\s]*\]|[^:/\s@]*)(?::(\d*))?\/?$/.exec(t);
  if (!m) return { ok: false, problem: PROXY_PROBLEMS.form };
  const scheme = m[1].toLowerCase();
  if (!(PROXY_SCHEMES as readonly string[]).includes(scheme))
    return { ok: false, problem: PROXY_PROBLEMS.scheme };
  const credentials = m[2];
  if (credentials !== undefined && !CREDENTIALS.test(credentials))
    return { ok: false, problem: PROXY_PROBLEMS.form };
  const host = m[3];
  if (!HOST_NAME.test(host) && !IPV6.test(host)) return { ok: false, problem: PROXY_PROBLEMS.host };
  const port = m[4] ? Number(m[4]) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ok: false, problem: PROXY_PROBLEMS.port };
  const auth = credentials ? `${credentials}@` : '';
  return {
    ok: true,
    proxy: {
      scheme: scheme as ProxyScheme,
      host,
      port,
      ...(credentials ? { credentials } : {}),
      url: `${scheme}://${auth}${host}:${port}`,
    },
  };
}

/** The proxy of a stored text, or null when there is none or it cannot be used. */
export function usableProxy(text: string | null | undefined): Proxy | null {
  const check = checkProxy(text ?? '');
  return check.ok ? check.proxy : null;
}

/**
 * The arguments with the proxy added: right after `--ignore-config`, before any `--` that ends the
 * options, as one "--proxy=<url>" element so nothing can read the address as an option of its own.
 */
export function withProxy(args: readonly string[], proxy: Proxy | null): string[] {
  if (!proxy) return [...args];
  const at = args[0] === '--ignore-config' ? 1 : 0;
  return [...args.slice(0, at), `--proxy=${proxy.url}`, ...args.slice(at)];
}

/** Chromium's own form: it takes no credentials, and "socks5h" is its "socks5" (names resolved by the proxy). */
export function browserProxyServer(proxy: Proxy): string {
  const scheme = proxy.scheme === 'socks5h' ? 'socks5' : proxy.scheme === 'socks4a' ? 'socks4' : proxy.scheme;
  return `${scheme}://${proxy.host}:${proxy.port}`;
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A text with the proxy's address and credentials replaced by a placeholder. */
export function redactProxy(text: string, proxy: Proxy | null): string {
  if (!proxy || text === '') return text;
  const secrets = [proxy.url, proxy.credentials, `${proxy.host}:${proxy.port}`].filter(
    (s): s is string => !!s && s.length >= 3,
  );
  let out = text;
  for (const secret of secrets) {
    out = out.replace(new RegExp(escapeRegExp(secret), 'gi'), '<proxy>');
    // Tools print credentials decoded too ("user:p@ss" for "user:p%40ss").
    try {
      const decoded = decodeURIComponent(secret);
      if (decoded !== secret) out = out.replace(new RegExp(escapeRegExp(decoded), 'gi'), '<proxy>');
    } catch {
      // Not percent-encoded text: nothing else to take out.
    }
  }
  return out;
}
