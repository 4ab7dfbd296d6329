import { useEffect } from 'preact/hooks';
import type { App } from './app-context.js';

/**
 * The clipboard watch: when the window gets the focus back, the page hands the window logic the
 * clipboard's text (only while the watch is on), and draws the offer it makes for a copied link.
 * The offer asks nothing of the user: it goes by itself when ignored.
 */
export function ClipboardOffer({ app }: { app: App }) {
  const main = app.state.main;
  const watching = main?.clipboardWatch === true;
  useEffect(() => {
    if (!watching) return;
    const look = () =>
      void navigator.clipboard.readText().then(
        (text) => app.send('clipboardSeen', { text }),
        () => {},
      );
    window.addEventListener('focus', look);
    return () => window.removeEventListener('focus', look);
  }, [watching]);

  const offer = main?.clipboardOffer;
  if (!offer) return null;
  const { __ } = app;
  return (
    <div
      class="clipboard-offer alert alert-info shadow-sm d-flex align-items-center gap-2"
      id="clipboardOffer"
      role="status"
    >
      <i class="bi bi-clipboard-check" aria-hidden="true" />
      <div class="flex-grow-1 text-truncate">
        <div>{__('Analyse the copied link?')}</div>
        <div class="small text-truncate" id="clipboardOfferLink" dir="ltr">
          {offer.link}
        </div>
      </div>
      <button
        type="button"
        class="btn btn-sm btn-primary"
        id="clipboardOfferAccept"
        onClick={() => app.send('clipboardOffer', { accept: true })}
      >
        {__('Analyse')}
      </button>
      <button
        type="button"
        class="btn-close"
        title={__('Close')}
        aria-label={__('Close')}
        onClick={() => app.send('clipboardOffer', { accept: false })}
      />
    </div>
  );
}
