/**
 * The conversion task record and its saved list. Field names are the keys of the saved JSON,
 * letter for letter (`isWating` included), so a list written by any earlier run reads back as is.
 */
import { hasProtocolPrefix } from './ffmpeg.js';

export const ConvertStatus = {
  Converting: 'Converting',
  Success: 'Success',
  Error: 'Error',
} as const;
export type ConvertStatus = (typeof ConvertStatus)[keyof typeof ConvertStatus];

export const ConvertTypeEnum = { singleVideo: 'singleVideo' } as const;
export type ConvertTypeEnum = (typeof ConvertTypeEnum)[keyof typeof ConvertTypeEnum];

export const CONVERT_TARGET_EXTS = ['mp3', 'm4a'] as const;
export type ConvertTargetExt = (typeof CONVERT_TARGET_EXTS)[number];

export const CONVERT_QUALITIES = ['default', '320k', '256k', '128k'] as const;
export type ConvertQuality = (typeof CONVERT_QUALITIES)[number];

/** The time position of a run that has not reported yet. */
export const ZERO_DURATION = '00:00:00.00';

/** The store key of the saved list. */
export const CONVERT_TASK_LIST_KEY = 'convertTaskList';

export interface ConvertTask {
  convertId: string;
  oriPath: string;
  oriTitle: string;
  oriSize: number;
  oriExt: string;
  convertStatus: ConvertStatus;
  convertType: ConvertTypeEnum;
  isPause: boolean;
  isWating: boolean;
  /** Set when the program itself ends the run (shutdown) or pauses the task; cleared at each start. */
  isKilled?: boolean;
  percent: number;
  targetSize: number;
  duration: string;
  addTime: number;
  targetExt: ConvertTargetExt;
  quality: ConvertQuality;
  targetPath: string;
  targetTitle: string;
  fileName: string;
  fileRemoved?: boolean;
  /** The last failure's error lines (FFmpeg's, or the system's for the output folder), shown as text. */
  errorLines?: string[];
  /** The output folder that could not be created, when that is why the run failed. */
  folderError?: string;
}

export type ConvertState = 'waiting' | 'running' | 'paused' | 'finished' | 'failed';

/** The state of the task's row. "running" covers a task about to be started by the next pass. */
export function convertStateOf(
  task: Pick<ConvertTask, 'convertStatus' | 'isPause' | 'isWating'>,
): ConvertState {
  if (task.convertStatus === ConvertStatus.Success) return 'finished';
  if (task.convertStatus === ConvertStatus.Error) return 'failed';
  if (task.isPause) return 'paused';
  if (task.isWating) return 'waiting';
  return 'running';
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const oneOf = <T extends string>(list: readonly T[], v: unknown): v is T => list.includes(v as T);

/**
 * Reads one saved task. The fields that steer a run (paths, status, target kind, quality) must be
 * present and valid: a record whose `targetExt` or `quality` was edited into something else would
 * otherwise reach FFmpeg's command line. Display fields that are missing get their creation value.
 */
export function readConvertTask(value: unknown): ConvertTask | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isText(v.convertId) || v.convertId === '') return null;
  if (!isText(v.oriPath) || v.oriPath === '' || !isText(v.targetPath) || v.targetPath === '') return null;
  // A failed run deletes its output: an output that names the source would take the source with it.
  if (v.targetPath.toLowerCase() === v.oriPath.toLowerCase()) return null;
  if (!oneOf(Object.values(ConvertStatus), v.convertStatus)) return null;
  if (!oneOf(CONVERT_TARGET_EXTS, v.targetExt) || !oneOf(CONVERT_QUALITIES, v.quality)) return null;
  // FFmpeg would read an address ("http:", "concat:") as input or output; and the output is
  // always a file of the target kind, so an edited record cannot aim the run at any other file.
  if (hasProtocolPrefix(v.oriPath) || hasProtocolPrefix(v.targetPath)) return null;
  if (!v.targetPath.toLowerCase().endsWith(`.${v.targetExt}`)) return null;
  const targetTitle = isText(v.targetTitle) ? v.targetTitle : '';
  const task: ConvertTask = {
    convertId: v.convertId,
    oriPath: v.oriPath,
    oriTitle: isText(v.oriTitle) ? v.oriTitle : '',
    oriSize: isNumber(v.oriSize) ? v.oriSize : 0,
    oriExt: isText(v.oriExt) ? v.oriExt : '',
    convertStatus: v.convertStatus,
    convertType: ConvertTypeEnum.singleVideo,
    isPause: v.isPause === true,
    isWating: v.isWating === true,
    percent: isNumber(v.percent) ? v.percent : 0,
    targetSize: isNumber(v.targetSize) ? v.targetSize : 0,
    duration: isText(v.duration) ? v.duration : ZERO_DURATION,
    addTime: isNumber(v.addTime) ? v.addTime : 0,
    targetExt: v.targetExt,
    quality: v.quality,
    targetPath: v.targetPath,
    targetTitle,
    fileName: isText(v.fileName) ? v.fileName : targetTitle,
    ...(typeof v.isKilled === 'boolean' ? { isKilled: v.isKilled } : {}),
  };
  if (typeof v.fileRemoved === 'boolean') task.fileRemoved = v.fileRemoved;
  return task;
}

export interface ParsedConvertTaskList {
  tasks: ConvertTask[];
  /** Why the saved text could not be taken whole; the caller keeps the text aside. */
  problem?: string;
}

/**
 * Parses the saved list. Absent or empty text is an empty list. Text that is not a JSON array, and
 * an array with records that cannot be read or repeat an identifier, come back with a problem, so
 * the original text is kept aside rather than silently overwritten by the next save.
 */
export function parseConvertTaskList(text: string | null): ParsedConvertTaskList {
  if (text === null || text.trim() === '') return { tasks: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { tasks: [], problem: `not JSON: ${(err as Error).message}` };
  }
  if (!Array.isArray(parsed)) return { tasks: [], problem: 'not a JSON list' };
  const tasks: ConvertTask[] = [];
  const seen = new Set<string>();
  let dropped = 0;
  for (const item of parsed) {
    const task = readConvertTask(item);
    if (!task || seen.has(task.convertId)) {
      dropped++;
      continue;
    }
    seen.add(task.convertId);
    tasks.push(task);
  }
  return dropped > 0 ? { tasks, problem: `${dropped} unreadable task record(s) left out` } : { tasks };
}

/** The saved form: JSON drops fields whose value is not set. */
export function serializeConvertTaskList(tasks: readonly ConvertTask[]): string {
  return JSON.stringify(tasks);
}
