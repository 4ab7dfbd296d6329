/**
 * How the UI page hears a paste or a drop that happened inside the embedded frame: a site's keys
 * and drops never reach the page, so the host's script in every frame hands them to the top
 * window, which passes them on to the page as this event (`detail`: `QuickAddDetail`). The text
 * is what the user pasted or dropped; the window logic decides whether it holds links.
 */
export const QUICK_ADD_EVENT = 'tolvane-quick-add';
export interface QuickAddDetail {
  kind: 'paste' | 'drop';
  text: string;
}
