/**
 * What a metadata fetch of one list entry comes to: a failure reason, or the format closest to the
 * quality the user asked for. yt-dlp's output is outside input: anything that is not a JSON object
 * of the expected shape is a failure with a reason the row can explain, never an exception.
 */
import { checkIsYoutubeIpBlocked, isRestrictedVideoError } from '../../analysis/common/error-classifiers.js';
import {
  buildMediaMaps,
  makeCloseInfo,
  num,
  str,
  type Description,
} from '../../analysis/common/format-selection.js';
import { classifyToolFailure, isNetworkFailure } from '../../common/tool-failure.js';
import { archiveIdOf } from './download-archive-format.js';
import { InitFailedReasonEnum, type DownloadTask } from './task.js';

/** The title under which a list shows an entry it cannot read. */
export const PLACEHOLDER_TITLE = 'Private video';

/** The reason of a fetch that wrote to standard error; the first test that holds decides. */
export function classifyFetchFailure(text: string): InitFailedReasonEnum {
  if (checkIsYoutubeIpBlocked(text)) return InitFailedReasonEnum.ipBlocked;
  if (isRestrictedVideoError(text)) return InitFailedReasonEnum.privateOrAgeOrMember;
  // A page that answered 404 or a server that was down is no unsupported link: it counts as
  // failed, and trying again fetches it again.
  if (isNetworkFailure(classifyToolFailure(text).kind)) return InitFailedReasonEnum.network;
  return InitFailedReasonEnum.noSupport;
}

/** The chosen format of a successful fetch, and what the description adds to the task. */
export interface FetchedFormat {
  formatId: string;
  formatNote: string;
  totalSize: string;
  /** The real title, when the task was listed under the placeholder title. */
  title?: string;
  thumbnail?: string;
  duration?: number;
  extractor?: string;
  /** The media's line in the download archive. */
  archiveId?: string;
  /**
   * The entry has nothing in the category the list asked for but has the other (an audio item
   * in a feed downloaded as video): it is downloaded in the category it fits.
   */
  switchTo?: {
    mediaType: 'video' | 'audio';
    ext: 'mp4' | 'mp3';
    downloadType: 'singleVideo' | 'singleAudio';
  };
}

export type FetchOutcome = { ok: true; value: FetchedFormat } | { ok: false; reason: InitFailedReasonEnum };

const failed = (reason: InitFailedReasonEnum): FetchOutcome => ({ ok: false, reason });

const isObject = (v: unknown): v is Description => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The entry of the description that a task's requested quality names: "video_720", "audio_128" …
 * An audio entry may target another format than MP3 (Opus, FLAC …): its media type says audio.
 */
export const closeInfoKey = (task: Pick<DownloadTask, 'ext' | 'formatNote' | 'mediaType'>): string =>
  `${task.ext === 'mp3' || task.mediaType === 'audio' ? 'audio' : 'video'}_${task.formatNote ?? ''}`;

/**
 * Reads the standard output of a fetch that wrote nothing to standard error.
 *
 * Output that is not a JSON object (garbage, "null", a cut-off description) gets "noSupport": to
 * the user it is a link the tool could not describe ("Network error or unsupported link"), and the
 * row's "try again" downloads the entry by its requested quality. A description without an entry
 * for the requested quality (a quality outside the ladder, or formats of which none qualify) gets
 * "noFormats": the same text and the same way out.
 */
export function readFetchOutput(
  stdout: string,
  task: Pick<DownloadTask, 'ext' | 'formatNote' | 'title' | 'mediaType'>,
): FetchOutcome {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return failed(InitFailedReasonEnum.noSupport);
  }
  if (!isObject(parsed)) return failed(InitFailedReasonEnum.noSupport);
  const description = parsed;
  if (description.is_live === true) return failed(InitFailedReasonEnum.isLive);
  const maps = buildMediaMaps(description, false);
  if (!maps) {
    return failed(
      description.entries !== undefined ? InitFailedReasonEnum.isList : InitFailedReasonEnum.noFormats,
    );
  }
  makeCloseInfo(description, maps.videoMap, maps.audioMap);
  let key = closeInfoKey(task);
  let switchTo: FetchedFormat['switchTo'];
  const wantsAudio = key.startsWith('audio_');
  const hasWanted = Object.keys(wantsAudio ? maps.audioMap : maps.videoMap).length > 0;
  const hasOther = Object.keys(wantsAudio ? maps.videoMap : maps.audioMap).length > 0;
  if (!hasWanted && hasOther) {
    key = wantsAudio ? 'video_1080' : 'audio_320';
    switchTo = wantsAudio
      ? { mediaType: 'video', ext: 'mp4', downloadType: 'singleVideo' }
      : { mediaType: 'audio', ext: 'mp3', downloadType: 'singleAudio' };
  }
  // Only the ladder's own keys: a requested quality such as "formats" or "title" must not pick
  // another field of the description.
  const entry = /^(video|audio)_(best|\d+)$/.test(key) ? description[key] : undefined;
  const formatId = isObject(entry) ? str(entry.format_id) : undefined;
  if (!isObject(entry) || formatId === undefined) return failed(InitFailedReasonEnum.noFormats);

  const value: FetchedFormat = {
    formatId,
    formatNote: switchTo
      ? (str(entry.myFormatNote) ?? '')
      : (str(entry.myFormatNote) ?? str(task.formatNote) ?? ''),
    totalSize: str(entry.mySize) ?? 'Unknown Size',
  };
  if (switchTo) value.switchTo = switchTo;
  const title = typeof description.title === 'string' ? description.title.trim() : '';
  if ((task.title ?? '').includes(PLACEHOLDER_TITLE) && title) value.title = title;
  if (typeof description.thumbnail === 'string' && description.thumbnail)
    value.thumbnail = description.thumbnail;
  const duration = num(description.duration);
  if (duration !== undefined && duration > 0) value.duration = duration;
  if (typeof description.extractor === 'string') value.extractor = description.extractor;
  const archiveId = archiveIdOf(description);
  if (archiveId) value.archiveId = archiveId;
  return { ok: true, value };
}
