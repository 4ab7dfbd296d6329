import { IP_BLOCKED_HEAD, RESTRICTED_HEAD } from '../../analysis/view/AnalysisDialog.js';
import { fillPlaceholders } from '../../i18n/lookup.js';
import type { DownloadHelpAction } from '../../window/common/model.js';
import type { App } from '../../window/view/app-context.js';
import { Modal } from '../../window/view/Modal.js';

/** "Download failed tips...": the ways out of a restricted or IP-blocked download. */
export function DownloadHelpDialog({ app }: { app: App }) {
  const model = app.state.downloadHelp;
  const { __ } = app;
  const x = (text: string) => fillPlaceholders(__(text), { extractor: model.extractor });
  const act = (action: DownloadHelpAction) => app.send('downloadHelp', action);
  const line = (text: string, id: string, action: DownloadHelpAction) => (
    <p class="mb-2">
      - {x(text)}{' '}
      <button type="button" class="btn btn-sm btn-outline-primary ms-1" id={id} onClick={() => act(action)}>
        {__('Click Here')}
      </button>
    </p>
  );
  const restricted = model.kind === 'privateOrAgeOrMember';
  return (
    <Modal
      open={model.open}
      id="downloadHelpModal"
      title={<h5 class="m-0">{__('Download failed tips...')}</h5>}
      closeLabel={__('Close')}
      onClose={() => act('close')}
    >
      <p class="fw-bold">{x(restricted ? RESTRICTED_HEAD : IP_BLOCKED_HEAD)}</p>
      {line('Retry Now', 'retryDownload', 'retry')}
      {line('Go to log in to your {extractor} account', 'goBrowserVisit', 'visit')}
      {line(
        'I have logged into my {extractor} account and allowed this download to use the {extractor} account',
        'tryDownloadWithAccount',
        'withAccount',
      )}
      {/* The note names YouTube: another site's refusal never shows it. */}
      {/youtube/i.test(model.extractor) && (
        <p class="text-danger small">
          {x(
            'Note: Frequent use of this feature may result in your YouTube account being blocked. Please use a non-essential {extractor} account.',
          )}
        </p>
      )}
      {restricted && (
        <>
          <hr />
          <button
            type="button"
            class="btn btn-link p-0 align-baseline"
            id="downloadPrivateGuide"
            onClick={() => act('guide')}
          >
            {__('Download Private/AgeRestricted video Guide')}
          </button>
        </>
      )}
    </Modal>
  );
}
