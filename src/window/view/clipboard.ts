import type { Send } from './app-context.js';

/** "Paste Link": the page reads the clipboard; the window logic decides whether it is a link. */
export function readClipboardLink(send: Send): void {
  navigator.clipboard.readText().then(
    (text) => send('pasteLink', { text }),
    () => send('pasteLink', { failed: true }),
  );
}
