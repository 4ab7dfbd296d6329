/**
 * One download run: from the scheduler's start until yt-dlp's process ends. The run's events
 * become changes of the task record and redraws of its row; the end marks the task finished or
 * failed, classifies a failure and logs it.
 */
import { buildDownloadArgs } from '../common/download-args.js';
import { lastErrorLines } from '../../common/tool-failure.js';
import { classifyDownloadFailure, isConnectionLoss } from '../common/failure-reason.js';
import { isSafeFileName } from '../common/file-naming.js';
import { formatBytes } from '../../common/size.js';
import { relabelSize } from '../common/format.js';
import { CommonStr, DownloadFailedReasonEnum, type DownloadTask } from '../common/task.js';
import {
  fail,
  finish,
  outputArrived,
  recordingStarted,
  runEnded,
  runStarted,
  setFailureReason,
  stageReached,
} from '../common/task-state.js';
import { readUnsizedProgress } from '../common/unsized-progress.js';
import type { ProgressInfo } from '../common/ytdlp-output.js';
import { ytDlpStart, type DownloadCore, type ProcessEntry } from './core.js';
import { placeRunResults } from './result-files.js';
import { ownThumbnailPath, partialBytes, removeTempFolder } from './task-files.js';
import { YtDlpRunner, type RunHandle } from './ytdlp-runner.js';

const UNIT = /^(\d+(?:\.\d+)?)(KiB|MiB|GiB)/;

/** Applies one progress line to the task. */
export function applyProgress(task: DownloadTask, p: ProgressInfo): void {
  outputArrived(task);
  if (Number.isFinite(p.percent)) task.percent = p.percent;
  task.totalSize = relabelSize(p.totalSize);
  if (p.currentSpeed !== undefined) task.downloadSpeed = relabelSize(p.currentSpeed);
  if (p.eta !== undefined) task.timeLeft = p.eta;
  else delete task.timeLeft;
  const m = UNIT.exec(p.totalSize);
  if (m && Number.isFinite(p.percent)) {
    task.currentSize = `${((Number(m[1]) * p.percent) / 100).toFixed(2)}${m[2].replace('iB', 'B')}`;
  }
}

/** Applies one tagged line (stage marks) to the task; answers whether its row needs a redraw. */
export function applyYtDlpEvent(task: DownloadTask, kind: string, rest: string, now: number): boolean {
  switch (kind) {
    case 'info':
      if (rest.includes('Writing') && rest.includes('thumbnail')) {
        task.thumbExt = rest.slice(rest.lastIndexOf('.') + 1).trim();
        task.WriteThumbnail = true;
      }
      return false;
    case 'download': {
      outputArrived(task);
      // A server that sends no length gives lines of bytes so far and speed, with no percent.
      const unsized = task.isLive ? undefined : readUnsizedProgress(rest);
      if (unsized) {
        task.currentSize = unsized.downloaded;
        task.totalSize = CommonStr.unknownSize;
        if (unsized.speed !== undefined) task.downloadSpeed = unsized.speed;
        else delete task.downloadSpeed;
        delete task.timeLeft;
      }
      if (rest.includes('Destination:') && task.isLive) {
        recordingStarted(task, now);
        task.duration = 0;
      }
      return true;
    }
    case 'ExtractAudio':
      stageReached(task, 'converting');
      return true;
    case 'Merger':
      stageReached(task, 'merging');
      return true;
    case 'EmbedSubtitle':
      if (rest.includes('Embedding subtitles')) stageReached(task, 'embeddingSubtitles');
      return true;
    default:
      return false;
  }
}

const isWebLink = (url: string | undefined) => !!url && /^https?:\/\//i.test(url);

/**
 * Why a stored record cannot be handed to yt-dlp, or undefined when it can. A record edited on
 * disk must not point yt-dlp at another folder or at a non-web link.
 */
function unsafeReason(task: DownloadTask): string | undefined {
  if (!isWebLink(task.webpageUrl))
    return `Only http and https links are downloaded: ${task.webpageUrl ?? ''}`;
  if (!task.fileDir) return 'The task has no download folder';
  if (!isSafeFileName(task.fileName)) return `Unsafe file name: ${JSON.stringify(task.fileName ?? '')}`;
  return undefined;
}

/**
 * Starts the run. Only the scheduler calls this, for a task without a process table entry, having
 * set `waitAnalyse` and cleared the stage and waiting marks. The entry is made at once (before the
 * cookie file is ready), so a pause or removal in between stops the run before it starts and the
 * next pass never starts it twice.
 */
export function runDownloadTask(core: DownloadCore, task: DownloadTask, parent?: DownloadTask): void {
  const id = task.downloadId;
  if (!id || core.processTable.has(id)) return;
  core.activeCount++;
  runStarted(task);
  const entry: ProcessEntry = { controller: new AbortController() };
  core.processTable.set(id, entry);
  void start(core, task, parent, entry).catch((err) => {
    core.debug(`runDownloadTask ${id}: ${String(err)}`);
    finishWithError(
      core,
      task,
      parent,
      entry,
      `Error: \nError code: null\n\nProcess error:\n${String(err)}`,
      {
        cookieFile: undefined,
      },
    );
  });
}

interface RunState {
  cookieFile: string | undefined;
}

async function start(
  core: DownloadCore,
  task: DownloadTask,
  parent: DownloadTask | undefined,
  entry: ProcessEntry,
) {
  const state: RunState = { cookieFile: undefined };
  const refusal = unsafeReason(task);
  if (refusal) {
    finishWithError(
      core,
      task,
      parent,
      entry,
      `Error: \nError code: null\n\nProcess error:\n${refusal}`,
      state,
    );
    return;
  }
  if (task.useCookie === 'true') {
    try {
      state.cookieFile = (await core.deps.exportCookies(task.webpageUrl!))?.path;
    } catch (err) {
      core.debug(`cookies for ${task.webpageUrl}: ${String(err)}`);
    }
  }
  if (entry.controller.signal.aborted) {
    // Paused or removed while the cookie file was prepared: the run never starts.
    finishWithClose(core, task, parent, entry, state);
    return;
  }
  const args = taskDownloadArgs(core, task, state.cookieFile);
  core.debug(`yt-dlp ${args.join(' ')}`);
  const handle = execYtDlp(core, entry, args);

  handle.onProgress((p) => {
    applyProgress(task, p);
    core.render(task, ['progress']);
  });
  handle.onYtDlpEvent((kind, rest) => {
    if (applyYtDlpEvent(task, kind, rest, core.clock.now())) core.render(task, ['progress']);
  });
  handle.onClose(() => finishWithClose(core, task, parent, entry, state));
  handle.onError((text) => finishWithError(core, task, parent, entry, text, state));
}

/** The download command of a task with the user's settings as they are now. */
export function taskDownloadArgs(
  core: DownloadCore,
  task: DownloadTask,
  cookieFile: string | undefined,
  homeDir?: string,
): string[] {
  const settings = core.settings;
  return buildDownloadArgs(task, {
    ffmpegPath: core.deps.config.ffmpeg,
    cookieFile,
    speedLimit: settings.getDownloadSpeedSize(),
    embedSubs: settings.embedSubsEnabled(),
    writeThumbnail: settings.writeThumbnailEnabled(),
    language: settings.language(),
    defaultTempRoot: core.defaultTempRoot,
    ...(homeDir ? { homeDir } : {}),
    ...(settings.sponsorBlockApi ? { sponsorBlockApi: settings.sponsorBlockApi() } : {}),
  });
}

/** Starts yt-dlp under the entry's abort signal; the entry holds the run's handle from then on. */
export function execYtDlp(core: DownloadCore, entry: ProcessEntry, args: string[]): RunHandle {
  const command = ytDlpStart(core.deps, args);
  const runner = new YtDlpRunner(command.path, {
    processRunner: core.deps.processRunner,
    decoderFor: core.deps.decoderFor,
    clock: core.clock,
    debug: core.deps.debug,
  });
  const handle = runner.exec(command.args, {}, entry.controller.signal, core.deps.codePage);
  entry.handle = handle;
  return handle;
}

function endRun(core: DownloadCore, task: DownloadTask, entry: ProcessEntry, state: RunState): boolean {
  const id = task.downloadId!;
  if (core.processTable.get(id) !== entry) return false;
  core.processTable.delete(id);
  runEnded(task);
  core.runEnded();
  if (state.cookieFile) {
    const file = state.cookieFile;
    core.fs
      .removeFile(file)
      .catch((err) => core.debug(`could not delete cookie file ${file}: ${String(err)}`));
  }
  return true;
}

function finishWithClose(
  core: DownloadCore,
  task: DownloadTask,
  parent: DownloadTask | undefined,
  entry: ProcessEntry,
  state: RunState,
): void {
  if (!endRun(core, task, entry, state)) return;
  // The move is one or two system calls and happens before this turn ends, so no pass sees the
  // task without its process and without its end.
  const placement = placeRunResults(core, task);
  if (placement.kind === 'placed') {
    finish(task);
    const size = core.fs.fileSize(task.filePath ?? '');
    if (size !== null) task.totalSize = formatBytes(size);
    const thumb = ownThumbnailPath(task);
    if (thumb && core.fs.exists(thumb)) task.thumbnail = thumb;
    if (placement.renamed) core.render(task, ['info']);
    core.updateParent(parent);
    void removeTempFolder(core, task);
    core.renderList(false);
  } else if (placement.kind === 'refused') {
    recordFailure(core, task, parent, `Error: \nError code: null\n\nProcess error:\n${placement.error}`);
    return;
  } else if (!task.isKilled) {
    // Exit 0 without the file under its name: yt-dlp wrote another name.
    fail(task);
    void tidyAfterFailure(core, task, undefined);
  }
  core.render(task, ['progress', 'buttons']);
  core.list.save();
}

function finishWithError(
  core: DownloadCore,
  task: DownloadTask,
  parent: DownloadTask | undefined,
  entry: ProcessEntry,
  text: string,
  state: RunState,
): void {
  if (!endRun(core, task, entry, state)) return;
  if (task.isKilled) return;
  recordFailure(core, task, parent, text);
}

/** A failed run: its reason, its log entry and report, its row, its parent, the save. */
function recordFailure(
  core: DownloadCore,
  task: DownloadTask,
  parent: DownloadTask | undefined,
  text: string,
) {
  fail(task);
  void core.track(core.errorLog.appendDownloadError(task, text));
  let reason = classifyDownloadFailure(text);
  const unexplained = reason === DownloadFailedReasonEnum.error;
  if (unexplained && core.deps.ytDlpOutdated?.(text)) reason = DownloadFailedReasonEnum.ytDlpOutdated;
  setFailureReason(task, reason);
  task.errorLines = lastErrorLines(text);
  void tidyAfterFailure(core, task, reason);
  if (unexplained) {
    core.debug(
      `download failed: version ${core.deps.config.appVersion}, device ${core.deps.config.deviceType}`,
    );
    core.reportError(text);
  }
  core.updateParent(parent);
  core.render(task, ['progress', 'buttons']);
  core.list.save();
}

/**
 * After a failure the working folder goes when it holds nothing a retry could continue from. When
 * it holds partial data, the last progress line lags behind what reached the disk: for a full disk
 * or a dropped connection the row says how much there is, which a retry continues from.
 */
async function tidyAfterFailure(
  core: DownloadCore,
  task: DownloadTask,
  reason: DownloadFailedReasonEnum | undefined,
): Promise<void> {
  const had = await core.track(partialBytes(core, task));
  if (had === null) {
    await removeTempFolder(core, task);
    return;
  }
  const measured = reason === DownloadFailedReasonEnum.diskFull || isConnectionLoss(task.errorLines);
  if (!measured || had === 0 || task.downloadStatus !== 'Error') return;
  task.currentSize = formatBytes(had);
  core.render(task, ['progress']);
  core.list.save();
}
