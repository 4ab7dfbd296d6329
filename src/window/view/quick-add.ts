import { QUICK_ADD_EVENT, type QuickAddDetail } from '../../common/quick-add-event.js';
import type { Send } from './app-context.js';
import { readClipboardLink } from './clipboard.js';

/** Text fields keep Ctrl+V for themselves. */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return (
    target instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset'].includes(target.type)
  );
}

/**
 * The quick ways to add a link: Ctrl+V (Cmd+V) outside text fields does what Paste Link does, and
 * links or text dropped on the window go to the analysis. A dialog on screen takes neither. The
 * window logic decides what a dropped text holds; a dropped file is only named as one. Inside the
 * embedded frame the host's script hears the paste (with its text) and the drop, outside the site's
 * own fields, and hands them over as `QUICK_ADD_EVENT`.
 */
export function installQuickAdd(send: Send): () => void {
  const dialogOpen = () => document.querySelector('.modal') !== null;
  const onKey = (e: KeyboardEvent) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 'v') return;
    if (isEditable(e.target) || dialogOpen()) return;
    e.preventDefault();
    readClipboardLink(send);
  };
  const onDragOver = (e: DragEvent) => {
    if (!e.dataTransfer || dialogOpen()) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent) => {
    const data = e.dataTransfer;
    if (!data || dialogOpen()) return;
    e.preventDefault();
    if (data.files.length > 0 || [...data.types].includes('Files')) return send('dropLinks', { files: true });
    send('dropLinks', { text: data.getData('text/uri-list') || data.getData('text/plain') });
  };
  const fromFrame = (e: Event) => {
    const detail = (e as CustomEvent<QuickAddDetail>).detail;
    if (!detail || typeof detail.text !== 'string' || dialogOpen()) return;
    if (detail.kind === 'paste') send('pasteLink', { text: detail.text });
    else if (detail.kind === 'drop') send('dropLinks', { text: detail.text });
  };
  window.addEventListener('keydown', onKey);
  window.addEventListener('dragover', onDragOver);
  window.addEventListener('drop', onDrop);
  window.addEventListener(QUICK_ADD_EVENT, fromFrame);
  return () => {
    window.removeEventListener(QUICK_ADD_EVENT, fromFrame);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('dragover', onDragOver);
    window.removeEventListener('drop', onDrop);
  };
}
