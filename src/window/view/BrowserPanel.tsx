/*
 * Draws the browser bar and the embedded frame, and sends what the user does there as messages
 * through `app.send`. The address field is uncontrolled: typing lives in the element, and the
 * state's address is copied in only when its revision changes. The frame likewise takes its
 * address from the state just once. The two link buttons are exported apart, with their ids as
 * parameters.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { App } from './app-context.js';
import { readClipboardLink } from './clipboard.js';

/** The browser panel's top bar and the embedded frame. */
export function BrowserPanel({ app }: { app: App }) {
  const main = app.state.main;
  const box = useRef<HTMLInputElement>(null);
  // The frame's first address is set once; from then on the host navigates it, and a redraw of
  // the page must never reload the site the user is on.
  const firstFrameUrl = useRef<string | null>(null);
  // Assigned while rendering, not in an effect, so the first frame drawn already has its address.
  // If `main.frameUrl` is A at first and B later, the ref keeps A, `src` does not change and the
  // frame is not reloaded.
  if (firstFrameUrl.current === null && main) firstFrameUrl.current = main.frameUrl;

  // Set in the same task as the redraw, never after paint, where it could overwrite typing.
  useLayoutEffect(() => {
    // Tied to the revision, not to the address: a new revision restores the field even if the
    // address is the same as before and the user has typed over it, while a redraw with the same
    // revision leaves the typing alone.
    if (box.current && main) box.current.value = main.address;
  }, [main?.addressRev]);

  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without `main`.
  if (!main) return null;
  const { __, send } = app;
  // Another panel only hides this section with `d-none`. Taking it out of the page would destroy
  // the frame, and the site would load afresh on return.
  const shown = main.panel === 'browser';
  // Shared by Enter and the Search button. It reads the element at that moment, since the current
  // text is not held in the component's state.
  const navigate = () => send('addressNavigate', { text: box.current?.value ?? '' });
  return (
    <section class={`browser-panel${shown ? '' : ' d-none'}`} id="browserPanel">
      <div class="browser-bar" id="browserBar">
        <button
          type="button"
          class="btn btn-sm bar-btn"
          id="homeButton"
          title={__('Home')}
          onClick={() => send('browserButton', 'home')}
        >
          <i class="bi bi-house" />
        </button>
        <button
          type="button"
          class="btn btn-sm bar-btn"
          id="backButton"
          title={__('Back')}
          disabled={!main.canGoBack}
          onClick={() => send('browserButton', 'back')}
        >
          <i class="bi bi-arrow-left" />
        </button>
        <button
          type="button"
          class="btn btn-sm bar-btn"
          id="forwardButton"
          title={__('Forward')}
          disabled={!main.canGoForward}
          onClick={() => send('browserButton', 'forward')}
        >
          <i class="bi bi-arrow-right" />
        </button>
        <button
          type="button"
          class="btn btn-sm bar-btn"
          id="reloadButton"
          title={__('Reload')}
          onClick={() => send('browserButton', 'reload')}
        >
          <i class="bi bi-arrow-clockwise" />
        </button>
        <div class="address-wrap">
          <i class="bi bi-search address-search" aria-hidden="true" />
          <input
            ref={box}
            type="text"
            class="form-control form-control-sm address-box"
            id="addressBox"
            autocomplete="off"
            spellcheck={false}
            placeholder={__('Search or paste link here...')}
            onInput={(e) => send('addressInput', { text: (e.target as HTMLInputElement).value })}
            onPaste={(e) =>
              send('addressPaste', {
                before: (e.target as HTMLInputElement).value,
                pasted: e.clipboardData?.getData('text') ?? '',
              })
            }
            onKeyDown={(e) => e.key === 'Enter' && navigate()}
          />
          <button
            type="button"
            class="address-clear"
            id="addressClear"
            title={__('Clear')}
            aria-label={__('Clear')}
            onClick={() => {
              // Setting the value from code fires no input event, so `onInput` stays silent and
              // the clearing needs its own message.
              if (box.current) box.current.value = '';
              send('addressClear');
            }}
          >
            <i class="bi bi-x-circle-fill" />
          </button>
        </div>
        <button type="button" class="btn btn-sm btn-primary" id="searchButton" onClick={navigate}>
          {__('Search')}
        </button>
        <PasteLinkButton app={app} id="pasteLinkButton" />
        <AddUrlsButton app={app} id="addUrlsButton" />
      </div>
      <iframe
        name="view"
        id="browserView"
        class="browser-view"
        title={__('Browse Online')}
        src={firstFrameUrl.current ?? 'about:blank'}
        allow="autoplay; fullscreen; encrypted-media"
      />
    </section>
  );
}

/**
 * The clipboard is read within the click, a user gesture that browsers may demand before they
 * grant access.
 */
export function PasteLinkButton({ app, id }: { app: App; id: string }) {
  return (
    <button
      type="button"
      class="btn btn-sm btn-outline-primary text-nowrap"
      id={id}
      onClick={() => readClipboardLink(app.send)}
    >
      <i class="bi bi-clipboard me-1" />
      {app.__('Paste Link')}
    </button>
  );
}

/**
 * Opens nothing itself: AddUrlsDialog appears once the state comes back with `main.addUrls.open`
 * set.
 */
export function AddUrlsButton({ app, id }: { app: App; id: string }) {
  return (
    <button
      type="button"
      class="btn btn-sm btn-outline-primary text-nowrap"
      id={id}
      onClick={() => app.send('openAddUrls')}
    >
      <i class="bi bi-list-ul me-1" />
      {app.__('Add Urls')}
    </button>
  );
}
