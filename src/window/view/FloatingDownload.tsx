import { useRef } from 'preact/hooks';
import { clampDrag, toPercent } from '../common/address.js';
import { pageLanguage } from '../../i18n/locale.js';
import type { App } from './app-context.js';

interface Gesture {
  offset: { x: number; y: number };
  moved: boolean;
}

/**
 * The floating Download button. A press starts a gesture; every movement while held places it
 * (80 pixels from the left and top edges, inside the window) and marks a drag; the click that ends
 * a drag is swallowed. The final place goes to the window logic as percentages.
 */
export function FloatingDownload({ app }: { app: App }) {
  const button = useRef<HTMLButtonElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const main = app.state.main;
  if (!main) return null;

  const onMouseDown = (e: MouseEvent) => {
    const el = button.current;
    if (!el || e.button !== 0) return;
    const rect = el.getBoundingClientRect();
    gesture.current = { offset: { x: rect.left - e.clientX, y: rect.top - e.clientY }, moved: false };
    swallowClick.current = false;
    el.style.height = `${rect.height}px`;
    // The frame would swallow the pointer's movements while it crosses it.
    document.body.classList.add('dragging');
    const move = (ev: MouseEvent) => {
      const g = gesture.current;
      if (!g) return;
      const win = { width: window.innerWidth, height: window.innerHeight };
      const pos = clampDrag(
        { x: ev.clientX, y: ev.clientY },
        g.offset,
        { width: rect.width, height: rect.height },
        win,
      );
      const pct = toPercent(pos, win);
      el.style.left = `${pct.left}%`;
      el.style.right = 'auto';
      el.style.top = `${pct.top}%`;
      el.style.bottom = 'auto';
      g.moved = true;
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.classList.remove('dragging');
      const g = gesture.current;
      gesture.current = null;
      if (g?.moved) {
        swallowClick.current = true;
        const win = { width: window.innerWidth, height: window.innerHeight };
        const r = el.getBoundingClientRect();
        app.send('floatingMoved', toPercent({ left: r.left, top: r.top }, win));
      }
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    app.send('floatingDownload');
  };

  // Its first place mirrors in a right-to-left language (its end edge at the middle); a place the
  // user dragged it to is a place in the window and stays where it was put.
  const rtl = pageLanguage(app.state.language).dir === 'rtl';
  const place = main.floating
    ? { left: `${main.floating.left}%`, right: 'auto', top: `${main.floating.top}%`, bottom: 'auto' }
    : rtl
      ? { right: '50%', left: 'auto', bottom: '13%', top: 'auto' }
      : { left: '50%', right: 'auto', bottom: '13%', top: 'auto' };
  return (
    <button
      ref={button}
      type="button"
      id="floatingDownload"
      class={`btn btn-primary rounded-pill floating-download${main.panel === 'browser' ? '' : ' d-none'}`}
      // Dimmed where there is nothing to download, yet readable: a faded label would not be.
      data-strength={main.downloadStrong ? 'full' : 'dim'}
      style={place}
      onMouseDown={onMouseDown}
      onClick={onClick}
    >
      <i class="bi bi-download me-2" />
      {app.__('Download')}
    </button>
  );
}
