import type { ComponentChildren } from 'preact';
import { fillPlaceholders } from '../../i18n/lookup.js';
import type { App } from '../../window/view/app-context.js';

export const RESTRICTED_HEAD =
  'This video may be restricted due to {extractor} age restrictions, privacy settings, or channel membership. You can retry immediately. If the download still fails after multiple attempts, please try logging into your {extractor} account in the built-in browser before downloading.';
export const IP_BLOCKED_HEAD =
  'Your IP may have been blocked by {extractor}. You can retry immediately. If the download still fails after multiple attempts, please try switching your IP or log into your {extractor} account in the built-in browser before downloading.';

/** One way out: its button's id and what the button does. */
export interface HelpButton {
  id: string;
  onClick(): void;
}

/**
 * The ways out of a site's refusal, a restricted video or a blocked address: retry, log in in the
 * built-in browser, retry with the account; then the warning for YouTube accounts and the guide.
 * The analysis dialog shows it among its results, the download help dialog for a failed download.
 */
export function RestrictionHelp(props: {
  app: App;
  extractor: string;
  restricted: boolean;
  retry: HelpButton;
  visit: HelpButton;
  withAccount: HelpButton;
  /** Drawn after the three ways (the analysis dialog's automatic-retry switch). */
  children?: ComponentChildren;
  noteTone: 'warning' | 'danger';
  /** What the guide's button does; without it there is no guide. */
  guide?: () => void;
}) {
  const { __ } = props.app;
  const x = (text: string) => fillPlaceholders(__(text), { extractor: props.extractor });
  // Three buttons read "Click Here": each one's name also says which way out it is.
  const line = (text: string, button: HelpButton) => (
    <p class="mb-2">
      - {x(text)}{' '}
      <button
        type="button"
        class="btn btn-sm btn-outline-primary ms-1 text-nowrap"
        id={button.id}
        aria-label={`${__('Click Here')}: ${x(text)}`}
        onClick={() => button.onClick()}
      >
        {__('Click Here')}
      </button>
    </p>
  );
  return (
    <>
      <p class="fw-bold">{x(props.restricted ? RESTRICTED_HEAD : IP_BLOCKED_HEAD)}</p>
      {line('Retry Now', props.retry)}
      {line('Go to log in to your {extractor} account', props.visit)}
      {line(
        'I have logged into my {extractor} account and allowed this download to use the {extractor} account',
        props.withAccount,
      )}
      {props.children}
      {/* The note names YouTube: another site's refusal never shows it. */}
      {/youtube/i.test(props.extractor) && (
        <p class={props.noteTone === 'danger' ? 'text-danger small' : 'text-warning small'}>
          {x(
            'Note: Frequent use of this feature may result in your YouTube account being blocked. Please use a non-essential {extractor} account.',
          )}
        </p>
      )}
      {props.guide && (
        <>
          <hr />
          <button
            type="button"
            class="btn btn-link p-0 align-baseline"
            id="downloadPrivateGuide"
            onClick={props.guide}
          >
            {__('Download Private/AgeRestricted video Guide')}
          </button>
        </>
      )}
    </>
  );
}
