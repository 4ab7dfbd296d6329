import type { YtDlpStatus } from './tool-status.js';
import { isNewerYtDlp, ytDlpAgeDays } from './ytdlp-version.js';

/**
 * Failures that an older yt-dlp shows when a site has changed under it, as opposed to failures of
 * the network, the disk or the video itself: the extractor cannot read the page, the site's bot
 * check, the player's signature or "n" parameter that yt-dlp could not work out, and yt-dlp's own
 * "report this issue … latest version" note on unexpected extractor errors.
 */
const YT_DLP_SIDE = [
  /\bunable to extract\b/i,
  /\bsign in to confirm you[’']re not a bot\b/i,
  /\b(signature|nsig|n-?sig) extraction failed\b/i,
  /\bunable to (decode|decrypt) n(sig|-parameter)\b/i,
  /\bconfirm you are on the latest version\b/i,
];

/** A format that the analysis offered and the download no longer finds: the site changed since. */
const FORMAT_VANISHED = /\brequested format is not available\b/i;

export function pointsAtYtDlp(errorText: string, { download }: { download: boolean }): boolean {
  if (YT_DLP_SIDE.some((re) => re.test(errorText))) return true;
  return download && FORMAT_VANISHED.test(errorText);
}

/** An update is worth offering after such a failure when a newer release is known or the copy is old. */
export const OUTDATED_AFTER_DAYS = 21;

export function updateLikelyHelps(status: YtDlpStatus | null, now: number): boolean {
  if (!status?.canUpdate) return false;
  if (status.latest && isNewerYtDlp(status.latest, status.version ?? undefined)) return true;
  const age = ytDlpAgeDays(status.version ?? undefined, now);
  return age === undefined || age >= OUTDATED_AFTER_DAYS;
}
