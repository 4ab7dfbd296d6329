import { describe, expect, it } from 'vitest';
import { classifyAnalysisError, type ErrorOutcome } from './error-outcome.js';

const L = 'http://127.0.0.1:5000/page';
const msg = (text: string, detail?: string): ErrorOutcome =>
  detail ? { kind: 'message', text, detail } : { kind: 'message', text };

describe('classifyAnalysisError', () => {
  it.each<[string, string, ErrorOutcome]>([
    ['empty', '', msg('No available resources were obtained.')],
    ['unsupported', `ERROR: Unsupported URL: ${L}`, msg('Unsupported URL', `:${L}`)],
    [
      'unsupported wins over private',
      'ERROR: Unsupported URL: x Private video',
      msg('Unsupported URL', `:${L}`),
    ],
    ['private video', 'ERROR: [vimeo] 1: Private video', { kind: 'restricted' }],
    ['credentials', 'ERROR: [x] 1: Use --cookies to provide account credentials', { kind: 'restricted' }],
    ['age', 'ERROR: [youtube] a: Sign in to confirm your age', { kind: 'restricted' }],
    ['members', 'ERROR: [youtube] a: members-only content', { kind: 'restricted' }],
    ['drm', 'ERROR: [x] a: This video is DRM protected', msg('This video is DRM protected')],
    [
      'drm site',
      'ERROR: [DRM] The requested site is known to use DRM protection. It will NOT be supported.',
      msg('The requested site is known to use DRM protection. It will NOT be supported.'),
    ],
    ['bot check', 'ERROR: [youtube] a: Sign in to confirm you’re not a bot.', { kind: 'ipBlocked' }],
    ['media 403', 'ERROR: unable to download video data: HTTP Error 403: Forbidden', { kind: 'ipBlocked' }],
    [
      'page 404',
      'ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found',
      msg('No available resources were obtained.'),
    ],
  ])('%s', (_label, text, expected) => {
    expect(classifyAnalysisError(text, L)).toEqual(expected);
  });
});
