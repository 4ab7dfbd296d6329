/**
 * What a conversion row shows, derived from its task alone: the progress line and the buttons.
 * The view draws these; texts marked `translate` are English source texts for the lookup, so a
 * language change re-translates them without asking the window logic.
 */
import { formatBytes } from '../../common/size.js';
import { classifyToolFailure, type ToolFailureKind } from '../../common/tool-failure.js';
import { ConvertStatus, convertStateOf, type ConvertTask } from './task.js';

export interface LineSegment {
  text: string;
  /** An English source text to pass through the translation lookup. */
  translate?: true;
  /** Values of the translated text's placeholders. */
  values?: Record<string, string | number>;
  tone?: 'warning' | 'danger';
  /** The failure message: it opens the details with the tool's last error lines. */
  details?: true;
}

const NBSP = '\u00a0';
const SEP = ' · ';

/** The fields of a task that its row shows. */
export type RowTask = Pick<
  ConvertTask,
  | 'convertStatus'
  | 'isPause'
  | 'isWating'
  | 'percent'
  | 'targetSize'
  | 'duration'
  | 'fileRemoved'
  | 'errorLines'
  | 'folderError'
>;

export function convertProgressLine(task: RowTask): LineSegment[] {
  const state = convertStateOf(task);
  const percent: LineSegment[] = task.percent ? [{ text: `${task.percent}%${SEP}` }] : [];
  const converted: LineSegment[] = [
    ...percent,
    { text: 'converted', translate: true },
    { text: NBSP },
    { text: formatBytes(task.targetSize) },
  ];
  switch (state) {
    case 'paused':
    case 'waiting':
      return [
        ...converted,
        { text: `,${SEP}` },
        {
          text: state === 'paused' ? 'Convert paused' : 'Wait for other converts to complete',
          translate: true,
          tone: 'warning',
        },
      ];
    case 'running':
      return [...converted, { text: `${SEP}${task.duration}` }];
    case 'finished':
      if (task.fileRemoved)
        return [{ text: 'The local file has been deleted', translate: true, tone: 'danger' }];
      return [{ text: `${task.duration}${SEP}${formatBytes(task.targetSize)}` }];
    case 'failed':
      return [failureSegment(task)];
  }
}

/** The line as one text, for tests and for places that show it unstyled. */
export function lineText(
  segments: readonly LineSegment[],
  lookup: (text: string, values?: Record<string, string | number>) => string = (t, v) =>
    v ? t.replace(/\{(\w+)\}/g, (m, k: string) => String(v[k] ?? m)) : t,
): string {
  return segments.map((s) => (s.translate ? lookup(s.text, s.values) : s.text)).join('');
}

/** The operations a row's controls call, each with the task's `convertId`. */
export const CONVERT_TASK_OPERATIONS = [
  'pauseConvert',
  'startConvert',
  'tryConvertAgain',
  'deleteConvert',
  'deleteConvertFile',
  'playConvertMedia',
  'showConvertItemInFolder',
  'showConvertItemOriInFolder',
] as const;
export type ConvertTaskOperation = (typeof CONVERT_TASK_OPERATIONS)[number];

export interface IconButton {
  op: ConvertTaskOperation;
  /** English source text of the tooltip. */
  tooltip: string;
  /** A bootstrap-icons name. */
  icon: string;
  disabled: boolean;
}

export type MenuEntry = { op: ConvertTaskOperation; label: string } | 'separator';

export interface ConvertButtons {
  /** The buttons of the state, drawn before the "more" menu button. */
  state: IconButton[];
  /** Entries of the "more" menu (tooltip "more"). */
  more: MenuEntry[];
  /** Drawn after the menu button: "play" for finished tasks. */
  last?: IconButton;
}

const button = (op: ConvertTaskOperation, tooltip: string, icon: string, disabled = false): IconButton => ({
  op,
  tooltip,
  icon,
  disabled,
});

const REMOVE: MenuEntry = { op: 'deleteConvert', label: 'Remove' };

export function convertButtons(task: RowTask): ConvertButtons {
  switch (convertStateOf(task)) {
    case 'finished': {
      const gone = task.fileRemoved === true;
      return {
        state: [
          button('showConvertItemOriInFolder', 'open origin in file', 'folder-symlink', gone),
          button('showConvertItemInFolder', 'open in file', 'folder2-open', gone),
        ],
        more: [REMOVE, { op: 'deleteConvertFile', label: 'Delete Files' }],
        last: button('playConvertMedia', 'play', 'play-circle', gone),
      };
    }
    case 'failed':
      return {
        state: [button('tryConvertAgain', 'try again', 'arrow-clockwise')],
        more: [{ op: 'tryConvertAgain', label: 'try again' }, 'separator', REMOVE],
      };
    case 'waiting':
      return { state: [button('pauseConvert', 'Pause converting', 'pause-circle')], more: [REMOVE] };
    case 'paused':
      return { state: [button('startConvert', 'Continue converting', 'play-circle')], more: [REMOVE] };
    case 'running':
      return { state: [], more: [REMOVE] };
  }
}

/** Whether the task's status belongs to the tab "Finished"; every other status is "Converting". */
export const isFinishedTask = (task: Pick<ConvertTask, 'convertStatus'>) =>
  task.convertStatus === ConvertStatus.Success;

/**
 * What a failed conversion says: the folder that could not be made, with its path; else what
 * FFmpeg's error lines tell (a full disk, a refused folder, a name too long ...); else the general
 * sentence.
 */
function failureSegment(task: RowTask): LineSegment {
  if (task.folderError) {
    return {
      text: 'The folder {path} could not be created',
      translate: true,
      values: { path: task.folderError },
      tone: 'danger',
      details: true,
    };
  }
  const failure = classifyToolFailure((task.errorLines ?? []).join('\n'));
  if (failure.kind !== 'unknown' && CONVERSION_KINDS.has(failure.kind)) {
    return { text: failure.message, translate: true, tone: 'danger', details: true };
  }
  return {
    text: 'An error occurred while converting, please try again',
    translate: true,
    tone: 'danger',
    details: true,
  };
}

/** The failures of a local conversion that the user can act on. */
const CONVERSION_KINDS: ReadonlySet<ToolFailureKind> = new Set<ToolFailureKind>([
  'diskFull',
  'permissionDenied',
  'fileNameTooLong',
  'folderMissing',
]);
