import { useEffect, useRef, useState } from 'preact/hooks';
import type { SortDirection, SortType } from '../../downloads/common/list-view.js';
import type { App } from './app-context.js';

const SORT_TYPES: { value: SortType; text: string }[] = [
  { value: 'addTime', text: 'Date Added' },
  { value: 'fileName', text: 'Name' },
];
const SORT_ORDERS: { value: SortDirection; text: string }[] = [
  { value: 'asc', text: 'Ascending' },
  { value: 'desc', text: 'Descending' },
];

export type SortChoice = { sortType: SortType } | { sortTypeAsc: SortDirection };

/**
 * The "Sort by" menu of the download, list and convert panels. The choice is one stored preference
 * shared by both lists, so every menu sends the same command and shows the same check marks.
 * The menu opens at the button's end edge and never beyond the window.
 */
export function SortMenu(props: { app: App; id: string; sortType: SortType; sortTypeAsc: SortDirection }) {
  const { app, id } = props;
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Like any drop-down: a press outside or Escape closes it. Closing when the pointer merely
  // leaves would snatch the menu away from a pointer crossing its edge on the way to an entry.
  useEffect(() => {
    if (!open) return;
    const outside = (e: Event) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      box.current?.querySelector<HTMLButtonElement>(`#${id}`)?.focus();
    };
    document.addEventListener('pointerdown', outside);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', outside);
      document.removeEventListener('keydown', escape);
    };
  }, [open, id]);
  const { __, send } = app;
  const pick = (choice: SortChoice) => {
    setOpen(false);
    send('downloadSort', choice);
  };
  const item = (key: string, text: string, active: boolean, choice: SortChoice) => (
    <li key={key} role="none">
      <button
        type="button"
        class="dropdown-item d-flex align-items-center gap-2"
        data-sort={key}
        aria-checked={active}
        role="menuitemradio"
        onClick={() => pick(choice)}
      >
        <i class={`bi bi-check2${active ? '' : ' invisible'}`} aria-hidden="true" />
        {__(text)}
      </button>
    </li>
  );
  return (
    <div class="position-relative sort-box" ref={box}>
      <button
        type="button"
        class="btn btn-sm btn-outline-secondary text-nowrap dropdown-toggle"
        id={id}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {__('Sort by')}
      </button>
      {open && (
        <ul class="dropdown-menu show sort-menu" role="menu" aria-labelledby={id}>
          {SORT_TYPES.map((s) => item(s.value, s.text, props.sortType === s.value, { sortType: s.value }))}
          <li role="separator">
            <hr class="dropdown-divider" />
          </li>
          {SORT_ORDERS.map((o) =>
            item(o.value, o.text, props.sortTypeAsc === o.value, { sortTypeAsc: o.value }),
          )}
        </ul>
      )}
    </div>
  );
}
