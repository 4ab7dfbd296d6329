/**
 * A progress line of a download whose server sends no length: yt-dlp prints only what it has so
 * far and the speed, "[download]  511.00KiB at    1.99MiB/s (00:00:00)" (the speed may read
 * "Unknown B/s" at first). Read from the text after the "[download]" tag.
 */
import { relabelSize } from './format.js';

export interface UnsizedProgress {
  /** What has arrived so far, relabelled ("511.00KB"). */
  downloaded: string;
  /** The speed, relabelled ("1.99MB/s"); absent while yt-dlp does not know it. */
  speed?: string;
}

// Anchored and without nested repetition: a line is read in one pass whatever it holds.
const UNSIZED =
  /^\s*(\d{1,12}(?:\.\d{1,4})?(?:B|KiB|MiB|GiB|TiB))\s+at\s+(Unknown B\/s|\d{1,12}(?:\.\d{1,4})?(?:B|KiB|MiB|GiB|TiB)\/s)\s*(?:\(\d{1,3}(?::\d\d){1,3}\))?\s*$/;

export function readUnsizedProgress(rest: string): UnsizedProgress | undefined {
  if (typeof rest !== 'string' || rest.length > 200) return undefined;
  const m = UNSIZED.exec(rest);
  if (!m) return undefined;
  const progress: UnsizedProgress = { downloaded: relabelSize(m[1]) };
  if (m[2] !== 'Unknown B/s') progress.speed = relabelSize(m[2]);
  return progress;
}
