/**
 * What the quick-add script of every frame needs: the UI page's origin and frame name, the event
 * the page listens for (`QUICK_ADD_EVENT`), and this run's secret.
 */
export interface QuickAddSetup {
  uiOrigin: string;
  viewName: string;
  eventName: string;
  /** Random for every run; only the host's own script in a frame knows it, never a site's. */
  secret: string;
}

/**
 * Ctrl+V (⌘V) and links dropped inside the embedded frame do what they do on the UI page: the
 * page's own keys and drops never leave a site's frame, so this script, run at the start of every
 * document of every frame, hands them to the top window.
 *
 * In a site's frame it takes only what the user did (trusted events the site left alone): a paste
 * outside the site's text fields, with the pasted text, and a drop of a link or text outside them.
 * It posts them to the top window with the run's secret, which lives only in this function's
 * closure: a site can post messages too, but never with the secret, and cannot read it. In the UI
 * page's top frame the script takes only messages with the secret that come from the embedded
 * frame (or a frame inside it; never the file picker), and passes them on as the page's event.
 * What the functions it uses were when the document began is kept, so a site that replaces them
 * later changes nothing.
 *
 * Serialised by the host: it must not refer to anything outside itself.
 */
export function forwardQuickAdd(setup: QuickAddSetup): void {
  const TYPE = setup.eventName;
  if (window === window.top) {
    if (location.origin !== setup.uiOrigin) return;
    const fromView = (source: MessageEventSource | null): boolean => {
      const frame = document.querySelector(`iframe[name="${setup.viewName}"]`) as HTMLIFrameElement | null;
      const view = frame?.contentWindow;
      let w = source as Window | null;
      try {
        for (let depth = 0; w && view && depth < 64; depth++) {
          if (w === view) return true;
          if (w === window || w.parent === w) return false;
          w = w.parent;
        }
      } catch {
        /* a window that is gone */
      }
      return false;
    };
    window.addEventListener('message', (e) => {
      const data = e.data as { type?: unknown; secret?: unknown; kind?: unknown; text?: unknown } | null;
      if (!data || typeof data !== 'object' || data.type !== TYPE || data.secret !== setup.secret) return;
      if ((data.kind !== 'paste' && data.kind !== 'drop') || typeof data.text !== 'string') return;
      if (!fromView(e.source)) return;
      e.stopImmediatePropagation();
      window.dispatchEvent(new CustomEvent(TYPE, { detail: { kind: data.kind, text: data.text } }));
    });
    return;
  }

  const top = window.top;
  if (!top) return;
  const post = top.postMessage.bind(top);
  const getData = DataTransfer.prototype.getData;
  const typesOf = Object.getOwnPropertyDescriptor(DataTransfer.prototype, 'types')?.get;
  const closest = Element.prototype.closest;
  const FIELDS = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
  const inField = (target: EventTarget | null): boolean => {
    if (!(target instanceof Element)) return false;
    const field = closest.call(target, FIELDS);
    if (!field) return false;
    if (field instanceof HTMLInputElement)
      return !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'range', 'color', 'file'].includes(
        field.type,
      );
    return true;
  };
  const send = (kind: 'paste' | 'drop', text: string) => {
    if (text.trim() === '') return;
    // Only to the UI page: a top window of any other origin never gets the secret.
    post({ type: TYPE, secret: setup.secret, kind, text }, setup.uiOrigin);
  };
  const carriesText = (data: DataTransfer | null): boolean => {
    if (!data || !typesOf) return false;
    const types = [...(typesOf.call(data) as readonly string[])];
    return !types.includes('Files') && (types.includes('text/uri-list') || types.includes('text/plain'));
  };

  window.addEventListener('paste', (e) => {
    if (!e.isTrusted || e.defaultPrevented || inField(e.target) || !e.clipboardData) return;
    send('paste', getData.call(e.clipboardData, 'text/plain'));
  });
  // A link dragged over the page would be opened by the browser; outside the site's own drop zones
  // (which cancel the events themselves) and fields it is taken for the analysis instead.
  window.addEventListener('dragover', (e) => {
    if (!e.isTrusted || e.defaultPrevented || inField(e.target) || !carriesText(e.dataTransfer)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('drop', (e) => {
    if (!e.isTrusted || e.defaultPrevented || inField(e.target) || !carriesText(e.dataTransfer)) return;
    e.preventDefault();
    const data = e.dataTransfer!;
    send('drop', getData.call(data, 'text/uri-list') || getData.call(data, 'text/plain'));
  });
}
