/**
 * The rules of the address box, the clipboard link test and the floating button's geometry. Pure,
 * so the window logic and its tests share them and the page can never disagree with the logic.
 */

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
/** A top-level domain: letters (or punycode), at least two. */
const TLD = /^(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$/;

/**
 * Whether a text is a web address, scheme optional: an http or https address whose host is a
 * name with a top-level domain, an IPv4 or bracketed IPv6 address, or "localhost". A single word
 * without a dot, and anything with blanks inside, is no address but a search.
 */
export function isWebAddress(text: string): boolean {
  const t = text.trim();
  if (t === '' || /\s/.test(t)) return false;
  const candidate = SCHEME.test(t) ? t : `http://${t}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  if (host === 'localhost' || IPV4.test(host) || host.startsWith('[')) return true;
  const labels = host.split('.');
  if (labels.length < 2 || labels.some((l) => l === '')) return false;
  return TLD.test(labels[labels.length - 1]);
}

export type AddressAction =
  { kind: 'none' } | { kind: 'load'; url: string } | { kind: 'search'; url: string };

/** The search results page and its query key. */
export interface SearchPage {
  base: string;
  key: string;
}

export const YOUTUBE_SEARCH: SearchPage = { base: 'https://www.youtube.com/results', key: 'search_query' };

/**
 * Navigation from the address box. A text without a scheme gets "http://" in front; an address
 * the view already shows does nothing; anything that is no address becomes a search for the
 * trimmed text.
 */
export function navigationFromAddressBox(
  text: string,
  currentUrl: string,
  search: SearchPage,
): AddressAction {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'none' };
  const withScheme = hasWebScheme(trimmed) ? trimmed : `http://${trimmed}`;
  if (isWebAddress(withScheme)) {
    if (withScheme === currentUrl || normalise(withScheme) === currentUrl) return { kind: 'none' };
    return { kind: 'load', url: withScheme };
  }
  const sep = search.base.includes('?') ? '&' : '?';
  return { kind: 'search', url: `${search.base}${sep}${search.key}=${encodeURIComponent(trimmed)}` };
}

function hasWebScheme(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

function normalise(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** A paste into a box that was blank, of a web address, navigates; a paste after other text never. */
export function pasteNavigates(before: string, pasted: string): boolean {
  return before.trim() === '' && isWebAddress(pasted);
}

/** The start page is known by its address without query or fragment (the theme rides in the query). */
export function isStartPage(url: string, startPageUrl: string): boolean {
  if (!url) return false;
  try {
    const a = new URL(url);
    const b = new URL(startPageUrl);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/** Keeps a dragged button 80 pixels from the left and top edges and wholly inside the window. */
export const DRAG_MARGIN = 80;

export interface Size {
  width: number;
  height: number;
}

/**
 * The button's top-left corner for a pointer position and the offset remembered at the press. The
 * far-edge limit is applied last, so it wins in a window too small for both.
 */
export function clampDrag(
  pointer: { x: number; y: number },
  offset: { x: number; y: number },
  button: Size,
  window: Size,
): { left: number; top: number } {
  const place = (p: number, o: number, size: number, room: number) =>
    Math.max(0, Math.min(Math.max(p + o, DRAG_MARGIN), room - size));
  return {
    left: place(pointer.x, offset.x, button.width, window.width),
    top: place(pointer.y, offset.y, button.height, window.height),
  };
}

/** A position in pixels as percentages of the window, so it survives a resize. */
export function toPercent(pos: { left: number; top: number }, window: Size): { left: number; top: number } {
  const pct = (v: number, room: number) => (room > 0 ? (v / room) * 100 : 0);
  return { left: pct(pos.left, window.width), top: pct(pos.top, window.height) };
}
