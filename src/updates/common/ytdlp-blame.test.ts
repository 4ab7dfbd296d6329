import { describe, expect, it } from 'vitest';
import type { YtDlpStatus } from './tool-status.js';
import { pointsAtYtDlp, updateLikelyHelps } from './ytdlp-blame.js';

describe('failures that point at yt-dlp itself', () => {
  it.each([
    ['ERROR: [youtube] abc: Unable to extract uploader id; please report this issue', true, true],
    ["ERROR: [youtube] abc: Sign in to confirm you're not a bot. Use --cookies-from-browser", true, true],
    ['ERROR: [youtube] abc: Sign in to confirm you’re not a bot', true, true],
    ['WARNING: [youtube] abc: nsig extraction failed: You may experience throttling', true, true],
    ['ERROR: [youtube] abc: Signature extraction failed: Some formats may be missing', true, true],
    ['ERROR: [x] y: oops; Confirm you are on the latest version using yt-dlp -U', true, true],
    // A format that vanished between the analysis and the download; the analysis itself never had it.
    ['ERROR: [youtube] abc: Requested format is not available. Use --list-formats', false, true],
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', false, false],
    ['ERROR: unable to write data: [Errno 28] No space left on device', false, false],
    ['ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found', false, false],
    ['ERROR: Unsupported URL: https://example.com/', false, false],
  ])('%s', (text, inAnalysis, inDownload) => {
    expect(pointsAtYtDlp(text, { download: false })).toBe(inAnalysis);
    expect(pointsAtYtDlp(text, { download: true })).toBe(inDownload);
  });
});

describe('whether an update is worth offering', () => {
  const now = Date.UTC(2026, 0, 10);
  const status = (over: Partial<YtDlpStatus>): YtDlpStatus => ({
    path: '/x',
    version: '2026.01.05',
    source: 'userData',
    lastCheck: null,
    latest: null,
    canUpdate: true,
    jsRuntime: null,
    ...over,
  });
  it.each([
    ['a recent copy with nothing newer known', {}, false],
    ['a newer release is known', { latest: '2026.01.08' }, true],
    ['the copy is weeks old', { version: '2025.12.01' }, true],
    ['the copy prints no version', { version: null }, true],
    ['there is nothing to install here', { version: '2023.03.04', canUpdate: false }, false],
  ])('%s', (_, over, offered) => expect(updateLikelyHelps(status(over), now)).toBe(offered));
});
