/**
 * The conversion task record and its saved list. Field names are the keys of the saved JSON,
 * letter for letter (`isWating` included), so a list written by any earlier run reads back as is.
 */
import {
  boolean,
  fallback,
  listOf,
  number,
  object,
  oneOf,
  optional,
  refine,
  text,
  type Schema,
} from '../../common/schema.js';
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

const anyText = text(Number.MAX_SAFE_INTEGER);
const path = refine(anyText, (p) => p !== '' && !hasProtocolPrefix(p), 'not a file path');
const shown = <T>(schema: Schema<T>, value: T) => fallback(schema, value);
/** A field that may be absent, and is left out when it is unreadable. */
const maybe = <T>(schema: Schema<T>) => optional(fallback<T | undefined>(schema, undefined));

/**
 * A saved task. The fields that steer a run (paths, status, target kind, quality) must be present
 * and valid: a record whose `targetExt` or `quality` was edited into something else would otherwise
 * reach FFmpeg's command line, and FFmpeg reads an address ("http:", "concat:") as input or output.
 * Fields that only show something get their creation value when missing or unreadable.
 */
const STORED_CONVERT_TASK = refine(
  object({
    convertId: refine(anyText, (id) => id !== '', 'no convertId'),
    oriPath: path,
    oriTitle: shown(anyText, ''),
    oriSize: shown(number(), 0),
    oriExt: shown(anyText, ''),
    convertStatus: oneOf(Object.values(ConvertStatus)),
    convertType: shown(oneOf(Object.values(ConvertTypeEnum)), ConvertTypeEnum.singleVideo),
    isPause: shown(boolean(), false),
    isWating: shown(boolean(), false),
    isKilled: maybe(boolean()),
    percent: shown(number(), 0),
    targetSize: shown(number(), 0),
    duration: shown(anyText, ZERO_DURATION),
    addTime: shown(number(), 0),
    targetExt: oneOf(CONVERT_TARGET_EXTS),
    quality: oneOf(CONVERT_QUALITIES),
    targetPath: path,
    targetTitle: shown(anyText, ''),
    fileName: maybe(anyText),
    fileRemoved: maybe(boolean()),
    errorLines: maybe(listOf(anyText, 1000)),
    folderError: maybe(anyText),
  } satisfies { readonly [K in keyof ConvertTask]-?: Schema<unknown> }),
  // A failed run deletes its output: an output that names the source would take the source with
  // it; and the output is always a file of the target kind, so an edited record cannot aim the run
  // at any other file.
  (t) =>
    t.targetPath.toLowerCase() !== t.oriPath.toLowerCase() &&
    t.targetPath.toLowerCase().endsWith(`.${t.targetExt}`),
  'an output that is not a new file of the target kind',
);

/** Reads one saved task; null when it cannot be taken (see `STORED_CONVERT_TASK`). */
export function readConvertTask(value: unknown): ConvertTask | null {
  const read = STORED_CONVERT_TASK.check(value);
  if (!read.ok) return null;
  const task = read.value;
  return { ...task, fileName: task.fileName ?? task.targetTitle };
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
