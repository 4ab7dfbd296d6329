import { PAGE_SESSION_EVENT } from '../../common/page-session.js';

/**
 * Run in the window's top frame over the private pipe: moves the page from its entry address to
 * its address with the token, in place, and tells it so (see page-session.ts). Only the top
 * frame's document at the entry address is moved: a frame, or a document at any other address,
 * is left as it is and the answer is false. Every name it reads before it acts (window, top,
 * location) is one that no script of a page can redefine.
 *
 * Serialised: it must not refer to anything outside itself.
 */
function handOverSession(a: { entry: string; page: string; event: string }): boolean {
  if (window !== window.top || location.href !== a.entry) return false;
  history.replaceState(null, '', a.page);
  window.dispatchEvent(new Event(a.event));
  return true;
}

/** The expression that hands the page at `entryUrl` its address `pageUrl`; true when it did. */
export function handOverScript(entryUrl: string, pageUrl: string): string {
  return `(${handOverSession.toString()})(${JSON.stringify({ entry: entryUrl, page: pageUrl, event: PAGE_SESSION_EVENT })})`;
}
