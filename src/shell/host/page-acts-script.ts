/**
 * The small acts the host runs in a page of the window: the in-app picker laid over the UI page,
 * the clipboard, and the embedded frame's history. Each is serialised by Playwright into the page
 * it runs in: it must not refer to anything outside itself.
 */

/**
 * Run in the UI page: the picker's frame over the whole window, in the window's theme, with the
 * page behind it inert; what had the focus is remembered for `dismissPickerFrame`. Serialised by
 * the driver: it must not refer to anything outside itself.
 */
export function presentPickerFrame(address: string): void {
  const theme = document.documentElement.dataset.bsTheme === 'light' ? 'light' : 'dark';
  const app = document.getElementById('app');
  const frame = document.createElement('iframe');
  frame.id = 'tolvane-picker';
  frame.name = 'tolvane-picker';
  frame.src = `${address}&theme=${theme}`;
  frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;';
  const before = document.activeElement;
  if (before instanceof HTMLElement && before !== document.body) before.dataset.tolvanePickerOpener = '';
  if (app && !app.inert) {
    app.inert = true;
    frame.dataset.madeInert = '';
  }
  document.body.append(frame);
  frame.focus();
}

/** Run in the UI page: the picker's frame goes, the page is usable again and its focus back. */
export function dismissPickerFrame(): void {
  const frame = document.getElementById('tolvane-picker');
  if (!frame) return;
  const app = document.getElementById('app');
  if (app && frame.dataset.madeInert !== undefined) app.inert = false;
  frame.remove();
  const opener = document.querySelector<HTMLElement>('[data-tolvane-picker-opener]');
  if (opener) {
    delete opener.dataset.tolvanePickerOpener;
    opener.focus({ preventScroll: true });
  }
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

/** The screen's work area where the window is: the screen less the desktop's panels. */
export function screenWorkArea(): { left: number; top: number; width: number; height: number } {
  const where = screen as Screen & { availLeft?: number; availTop?: number };
  return {
    left: where.availLeft ?? 0,
    top: where.availTop ?? 0,
    width: screen.availWidth,
    height: screen.availHeight,
  };
}
