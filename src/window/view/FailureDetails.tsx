import type { App } from './app-context.js';
import { Modal } from './Modal.js';

/** The details of a failed row: what failed and the tool's last error lines, as plain text. */
export function FailureDetails(props: {
  app: App;
  /** The link or file the row is about. */
  subject: string;
  /** What the row says went wrong, shown whole here (the row may have to cut it). */
  sentence?: string;
  lines: readonly string[] | undefined;
  open: boolean;
  onClose: () => void;
}) {
  const { __ } = props.app;
  const lines = Array.isArray(props.lines) ? props.lines.filter((l) => typeof l === 'string') : [];
  return (
    <Modal
      open={props.open}
      id="failureDetails"
      title={<h5 class="m-0">{__('Error details')}</h5>}
      closeLabel={__('Close')}
      onClose={props.onClose}
      size="lg"
    >
      {props.sentence && <p class="mb-2 failure-sentence">{props.sentence}</p>}
      <div class="small mb-2 text-break failure-subject" dir="ltr">
        {props.subject}
      </div>
      {lines.length > 0 ? (
        <pre class="failure-lines small border rounded p-2 mb-0">{lines.join('\n')}</pre>
      ) : (
        <p class="mb-0">{__('The tool gave no further details.')}</p>
      )}
    </Modal>
  );
}
