import { useState } from 'preact/hooks';
import type { App } from './app-context.js';

/** One entry of a row's "more" menu: a divider, or an English label, its data attributes and its act. */
export type RowMenuItem = 'divider' | { label: string; data: Record<string, string>; onPick(): void };

/** The "more" button at the end of a task row and the menu it opens; a pick closes the menu first. */
export function RowMoreMenu({ app, items }: { app: App; items: RowMenuItem[] }) {
  const [open, setOpen] = useState(false);
  const { __ } = app;
  return (
    <div
      class="position-relative"
      onMouseLeave={() => setOpen(false)}
      // From the keyboard: Escape closes the menu and gives the focus back to its button.
      onKeyDown={(e) => {
        if (e.key !== 'Escape' || !open) return;
        e.stopPropagation();
        setOpen(false);
        e.currentTarget.querySelector<HTMLButtonElement>('.row-more')?.focus();
      }}
    >
      <button
        type="button"
        class="btn btn-sm btn-outline-secondary row-more"
        aria-haspopup="menu"
        title={__('more')}
        aria-label={__('more')}
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <i class="bi bi-three-dots" />
      </button>
      {open && (
        <ul class="dropdown-menu show row-menu" role="menu">
          {items.map((item, i) =>
            item === 'divider' ? (
              <li key={i} role="separator">
                <hr class="dropdown-divider" />
              </li>
            ) : (
              <li key={i} role="none">
                <button
                  type="button"
                  role="menuitem"
                  class="dropdown-item"
                  {...item.data}
                  onClick={(e) => {
                    setOpen(false);
                    // The focus goes back to the menu's button, where a dialog the entry opens returns it.
                    e.currentTarget
                      .closest('.position-relative')
                      ?.querySelector<HTMLElement>('.row-more')
                      ?.focus();
                    item.onPick();
                  }}
                >
                  {__(item.label)}
                </button>
              </li>
            ),
          )}
        </ul>
      )}
    </div>
  );
}
