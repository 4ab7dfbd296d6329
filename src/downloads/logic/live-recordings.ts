/**
 * Live recordings. A live task runs like any download (the scheduler starts it, the run's
 * "Destination:" line starts the recording state), but its progress comes from the growing partial
 * file, the user ends it, and the partial file then becomes the finished file: copied into place,
 * then repaired by a second yt-dlp run ("--fixup force") that takes no download slot.
 *
 * What the recorder leaves is MPEG-TS whatever the extension says. The repair run fixes that only
 * while the site still answers; a recording finalised after the broadcast ended (at the next start,
 * say) would stay MPEG-TS inside an ".mp4". So after the repair run, whichever way it ended, the
 * file's container is checked and, when it is not the one its extension names, its streams are
 * copied into the right one.
 */
import type { Disposer } from '../../common/disposer.js';
import { joinPath } from '../../common/path.js';
import { isSafeFileName } from '../common/file-naming.js';
import { formatBytes } from '../../common/size.js';
import { livePartialPath, liveRecordingCandidates, recordedSeconds } from '../common/live-media.js';
import { DownloadStatus, isRunnableTask, type DownloadTask } from '../common/task.js';
import { fail, finish, liveFinalised, markKilled, stopRecording } from '../common/task-state.js';
import type { DownloadCore, ProcessEntry } from './core.js';
import { MediaTools } from './live-media-tools.js';
import { placeRunResults, workingFilePath } from './result-files.js';
import { removeTempFolder } from './task-files.js';
import { execYtDlp, taskDownloadArgs } from './execution.js';
import { KILL_GRACE_MS } from './ytdlp-runner.js';

export const LIVE_REFRESH_INTERVAL_MS = 2000;
/** The stop button's recording is finalised this long after its process was stopped. */
export const LIVE_FINISH_DELAY_MS = 3000;
/**
 * Finalising waits at most this long more for a stopped recorder to end, so the partial file is
 * not copied while ffmpeg still writes to it (the runner kills outright after its grace period).
 */
export const RECORDER_END_WAIT_MS = KILL_GRACE_MS + 3000;
const RECORDER_POLL_MS = 250;

/** File operations the download manager's file port does not have. */
export interface LiveFileOps {
  copyFile(from: string, to: string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
}

export interface LiveRecordingsDeps {
  /** The scheduler's `stopTaskProcess`. */
  stopTaskProcess(task: DownloadTask): void;
  files: LiveFileOps;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Where yt-dlp's repair of a placed file writes before it renames over the file. */
function fixupTempPath(task: DownloadTask): string | undefined {
  const { filePath, ext } = task;
  if (!filePath || !ext || !filePath.endsWith(`.${ext}`)) return undefined;
  return `${filePath.slice(0, -ext.length)}temp.${ext}`;
}

export class LiveRecordings {
  private readonly tools: MediaTools;

  constructor(
    private readonly core: DownloadCore,
    private readonly deps: LiveRecordingsDeps,
  ) {
    this.tools = new MediaTools({
      processRunner: core.deps.processRunner,
      clock: core.clock,
      ffmpeg: core.deps.config.ffmpeg,
      exists: (p) => core.fs.exists(p),
      rename: (a, b) => deps.files.rename(a, b),
      removeFile: (p) => core.fs.removeFile(p),
    });
  }

  /** Runs the live refresh every 2000 ms; the disposer stops it. */
  start(): Disposer {
    return this.core.clock.setInterval(() => this.refreshLiveInfo(), LIVE_REFRESH_INTERVAL_MS);
  }

  /** Where a recording is copied into its container: the task's working folder, never beside it. */
  private remuxPath(task: DownloadTask): string {
    return `${workingFilePath(task, this.core.defaultTempRoot)}.remux`;
  }

  private partialPath(task: DownloadTask): string {
    return livePartialPath(task, this.core.defaultTempRoot);
  }

  /** The recorded time and the partial file's size of every running recording. */
  refreshLiveInfo(): void {
    const { core } = this;
    if (core.closing) return;
    // Only what runs is looked at: an idle program does no work per task in its list.
    for (const id of core.processTable.keys()) {
      const found = core.list.find(id);
      const task = found?.task;
      // A finished recording whose repair run is in the process table is no longer recording.
      if (!task || found.parent || !isRunnableTask(task) || !task.isLive) continue;
      if (task.downloadStatus !== DownloadStatus.Downloading) continue;
      const seconds = recordedSeconds(task, core.clock.now());
      if (seconds !== undefined) task.duration = seconds;
      try {
        const size = core.fs.fileSize(this.partialPath(task));
        if (size !== null) {
          task.currentSize = formatBytes(size);
          task.totalSize = task.currentSize;
        }
      } catch (err) {
        core.debug(`live refresh of ${task.downloadId}: ${errorText(err)}`);
      }
      core.render(task, ['progress']);
    }
  }

  /** The live row's stop button: stops the recording and finalises it shortly after. */
  finishLiveDownload(downloadId: string): void {
    const { core } = this;
    const found = core.list.find(downloadId);
    if (!found || found.parent || !isRunnableTask(found.task)) return;
    const task = found.task;
    stopRecording(task);
    this.deps.stopTaskProcess(task);
    markKilled(task);
    core.render(task, ['progress']);
    core.list.save();
    core.clock.setTimeout(() => void core.track(this.finishLiveRecording(task)), LIVE_FINISH_DELAY_MS);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.core.clock.setTimeout(resolve, ms));
  }

  /** Waits, within a bound, for the task's stopped recorder to end. */
  private async recorderEnded(task: DownloadTask): Promise<void> {
    const id = task.downloadId;
    for (
      let waited = 0;
      id && this.core.processTable.has(id) && waited < RECORDER_END_WAIT_MS;
      waited += RECORDER_POLL_MS
    ) {
      await this.sleep(RECORDER_POLL_MS);
    }
  }

  /**
   * Turns the partial file into the finished file: copy, delete the partial file, "Success" and the
   * repair run. Without a partial file the task fails, unless the recorder already finished the
   * file itself (it may take the stop as the broadcast's end). Answers when the task's status is
   * settled; the repair run goes on after. At quit (`atQuit`) no repair run starts, as it would
   * reach the site while the program ends; the file is brought into its container here instead.
   */
  async finishLiveRecording(task: DownloadTask, atQuit = false): Promise<void> {
    const { core } = this;
    if (!this.isListed(task)) return;
    try {
      await this.recorderEnded(task);
      // Removed while its recorder ended: its files are the removal's to delete, not to finish.
      if (!this.isListed(task)) return;
      // A stored record is outside input: its file must be a plain name inside its own folder.
      const target =
        isSafeFileName(task.fileName) && task.fileDir ? joinPath(task.fileDir, task.fileName!) : '';
      if (target !== task.filePath) throw new Error(`unsafe target ${JSON.stringify(task.filePath ?? '')}`);
      // The recording becomes the finished file in the working folder, then moves to a free name in
      // the download folder: a file that is already there is never taken for the recording, nor
      // replaced by it.
      const work = workingFilePath(task, core.defaultTempRoot);
      const partial = liveRecordingCandidates(task, core.defaultTempRoot).find((p) => core.fs.exists(p));
      if (partial && partial !== work) {
        await this.deps.files.copyFile(partial, work);
        await core.fs.removeFile(partial);
      }
      // The recorder may have taken the stop as the broadcast's end and finished the file itself:
      // its run's end placed it then, and the task is "Success" already.
      const placedByRun = task.downloadStatus === DownloadStatus.Success && core.fs.exists(target);
      const placement = placedByRun ? undefined : placeRunResults(core, task);
      if (placement?.kind === 'refused')
        core.debug(`finishLiveRecording ${task.downloadId}: ${placement.error}`);
      const finished = placedByRun || placement?.kind === 'placed';
      liveFinalised(task, finished);
      if (finished && atQuit) await this.settleAtQuit(task, task.filePath!);
      else if (finished) this.startFixupRun(task);
    } catch (err) {
      liveFinalised(task, false);
      core.debug(`finishLiveRecording ${task.downloadId}: ${errorText(err)}`);
    }
    core.render(task, ['progress', 'buttons']);
    core.list.save();
  }

  /**
   * The program ends: every recording is stopped (the scheduler's walk has aborted its recorder)
   * and finalised from what it recorded once its recorder has ended, the list saved after each.
   * A finalisation the shell's bound cuts short leaves the task "Downloading" in the saved list,
   * and the next start finalises it. The recordings are chosen and stopped before this answers.
   */
  finishAllAtQuit(): Promise<void> {
    const { core } = this;
    const recordings = core.list.tasks.filter(
      (t) =>
        isRunnableTask(t) &&
        t.isLive &&
        t.downloadStatus === DownloadStatus.Downloading &&
        (t.liveDwonloading === true || (!!t.downloadId && core.processTable.has(t.downloadId))),
    );
    for (const task of recordings) {
      stopRecording(task);
      this.deps.stopTaskProcess(task);
    }
    return Promise.all(recordings.map((task) => this.finishLiveRecording(task, true))).then(() => {});
  }

  private async settleAtQuit(task: DownloadTask, path: string): Promise<void> {
    const { core } = this;
    try {
      await this.tools.ensureContainer(path, task.ext, this.remuxPath(task));
    } catch (err) {
      core.debug(`finalising ${task.downloadId} at quit: ${errorText(err)}`);
    }
    const size = core.fs.fileSize(path);
    if (size !== null) task.totalSize = task.currentSize = formatBytes(size);
    await removeTempFolder(core, task).catch(() => {});
  }

  private isListed(task: DownloadTask): boolean {
    return this.core.list.find(task.downloadId)?.task === task;
  }

  /** At start: recordings the program's end interrupted are finalised from what they recorded. */
  async checkLiveDownloadTaskWhenStart(): Promise<void> {
    const { core } = this;
    const pending: Promise<void>[] = [];
    for (const task of core.list.tasks) {
      if (!isRunnableTask(task) || !task.isLive || task.downloadStatus !== DownloadStatus.Downloading)
        continue;
      try {
        stopRecording(task);
        pending.push(
          core
            .track(this.finishLiveRecording(task))
            .catch((err) => core.reportError(`live check at start: ${errorText(err)}`)),
        );
      } catch (err) {
        core.reportError(`live check at start: ${errorText(err)}`);
      }
    }
    await Promise.all(pending);
  }

  /**
   * yt-dlp once more with the task's own command, "--fixup force" first: the target is there, so
   * it applies its repairs to it. In the process table (a removal or the shutdown stops it too) but
   * not counted against the download limit.
   */
  private startFixupRun(task: DownloadTask): void {
    const { core } = this;
    const id = task.downloadId;
    if (!id || core.processTable.has(id)) return;
    const entry: ProcessEntry = { controller: new AbortController() };
    core.processTable.set(id, entry);
    void this.runFixup(task, entry).catch((err) => {
      core.debug(`fixup run of ${id}: ${errorText(err)}`);
      if (core.processTable.get(id) === entry) core.processTable.delete(id);
    });
  }

  private async runFixup(task: DownloadTask, entry: ProcessEntry): Promise<void> {
    const { core } = this;
    const id = task.downloadId!;
    // The repair works on the placed file. Its ffmpeg writes "<name>.temp.<ext>" beside the file
    // and renames it over the file: a file of that name that is not the program's means no repair
    // (the container check after it still runs).
    const fixupTemp = fixupTempPath(task);
    if (!fixupTemp || core.fs.exists(fixupTemp)) {
      if (core.processTable.get(id) === entry) core.processTable.delete(id);
      core.debug(`no repair run for ${id}: ${fixupTemp || 'no target'} is taken`);
      void core.track(this.afterFixup(task, 'error'));
      return;
    }
    let cookieFile: string | undefined;
    if (task.useCookie === 'true' && task.webpageUrl) {
      try {
        cookieFile = (await core.deps.exportCookies(task.webpageUrl))?.path;
      } catch (err) {
        core.debug(`cookies for ${task.webpageUrl}: ${errorText(err)}`);
      }
    }
    const args = ['--fixup', 'force', ...taskDownloadArgs(core, task, cookieFile, task.fileDir)];
    core.debug(`fixup run: yt-dlp ${args.join(' ')}`);
    const handle = execYtDlp(core, entry, args);
    const end = (how: 'close' | 'error', text?: string) => {
      if (core.processTable.get(id) !== entry) return;
      core.processTable.delete(id);
      if (cookieFile) core.fs.removeFile(cookieFile).catch(() => {});
      if (how === 'error') core.debug(`fixup run of ${id} failed: ${text ?? ''}`);
      void core.track(this.afterFixup(task, how));
    };
    handle.onClose(() => end('close'));
    handle.onError((text) => end('error', text));
  }

  /**
   * The end of the repair run. A failed run leaves the task "Success" with its unrepaired file; in
   * both cases a file that is there is brought into its container, sized and measured.
   */
  private async afterFixup(task: DownloadTask, how: 'close' | 'error'): Promise<void> {
    const { core } = this;
    if (!this.isListed(task)) return;
    const path = task.filePath ?? '';
    if (!path || !core.fs.exists(path)) {
      if (how === 'close') {
        fail(task);
        core.render(task, ['progress', 'buttons']);
        core.list.save();
      }
      return;
    }
    try {
      await this.tools.ensureContainer(path, task.ext, this.remuxPath(task));
    } catch (err) {
      core.debug(errorText(err));
    }
    if (how === 'close') finish(task);
    const size = core.fs.fileSize(path);
    if (size !== null) task.totalSize = formatBytes(size);
    void core.track(this.tools.mediaLength(path)).then(
      (seconds) => {
        if (seconds === null) return;
        task.duration = seconds;
        core.list.save();
      },
      (err) => core.debug(`media length of ${path}: ${errorText(err)}`),
    );
    void removeTempFolder(core, task);
    core.renderList(false);
    core.render(task, ['progress', 'buttons']);
    core.list.save();
  }
}
