import { memo } from 'preact/compat';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { DownloadListControls, DownloadTab } from '../../common/messages/view.js';
import type { App } from '../../window/view/app-context.js';
import { AddUrlsButton, PasteLinkButton } from '../../window/view/BrowserPanel.js';
import { FailureDetails } from '../../window/view/FailureDetails.js';
import { RemoveAllDialog } from '../../window/view/RemoveAllDialog.js';
import { PanelTabs, type PanelTab } from '../../window/view/PanelTabs.js';
import { RowMoreMenu, type RowMenuItem } from '../../window/view/RowMoreMenu.js';
import { SortMenu } from '../../window/view/SortMenu.js';
import { isParentTask, type DownloadTask, type DownloadTypeEnum } from '../common/task.js';
import { taskPhase } from '../common/task-state.js';
import { progressLine, type ProgressLine } from './progress-line.js';
import { moreMenu, primaryButton, secondaryButton, type MenuItem } from './row-parts.js';
import { OptionChips } from './OptionChips.js';
import { SearchSender } from './search-sender.js';
import { WindowedRows } from './WindowedRows.js';
import './download.css';

const TABS: PanelTab<DownloadTab>[] = [
  { tab: 'Downloading', text: 'Downloading', id: 'tabDownloading' },
  { tab: 'Success', text: 'Finished', id: 'tabFinished' },
];
const TIP_MS = 8000;
const TYPE_FILTERS: { type: DownloadTypeEnum | null; text: string; id: string }[] = [
  { type: null, text: 'All', id: 'filterAll' },
  { type: 'singleVideo', text: 'Video', id: 'filterVideo' },
  { type: 'singleAudio', text: 'Audio', id: 'filterAudio' },
  { type: 'playlist', text: 'Playlist', id: 'filterPlaylist' },
  { type: 'channel', text: 'Channel', id: 'filterChannel' },
];
/** What the panel shows before the page has its first snapshot. */
const NO_CONTROLS: DownloadListControls = {
  typeFilter: null,
  search: '',
  searchRev: 0,
  sortType: 'addTime',
  sortTypeAsc: 'desc',
  bulk: { pauseAll: false, resumeAll: false, removeAll: false },
  removeAll: { open: false, rev: 0 },
};

/**
 * The download panel: its top row (or an open list's back bar), the filter, search and sort header,
 * the rows, and the bottom bar with the rotating tips and the bulk buttons.
 */
export function DownloadPanel({ app, shown }: { app: App; shown: boolean }) {
  // A hidden panel draws nothing: what it would show lives in the page's copy of the rows.
  if (!shown) return <section class="download-panel d-none" id="downloadPanel" />;
  const { __, send } = app;
  const { tab, tasks, parent, offset = 0, total = tasks.length } = app.state.downloads;
  const controls = app.state.downloads.controls ?? NO_CONTROLS;
  const onRange = useViewport(app, offset, tasks.length, total);
  return (
    <section class="download-panel" id="downloadPanel">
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
          <span class="fw-semibold text-truncate" id="childPanelTitle" dir="auto">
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
          counts={{ Success: app.state.finishedUnseen }}
        />
      </div>
      <ListHeader app={app} controls={controls} child={!!parent} showTypes={!parent && tab === 'Success'} />
      <WindowedRows
        class="download-rows"
        id="downloadRows"
        label={__(tab === 'Success' && !parent ? 'Finished' : 'Downloading')}
        items={tasks}
        offset={offset}
        total={total}
        onRange={onRange}
        resetKey={JSON.stringify([tab, parent?.downloadId ?? null, controls.typeFilter, controls.search])}
        keyOf={(task) => task.downloadId ?? ''}
        render={(task) => <MemoRow app={app} task={task} />}
        empty={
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
        }
      />
      <div class="download-footer d-flex align-items-center gap-2">
        <Tips app={app} />
        <BulkButtons app={app} controls={controls} />
      </div>
      {controls.removeAll.open && (
        <RemoveAllDialog
          key={controls.removeAll.rev}
          app={app}
          prefix="download"
          filesLabel="Remove downloaded files"
          onCancel={() => app.send('downloadRemoveAll', { open: false })}
          onRemove={(withFiles) => {
            app.send('downloadRemoveAll', { open: false });
            app.send('applyToShownTasks', { action: withFiles ? 'removeAllFiles' : 'removeAllTaskOnly' });
          }}
        />
      )}
    </section>
  );
}

/** Rows of the margin the page keeps beyond its screen before it asks for the window to move. */
const VIEWPORT_SLACK = 20;

/**
 * Tells the window logic where the rows on screen are whenever the rows the page has run short of
 * them and their margin (the page gets only the rows near its screen), each place once.
 */
function useViewport(app: App, offset: number, count: number, total: number) {
  const asked = useRef('');
  return useCallback(
    (first: number, last: number) => {
      const end = offset + count;
      const short =
        first < (offset > 0 ? offset + VIEWPORT_SLACK : 0) ||
        last > (end < total ? end - VIEWPORT_SLACK : total);
      const key = `${first}:${last}:${offset}:${end}`;
      if (!short || key === asked.current) return;
      asked.current = key;
      app.send('downloadViewport', { first, count: Math.max(1, last - first) });
    },
    [app, offset, count, total],
  );
}

/** The Finished tab's type filter, the search box and the "Sort by" menu. */
function ListHeader(props: { app: App; controls: DownloadListControls; child: boolean; showTypes: boolean }) {
  const { app, controls, child } = props;
  const { __, send } = app;
  const search = useMemo(() => new SearchSender((text) => send('downloadSearch', { text })), [send]);
  useEffect(() => search.drawn(controls.search), [search, controls.search]);
  // A new box (the logic emptied it): what was typed in the old one is not sent.
  useEffect(() => () => search.reset(), [search, controls.searchRev, child]);
  return (
    <div class="download-header d-flex align-items-center gap-2 mb-2">
      {props.showTypes && (
        <ul class="nav nav-pills download-type-filter" id="downloadTypeFilter" role="tablist">
          {TYPE_FILTERS.map((f) => (
            <li class="nav-item" key={f.id} role="presentation">
              <button
                type="button"
                id={f.id}
                role="tab"
                aria-selected={controls.typeFilter === f.type}
                class={`nav-link py-0 px-2 small${controls.typeFilter === f.type ? ' active' : ''}`}
                onClick={() => send('downloadTypeFilter', { type: f.type })}
              >
                {__(f.text)}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div class="flex-grow-1" />
      <input
        // The logic empties the boxes with a new rev; while typed in, the box keeps its own text.
        key={`${child ? 'child' : 'top'}-${controls.searchRev}`}
        type="search"
        class="form-control form-control-sm download-search"
        id={child ? 'childSearch' : 'downloadSearch'}
        placeholder={__('Search...')}
        aria-label={__('Search...')}
        defaultValue={controls.search}
        onInput={(e) => search.type(e.currentTarget.value)}
      />
      <SortMenu
        app={app}
        id={child ? 'childSort' : 'downloadSort'}
        sortType={controls.sortType}
        sortTypeAsc={controls.sortTypeAsc}
      />
    </div>
  );
}

function BulkButtons({ app, controls }: { app: App; controls: DownloadListControls }) {
  const { __, send } = app;
  return (
    <div class="d-flex gap-2 ms-auto flex-shrink-0">
      <button
        type="button"
        class="btn btn-sm btn-outline-secondary"
        id="downloadPauseAll"
        disabled={!controls.bulk.pauseAll}
        onClick={() => send('applyToShownTasks', { action: 'pauseAll' })}
      >
        {__('Pause all')}
      </button>
      <button
        type="button"
        class="btn btn-sm btn-outline-secondary"
        id="downloadResumeAll"
        disabled={!controls.bulk.resumeAll}
        onClick={() => send('applyToShownTasks', { action: 'resumeAll' })}
      >
        {__('Resume all')}
      </button>
      <button
        type="button"
        class="btn btn-sm btn-outline-danger"
        id="downloadRemoveAll"
        disabled={!controls.bulk.removeAll}
        onClick={() => send('downloadRemoveAll', { open: true })}
      >
        {__('Remove all')}
      </button>
    </div>
  );
}

/** Asks before every shown row goes; the box decides whether downloaded files go with them. */
function DownloadRow({ app, task }: { app: App; task: DownloadTask }) {
  const { __, send } = app;
  const id = task.downloadId ?? '';
  const button = primaryButton(task);
  const second = secondaryButton(task);
  const thumb = thumbnailAddress(task);
  const phase = taskPhase(task);
  const init = phase.kind === 'awaitingMetadata' || phase.kind === 'fetchFailed';
  return (
    <div class="download-row card mb-2" data-id={id} data-status={task.downloadStatus}>
      <div class="card-body d-flex align-items-center gap-3 p-2">
        <div class={`row-thumb-wrap${isParentTask(task) ? ' stack' : ''}`}>
          {thumb ? (
            <img
              class="row-thumb"
              src={thumb}
              alt=""
              referrerpolicy="no-referrer"
              // A picture that cannot be had leaves the empty frame, not a broken-image sign.
              onError={(e) => e.currentTarget.classList.add('invisible')}
              loading="lazy"
              decoding="async"
            />
          ) : (
            <div class="row-thumb" />
          )}
        </div>
        <div class="flex-grow-1 min-w-0">
          <div class="row-title text-truncate fw-semibold" dir="auto">
            {task.title ?? task.fileName ?? ''}
          </div>
          <div class="row-info small">
            {init ? (
              phase.kind === 'awaitingMetadata' && (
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
                <OptionChips app={app} task={task} />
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
                if (button.action === 'tryDownloadAgain' && button.updateYtDlp)
                  send('downloadRow', { action: 'tryDownloadAgain', downloadId: id, updateYtDlp: true });
                else {
                  const action = button.action === 'seeInfo' ? 'openHelp' : button.action;
                  send('downloadRow', { action, downloadId: id });
                }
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
  const [details, setDetails] = useState(false);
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
          aria-label={`${app.__('downloaded')} ${line.percent}%`}
          aria-valuenow={line.percent}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div class="progress-bar" style={{ width: `${line.percent}%` }} />
        </div>
      )}
      {line.moving && (
        <div
          class="progress row-bar row-bar-moving flex-shrink-0"
          role="progressbar"
          aria-busy="true"
          aria-label={app.__('downloaded')}
        >
          <div class="progress-bar progress-bar-striped progress-bar-animated" style={{ width: '100%' }} />
        </div>
      )}
      <span class="row-line text-truncate">
        {line.pieces.map((p, i) => {
          // Figures are isolated, so "4.25MB," keeps its order inside a right-to-left line.
          const text = 't' in p ? app.__(p.t, p.v) : <bdi>{p.lit}</bdi>;
          if (p.details) {
            // The row may cut the sentence; its tooltip and the details show it whole.
            return (
              <button
                key={i}
                type="button"
                class={`btn btn-link btn-sm p-0 align-baseline text-decoration-none row-failure text-${p.tone ?? 'danger'}`}
                title={typeof text === 'string' ? text : undefined}
                aria-haspopup="dialog"
                onClick={() => setDetails(true)}
              >
                {text}
              </button>
            );
          }
          return (
            <span key={i} class={p.tone ? `text-${p.tone}` : undefined}>
              {text}
            </span>
          );
        })}
      </span>
      {line.spinner && <span class="spinner-border spinner-border-sm text-primary" role="status" />}
      <FailureDetails
        app={app}
        sentence={line.pieces
          .filter((p) => p.details)
          .map((p) => ('t' in p ? app.__(p.t, p.v) : p.lit))
          .join(' ')}
        subject={task.webpageUrl ?? ''}
        lines={task.errorLines}
        open={details}
        onClose={() => setDetails(false)}
      />
    </div>
  );
}

function MoreMenu({ app, task }: { app: App; task: DownloadTask }) {
  const { send } = app;
  const id = task.downloadId ?? '';
  const act = (action: MenuItem & { kind: 'item' }) => {
    switch (action.action) {
      case 'tryDownloadAgain':
        return send('downloadRow', { action: 'tryDownloadAgain', downloadId: id });
      case 'pasteLink':
        // Copying is the page's own act; the text is the task's link as the logic sent it.
        return void navigator.clipboard.writeText(task.webpageUrl ?? '').catch(() => undefined);
      case 'openLinkInBrowser':
        return send('downloadRow', { action: 'openLinkInBrowser', downloadId: id });
      case 'remove':
        return send('downloadRow', { action: 'deleteDownloadOnlyTemp', downloadId: id });
      case 'deleteFile':
        return send('downloadRow', { action: 'deleteFile', downloadId: id });
      case 'deletePartialFile':
        return send('downloadRow', { action: 'deletePartialFile', downloadId: id });
    }
  };
  const items = moreMenu(task).map((item): RowMenuItem =>
    item.kind === 'divider'
      ? 'divider'
      : { label: item.text, data: { 'data-action': item.action }, onPick: () => act(item) },
  );
  return <RowMoreMenu app={app} items={items} />;
}

/** A row is drawn again only when its task or the language changed. */
const MemoRow = memo(
  DownloadRow,
  (a, b) => a.task === b.task && a.app.__ === b.app.__ && a.app.send === b.app.send,
);

/**
 * A web address is shown as it is. A local thumbnail (the picture saved beside a finished file) is
 * shown through the UI server by the task's id: the page has no file access and never names a path.
 */
function thumbnailAddress(task: DownloadTask): string | null {
  const t = task.thumbnail;
  if (typeof t !== 'string' || t === '') return null;
  if (/^https?:\/\//i.test(t)) return t;
  if (task.WriteThumbnail && task.downloadId) return `thumb/${encodeURIComponent(task.downloadId)}`;
  return null;
}

function Tips({ app }: { app: App }) {
  const [which, setWhich] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setWhich((w) => (w + 1) % 2), TIP_MS);
    return () => clearInterval(timer);
  }, []);
  const { __ } = app;
  // Both tips share one cell, the one not shown hidden but still taking its room, so the bar keeps
  // the height of the longer one as they take turns.
  return (
    <div class="download-tips small text-body-secondary" id="downloadTips">
      <span class={`tip${which === 0 ? '' : ' tip-hidden'}`} aria-hidden={which !== 0} data-tip="vlc">
        {__('If some videos cannot be played normally, it is recommended to use')}{' '}
        <button
          type="button"
          class="btn btn-link p-0 align-baseline"
          id="vlcLink"
          tabIndex={which === 0 ? 0 : -1}
          onClick={() => app.send('openExternal', 'vlc')}
        >
          {__('VLC Media Player')}
        </button>
      </span>
      <span class={`tip${which === 1 ? '' : ' tip-hidden'}`} aria-hidden={which !== 1} data-tip="ip">
        {__(
          'To prevent your IP from being banned by Youtube, please do not download a large number of YouTube videos in a short period of time',
        )}
      </span>
    </div>
  );
}
