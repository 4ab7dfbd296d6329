/**
 * How a window's page learns its address with the token. The window opens on the page's entry
 * address (its files alone, without the token, since a browser's command line is readable by
 * every local user); the host, over the private DevTools pipe, then moves the page's address to
 * the one under the token in place (the document stays, relative addresses follow it) and tells
 * the page with this event, after which the page opens its socket as on any other load.
 */
export const PAGE_SESSION_EVENT = 'tolvane-session';

/** The entry address is the origin's root; every address under the token has a path below it. */
export function isEntryAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return url.pathname === '/' && (url.protocol === 'http:' || url.protocol === 'https:');
  } catch {
    return false;
  }
}
