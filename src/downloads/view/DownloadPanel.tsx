import { useEffect, useRef, useState } from 'preact/hooks';
import type { DownloadTab } from '../../common/messages/view.js';
import type { App } from '../../window/view/app-context.js';
import { AddUrlsButton, PasteLinkButton } from '../../window/view/BrowserPanel.js';
import { PanelTabs, type PanelTab } from '../../window/view/PanelTabs.js';
import { RowMoreMenu, type RowMenuItem } from '../../window/view/RowMoreMenu.js';
import { isParentTask, type DownloadTask } from '../common/task.js';
import { progressLine, type ProgressLine } from './progress-line.js';
import { moreMenu, primaryButton, secondaryButton, type MenuItem } from './row-parts.js';

const TABS: PanelTab<DownloadTab>[] = [
  { tab: 'Downloading', text: 'Downloading', id: 'tabDownloading' },
  { tab: 'Success', text: 'Finished', id: 'tabFinished' },
];
const TIP_MS = 8000;

/** The download panel: its top row, the rows of the current tab, and the rotating tips. */
export function DownloadPanel({ app, shown }: { app: App; shown: boolean }) {
  const { __, send } = app;
  const { tab, tasks, parent } = app.state.downloads;
  return (
    <section class={`download-panel${shown ? '' : ' d-none'}`} id="downloadPanel">
      {parent && (
        <div class="download-top d-flex align-items-center gap-2 mb-2" id="childPanelBar">
          <button
            type="button"
            class="btn btn-sm btn-outline-secondary"
            id="childPanelBack"
            title={__('Back')}
            aria-label={__('Back')}
            onClick={() => send('downloadCloseList')}
          >
            <i class="bi bi-chevron-left" />
          </button>
          <span class="fw-semibold text-truncate" id="childPanelTitle">
            {parent.title}
          </span>
        </div>
      )}
      <div class={`download-top d-flex align-items-center gap-2 mb-2${parent ? ' d-none' : ''}`}>
        <PasteLinkButton app={app} id="downloadPasteLink" />
        <AddUrlsButton app={app} id="downloadAddUrls" />
        <div class="flex-grow-1" />
        <PanelTabs
          app={app}
          tabs={TABS}
          current={tab}
          onSelect={(next) => send('downloadTab', { tab: next })}
        />
      </div>
      <div class="download-rows" id="downloadRows">
        {tasks.length === 0 ? (
          <div class="text-center text-body-secondary py-5 empty-list">
            <p>{__('No results, please download the next video or check the downloaded videos.')}</p>
            <AddUrlsButton app={app} id="emptyAddUrls" />
            <p class="mt-3">
              {__(
                "Or copy the video link from a browser and click 'Paste Link' in Tolvane to start the download.",
              )}
            </p>
            <PasteLinkButton app={app} id="emptyPasteLink" />
          </div>
        ) : (
          tasks.map((task) => <DownloadRow key={task.downloadId} app={app} task={task} />)
        )}
      </div>
      <Tips app={app} />
    </section>
  );
}

function DownloadRow({ app, task }: { app: App; task: DownloadTask }) {
  const { __, send } = app;
  const id = task.downloadId ?? '';
  const button = primaryButton(task);
  const second = secondaryButton(task);
  const thumb = thumbnailAddress(task);
  const init = task.downloadStatus === 'Init';
  return (
    <div class="download-row card mb-2" data-id={id} data-status={task.downloadStatus}>
      <div class="card-body d-flex align-items-center gap-3 p-2">
        <div class={`row-thumb-wrap${isParentTask(task) ? ' stack' : ''}`}>
          {thumb ? (
            <img class="row-thumb" src={thumb} alt="" referrerpolicy="no-referrer" />
          ) : (
            <div class="row-thumb" />
          )}
        </div>
        <div class="flex-grow-1 min-w-0">
          <div class="row-title text-truncate fw-semibold">{task.title ?? task.fileName ?? ''}</div>
          <div class="row-info small">
            {init ? (
              !task.initFaild && (
                <span class="placeholder-glow">
                  <span class="placeholder col-1 me-1" />
                  <span class="placeholder col-1 me-1" />
                  <span class="placeholder col-1" />
                </span>
              )
            ) : (
              <>
                {task.isLive && <span class="badge text-bg-danger me-1">{__('Live')}</span>}
                <span class="badge text-bg-secondary me-1">{task.formatNote ?? ''}</span>
                <span class="badge text-bg-secondary me-1">{task.ext ?? ''}</span>
                <span class="badge text-bg-secondary me-1">{task.extractor ?? ''}</span>
              </>
            )}
          </div>
          <RowProgress app={app} task={task} />
        </div>
        <div class="d-flex align-items-center gap-1 row-buttons">
          {button && (
            <button
              type="button"
              class="btn btn-sm btn-outline-primary row-primary"
              title={__(button.tooltip)}
              aria-label={__(button.tooltip)}
              disabled={button.disabled}
              onClick={() => {
                if (button.action === 'tryDownloadAgain') send('tryDownloadAgain', { downloadId: id });
                else if (button.action === 'seeInfo') send('openDownloadHelp', { downloadId: id });
                else send('downloadRow', { action: button.action, downloadId: id });
              }}
            >
              <i class={`bi ${button.icon}`} />
            </button>
          )}
          <MoreMenu app={app} task={task} />
          {second?.kind === 'playlist' && (
            <button
              type="button"
              class="btn btn-sm btn-outline-secondary row-open-list"
              title={__('show playlist')}
              aria-label={__('show playlist')}
              onClick={() => send('downloadOpenList', { downloadId: id })}
            >
              <i class="bi bi-chevron-right" />
            </button>
          )}
          {second?.kind === 'play' && (
            <button
              type="button"
              class="btn btn-sm btn-outline-secondary row-play"
              title={__('play')}
              aria-label={__('play')}
              disabled={second.disabled}
              onClick={() => send('downloadRow', { action: 'playMedia', downloadId: id })}
            >
              <i class="bi bi-play-fill" />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** The progress line: its pieces in their colours, a spinner, and a bar for a task with a percent. */
function RowProgress({ app, task }: { app: App; task: DownloadTask }) {
  const last = useRef<ProgressLine>({ kind: 'placeholder' });
  const computed = progressLine(task);
  // A live task between its states keeps the line it had.
  const line = computed.kind === 'keep' ? last.current : computed;
  last.current = line;
  if (line.kind !== 'line') {
    return (
      <div class="row-progress small placeholder-glow">
        <span class="placeholder col-4" />
      </div>
    );
  }
  return (
    <div class="row-progress small d-flex align-items-center gap-2">
      {line.percent !== undefined && (
        <div
          class="progress row-bar flex-shrink-0"
          role="progressbar"
          aria-valuenow={line.percent}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div class="progress-bar" style={{ width: `${line.percent}%` }} />
        </div>
      )}
      <span class="row-line text-truncate">
        {line.pieces.map((p, i) => (
          <span key={i} class={p.tone ? `text-${p.tone}` : undefined}>
            {'t' in p ? app.__(p.t) : p.lit}
          </span>
        ))}
      </span>
      {line.spinner && <span class="spinner-border spinner-border-sm text-primary" role="status" />}
    </div>
  );
}

function MoreMenu({ app, task }: { app: App; task: DownloadTask }) {
  const { send } = app;
  const id = task.downloadId ?? '';
  const act = (action: MenuItem & { kind: 'item' }) => {
    switch (action.action) {
      case 'tryDownloadAgain':
        return send('tryDownloadAgain', { downloadId: id });
      case 'pasteLink':
        // Copying is the page's own act; the text is the task's link as the logic sent it.
        return void navigator.clipboard.writeText(task.webpageUrl ?? '').catch(() => undefined);
      case 'openLinkInBrowser':
        return send('downloadRow', { action: 'openLinkInBrowser', downloadId: id });
      case 'remove':
        return send('deleteDownloadOnlyTemp', { downloadId: id });
      case 'deleteFile':
        return send('deleteFile', { downloadId: id });
    }
  };
  const items = moreMenu(task).map((item): RowMenuItem =>
    item.kind === 'divider'
      ? 'divider'
      : { label: item.text, data: { 'data-action': item.action }, onPick: () => act(item) },
  );
  return <RowMoreMenu app={app} items={items} />;
}

/** Only web addresses are shown as pictures; a local thumbnail needs the host to serve it. */
function thumbnailAddress(task: DownloadTask): string | null {
  const t = task.thumbnail;
  return typeof t === 'string' && /^https?:\/\//i.test(t) ? t : null;
}

function Tips({ app }: { app: App }) {
  const [which, setWhich] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setWhich((w) => (w + 1) % 2), TIP_MS);
    return () => clearInterval(timer);
  }, []);
  const { __ } = app;
  return (
    <div class="download-tips small text-body-secondary" id="downloadTips">
      {which === 0 ? (
        <span>
          {__('If some videos cannot be played normally, it is recommended to use')}{' '}
          <button
            type="button"
            class="btn btn-link p-0 align-baseline"
            id="vlcLink"
            onClick={() => app.send('openExternal', 'vlc')}
          >
            {__('VLC Media Player')}
          </button>
        </span>
      ) : (
        <span>
          {__(
            'To prevent your IP from being banned by Youtube, please do not download a large number of YouTube videos in a short period of time',
          )}
        </span>
      )}
    </div>
  );
}
