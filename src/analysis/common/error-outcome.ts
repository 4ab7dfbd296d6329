/** What an analysis run makes of one read of yt-dlp's error output. */
import { classifyToolFailure, type ToolFailureKind } from '../../common/tool-failure.js';
import { src, type Shown } from './dialog-model.js';
import { checkIsYoutubeIpBlocked, isRestrictedVideoError } from './error-classifiers.js';

export const NO_RESOURCES = 'No available resources were obtained.';

export type ErrorOutcome =
  /** A message for the results area; `detail` is literal text put directly after it. */
  | { kind: 'message'; text: string; detail?: string }
  /** Private, age-restricted or members-only: retry with cookies, or the restriction panel. */
  | { kind: 'restricted' }
  /** The site refused this address: retry with cookies, or the IP-block panel. */
  | { kind: 'ipBlocked' };

/** The tests in their fixed order: the first that holds decides. */
export function classifyAnalysisError(text: string, link: string): ErrorOutcome {
  if (text === '') return { kind: 'message', text: NO_RESOURCES };
  if (text.includes('Unsupported URL'))
    return { kind: 'message', text: 'Unsupported URL', detail: `:${link}` };
  if (isRestrictedVideoError(text)) return { kind: 'restricted' };
  if (text.includes('This video is DRM protected'))
    return { kind: 'message', text: 'This video is DRM protected' };
  if (text.includes('[DRM] The requested site is known to use DRM protection. It will NOT be supported.')) {
    return {
      kind: 'message',
      text: 'The requested site is known to use DRM protection. It will NOT be supported.',
    };
  }
  if (checkIsYoutubeIpBlocked(text)) return { kind: 'ipBlocked' };
  return { kind: 'message', text: NO_RESOURCES };
}

export interface BatchCounters {
  urlsLen: number;
  dealUrlsLen: number;
  dealSuccessLen: number;
  dealFailLen: number;
}

/**
 * Why one link could not be read, as a sentence: the tool's own kinds of failure (HTTP status,
 * network, sign-in ...), "Unsupported URL" for a page without media, and the general text when
 * nothing more is known.
 */
const ANALYSIS_KINDS: ReadonlySet<ToolFailureKind> = new Set<ToolFailureKind>([
  'http401', 'http403', 'http404', 'http410', 'http429', 'http5xx', 'http4xx',
  'nameNotResolved', 'connectionRefused', 'connectionReset', 'timeout', 'certificate',
  'unsupportedSite', 'formatUnavailable', 'signIn', 'humanCheck',
]); // prettier-ignore

export function analysisFailureText(text: string): Shown {
  if (text.includes('Unsupported URL')) return src('Unsupported URL');
  const failure = classifyToolFailure(text);
  // An analysis writes no file: what the local system says (a missing program, a full disk) is
  // no reason the user can act on here.
  if (!ANALYSIS_KINDS.has(failure.kind)) return src(NO_RESOURCES);
  return failure.values ? src(failure.message, failure.values) : src(failure.message);
}
