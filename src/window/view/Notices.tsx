import { useEffect, useRef } from 'preact/hooks';
import { RESULT_TEXTS } from '../common/ended-texts.js';
import type { App } from './app-context.js';
import { KEEP_BESIDE_DIALOGS } from './dialog-focus.js';
import type { FinishedNoticeView, NoticeView } from './state.js';

/** Transient notices at the top centre; each hides itself after its time or when closed. */
export function Notices({ app }: { app: App }) {
  return (
    // Notices stay usable while a dialog holds the rest of the page.
    <div class="notices" aria-live="polite" {...{ [KEEP_BESIDE_DIALOGS]: '' }}>
      {app.state.finishedNotices.map((n) => (
        <FinishedNotice key={`finished-${n.id}`} app={app} notice={n} />
      ))}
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
      <span class="notice-text">
        {'after' in notice.text && notice.text.after ? (
          // What follows the text is an address: it keeps its order in a right-to-left line.
          <>
            {app.show({ ...notice.text, after: undefined })}
            <bdi dir="ltr">{notice.text.after}</bdi>
          </>
        ) : (
          app.show(notice.text)
        )}
      </span>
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

/**
 * A finished download: what ended, its title, and the row's own acts ("Open" for a file, "Show in
 * folder"). It goes after its time, but not while the pointer or the focus is on it.
 */
function FinishedNotice({ app, notice }: { app: App; notice: FinishedNoticeView }) {
  const { __, send } = app;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const close = () => app.store.removeFinishedNotice(notice.id);
  const hold = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const wait = () => {
    hold();
    timer.current = setTimeout(close, notice.ms);
  };
  useEffect(() => (wait(), hold), [notice.id]);
  const act = (action: 'playMedia' | 'showItemInFolder') => {
    send('downloadRow', { action, downloadId: notice.downloadId });
    close();
  };
  return (
    <div
      class="alert alert-success notice finished-notice shadow-sm mb-2 d-flex align-items-center gap-2"
      role="status"
      data-id={notice.downloadId}
      onMouseEnter={hold}
      onMouseLeave={wait}
      onFocusIn={hold}
      onFocusOut={wait}
    >
      <i class="bi bi-check-circle-fill flex-shrink-0" aria-hidden="true" />
      <div class="flex-grow-1 min-w-0">
        <div class="fw-semibold">{__(RESULT_TEXTS[notice.kind].ok)}</div>
        <div class="text-truncate finished-title">
          <span dir="auto">{notice.title}</span>
        </div>
      </div>
      {notice.kind !== 'playlist' && (
        <button type="button" class="btn btn-sm btn-success finished-open" onClick={() => act('playMedia')}>
          {__('Open')}
        </button>
      )}
      <button
        type="button"
        class="btn btn-sm btn-outline-success finished-folder"
        onClick={() => act('showItemInFolder')}
      >
        {__('Show in folder')}
      </button>
      <button type="button" class="btn-close" title={__('Close')} aria-label={__('Close')} onClick={close} />
    </div>
  );
}
