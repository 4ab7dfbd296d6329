import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { fillPlaceholders } from '../../i18n/lookup.js';
import type {
  MessagesBody,
  NoVideosBody,
  QualityListBody,
  QualityRow,
  RestrictionPanelBody,
} from '../common/dialog-model.js';
import type { App } from '../../window/view/app-context.js';
import { Modal } from '../../window/view/Modal.js';
import { RestrictionHelp } from './RestrictionHelp.js';
import { DownloadButton, SaveToRow } from './SaveTo.js';
import { SelectionList } from './SelectionLists.js';
import { OptionsRow } from './OptionsRow.js';

/** The analysis dialog: title line, spinner, tips line and the results area the runs fill. */
export function AnalysisDialog({ app }: { app: App }) {
  const model = app.state.analysis;
  const { __, show } = app;
  const body = model.body;
  return (
    <Modal
      open={model.open}
      id="myModal"
      size="lg"
      closeLabel={__('Close')}
      onClose={() => app.send('analysis', { kind: 'closeDialog' })}
      title={
        // The frame gives this title its id (myModalLabel); a second one would repeat it.
        <div>
          <h5 class="m-0 text-truncate" dir="auto">
            {show(model.title)}
          </h5>
          {model.link && (
            <div class="small text-body-secondary text-truncate" dir="ltr">
              <i class="bi bi-link-45deg me-1" />
              {model.link}
            </div>
          )}
        </div>
      }
    >
      {model.spinner && (
        <div class="text-center my-3" id="loading_img">
          <div class="spinner-border text-primary" role="status" aria-label={__('Wait a moment...')} />
        </div>
      )}
      {model.tips && (
        <p class="text-center text-body-secondary small" id="loading_tips">
          {show(model.tips)}
        </p>
      )}
      <div id="search-result">
        {body.kind === 'quality' && (
          // A new description is a new list: its file name field is filled again from the title.
          <QualityList key={`${show(model.title)}\n${model.link ?? ''}`} app={app} model={body} />
        )}
        {(body.kind === 'entries' || body.kind === 'batch') && <SelectionList app={app} model={body} />}
        {body.kind === 'noVideos' && <NoVideos app={app} model={body} />}
        {(body.kind === 'restricted' || body.kind === 'ipBlocked') && (
          <RestrictionPanel app={app} model={body} />
        )}
        {body.kind === 'messages' && <Messages app={app} model={body} />}
      </div>
    </Modal>
  );
}

function QualityList({ app, model }: { app: App; model: QualityListBody }) {
  const { __, send } = app;
  const name = useRef<HTMLInputElement>(null);
  // The field belongs to the user while the list is shown; it is filled once, from the title, in
  // the same task as the redraw that shows it (after paint, it could overwrite early typing).
  useLayoutEffect(() => {
    if (name.current) name.current.value = model.fileName;
  }, [model.fileNameRev ?? 0]);
  if (model.empty) return <p>{__('No available resources were obtained.')}</p>;
  const choose = (row: QualityRow) => send('analysis', { kind: 'chooseRow', key: row.key });
  const rowView = (row: QualityRow) => (
    <label
      class="list-group-item list-group-item-action d-flex align-items-center gap-3 quality-row"
      key={row.key}
      data-key={row.key}
    >
      <input
        class="form-check-input m-0"
        type="radio"
        name="quality"
        value={row.key}
        checked={row.key === model.chosen}
        onChange={() => choose(row)}
      />
      <span class="flex-grow-1 quality-label">{row.formatNote}</span>
      <span class="badge text-bg-secondary">{row.extLabel}</span>
      {row.mark && (
        <span class={`badge ${row.mark === 'fast' ? 'text-bg-success' : 'text-bg-warning'}`}>
          {__(row.mark)}
        </span>
      )}
      <span class="text-body-secondary small quality-size">{__(row.size)}</span>
    </label>
  );
  return (
    <div class="quality-list">
      {model.video.length > 0 && (
        <>
          <h6 class="mt-2">{__('Video')}</h6>
          <div class="list-group quality-group">{model.video.map(rowView)}</div>
          {model.liveWarning && (
            <ol class="text-warning small mt-2 mb-0 ps-3 list-unstyled">
              <li>
                1. {__('Clicking this button will end the download of the live broadcast')}:{' '}
                <i class="bi bi-stop-circle" />
              </li>
              <li>
                2. {__('The download of the live broadcast cannot be paused; it can only be terminated')}
              </li>
              <li>
                3.{' '}
                {__(
                  'When the program exits, the download of the live broadcast will automatically terminate',
                )}
              </li>
            </ol>
          )}
        </>
      )}
      {model.audio.length > 0 && (
        <>
          <h6 class="mt-3">{__('Audio')}</h6>
          <div class="list-group quality-group">{model.audio.map(rowView)}</div>
        </>
      )}
      <div class="mt-3">
        <label class="form-label mb-1" for="fileNameInput">
          {__('File name')}:
        </label>
        <div class="input-group input-group-sm">
          <input
            ref={name}
            id="fileNameInput"
            dir="auto"
            class="form-control"
            type="text"
            onInput={(e) =>
              send('analysis', { kind: 'fileName', text: (e.target as HTMLInputElement).value })
            }
          />
          <span class="input-group-text" id="fileExtLabel" dir="ltr">
            {model.extLabel}
          </span>
        </div>
      </div>
      <SaveToRow app={app} inputId="downloadPathInput" buttonId="getDownloadPath" folder={model.folder} />
      {model.options && <OptionsRow app={app} panel={model.options} list={false} />}
      <DownloadButton
        app={app}
        id="addDownloadTask"
        onClick={() => send('analysis', { kind: 'downloadSingle', fileName: name.current?.value ?? '' })}
      />
    </div>
  );
}

function NoVideos({ app, model }: { app: App; model: NoVideosBody }) {
  return (
    <div class="no-videos">
      <p>{app.__('Please visit specific online video links, for example')}:</p>
      {model.examples.map((ex) => (
        <div class="mb-2" key={ex.url}>
          <div>{app.__(ex.label)}</div>
          <button
            type="button"
            class="btn btn-link p-0 text-start text-break"
            dir="ltr"
            onClick={() => app.send('analysis', { kind: 'openExample', url: ex.url })}
          >
            {ex.url}
          </button>
        </div>
      ))}
    </div>
  );
}

function RestrictionPanel({ app, model }: { app: App; model: RestrictionPanelBody }) {
  const { __, send } = app;
  const x = (text: string) => fillPlaceholders(__(text), { extractor: model.extractor });
  const toggle = useRef<HTMLInputElement>(null);
  const restricted = model.kind === 'restricted';
  return (
    <div class="restriction-panel">
      <RestrictionHelp
        app={app}
        extractor={model.extractor}
        restricted={restricted}
        retry={{ id: 'retryAnalyze', onClick: () => send('analysis', { kind: 'retryAnalyze' }) }}
        visit={{ id: 'goBrowserVisit', onClick: () => send('analysis', { kind: 'goBrowserVisit' }) }}
        withAccount={{
          id: 'tryWithAccount',
          onClick: () =>
            send('analysis', { kind: 'tryWithAccount', autoRetryWithCookie: !!toggle.current?.checked }),
        }}
        noteTone="warning"
        guide={model.guide ? () => send('analysis', { kind: 'downloadPrivateGuide' }) : undefined}
      >
        <AutoRetrySwitch
          app={app}
          id="autoRetryWithCookieInMain"
          toggle={toggle}
          checked={model.autoRetryWithCookie}
          label={x(
            restricted
              ? 'Automatically retry using the {extractor} account when encountering private or age-restricted videos'
              : 'Automatically retry using the {extractor} account when encountering an IP block',
          )}
        />
      </RestrictionHelp>
    </div>
  );
}

function Messages({ app, model }: { app: App; model: MessagesBody }) {
  const { __, show } = app;
  return (
    <div class="analysis-messages">
      {model.messages.map((m, i) => (
        <div key={i} class="mb-3">
          <p class="mb-1 text-break">
            {show(m.text)}
            {m.detail}
          </p>
          {m.versionHint && (
            <VersionHint app={app} current={m.versionHint.current} latest={m.versionHint.latest} />
          )}
          {m.updateYtDlp && (
            <button
              type="button"
              class="btn btn-sm btn-primary"
              id="analysisUpdateYtDlp"
              onClick={() => app.send('analysis', { kind: 'updateYtDlpAndRetry' })}
            >
              {__('Update yt-dlp and try again')}
            </button>
          )}
          {m.cookieRetry && <CookieRetry app={app} auto={m.cookieRetry.autoRetryWithCookie} />}
        </div>
      ))}
      {model.messages.length === 0 && <p>{__('No available resources were obtained.')}</p>}
    </div>
  );
}

/** The retry with the browser's cookies, for a site that refused the link while the browser holds its cookies. */
function CookieRetry({ app, auto }: { app: App; auto: boolean }) {
  const { __, send } = app;
  const toggle = useRef<HTMLInputElement>(null);
  return (
    <div class="cookie-retry mt-2">
      <button
        type="button"
        class="btn btn-sm btn-primary"
        id="retryWithCookies"
        onClick={() =>
          send('analysis', { kind: 'tryWithAccount', autoRetryWithCookie: !!toggle.current?.checked })
        }
      >
        {__("Retry with the browser's cookies")}
      </button>
      <AutoRetrySwitch
        app={app}
        id="autoRetryWithCookieOnRefusal"
        toggle={toggle}
        checked={auto}
        label={__("Retry with the browser's cookies automatically when a site refuses access")}
      />
    </div>
  );
}

/**
 * The switch for retrying with the account's cookies on its own next time. Flipping it is saved at
 * once; the retry button beside it reads it through `toggle` when clicked.
 */
function AutoRetrySwitch(props: {
  app: App;
  id: string;
  toggle: RefObject<HTMLInputElement>;
  checked: boolean;
  label: string;
}) {
  return (
    <div class="form-check form-switch my-2">
      <input
        ref={props.toggle}
        class="form-check-input"
        type="checkbox"
        role="switch"
        id={props.id}
        checked={props.checked}
        onChange={(e) =>
          props.app.send('analysis', {
            kind: 'autoRetryWithCookie',
            on: (e.target as HTMLInputElement).checked,
          })
        }
      />
      <label class="form-check-label" for={props.id}>
        {props.label}
      </label>
    </div>
  );
}

/** The version hint with both versions in bold: the translated text is split at its placeholders. */
function VersionHint({ app, current, latest }: { app: App; current: string; latest: string }) {
  const text = app.__(
    "You're using version {current}. A new version {latest} is available. Please update to the latest version and try again.",
  );
  const parts = text.split(/(\{current\}|\{latest\})/);
  return (
    <>
      <p class="mb-1">
        {parts.map((p, i) =>
          p === '{current}' ? (
            <b key={i} dir="ltr">
              {current}
            </b>
          ) : p === '{latest}' ? (
            <b key={i} dir="ltr">
              {latest}
            </b>
          ) : (
            p
          ),
        )}
      </p>
      <button
        type="button"
        class="btn btn-sm btn-primary"
        onClick={() => app.send('analysis', { kind: 'checkUpdate' })}
      >
        {app.__('Check Update')}
      </button>
    </>
  );
}
