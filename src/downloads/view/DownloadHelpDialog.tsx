import { RestrictionHelp } from '../../analysis/view/RestrictionHelp.js';
import type { DownloadHelpAction } from '../../window/common/model.js';
import type { App } from '../../window/view/app-context.js';
import { Modal } from '../../window/view/Modal.js';

/** "Download failed tips...": the ways out of a restricted or IP-blocked download. */
export function DownloadHelpDialog({ app }: { app: App }) {
  const model = app.state.downloadHelp;
  const { __ } = app;
  const act = (action: DownloadHelpAction) => app.send('downloadHelp', action);
  const restricted = model.kind === 'privateOrAgeOrMember';
  return (
    <Modal
      open={model.open}
      id="downloadHelpModal"
      title={<h5 class="m-0">{__('Download failed tips...')}</h5>}
      closeLabel={__('Close')}
      onClose={() => act('close')}
    >
      <RestrictionHelp
        app={app}
        extractor={model.extractor}
        restricted={restricted}
        retry={{ id: 'retryDownload', onClick: () => act('retry') }}
        visit={{ id: 'goBrowserVisit', onClick: () => act('visit') }}
        withAccount={{ id: 'tryDownloadWithAccount', onClick: () => act('withAccount') }}
        noteTone="danger"
        guide={restricted ? () => act('guide') : undefined}
      />
    </Modal>
  );
}
