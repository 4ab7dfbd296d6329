import { useEffect, useState } from 'preact/hooks';
import type { DownloadTab } from '../../common/messages/view.js';
import type { App } from '../../window/view/app-context.js';
import { AddUrlsButton, PasteLinkButton } from '../../window/view/BrowserPanel.js';
import type { DownloadTask } from '../common/task.js';
import { primaryButton, progressLine } from './row-parts.js';

const TABS: { tab: DownloadTab; text: string; id: string }[] = [
  { tab: 'Downloading', text: 'Downloading', id: 'tabDownloading' },
  { tab: 'Success', text: 'Finished', id: 'tabFinished' },
];
const TIP_MS = 8000;

/** The download panel: its top row, the rows of the current tab, and the rotating tips. */
export function DownloadPanel({ app, shown }: { app: App; shown: boolean }) {
  const { __, send } = app;
  const { tab, tasks } = app.state.downloads;
  return (
    <section class={`download-panel${shown ? '' : ' d-none'}`} id="downloadPanel">
      <div class="download-top d-flex align-items-center gap-2 mb-2">
        <PasteLinkButton app={app} id="downloadPasteLink" />
        <AddUrlsButton app={app} id="downloadAddUrls" />
        <div class="flex-grow-1" />
        <ul class="nav nav-pills download-tabs" role="tablist">
          {TABS.map((t) => (
            <li class="nav-item" key={t.tab} role="presentation">
              <button
                type="button"
                id={t.id}
                role="tab"
                aria-selected={tab === t.tab}
                class={`nav-link py-1 px-3${tab === t.tab ? ' active' : ''}`}
                onClick={() => send('downloadTab', { tab: t.tab })}
              >
                {__(t.text)}
              </button>
            </li>
          ))}
        </ul>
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
  const button = primaryButton(task);
  const line = progressLine(task);
  const thumb = thumbnailAddress(task);
  return (
    <div class="download-row card mb-2" data-id={task.downloadId} data-status={task.downloadStatus}>
      <div class="card-body d-flex align-items-center gap-3 p-2">
        {thumb ? (
          <img class="row-thumb" src={thumb} alt="" referrerpolicy="no-referrer" />
        ) : (
          <div class="row-thumb placeholder" />
        )}
        <div class="flex-grow-1 min-w-0">
          <div class="row-title text-truncate fw-semibold">{task.title ?? task.fileName ?? ''}</div>
          <div class="row-info small">
            {task.isLive && <span class="badge text-bg-danger me-1">{__('Live')}</span>}
            <span class="badge text-bg-secondary me-1">{task.formatNote ?? ''}</span>
            <span class="badge text-bg-secondary me-1">{task.ext ?? ''}</span>
            <span class="badge text-bg-secondary me-1">{task.extractor ?? ''}</span>
          </div>
          <div class="row-progress small">
            {line.kind === 'percent' && (
              <div class="d-flex align-items-center gap-2">
                <div
                  class="progress flex-grow-1 row-bar"
                  role="progressbar"
                  aria-valuenow={line.percent}
                  aria-valuemin={0}
                  aria-valuemax={100}
                >
                  <div class="progress-bar" style={{ width: `${line.percent}%` }} />
                </div>
                <span class="row-percent">{`${line.percent.toFixed(1)}%`}</span>
                {line.paused ? (
                  <span class="text-warning">· {__('Download paused')}</span>
                ) : line.waiting ? (
                  <span class="text-warning">· {__('Wait for other downloads to complete')}</span>
                ) : null}
              </div>
            )}
            {line.kind === 'finished' && (
              <span class={line.missing ? 'text-danger' : ''}>
                {line.missing ? __(line.text) : line.text}
              </span>
            )}
            {line.kind === 'failed' && <span class="text-danger">{__(line.text)}</span>}
          </div>
        </div>
        {button && (
          <button
            type="button"
            class="btn btn-sm btn-outline-primary row-primary"
            title={__(button.tooltip)}
            aria-label={__(button.tooltip)}
            disabled={button.disabled}
            onClick={() => {
              const id = task.downloadId ?? '';
              if (button.action === 'tryDownloadAgain') send('tryDownloadAgain', { downloadId: id });
              else if (button.action === 'seeInfo') send('openDownloadHelp', { downloadId: id });
              else send('downloadRow', { action: button.action, downloadId: id });
            }}
          >
            <i class={`bi ${button.icon}`} />
          </button>
        )}
      </div>
    </div>
  );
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
          <a
            href="#"
            id="vlcLink"
            onClick={(e) => {
              e.preventDefault();
              app.send('openExternal', 'vlc');
            }}
          >
            {__('VLC Media Player')}
          </a>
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
