/** Small shared functions: time, duration and progress-size texts, the list sort, link tests. */
import type { Clock } from '../../common/clock.js';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as 2024-05-01 09:03:07, for log entries. */
export function getFormattedTime(now: number): string {
  const d = new Date(now);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Shown for a duration the site never gave. */
export const UNKNOWN_DURATION = '--:--:--';

/** Seconds as hh:mm:ss; hours may run past two digits. */
export function formatTime(seconds: number | undefined | null): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return UNKNOWN_DURATION;
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  return `${two(h)}:${two(m)}:${two(s)}`;
}

export type SortDirection = 'asc' | 'desc' | string;

/**
 * One collator per language for the program's life: building one costs more than a sort of a
 * short list, and the list is sorted on every change of the sort choice.
 */
const collators = new Map<string, Intl.Collator>();
export function collatorFor(language: string | undefined): Intl.Collator {
  const key = language && language !== 'system' ? language : '';
  let collator = collators.get(key);
  if (!collator) {
    try {
      collator = new Intl.Collator(key || undefined);
    } catch {
      collator = new Intl.Collator();
    }
    collators.set(key, collator);
  }
  return collator;
}

/**
 * Sorts `list` in place by one field and returns it. Numbers compare by value, texts by the given
 * language's collation; an absent value is the empty text; any other pair is equal. Stable, so
 * equal records keep their order (the list order is the scheduling order).
 */
export function sortByProperty<T extends object>(
  list: T[],
  field: string,
  direction: SortDirection = 'asc',
  language?: string,
): T[] {
  const collator = collatorFor(language);
  const sign = direction === 'asc' ? 1 : -1;
  const value = (t: T) => (t as Record<string, unknown>)[field] ?? '';
  const compare = (a: unknown, b: unknown): number => {
    if (typeof a === 'number' && typeof b === 'number') return a - b;
    if (typeof a === 'string' && typeof b === 'string') return collator.compare(a, b);
    return 0;
  };
  return list.sort((a, b) => sign * compare(value(a), value(b)) || 0);
}

/**
 * The text inside the first non-empty pair of square brackets of an error text, else "Target".
 * One pass (a pattern would rescan the rest of the text from every "[").
 */
export function getExtractorFromErrorMsg(text: string): string {
  for (let open = text.indexOf('['); open >= 0; open = text.indexOf('[', open + 1)) {
    const close = text.indexOf(']', open + 1);
    if (close < 0) break;
    if (close > open + 1) return text.slice(open + 1, close);
  }
  return 'Target';
}

/**
 * Whether a browsed page may offer the floating Download button: not on a site's home page and
 * not on the program's own start page.
 */
export function urlShowDownloadBtn(link: string, startPageUrl?: string): boolean {
  if (!link) return true;
  if (startPageUrl && link === startPageUrl) return false;
  let path: string;
  try {
    path = new URL(link).pathname;
  } catch {
    return true;
  }
  return !(path === '' || path === '/');
}

/** Calls `fn` once `wait` ms have passed without a further call, with the latest arguments. */
export function debounce<A extends unknown[]>(
  fn: (...args: A) => void,
  clock: Clock,
  wait = 300,
): (...args: A) => void {
  let cancel: (() => void) | undefined;
  return (...args: A) => {
    cancel?.();
    cancel = clock.setTimeout(() => {
      cancel = undefined;
      fn(...args);
    }, wait);
  };
}

/** yt-dlp's binary units relabelled for display: the first KiB/MiB/GiB becomes KB/MB/GB. */
export function relabelSize(text: string): string {
  return text.replace(/([KMG])iB/, '$1B');
}
