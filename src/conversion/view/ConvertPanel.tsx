import { memo } from 'preact/compat';
import { useState } from 'preact/hooks';
import { formatBytes } from '../../common/size.js';
import type { App } from '../../window/view/app-context.js';
import { FailureDetails } from '../../window/view/FailureDetails.js';
import { RemoveAllDialog } from '../../window/view/RemoveAllDialog.js';
import { PanelTabs, type PanelTab } from '../../window/view/PanelTabs.js';
import { RowMoreMenu, type RowMenuItem } from '../../window/view/RowMoreMenu.js';
import { SortMenu } from '../../window/view/SortMenu.js';
import type { ConvertCommand } from '../common/events.js';
import { EMPTY_CONVERT_LIST_TEXT, type ConvertTab } from '../common/list.js';
import { convertButtons, convertProgressLine, type IconButton, type MenuEntry } from '../common/row.js';
import type { ConvertTask } from '../common/task.js';
import { WindowedRows } from '../../downloads/view/WindowedRows.js';
import './convert.css';

const TABS: PanelTab<ConvertTab>[] = [
  { tab: 'Converting', text: 'Converting', id: 'convertTabConverting' },
  { tab: 'Finished', text: 'Finished', id: 'convertTabFinished' },
];

const command = (app: App, c: ConvertCommand) => app.send('convertCommand', c);

/**
 * The convert panel: header, search box, the rows of the current tab and the bulk buttons. Hidden,
 * it draws nothing of its list; shown, only the rows on screen (plus a margin) are in the page.
 */
export function ConvertPanel({ app, shown }: { app: App; shown: boolean }) {
  const { __ } = app;
  const { list, resets } = app.state.convert;
  const [removeAllOpen, setRemoveAllOpen] = useState(false);
  if (!shown) return <section class="convert-panel d-none" id="convertPanel" />;
  return (
    <section class="convert-panel" id="convertPanel">
      <div class="download-top d-flex align-items-center gap-2 mb-2">
        <AddFilesButton app={app} id="convertAddFiles" />
        <div class="flex-grow-1" />
        <PanelTabs
          app={app}
          tabs={TABS}
          current={list.tab}
          onSelect={(tab) => command(app, { type: 'tab', tab })}
        />
      </div>
      <div class="download-header d-flex align-items-center gap-2 mb-2">
        <input
          // A reset of the list starts the box over, empty; while typed in, the box keeps its text.
          key={resets}
          type="search"
          class="form-control form-control-sm flex-grow-1"
          id="convertSearch"
          placeholder={__('Search...')}
          aria-label={__('Search...')}
          defaultValue={list.search}
          onInput={(e) => command(app, { type: 'search', text: e.currentTarget.value })}
        />
        <SortMenu
          app={app}
          id="convertSort"
          sortType={list.sort.sortType}
          sortTypeAsc={list.sort.sortTypeAsc}
        />
      </div>
      <WindowedRows
        class="download-rows"
        id="convertRows"
        label={__(list.tab === 'Finished' ? 'Finished' : 'Converting')}
        items={list.rows}
        keyOf={(task) => task.convertId}
        render={(task) => <MemoRow app={app} task={task} />}
        empty={
          <div class="text-center text-body-secondary py-5 empty-list" id="convertEmpty">
            <p>{__(EMPTY_CONVERT_LIST_TEXT)}</p>
            <AddFilesButton app={app} id="convertEmptyAddFiles" />
          </div>
        }
      />
      <div class="convert-footer d-flex justify-content-end gap-2">
        <button
          type="button"
          class="btn btn-sm btn-outline-secondary"
          id="convertPauseAll"
          disabled={!list.footer.pauseAll}
          onClick={() => command(app, { type: 'bulk', action: 'pauseAll' })}
        >
          {__('Pause all')}
        </button>
        <button
          type="button"
          class="btn btn-sm btn-outline-secondary"
          id="convertResumeAll"
          disabled={!list.footer.resumeAll}
          onClick={() => command(app, { type: 'bulk', action: 'resumeAll' })}
        >
          {__('Resume all')}
        </button>
        <button
          type="button"
          class="btn btn-sm btn-outline-danger"
          id="convertRemoveAll"
          disabled={!list.footer.removeAll}
          onClick={() => setRemoveAllOpen(true)}
        >
          {__('Remove all')}
        </button>
      </div>
      {removeAllOpen && (
        <RemoveAllDialog
          app={app}
          prefix="convert"
          filesLabel="Remove converted files"
          onCancel={() => setRemoveAllOpen(false)}
          onRemove={(withFiles) => {
            setRemoveAllOpen(false);
            command(app, { type: 'bulk', action: withFiles ? 'removeAllFiles' : 'removeAllTaskOnly' });
          }}
        />
      )}
    </section>
  );
}

function AddFilesButton({ app, id }: { app: App; id: string }) {
  return (
    <button
      type="button"
      class="btn btn-sm btn-primary"
      id={id}
      onClick={() => command(app, { type: 'addFiles' })}
    >
      <i class="bi bi-file-earmark-plus me-1" />
      {app.__('Add Files')}
    </button>
  );
}

function ConvertRow({ app, task }: { app: App; task: ConvertTask }) {
  const { __ } = app;
  const [details, setDetails] = useState(false);
  const buttons = convertButtons(task);
  const run = (op: IconButton['op']) => command(app, { type: 'task', op, convertId: task.convertId });
  return (
    <div class="convert-row card mb-2" data-id={task.convertId} data-status={task.convertStatus}>
      <div class="card-body d-flex align-items-center gap-3 p-2">
        <div class="convert-icon">
          <i class="bi bi-file-earmark-music" />
        </div>
        <div class="flex-grow-1 min-w-0">
          <div class="row-title text-truncate fw-semibold" dir="auto">
            {task.targetTitle}
          </div>
          <div class="row-info small">
            <span class="badge text-bg-secondary me-1">{task.targetExt}</span>
            <span class="badge text-bg-secondary me-1">{formatBytes(task.oriSize)}</span>
          </div>
          <div class="row-progress small text-truncate">
            {convertProgressLine(task).map((s, i) => {
              const text = s.translate ? __(s.text, s.values) : <bdi>{s.text}</bdi>;
              if (!s.details) {
                return (
                  <span key={i} class={s.tone ? `text-${s.tone}` : undefined}>
                    {text}
                  </span>
                );
              }
              return (
                <button
                  key={i}
                  type="button"
                  class={`btn btn-link btn-sm p-0 align-baseline text-decoration-none row-failure text-${s.tone ?? 'danger'}`}
                  title={__('Show details')}
                  onClick={() => setDetails(true)}
                >
                  {text}
                </button>
              );
            })}
          </div>
          <FailureDetails
            app={app}
            subject={task.oriPath}
            lines={task.errorLines}
            open={details}
            onClose={() => setDetails(false)}
          />
        </div>
        <div class="d-flex align-items-center gap-1 row-buttons">
          {buttons.state.map((b) => (
            <RowButton key={b.op} app={app} button={b} onClick={() => run(b.op)} />
          ))}
          <MoreMenu app={app} entries={buttons.more} onPick={run} />
          {buttons.last && (
            <RowButton app={app} button={buttons.last} onClick={() => run(buttons.last!.op)} />
          )}
        </div>
      </div>
    </div>
  );
}

/** A row draws again only when its record, the language or the channel changed. */
const MemoRow = memo(
  ConvertRow,
  (a, b) => a.task === b.task && a.app.__ === b.app.__ && a.app.send === b.app.send,
);

function RowButton({ app, button, onClick }: { app: App; button: IconButton; onClick: () => void }) {
  const tip = app.__(button.tooltip);
  return (
    <button
      type="button"
      class="btn btn-sm btn-outline-secondary row-op"
      data-op={button.op}
      title={tip}
      aria-label={tip}
      disabled={button.disabled}
      onClick={onClick}
    >
      <i class={`bi bi-${button.icon}`} />
    </button>
  );
}

function MoreMenu(props: { app: App; entries: MenuEntry[]; onPick: (op: IconButton['op']) => void }) {
  const items = props.entries.map((entry): RowMenuItem =>
    entry === 'separator'
      ? 'divider'
      : { label: entry.label, data: { 'data-op': entry.op }, onPick: () => props.onPick(entry.op) },
  );
  return <RowMoreMenu app={props.app} items={items} />;
}

/** Asks before every shown row goes; the box decides whether converted files go with them. */
