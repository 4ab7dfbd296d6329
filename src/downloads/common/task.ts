/**
 * The download task record and its enumerations. Field names are the keys of the saved JSON form,
 * letter for letter (`isWating`, `initFaild`, `liveDwonloading` included), so never rename them.
 */
import {
  boolean,
  guard,
  listOf,
  number,
  oneOf,
  openObject,
  partial,
  refine,
  text,
  type Schema,
} from '../../common/schema.js';
import { DOWNLOAD_OPTIONS, type DownloadOptions } from './download-options.js';
import { isArchiveId } from './download-archive-format.js';
import { isResultFileName } from './result-names.js';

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
  /** The failure points at yt-dlp itself and a newer one may fix it; the row offers to update. */
  ytDlpOutdated: 'ytDlpOutdated',
} as const;
export type DownloadFailedReasonEnum =
  (typeof DownloadFailedReasonEnum)[keyof typeof DownloadFailedReasonEnum];

export const MediaType = { video: 'video', audio: 'audio' } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

export const CommonStr = { unknownSize: 'Unknown Size' } as const;

/**
 * Every field is optional in the stored form; a field never set is absent. The status fields are
 * read-only here: only the transitions of task-state.ts change them.
 */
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
  /** The partial file of a run that failed on a full disk was deleted at the user's word. */
  partialRemoved?: boolean;
  WriteThumbnail?: boolean;
  thumbExt?: string;
  percent?: number;
  currentSize?: string;
  totalSize?: string;
  downloadSpeed?: string;
  timeLeft?: string;
  readonly downloadStatus?: DownloadStatus;
  readonly isPause?: boolean;
  readonly isWating?: boolean;
  readonly waitAnalyse?: boolean;
  readonly ExtractAudio?: boolean;
  readonly Merger?: boolean;
  readonly EmbedSubtitle?: boolean;
  readonly isKilled?: boolean;
  readonly liveDwonloading?: boolean;
  readonly liveDwonloadingStartTime?: number;
  readonly downloadFailedReason?: DownloadFailedReasonEnum | '';
  readonly initFaild?: boolean;
  readonly initFailedReason?: InitFailedReasonEnum | '';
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
  /** What the download carries beyond its format; absent on tasks made before options existed. */
  downloadOptions?: DownloadOptions;
  /** The media as yt-dlp's download archive names it ("<extractor> <id>"), when known. */
  archiveId?: string;
  /**
   * The files the run placed in `fileDir` besides the task's own file (subtitle files, a folder's
   * chapter files as "folder/name"), which Delete Files removes with it.
   */
  resultFiles?: string[];
  /** Seconds since the epoch at the last pause. */
  readonly stopTime?: number;
  readonly isCloseAppPause?: boolean;
}

export const isParentTask = (t: DownloadTask): boolean =>
  t.downloadType === DownloadTypeEnum.playlist || t.downloadType === DownloadTypeEnum.channel;

/** Only these kinds ever run a yt-dlp process. */
export const isRunnableTask = (t: DownloadTask): boolean =>
  t.downloadType === DownloadTypeEnum.singleVideo || t.downloadType === DownloadTypeEnum.singleAudio;

// ---- reading a stored record ----------------------------------------------------------------

/** Stored texts are the program's own: no bound beyond what the store itself takes. */
const anyText = text(Number.MAX_SAFE_INTEGER);
const orEmpty = <T extends string>(values: readonly T[]) => oneOf(['', ...values] as const);

/** Every field but the child list; a new field without its schema fails the type check. */
const STORED_FIELDS = {
  downloadId: refine(anyText, (id) => id !== '', 'no downloadId'),
  addTime: number(),
  downloadType: oneOf(Object.values(DownloadTypeEnum)),
  mediaType: anyText,
  extractor: anyText,
  title: anyText,
  webpageUrl: anyText,
  originalUrl: anyText,
  thumbnail: anyText,
  duration: number(),
  isLive: boolean(),
  ext: anyText,
  formatId: anyText,
  formatNote: anyText,
  vcodec: anyText,
  useCookie: anyText,
  fileName: anyText,
  fileDir: anyText,
  filePath: anyText,
  fileTempDir: anyText,
  fileRemoved: boolean(),
  partialRemoved: boolean(),
  WriteThumbnail: boolean(),
  thumbExt: anyText,
  percent: number(),
  currentSize: anyText,
  totalSize: anyText,
  downloadSpeed: anyText,
  timeLeft: anyText,
  downloadStatus: oneOf(Object.values(DownloadStatus)),
  isPause: boolean(),
  isWating: boolean(),
  waitAnalyse: boolean(),
  ExtractAudio: boolean(),
  Merger: boolean(),
  EmbedSubtitle: boolean(),
  isKilled: boolean(),
  liveDwonloading: boolean(),
  liveDwonloadingStartTime: number(),
  downloadFailedReason: orEmpty(Object.values(DownloadFailedReasonEnum)),
  initFaild: boolean(),
  initFailedReason: orEmpty(Object.values(InitFailedReasonEnum)),
  taskTotal: number(),
  taskFinish: number(),
  taskFailedCount: number(),
  initFailedCount: number(),
  initFailedCanRetryCount: number(),
  initFailedNotSupportCount: number(),
  infoMsg: anyText,
  errorLines: listOf(anyText, Number.MAX_SAFE_INTEGER),
  listFileTempDir: anyText,
  downloadOptions: DOWNLOAD_OPTIONS,
  archiveId: guard(isArchiveId, 'not a line of the download archive'),
  resultFiles: listOf(guard(isResultFileName, 'not a file name beside the download'), 1000),
  stopTime: number(),
  isCloseAppPause: boolean(),
} satisfies { readonly [K in Exclude<keyof DownloadTask, 'childTaskList'>]-?: Schema<unknown> };

/**
 * A stored record: an id, a known kind and status, every known field of its type (a null counts as
 * absent and is dropped); fields this version does not know travel on untouched.
 */
const STORED_TASK = openObject(
  {
    ...partial(STORED_FIELDS),
    downloadId: STORED_FIELDS.downloadId,
    downloadType: STORED_FIELDS.downloadType,
    downloadStatus: STORED_FIELDS.downloadStatus,
  },
  { nullIsAbsent: true },
);

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export type ReadTask = { ok: true; task: DownloadTask } | { ok: false; problem: string };

/**
 * Takes a stored value as a task when it has the record's shape: an id, a known kind and status,
 * every known field of its type (a null counts as absent and is dropped, as JSON writes a number
 * that is not finite as null), and children only on a list, one level deep. Fields this version
 * does not know travel on untouched. No status or flag is reset. A list's unreadable children are
 * left out and named in `problems`; the list itself stays.
 */
export function readDownloadTask(
  value: unknown,
  problems: string[],
  where: 'top' | 'child' = 'top',
): ReadTask {
  if (!isPlainRecord(value)) return { ok: false, problem: 'not a record' };
  const id = value.downloadId;
  if (typeof id !== 'string' || id === '') return { ok: false, problem: 'no downloadId' };
  const read = STORED_TASK.check(value);
  if (!read.ok) {
    // The field, not the place inside it: a record is taken or left whole.
    const field = read.path.split(/[.[]/)[0];
    const problem = value[field] == null ? `no ${field}` : `${field} has an unreadable value`;
    return { ok: false, problem: `${id}: ${problem}` };
  }
  const record = read.value;
  const children: unknown = record.childTaskList;
  const task = record as DownloadTask;
  if (children === undefined || children === null) {
    delete record.childTaskList;
    return { ok: true, task };
  }
  if (where === 'child' || !isParentTask(task))
    return { ok: false, problem: `${id}: a ${task.downloadType} task holds child tasks` };
  if (!Array.isArray(children)) return { ok: false, problem: `${id}: childTaskList is not a list` };
  const kept: DownloadTask[] = [];
  for (const child of children) {
    const read = readDownloadTask(child, problems, 'child');
    if (!read.ok) problems.push(`child of ${id}: ${read.problem}`);
    else if (!isRunnableTask(read.task))
      problems.push(`child of ${id}: ${read.task.downloadId}: a list entry that is itself a list`);
    else kept.push(read.task);
  }
  task.childTaskList = kept;
  return { ok: true, task };
}

export interface ParsedDownloadTaskList {
  tasks: DownloadTask[];
  /** Why records (or the whole text) could not be taken; empty when every record was read. */
  problems: string[];
}

/**
 * Reads the saved list. Absent or empty text is an empty list. Text that is not a JSON list gives
 * no tasks; records that cannot be read, or repeat an id met earlier, are left out; each is named
 * in `problems`, so the caller keeps the text aside instead of letting the next save drop them.
 */
export function parseDownloadTaskList(text: string | null): ParsedDownloadTaskList {
  if (text === null || text.trim() === '') return { tasks: [], problems: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { tasks: [], problems: [`not JSON: ${(err as Error).message}`] };
  }
  if (!Array.isArray(parsed)) return { tasks: [], problems: ['not a list'] };
  const problems: string[] = [];
  const tasks: DownloadTask[] = [];
  const seen = new Set<string>();
  /** Claims the task's id; false when an earlier task has it. */
  const fresh = (t: DownloadTask) => {
    if (seen.has(t.downloadId!)) return false;
    seen.add(t.downloadId!);
    return true;
  };
  parsed.forEach((entry, index) => {
    const read = readDownloadTask(entry, problems);
    if (!read.ok) return void problems.push(`record ${index}: ${read.problem}`);
    const task = read.task;
    if (!fresh(task)) return void problems.push(`record ${index}: ${task.downloadId}: repeats an id`);
    if (task.childTaskList) {
      task.childTaskList = task.childTaskList.filter((child) => {
        if (fresh(child)) return true;
        problems.push(`record ${index}: child ${child.downloadId}: repeats an id`);
        return false;
      });
    }
    tasks.push(task);
  });
  return { tasks, problems };
}
