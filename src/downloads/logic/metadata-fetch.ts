/**
 * The metadata fetch of list entries: a child task in "Init" knows its link and title but not its
 * formats. One fetch at a time in the whole program runs yt-dlp on the entry's link, reads the
 * description, picks the format closest to the requested quality and queues the task for download;
 * a failed fetch is classified and stays failed until the user retries it.
 */
import { getAnalyseYtDlpArgs } from '../../analysis/common/analysis-args.js';
import type { Disposer } from '../../common/disposer.js';
import { JobQueue } from '../../common/jobs/queue.js';
import type { ProcessHandle } from '../../common/process.js';
import { nameNewTaskFile } from '../common/file-naming.js';
import { lastErrorLines } from '../../common/tool-failure.js';
import {
  classifyFetchFailure,
  readFetchOutput,
  type FetchOutcome,
} from '../common/metadata-fetch-outcome.js';
import {
  DownloadStatus,
  InitFailedReasonEnum,
  isParentTask,
  isRunnableTask,
  type DownloadTask,
} from '../common/task.js';
import { fetchFailed, fetchSucceeded, retryFetch } from '../common/task-state.js';
import { ytDlpStart, type DownloadCore } from './core.js';
import { updateParentAggregates } from './parent-aggregates.js';

/**
 * A fetch still running after this long is ended and counted as failed: one entry whose site never
 * finishes answering must not hold up the fetches of every other entry for the rest of the run.
 */
export const FETCH_TIME_LIMIT_MS = 300_000;
/** Output beyond this is no description of one video; the fetch is ended as unreadable. */
const MAX_STDOUT_CHARS = 64 * 1024 * 1024;
const MAX_STDERR_CHARS = 64 * 1024;

export interface FetchEntry {
  readonly task: DownloadTask;
  /** Absent while the cookie file is being prepared. */
  process?: ProcessHandle;
}

export interface MetadataFetchOptions {
  timeLimitMs?: number;
}

const isWebLink = (url: string | undefined): url is string => !!url && /^https?:\/\/\S+$/i.test(url);

/** Keeps the end of a growing text within a bound. */
const appendBounded = (text: string, more: string, max: number) => {
  const all = text + more;
  return all.length > max ? all.slice(all.length - max) : all;
};

/** An entry waiting for its details, and its list. */
interface FetchJob {
  task: DownloadTask;
  parent?: DownloadTask;
}

export class MetadataFetch {
  /** downloadId → the running fetch. Holds at most one entry; counted by the manager's settle point. */
  readonly fetchTable: Map<string, FetchEntry>;
  /**
   * One fetch at a time, the first waiting entry in list order, started whenever one may start (an
   * entry added or retried, the last fetch ended). Pause marks and the closing of the downloads do
   * not stop it: a fetch only reads, and the download waits for its own queue.
   */
  readonly queue: JobQueue<FetchJob>;

  constructor(
    private readonly core: DownloadCore,
    private readonly options: MetadataFetchOptions = {},
  ) {
    this.fetchTable = core.settle.table<string, FetchEntry>();
    this.queue = new JobQueue<FetchJob>({
      jobs: () => this.waiting(),
      ready: ({ task }) =>
        isRunnableTask(task) &&
        task.downloadStatus === DownloadStatus.Init &&
        !task.initFaild &&
        !!task.downloadId &&
        !this.fetchTable.has(task.downloadId),
      limit: () => 1,
      active: () => this.fetchTable.size,
      start: ({ task, parent }) => this.fetchTaskMetadata(task, parent),
    });
    core.addQueue(this.queue);
  }

  private *waiting(): Generator<FetchJob> {
    for (const task of this.core.list.tasks) {
      if (isParentTask(task))
        for (const child of task.childTaskList ?? []) yield { task: child, parent: task };
      else yield { task };
    }
  }

  /** From now on fetches start as entries wait; the disposer closes the queue (tests). */
  start(): Disposer {
    this.queue.open();
    return () => this.queue.close();
  }

  /** A fetch now, if none runs, the queue opened first if it was not: for tests that drive it. */
  initDownloadTaskData(): void {
    this.queue.open();
    this.queue.pass();
  }

  /** Starts one fetch for the task (and, for a child, its parent). */
  fetchTaskMetadata(task: DownloadTask, parent?: DownloadTask): void {
    const id = task.downloadId;
    if (!id || this.fetchTable.has(id)) return;
    const entry: FetchEntry = { task };
    // Entered before anything is awaited, so the next pass never starts a second fetch.
    this.fetchTable.set(id, entry);
    this.run(entry, parent).catch((err) => {
      this.core.debug(`metadata fetch ${id}: ${String(err)}`);
      this.release(entry);
      this.conclude(task, parent, { ok: false, reason: InitFailedReasonEnum.noSupport });
    });
  }

  private async run(entry: FetchEntry, parent: DownloadTask | undefined): Promise<void> {
    const { core } = this;
    const task = entry.task;
    const url = task.webpageUrl;
    if (!isWebLink(url)) {
      core.debug(`metadata fetch refused a link that is not http or https: ${JSON.stringify(url ?? '')}`);
      this.release(entry);
      this.conclude(task, parent, { ok: false, reason: InitFailedReasonEnum.noSupport });
      return;
    }
    let cookieFile: string | undefined;
    if (task.useCookie === 'true') {
      try {
        cookieFile = (await core.deps.exportCookies(url))?.path;
      } catch (err) {
        core.debug(`cookies for ${url}: ${String(err)}`);
      }
    }
    const args = getAnalyseYtDlpArgs(url, 'single', cookieFile);
    core.debug(`metadata fetch: yt-dlp ${args.join(' ')}`);
    const command = ytDlpStart(core.deps, args);
    const child = core.deps.processRunner.spawn(command.path, command.args);
    entry.process = child;

    const decodeOut = core.deps.decoderFor(null);
    const decodeErr = core.deps.decoderFor(core.deps.codePage);
    let stdout = '';
    let stderr = '';
    let tooLong = false;
    let timedOut = false;
    child.onStdout((chunk) => {
      if (tooLong) return;
      stdout += decodeOut(chunk);
      if (stdout.length > MAX_STDOUT_CHARS) {
        tooLong = true;
        stdout = '';
        child.kill('SIGKILL');
      }
    });
    child.onStderr((chunk) => void (stderr = appendBounded(stderr, decodeErr(chunk), MAX_STDERR_CHARS)));
    child.onError(
      (err) => void (stderr = appendBounded(stderr, `Process error: ${err.message}\n`, MAX_STDERR_CHARS)),
    );
    const cancelLimit = core.clock.setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, this.options.timeLimitMs ?? FETCH_TIME_LIMIT_MS);

    child.onExit(() => {
      cancelLimit();
      this.release(entry);
      if (cookieFile) {
        const file = cookieFile;
        core.fs
          .removeFile(file)
          .catch((err) => core.debug(`could not delete cookie file ${file}: ${String(err)}`));
      }
      let outcome: FetchOutcome;
      if (stderr) outcome = { ok: false, reason: classifyFetchFailure(stderr) };
      else if (timedOut || tooLong) outcome = { ok: false, reason: InitFailedReasonEnum.noSupport };
      else outcome = readFetchOutput(stdout, task);
      if (!outcome.ok) core.debug(`metadata fetch of ${url} failed (${outcome.reason}): ${stderr.trim()}`);
      this.conclude(task, parent, outcome, lastErrorLines(stderr));
    });
  }

  /** Takes the fetch out of the table, however it ended, so the next pass can start the next one. */
  private release(entry: FetchEntry): void {
    const id = entry.task.downloadId!;
    if (this.fetchTable.get(id) === entry) this.fetchTable.delete(id);
  }

  /** Writes the fetch's result into the task, if the task still waits for it. */
  private conclude(
    task: DownloadTask,
    parent: DownloadTask | undefined,
    outcome: FetchOutcome,
    errorLines: string[] = [],
  ): void {
    const { core } = this;
    const found = core.list.find(task.downloadId);
    // Removed, or sent down another road (downloaded by its requested quality) while it was fetched.
    if (found?.task !== task || task.downloadStatus !== DownloadStatus.Init) return;
    parent = found.parent ?? parent;
    if (!outcome.ok) {
      fetchFailed(task, outcome.reason);
      if (errorLines.length > 0) task.errorLines = errorLines;
      if (parent) updateParentAggregates(core, parent);
    } else {
      const v = outcome.value;
      if (v.switchTo) {
        task.mediaType = v.switchTo.mediaType;
        task.ext = v.switchTo.ext;
        task.downloadType = v.switchTo.downloadType;
      }
      if (v.title !== undefined || v.switchTo) {
        if (v.title !== undefined) task.title = v.title;
        if (task.fileDir && task.ext) {
          const claimed = core.list.claimedPaths();
          if (task.filePath) claimed.delete(task.filePath);
          const named = nameNewTaskFile(
            task.title ?? v.title ?? '',
            task.fileDir,
            task.ext,
            (p) => claimed.has(p) || core.fs.exists(p),
          );
          task.fileName = named.fileName;
          task.filePath = named.filePath;
        }
      }
      if (v.thumbnail !== undefined) task.thumbnail = v.thumbnail;
      if (v.duration !== undefined) task.duration = v.duration;
      if (v.extractor !== undefined) task.extractor = v.extractor;
      if (v.archiveId !== undefined && !task.archiveId) task.archiveId = v.archiveId;
      task.formatId = v.formatId;
      task.formatNote = v.formatNote;
      task.totalSize = v.totalSize;
      fetchSucceeded(task);
    }
    core.render(task, ['thumbnail', 'info', 'progress', 'buttons']);
    core.list.save();
    core.requestPass();
  }

  /**
   * Queues the task for a new fetch. With the cookie flag (true or "true") the browser's cookies
   * are used from now on, for the fetch and the download; once used they stay in use.
   */
  tryInitAgain(downloadId: string, useCookie?: boolean | string): void {
    const { core } = this;
    const found = core.list.find(downloadId);
    if (!found) return;
    const { task, parent } = found;
    if (!retryFetch(task, useCookie)) return;
    core.render(task, ['progress', 'buttons']);
    if (parent) updateParentAggregates(core, parent);
    this.queue.request();
    core.list.save();
  }
}
