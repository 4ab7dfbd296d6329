import { useEffect } from 'preact/hooks';
import type { App } from './app-context.js';
import type { NoticeView } from './state.js';
import { KEEP_BESIDE_DIALOGS } from './dialog-focus.js';

/** Transient notices at the top centre; each hides itself after its time or when closed. */
export function Notices({ app }: { app: App }) {
  return (
    // Notices stay usable while a dialog holds the rest of the page.
    <div class="notices" aria-live="polite" {...{ [KEEP_BESIDE_DIALOGS]: '' }}>
      {app.state.notices.map((n) => (
        <Notice key={n.id} app={app} notice={n} />
      ))}
    </div>
  );
}

function Notice({ app, notice }: { app: App; notice: NoticeView }) {
  useEffect(() => {
    const timer = setTimeout(() => app.store.removeNotice(notice.id), notice.ms);
    return () => clearTimeout(timer);
  }, [notice.id]);
  return (
    <div class="alert alert-warning alert-dismissible notice shadow-sm mb-2" role="alert">
      <i class="bi bi-chat-left-text me-2" aria-hidden="true" />
      <span class="notice-text">{app.show(notice.text)}</span>
      <button
        type="button"
        class="btn-close"
        title={app.__('Close')}
        aria-label={app.__('Close')}
        onClick={() => app.store.removeNotice(notice.id)}
      />
    </div>
  );
}
