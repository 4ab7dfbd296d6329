/**
 * From "Add Files" to new conversion tasks: the chosen files (the pending selection), the Convert
 * Manager dialog, and the creation of one waiting task per file when "Convert" is pressed.
 */
import type { Clock } from '../../common/clock.js';
import type { VideoFileRecord } from '../../common/messages/shell.js';
import type { ConvertEvent, ConvertManagerModel } from '../common/events.js';
import type { ConversionFileSystem } from '../common/ports.js';
import { baseName } from '../../common/path.js';
import { queuedConvertState } from '../common/convert-state.js';
import { freeOutputPath } from '../common/output-path.js';
import {
  CONVERT_QUALITIES,
  CONVERT_TARGET_EXTS,
  ConvertTypeEnum,
  ZERO_DURATION,
  type ConvertQuality,
  type ConvertTargetExt,
  type ConvertTask,
} from '../common/task.js';

/** Presses of "Convert" act once this long has passed without a further press. */
export const CONVERT_DEBOUNCE_MS = 300;

export interface ConvertSelectionDeps {
  clock: Clock;
  fs: ConversionFileSystem;
  randomUUID(): string;
  /** The choose-video-files request to the shell. */
  chooseVideoFiles(): Promise<unknown>;
  /** The "Save to" folder: the settings' `downloadPath`. */
  downloadPath(): string;
  emit(event: ConvertEvent): void;
  log(text: string): void;
  manager: {
    readonly tasks: readonly ConvertTask[];
    addToConvertTaskList(task: ConvertTask): void;
    redrawConvertList(reset?: boolean): void;
  };
}

/** Keeps only well-formed records of the shell's answer; anything else means no file. */
export function readVideoFileRecords(answer: unknown): VideoFileRecord[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (r): r is VideoFileRecord =>
      typeof r === 'object' &&
      r !== null &&
      typeof r.oriPath === 'string' &&
      r.oriPath !== '' &&
      typeof r.oriTitle === 'string' &&
      typeof r.oriSize === 'number' &&
      typeof r.oriExt === 'string',
  );
}

export function createConvertSelection(deps: ConvertSelectionDeps) {
  let pending: VideoFileRecord[] = [];
  let dialogOpen = false;
  let cancelConvert: (() => void) | undefined;

  function dialogModel(): ConvertManagerModel {
    return {
      title: 'Convert Manager',
      files: pending.map((f) => f.oriTitle),
      categories: [
        { label: 'MP3', value: 'mp3' },
        { label: 'M4a', value: 'm4a' },
      ],
      qualities: [
        { label: 'Default', translate: true, value: 'default' },
        { label: '320 Kbps', value: '320k' },
        { label: '256 Kbps', value: '256k' },
        { label: '128 Kbps', value: '128k' },
      ],
      category: 'mp3',
      quality: 'default',
      folder: deps.downloadPath(),
    };
  }

  function closeDialog(): void {
    cancelConvert?.();
    cancelConvert = undefined;
    if (!dialogOpen) return;
    dialogOpen = false;
    deps.emit({ type: 'convertManagerDialog', model: null });
  }

  /** A path is taken by a file on disk or by the output of a task still in the list. */
  function isTaken(path: string): boolean {
    const key = path.toLowerCase();
    // Compared without case: two outputs differing only in case are one file on Windows and macOS.
    if (deps.manager.tasks.some((t) => t.targetPath.toLowerCase() === key)) return true;
    return deps.fs.exists(path);
  }

  /** Builds a waiting task for one chosen file. */
  function buildTask(
    file: VideoFileRecord,
    folder: string,
    targetExt: ConvertTargetExt,
    quality: ConvertQuality,
  ) {
    const targetPath = freeOutputPath(folder, file.oriTitle || baseName(file.oriPath), targetExt, isTaken);
    const targetTitle = baseName(targetPath);
    const task: ConvertTask = {
      convertId: deps.randomUUID(),
      oriPath: file.oriPath,
      oriTitle: file.oriTitle,
      oriSize: file.oriSize,
      oriExt: file.oriExt,
      ...queuedConvertState(),
      convertType: ConvertTypeEnum.singleVideo,
      percent: 0,
      addTime: deps.clock.now(),
      targetSize: 0,
      targetExt,
      quality,
      duration: ZERO_DURATION,
      targetPath,
      targetTitle,
      fileName: targetTitle,
    };
    return task;
  }

  function createTasks(category: ConvertTargetExt, quality: ConvertQuality): void {
    const folder = deps.downloadPath();
    const files = pending;
    // The dialog's content goes with the tasks: a stray later press finds nothing to create.
    pending = [];
    for (const file of files) {
      try {
        deps.manager.addToConvertTaskList(buildTask(file, folder, category, quality));
      } catch (err) {
        deps.log(`conversion: no task for ${file.oriPath}: ${(err as Error).message}`);
      }
    }
    deps.manager.redrawConvertList(true);
    closeDialog();
  }

  return {
    /** "Add Files": asks the shell for files; an empty answer opens nothing. */
    async addFiles(): Promise<void> {
      let answer: unknown;
      try {
        answer = await deps.chooseVideoFiles();
      } catch (err) {
        deps.log(`conversion: choosing files failed: ${(err as Error).message}`);
        answer = [];
      }
      pending = readVideoFileRecords(answer);
      if (pending.length === 0) {
        closeDialog();
        return;
      }
      cancelConvert?.();
      cancelConvert = undefined;
      dialogOpen = true;
      deps.emit({ type: 'convertManagerDialog', model: dialogModel() });
    },

    /** "Convert": acts 300 ms after the last press, with the choices of that press. */
    convert(category: unknown, quality: unknown): void {
      if (!dialogOpen) return;
      if (!CONVERT_TARGET_EXTS.includes(category as ConvertTargetExt)) return;
      if (!CONVERT_QUALITIES.includes(quality as ConvertQuality)) return;
      cancelConvert?.();
      cancelConvert = deps.clock.setTimeout(() => {
        cancelConvert = undefined;
        createTasks(category as ConvertTargetExt, quality as ConvertQuality);
      }, CONVERT_DEBOUNCE_MS);
    },

    /** The folder of "Save to" changed (the settings' `downloadPath`): show it in the open dialog. */
    folderChanged(): void {
      if (dialogOpen) deps.emit({ type: 'convertManagerDialog', model: dialogModel() });
    },

    closeDialog,

    get pending(): readonly VideoFileRecord[] {
      return pending;
    },
  };
}
