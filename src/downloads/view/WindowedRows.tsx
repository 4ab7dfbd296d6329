/**
 * A long list drawn as a window: only the rows on screen, plus a margin each side, are in the
 * page; two spacers stand for the rest, so the scroll bar, scrolling and the keyboard behave as for
 * the whole list. Rows are taken to be of one height, measured from the rows drawn. Focus moving to
 * a row in the margin scrolls it into view, which moves the window on, so the keyboard can walk the
 * whole list. Each row tells assistive technology its place in the whole list. The rows it is
 * given may be a window of a longer list (the page gets only the rows near its screen): it tells
 * which rows it would draw, and draws those it has.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/** Rows drawn beyond each edge of the screen. */
export const ROW_MARGIN = 10;
/** A row's height before one is measured, in CSS pixels. */
const FIRST_ROW_HEIGHT = 80;
/** The screen's height before the box is measured. */
const FIRST_VIEW_HEIGHT = 1200;

export interface WindowedRowsProps<T> {
  /**
   * The rows the page has: all of them, or a window of a longer list, from the `offset`th of
   * `total` rows (the rest stand as spacers until they come).
   */
  items: readonly T[];
  offset?: number;
  total?: number;
  /** Told the places of the rows it would draw (on screen and the margin) whenever they change. */
  onRange?(first: number, last: number): void;
  /** A new value starts the list at its top (another tab, say). */
  resetKey?: string;
  keyOf(item: T): string;
  render(item: T): ComponentChildren;
  id?: string;
  class?: string;
  label?: string;
  /** Shown when there are no items. */
  empty?: ComponentChildren;
}

export function WindowedRows<T>(props: WindowedRowsProps<T>) {
  const { items } = props;
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: FIRST_VIEW_HEIGHT });
  const [rowHeight, setRowHeight] = useState(FIRST_ROW_HEIGHT);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () =>
      setView((v) =>
        v.top === el.scrollTop && v.height === el.clientHeight
          ? v
          : { top: el.scrollTop, height: el.clientHeight || FIRST_VIEW_HEIGHT },
      );
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, []);

  // The rows drawn tell the height of all: their mean, kept once it settles to the pixel.
  useLayoutEffect(() => {
    const rows = box.current?.querySelectorAll<HTMLElement>(':scope > .windowed-row');
    if (!rows?.length) return;
    let sum = 0;
    rows.forEach((r) => (sum += r.offsetHeight));
    const mean = Math.round(sum / rows.length);
    if (mean > 0 && Math.abs(mean - rowHeight) >= 1) setRowHeight(mean);
  });

  // A new list begins at its top.
  const resetKey = useRef(props.resetKey);
  useLayoutEffect(() => {
    if (resetKey.current === props.resetKey) return;
    resetKey.current = props.resetKey;
    if (box.current) box.current.scrollTop = 0;
    setView((v) => (v.top === 0 ? v : { ...v, top: 0 }));
  }, [props.resetKey]);

  const count = props.total ?? items.length;
  const offset = props.offset ?? 0;
  const first = Math.max(0, Math.min(count, Math.floor(view.top / rowHeight) - ROW_MARGIN));
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + ROW_MARGIN);
  const onRange = props.onRange;
  useLayoutEffect(() => onRange?.(first, last), [onRange, first, last]);
  // The rows it has of those it would draw; the others wait as part of the spacers.
  const from = Math.min(Math.max(first, offset), offset + items.length);
  const to = Math.max(from, Math.min(last, offset + items.length));
  return (
    <div
      ref={box}
      class={props.class}
      id={props.id}
      role={count ? 'list' : undefined}
      aria-label={count ? props.label : undefined}
    >
      {count === 0 && props.empty}
      {from > 0 && <div class="windowed-spacer" aria-hidden="true" style={{ height: from * rowHeight }} />}
      {items.slice(from - offset, to - offset).map((item, i) => (
        <div
          key={props.keyOf(item)}
          class="windowed-row"
          // Holds its row's margins, so that its height is the row's share of the list.
          style={{ display: 'flow-root' }}
          role="listitem"
          aria-posinset={from + i + 1}
          aria-setsize={count}
        >
          {props.render(item)}
        </div>
      ))}
      {to < count && (
        <div class="windowed-spacer" aria-hidden="true" style={{ height: (count - to) * rowHeight }} />
      )}
    </div>
  );
}
