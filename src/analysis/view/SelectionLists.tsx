import type { BatchListBody, EntryListBody } from '../common/dialog-model.js';
import type { App } from '../../window/view/app-context.js';
import { DownloadButton, SaveToRow } from './SaveTo.js';
import { OptionsRow } from './OptionsRow.js';

type ListBody = EntryListBody | BatchListBody;

/** The entry list of a playlist or channel, and the item list of a batch: tick rows, pick a quality. */
export function SelectionList({ app, model }: { app: App; model: ListBody }) {
  const { __, send, show } = app;
  const failed = model.kind === 'batch' ? (model.failed ?? []) : [];
  const failedList = failed.length > 0 && (
    <div class="failed-links mt-2">
      <div class="small fw-semibold">{__('Links that could not be read')}</div>
      <ul class="list-unstyled small mb-2">
        {failed.map((f, i) => (
          <li key={i} class="failed-link">
            <span class="failed-url text-break">{f.link}</span>
            {' — '}
            <span class="failed-reason text-danger">{show(f.reason)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
  if (model.empty) {
    return (
      <div>
        <p>{__('No available resources were obtained.')}</p>
        {failedList}
      </div>
    );
  }
  const fits = (row: ListBody['rows'][number]) =>
    (!model.onlyNew || row.archived !== true) &&
    (model.kind !== 'batch' ||
      !('categories' in row) ||
      !row.categories ||
      row.categories.includes(model.category));
  const ticked = new Set(model.ticked);
  const total = model.kind === 'entries' ? model.total : model.rows.length;
  const allTicked = model.ticked.length > 0 && model.ticked.length === model.rows.filter(fits).length;
  const toggle = (key: string) => send('analysis', { kind: 'toggleRow', key });
  return (
    <div class="selection-list">
      <div class="selection-table">
        <table class="table table-sm table-hover align-middle mb-2">
          <thead>
            <tr>
              <th class="sel-check">
                <input
                  class="form-check-input"
                  type="checkbox"
                  id="checkAll"
                  aria-labelledby="selectedCount"
                  checked={allTicked}
                  onChange={(e) =>
                    send('analysis', { kind: 'tickAll', on: (e.target as HTMLInputElement).checked })
                  }
                />
              </th>
              <th id="selectedCount">
                {__('Select file')}({model.ticked.length}/{total})
              </th>
              <th class="text-nowrap sel-time">{__('Duration')}</th>
              {model.kind === 'batch' && <th class="text-nowrap sel-size">{__('Size')}</th>}
            </tr>
          </thead>
          <tbody>
            {model.rows.map((row) => (
              <tr
                key={row.key}
                class={fits(row) ? 'selection-row' : 'selection-row text-body-secondary'}
                data-key={row.key}
                data-fits={fits(row) ? 'true' : 'false'}
                onClick={() => fits(row) && toggle(row.key)}
              >
                <td class="sel-check">
                  <input
                    class="form-check-input"
                    type="checkbox"
                    aria-label={row.title}
                    checked={ticked.has(row.key)}
                    disabled={!fits(row)}
                    onClick={(e) => e.stopPropagation()}
                    onChange={() => toggle(row.key)}
                  />
                </td>
                <td class="sel-title">
                  <div class="text-truncate" dir="auto">
                    {row.title}
                  </div>
                  {row.archived && (
                    <span class="badge text-bg-info archived-mark">{__('Downloaded before')}</span>
                  )}
                  {!fits(row) && !row.archived && (
                    <div class="small fit-note">
                      {__(model.category === 'mp4' ? 'Audio only' : 'Video only')}
                    </div>
                  )}
                </td>
                <td class="text-nowrap small">{__(row.durationText)}</td>
                {model.kind === 'batch' && 'size' in row && <td class="text-nowrap small">{__(row.size)}</td>}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {failedList}
      <div class="row g-2 align-items-center">
        {model.kind === 'entries' && (
          <Menu
            app={app}
            id="fileNameFormat"
            label="FileName Format"
            value={model.fileNameFormat}
            options={[
              { value: 'title', label: 'Title' },
              { value: 'index-title', label: 'Index - Title' },
            ]}
            onChange={(v) =>
              send('analysis', {
                kind: 'fileNameFormat',
                format: v === 'index-title' ? 'index-title' : 'title',
              })
            }
          />
        )}
        <Menu
          app={app}
          id="playlistExt"
          label="Category"
          value={model.category}
          options={[
            { value: 'mp4', label: 'Video' },
            { value: 'mp3', label: 'Audio' },
          ]}
          onChange={(v) => send('analysis', { kind: 'category', value: v === 'mp3' ? 'mp3' : 'mp4' })}
        />
        <Menu
          app={app}
          id="playlistQuality"
          label="Quality"
          value={model.quality}
          options={model.qualityOptions}
          onChange={(v) => send('analysis', { kind: 'quality', value: v })}
        />
      </div>
      {model.rows.some((r) => r.archived) && (
        <div class="form-check mt-2">
          <input
            class="form-check-input"
            type="checkbox"
            id="onlyNewEntries"
            checked={model.onlyNew === true}
            onChange={(e) => send('analysis', { kind: 'onlyNew', on: e.currentTarget.checked })}
          />
          <label class="form-check-label" for="onlyNewEntries">
            {__('Only new entries')}
          </label>
        </div>
      )}
      <SaveToRow app={app} inputId="listDownloadPath" folder={model.folder} />
      {model.options && <OptionsRow app={app} panel={model.options} list={true} />}
      <DownloadButton
        app={app}
        id={model.kind === 'entries' ? 'addDownloadTaskPlaylist' : 'addDownloadTaskBatch'}
        onClick={() =>
          send('analysis', { kind: model.kind === 'entries' ? 'downloadPlaylist' : 'downloadBatch' })
        }
      />
    </div>
  );
}

function Menu(props: {
  app: App;
  id: string;
  label: string;
  value: string;
  options: { value: string; label: string }[];
  onChange: (value: string) => void;
}) {
  const { __ } = props.app;
  return (
    <div class="col-auto d-flex align-items-center gap-2">
      <label class="form-label m-0 small" for={props.id}>
        {__(props.label)}
      </label>
      <select
        id={props.id}
        class="form-select form-select-sm w-auto"
        value={props.value}
        onChange={(e) => props.onChange((e.target as HTMLSelectElement).value)}
      >
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {__(o.label)}
          </option>
        ))}
      </select>
    </div>
  );
}
