/**
 * The download task record and its enumerations. Field names are the keys of the saved JSON form,
 * letter for letter (`isWating`, `initFaild`, `liveDwonloading` included), so never rename them.
 */
import { isCookieFlag } from '../../analysis/common/analysis-args.js';

export const DownloadStatus = {
  Init: 'Init',
  Downloading: 'Downloading',
  Success: 'Success',
  Error: 'Error',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

export const DownloadTypeEnum = {
  singleVideo: 'singleVideo',
  singleAudio: 'singleAudio',
  playlist: 'playlist',
  channel: 'channel',
} as const;
export type DownloadTypeEnum = (typeof DownloadTypeEnum)[keyof typeof DownloadTypeEnum];

export const InitFailedReasonEnum = {
  ipBlocked: 'ipBlocked',
  noSupport: 'noSupport',
  privateOrAgeOrMember: 'privateOrAgeOrMember',
  isList: 'isList',
  noFormats: 'noFormats',
  isLive: 'isLive',
  /** The site or the network failed the fetch (an HTTP status, a refused or lost connection): retryable. */
  network: 'network',
} as const;
export type InitFailedReasonEnum = (typeof InitFailedReasonEnum)[keyof typeof InitFailedReasonEnum];

export const DownloadFailedReasonEnum = {
  ipBlocked: 'ipBlocked',
  privateOrAgeOrMember: 'privateOrAgeOrMember',
  error: 'error',
  diskFull: 'diskFull',
} as const;
export type DownloadFailedReasonEnum =
  (typeof DownloadFailedReasonEnum)[keyof typeof DownloadFailedReasonEnum];

export const MediaType = { video: 'video', audio: 'audio' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export const CommonStr = { unknownSize: 'Unknown Size' } as const;

/** Every field is optional in the stored form; a field never set is absent. */
export interface DownloadTask {
  downloadId?: string;
  addTime?: number;
  downloadType?: DownloadTypeEnum;
  mediaType?: string;
  extractor?: string;
  title?: string;
  webpageUrl?: string;
  originalUrl?: string;
  thumbnail?: string;
  duration?: number;
  isLive?: boolean;
  ext?: string;
  formatId?: string;
  formatNote?: string;
  vcodec?: string;
  /** "true" or "false"; once "true" it stays so through every retry. */
  useCookie?: string;
  fileName?: string;
  fileDir?: string;
  filePath?: string;
  fileTempDir?: string;
  fileRemoved?: boolean;
  WriteThumbnail?: boolean;
  thumbExt?: string;
  percent?: number;
  currentSize?: string;
  totalSize?: string;
  downloadSpeed?: string;
  timeLeft?: string;
  downloadStatus?: DownloadStatus;
  isPause?: boolean;
  isWating?: boolean;
  waitAnalyse?: boolean;
  ExtractAudio?: boolean;
  Merger?: boolean;
  EmbedSubtitle?: boolean;
  isKilled?: boolean;
  liveDwonloading?: boolean;
  liveDwonloadingStartTime?: number;
  downloadFailedReason?: DownloadFailedReasonEnum | '';
  initFaild?: boolean;
  initFailedReason?: InitFailedReasonEnum | '';
  childTaskList?: DownloadTask[];
  taskTotal?: number;
  taskFinish?: number;
  taskFailedCount?: number;
  initFailedCount?: number;
  initFailedCanRetryCount?: number;
  initFailedNotSupportCount?: number;
  infoMsg?: string;
  /** The tool's last error lines of the last failure, shown as plain text in the row's details. */
  errorLines?: string[];
  listFileTempDir?: string;
  /** Seconds since the epoch at the last pause. */
  stopTime?: number;
  isCloseAppPause?: boolean;
}

export const isParentTask = (t: DownloadTask): boolean =>
  t.downloadType === DownloadTypeEnum.playlist || t.downloadType === DownloadTypeEnum.channel;

/** Only these kinds ever run a yt-dlp process. */
export const isRunnableTask = (t: DownloadTask): boolean =>
  t.downloadType === DownloadTypeEnum.singleVideo || t.downloadType === DownloadTypeEnum.singleAudio;

/**
 * Makes a task ready for another try in `status`: the failure marks go, the pause ends, and with
 * the cookie flag (true or "true") the browser's cookies are used from now on; once used they stay.
 */
export function resetForRetry(
  task: DownloadTask,
  status: DownloadStatus,
  useCookie?: boolean | string,
): void {
  task.downloadStatus = status;
  task.downloadFailedReason = '';
  task.isPause = false;
  task.initFaild = false;
  task.initFailedReason = '';
  delete task.errorLines;
  if (task.useCookie !== 'true') task.useCookie = isCookieFlag(useCookie) ? 'true' : 'false';
}
