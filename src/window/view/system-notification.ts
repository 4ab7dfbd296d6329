import type { LogicToView } from '../../common/messages/view.js';
import type { Send } from './app-context.js';

type Note = LogicToView['systemNotification']['payload'];

/** How long a clicked notification's row is looked for on the redrawn panel. */
const FIND_ROW_MS = 3000;

/**
 * Shows a download's or conversion's end as a system notification while the window is not
 * focused (a focused window shows its rows). A click brings the window back on that row.
 */
export function showSystemNotification(note: Note, send: Send): void {
  if (document.hasFocus() || typeof Notification === 'undefined') return;
  if (Notification.permission !== 'granted') return;
  const n = new Notification(note.title, { body: note.body, tag: `tolvane-${note.id}` });
  n.onclick = () => {
    n.close();
    window.focus();
    send('notificationClicked', note.target);
    void scrollToRow(note.target.id);
  };
}

/** The row comes with the panel's next drawing; it is looked for a bounded while. */
async function scrollToRow(id: string): Promise<void> {
  const end = Date.now() + FIND_ROW_MS;
  while (Date.now() < end) {
    const row = [...document.querySelectorAll<HTMLElement>('[data-id]')].find((el) => el.dataset.id === id);
    if (row) {
      row.scrollIntoView({ block: 'center' });
      row.classList.add('row-flash');
      setTimeout(() => row.classList.remove('row-flash'), 1500);
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
