/**
 * Runs at the start of every document in every frame below the UI page (never in the UI page
 * itself). Whatever a site means to open in a new window — a `_blank` link, `window.open`, a form
 * with a target, a named window that does not exist, `_top` — is loaded in the embedded frame
 * instead, so no second window appears and the UI page is never replaced. The page event of the
 * host catches anything that slips through.
 *
 * Serialised by Playwright: it must not refer to anything outside itself.
 */
export function keepNewWindowsInFrame(viewName: string): void {
  if (window === window.top) return;
  // The site's own top: the window whose parent is the UI page.
  let root: Window = window;
  try {
    while (root.parent !== window.top) root = root.parent;
  } catch {
    return;
  }
  const inFrame = root === window;

  const frameNamed = (name: string): boolean => {
    try {
      return !!(root as unknown as Record<string, unknown>)[name] || root.name === name;
    } catch {
      return false;
    }
  };
  /** Whether a target would leave the embedded frame (a new window, or the UI page itself). */
  const leaves = (target: string | null | undefined): boolean => {
    const t = (target ?? '').trim().toLowerCase();
    if (t === '' || t === '_self') return false;
    if (t === '_blank' || t === '_top' || t === '_unfencedtop') return true;
    if (t === '_parent') return inFrame;
    return !frameNamed(target!.trim());
  };
  const loadInFrame = (url: string) => {
    try {
      root.location.href = new URL(url, document.baseURI).href;
    } catch {
      /* not an address */
    }
  };
  const effectiveTarget = (el: Element): string | null =>
    el.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? null;

  const realOpen = window.open;
  window.open = function (url?: string | URL, target?: string, features?: string): Window | null {
    if (target !== undefined && !leaves(target)) return realOpen.call(window, url, target, features);
    const address = url === undefined ? '' : String(url);
    if (address !== '' && address !== 'about:blank' && !/^javascript:/i.test(address)) loadInFrame(address);
    // Callers that open a blank window and then set its location land in the frame too.
    return root;
  };

  document.addEventListener(
    'click',
    (event) => {
      const el = (event.target as Element | null)?.closest?.(
        'a[href], area[href]',
      ) as HTMLAnchorElement | null;
      if (!el || event.defaultPrevented) return;
      const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
      if (!modified && !leaves(effectiveTarget(el))) return;
      if (/^javascript:/i.test(el.href)) return;
      event.preventDefault();
      loadInFrame(el.href);
    },
    true,
  );
  document.addEventListener(
    'auxclick',
    (event) => {
      const el = (event.target as Element | null)?.closest?.(
        'a[href], area[href]',
      ) as HTMLAnchorElement | null;
      if (!el || event.button !== 1 || /^javascript:/i.test(el.href)) return;
      event.preventDefault();
      loadInFrame(el.href);
    },
    true,
  );

  const retarget = (form: HTMLFormElement, submitter?: HTMLElement | null) => {
    const own = submitter?.getAttribute('formtarget');
    if (own !== null && own !== undefined && leaves(own)) submitter!.setAttribute('formtarget', viewName);
    if (leaves(effectiveTarget(form))) form.setAttribute('target', inFrame ? '_self' : viewName);
  };
  document.addEventListener(
    'submit',
    (event) => retarget(event.target as HTMLFormElement, event.submitter),
    true,
  );
  const realSubmit = HTMLFormElement.prototype.submit;
  // submit() fires no submit event, so its target is fixed here
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    retarget(this);
    return realSubmit.call(this);
  };
}
