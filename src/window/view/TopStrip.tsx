import { useEffect, useRef, useState } from 'preact/hooks';
import type { MenuEntry } from '../common/model.js';
import type { App } from './app-context.js';

const MENU: { entry: MenuEntry; text: string; icon: string }[] = [
  { entry: 'settings', text: 'Settings', icon: 'bi-gear' },
  { entry: 'checkUpdate', text: 'Check Update', icon: 'bi-arrow-repeat' },
  { entry: 'guides', text: 'Guides', icon: 'bi-book' },
  { entry: 'about', text: 'About', icon: 'bi-info-circle' },
  { entry: 'quit', text: 'Quit', icon: 'bi-power' },
];
/** The menu stays this long after the pointer leaves, so a pointer crossing a gap keeps it. */
const MENU_CLOSE_MS = 100;

/**
 * The top strip: the window's drag area with the menu and the window buttons at its right end.
 * Under a system title bar the window has its drag area and buttons already: the strip goes, and
 * the menu moves into the side navigation (`WindowMenu` there), so no strip is left holding it.
 */
export function TopStrip({ app }: { app: App }) {
  if (app.state.main?.systemFrame === true) return null;
  return (
    <header class="top-strip">
      <div class="top-strip-drag" />
      <div class="top-strip-buttons">
        <WindowMenu app={app} place="strip" />
        <WindowButtons app={app} />
      </div>
    </header>
  );
}

/** The ≡ menu: in the top strip, or at the top of the side navigation under a system title bar. */
export function WindowMenu({ app, place }: { app: App; place: 'strip' | 'side' }) {
  const [open, setOpen] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
  };
  useEffect(() => cancelClose, []);
  const enter = () => {
    cancelClose();
    setOpen(true);
  };
  const leave = () => {
    cancelClose();
    closeTimer.current = setTimeout(() => setOpen(false), MENU_CLOSE_MS);
  };
  // The pointer opens the menu by hovering; the keyboard reaches it through the button (Enter or
  // Space, which the browser turns into a click with no pointer detail) and the arrow keys.
  const wrap = useRef<HTMLDivElement>(null);
  const focusEntry = useRef<number | null>(null);
  const items = () => Array.from(wrap.current?.querySelectorAll<HTMLElement>('.dropdown-item') ?? []);
  useEffect(() => {
    if (!open || focusEntry.current === null) return;
    const list = items();
    list[(focusEntry.current + list.length) % list.length]?.focus();
    focusEntry.current = null;
  });
  const openWithKeys = (first: number) => {
    cancelClose();
    focusEntry.current = first;
    setOpen(true);
  };
  const closeToButton = () => {
    cancelClose();
    setOpen(false);
    wrap.current?.querySelector<HTMLElement>('#menuButton')?.focus();
  };
  // The focus goes back to the menu button first, so the dialog an entry opens gives it back there.
  const choose = (entry: MenuEntry) => {
    closeToButton();
    app.send('menu', entry);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape' && open) closeToButton();
    else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      const step = e.key === 'ArrowDown' ? 1 : -1;
      if (!open) openWithKeys(step === 1 ? 0 : -1);
      else list[(at + step + list.length) % list.length]?.focus();
    } else if ((e.key === 'Home' || e.key === 'End') && open) {
      list[e.key === 'Home' ? 0 : list.length - 1]?.focus();
    } else return;
    e.preventDefault();
  };
  const onFocusOut = (e: FocusEvent) => {
    const next = e.relatedTarget as Node | null;
    if (open && next && !wrap.current?.contains(next)) setOpen(false);
  };
  const onButtonClick = (e: MouseEvent) => {
    if (e.detail !== 0) return;
    if (open) closeToButton();
    else openWithKeys(0);
  };
  const { __ } = app;
  return (
    <div
      class={`menu-wrap menu-wrap-${place}`}
      ref={wrap}
      onMouseEnter={enter}
      onMouseLeave={leave}
      onKeyDown={onKeyDown}
      onFocusOut={onFocusOut}
    >
      <button
        type="button"
        class={place === 'strip' ? 'strip-btn' : 'nav-entry nav-menu'}
        id="menuButton"
        title={__('Menu')}
        aria-label={__('Menu')}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? 'mainMenu' : undefined}
        onClick={onButtonClick}
      >
        <i class="bi bi-list" />
      </button>
      {open && (
        <ul class="dropdown-menu show strip-menu" id="mainMenu" role="menu">
          {MENU.map((m) => (
            <li key={m.entry} role="none">
              <button
                type="button"
                role="menuitem"
                class="dropdown-item"
                data-entry={m.entry}
                onClick={() => choose(m.entry)}
              >
                <i class={`bi ${m.icon} me-2`} />
                {__(m.text)}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function WindowButtons({ app }: { app: App }) {
  const { __ } = app;
  return (
    <>
      <button
        type="button"
        class="strip-btn"
        id="minimizeButton"
        title={__('Minimize')}
        onClick={() => app.send('windowButton', 'minimize')}
      >
        <i class="bi bi-dash-lg" />
      </button>
      <button
        type="button"
        class="strip-btn"
        id="maximizeButton"
        title={__('Maximize')}
        onClick={() => app.send('windowButton', 'maximizeOrRestore')}
      >
        <i class="bi bi-square" />
      </button>
      <button
        type="button"
        class="strip-btn strip-close"
        id="closeButton"
        title={__('Close')}
        onClick={() => app.send('windowButton', 'close')}
      >
        <i class="bi bi-x-lg" />
      </button>
    </>
  );
}
