/**
 * The small acts the host runs in a page of the window: the in-app picker laid over the UI page,
 * the clipboard, and the embedded frame's history. Each is serialised by Playwright into the page
 * it runs in: it must not refer to anything outside itself.
 */

/** Lays the picker's frame over the whole UI page, drawn in the window's current theme. */
export function openPickerFrame(address: string): void {
  const theme = document.documentElement.dataset.bsTheme === 'light' ? 'light' : 'dark';
  const frame = document.createElement('iframe');
  frame.id = 'tolvane-picker';
  frame.name = 'tolvane-picker';
  frame.src = `${address}&theme=${theme}`;
  frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;';
  document.body.append(frame);
}

export function closePickerFrame(): void {
  document.getElementById('tolvane-picker')?.remove();
}

export function readClipboardText(): Promise<string> {
  return navigator.clipboard.readText();
}

export function writeClipboardText(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

export function historyBack(): void {
  history.back();
}

export function historyForward(): void {
  history.forward();
}

export function reloadDocument(): void {
  location.reload();
}
