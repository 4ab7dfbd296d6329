import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

/** What the keyboard can reach, in the order of the page. */
const FOCUSABLE =
  'a[href], button, input, select, textarea, iframe, [tabindex], [contenteditable="true"], [contenteditable=""]';

/** Parts of the page that stay usable beside a dialog (the notices): they are never made inert. */
export const KEEP_BESIDE_DIALOGS = 'data-beside-dialogs';

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/**
 * The controls Tab walks through inside `root`, in page order. Of a group of radio buttons only
 * the checked one (or the group's first while none is) is a stop, as the browser does it.
 */
export function tabStops(root: HTMLElement): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[inert]') &&
      !(el instanceof HTMLInputElement && el.type === 'hidden') &&
      visible(el),
  );
  const groups = new Map<string, HTMLInputElement[]>();
  for (const el of all)
    if (el instanceof HTMLInputElement && el.type === 'radio' && el.name)
      groups.set(el.name, [...(groups.get(el.name) ?? []), el]);
  return all.filter((el) => {
    if (!(el instanceof HTMLInputElement && el.type === 'radio' && el.name)) return true;
    const group = groups.get(el.name)!;
    return (group.find((r) => r.checked) ?? group[0]) === el;
  });
}

/**
 * The control a dialog gives the focus to: one marked `data-initial-focus`, else the first stop of
 * its body (the chosen radio button of a group), else of its footer. None (a dialog that shows
 * only a spinner and its close mark): the dialog itself holds the focus until its controls come.
 */
function initialStop(root: HTMLElement): HTMLElement | undefined {
  const marked = root.querySelector<HTMLElement>('[data-initial-focus]');
  if (marked && tabStops(root).includes(marked)) return marked;
  for (const part of ['.modal-body', '.modal-footer']) {
    const el = root.querySelector<HTMLElement>(part);
    const first = el && tabStops(el)[0];
    if (first) return first;
  }
  return undefined;
}

/**
 * Makes everything outside `inside` inert (out of reach of the keyboard, the pointer and screen
 * readers), but what is marked to stay beside dialogs; gives back a function that undoes exactly
 * what it did, so dialogs over dialogs unwind in any order.
 */
export function inertOutside(inside: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let el: HTMLElement = inside; el.parentElement && el !== document.body; el = el.parentElement) {
    for (const sibling of el.parentElement.children) {
      if (sibling === el || !(sibling instanceof HTMLElement)) continue;
      if (sibling.inert || sibling.hasAttribute(KEEP_BESIDE_DIALOGS) || sibling instanceof HTMLScriptElement)
        continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => made.forEach((el) => (el.inert = false));
}

/**
 * A modal dialog's hold on the keyboard while it is open: the focus moves into it (its first
 * control, or the chosen row), Tab and Shift+Tab go round inside it, the rest of the page is
 * inert, and when it closes the focus goes back to what had it before (the control that opened
 * the dialog). A dialog that opens empty (a spinner) and gets its controls later gives the focus
 * to them once they are there, as long as the user has not moved it.
 */
export function useDialogFocus(root: RefObject<HTMLElement>, open: boolean): void {
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const el = root.current;
    if (!open || !el) return;
    opener.current = document.activeElement;
    const undo = inertOutside(el);
    (initialStop(el) ?? el).focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Tab') return;
      const stops = tabStops(el);
      if (stops.length === 0) return void e.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? stops[stops.length - 1]
          : undefined
        : at === -1 || at === stops.length - 1
          ? stops[0]
          : undefined;
      if (!next) return;
      e.preventDefault();
      next.focus();
    };
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('keydown', onKey);
      undo();
      const back = opener.current;
      opener.current = null;
      // Back to the opener when it is still on the page and reachable; a focus the user has
      // already put elsewhere (a dialog that opened on top) is left where it is.
      const lost = document.activeElement === document.body || document.activeElement === null;
      if (
        back instanceof HTMLElement &&
        back.isConnected &&
        !back.closest('[inert]') &&
        (lost || el.contains(document.activeElement))
      )
        back.focus({ preventScroll: true });
    };
  }, [open]);
  // Content that arrives after the opening (the results of an analysis) takes the focus while it
  // is still on the dialog itself, and a control that went with the focus on it (the update
  // dialog's buttons once the download starts) leaves it to the next.
  useEffect(() => {
    const el = root.current;
    const at = document.activeElement;
    if (!open || !el || (at !== el && at !== document.body && at !== null)) return;
    (initialStop(el) ?? el).focus({ preventScroll: true });
  });
}
