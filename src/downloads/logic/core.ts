/**
 * The download manager's shared state and services: the task list, the process table, the active
 * count, the closing flag, and the ways it reports (view events, debug log, crash reporter). The
 * execution, the scheduler and the file housekeeping all work on one core.
 */
import type { Clock } from '../../common/clock.js';
import type { YtDlpLauncher } from '../../updates/common/ytdlp-command.js';
import type { Config } from '../../common/config.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type { CookieFile } from '../../common/messages/shell.js';
import type { ProcessRunner } from '../../common/process.js';
import { createDownloadEvents, type DownloadEvents, type DownloadTaskPart } from '../common/events.js';
import { joinPath } from '../../common/path.js';
import type { DesktopOpener, DownloadFileSystem } from '../common/ports.js';
import type { DownloadTask } from '../common/task.js';
import { DEFAULT_DOWNLOAD_FOLDER } from '../../settings/common/keys.js';
import { storeDownloadSettings, type DownloadSettings } from './download-settings.js';
import { ErrorLog } from './error-log.js';
import { updateParentAggregates } from './parent-aggregates.js';
import type { JobQueue } from '../../common/jobs/queue.js';
import { SettleTracker } from '../../common/jobs/settle.js';
import { trackingFiles } from './tracking-files.js';
import { DownloadTaskList } from './task-list.js';
import type { RunHandle, StreamDecoder } from './ytdlp-runner.js';

export interface DownloadDeps {
  store: KeyValueStore;
  clock: Clock;
  fs: DownloadFileSystem;
  processRunner: ProcessRunner;
  decoderFor(codePage?: string | null): StreamDecoder;
  config: Pick<Config, 'ytDlp' | 'ffmpeg' | 'userDataPath' | 'appVersion' | 'deviceType'>;
  /** Defaults to reading the settings store. */
  settings?: DownloadSettings;
  /** Asks the shell for a private cookie file with the embedded browser's cookies for a link. */
  exportCookies(url: string): Promise<CookieFile | null>;
  /** The crash and error reporter. */
  reportError?(text: string): void;
  debug?(text: string): void;
  /** The Windows console code page read at start; absent elsewhere. */
  codePage?: string | null;
  /**
   * Recomputes a parent's counters and state after a child changed. Absent: the lists' own
   * aggregates; tests give one that records.
   */
  updateParentAggregates?(parent: DownloadTask): void;
  opener?: DesktopOpener;
  /** Prefix removed from error texts before they are logged; see error-log-entry.ts. */
  codeHostPrefix?: string;
  /** The copy in use and the options it understands; without it, `config.ytDlp` as it is. */
  ytDlp?: YtDlpLauncher;
  /** Whether a failure with this text points at an outdated yt-dlp that an update may fix. */
  ytDlpOutdated?(errorText: string): boolean;
}

/** The start of one yt-dlp run with the copy in use. */
export function ytDlpStart(deps: DownloadDeps, args: readonly string[]): { path: string; args: string[] } {
  return deps.ytDlp ? deps.ytDlp(args) : { path: deps.config.ytDlp ?? 'yt-dlp', args: [...args] };
}

/** A task's running (or starting) yt-dlp process. `handle` is absent while the run prepares. */
export interface ProcessEntry {
  controller: AbortController;
  handle?: RunHandle;
}

export class DownloadCore {
  readonly list: DownloadTaskList;
  readonly events: DownloadEvents = createDownloadEvents();
  /** Counts what is still running; `whenIdle` is its settle point. */
  readonly settle = new SettleTracker();
  readonly processTable = this.settle.table<string, ProcessEntry>();
  /** The clock and the file port as the manager uses them: their pending work is counted. */
  readonly clock: Clock;
  readonly fs: DownloadFileSystem;
  readonly settings: DownloadSettings;
  readonly errorLog: ErrorLog;
  /** `<home>/Videos/Tolvane Video/temp`: temporary folders of tasks that name none. */
  readonly defaultTempRoot: string;
  activeCount = 0;
  /** The queues that start runs and fetches; each registers itself. */
  private readonly queues: JobQueue<unknown>[] = [];
  /** The queue of download runs, whose closing ends every start. */
  private runs: JobQueue<unknown> | undefined;

  constructor(readonly deps: DownloadDeps) {
    this.clock = this.settle.countingClock(deps.clock);
    this.fs = trackingFiles(this.settle, deps.fs);
    this.list = new DownloadTaskList({
      store: deps.store,
      clock: deps.clock,
      debug: deps.debug,
      reportUnreadable: (keptAs, reason) =>
        void this.track(this.errorLog.appendUnreadableTasks(keptAs, reason)),
      changes: this.events,
    });
    this.settings = deps.settings ?? storeDownloadSettings(deps.store);
    this.errorLog = new ErrorLog({
      fs: this.fs,
      clock: this.clock,
      userDataPath: deps.config.userDataPath,
      codeHostPrefix: deps.codeHostPrefix,
      debug: deps.debug,
    });
    this.defaultTempRoot = [...DEFAULT_DOWNLOAD_FOLDER, 'temp'].reduce(joinPath, deps.fs.homeDir());
  }

  /** A queue of the manager's, started and closed with the others; `runs` marks the downloads'. */
  addQueue(queue: JobQueue<unknown>, runs = false): void {
    this.queues.push(queue);
    if (runs) this.runs = queue;
  }

  /**
   * Something changed that may let a run or a fetch start (a task added, resumed or retried, a
   * slot freed, details arrived): each queue passes at the end of this turn.
   */
  requestPass(): void {
    for (const q of this.queues) q.request();
  }

  /** From the end of the program's start on, runs and fetches start as they become ready. */
  openQueues(): void {
    for (const q of this.queues) q.open();
  }

  /** The shutdown began: no download run starts any more, and the live refresh stops. */
  get closing(): boolean {
    return this.runs?.closed ?? false;
  }

  closeRuns(): void {
    this.runs?.close();
  }

  /**
   * Resolves once no process or fetch runs, no delay of the manager is pending and no file work
   * it started is unfinished.
   */
  onIdle(): Promise<void> {
    // At the settle point a save held back under load is written too.
    return this.settle.onIdle().then(() => this.list.flushSave());
  }

  /** Counts an asynchronous step of the manager until it settles. */
  track<T>(promise: Promise<T>): Promise<T> {
    return this.settle.track(promise);
  }

  debug(text: string): void {
    this.deps.debug?.(text);
  }

  reportError(text: string): void {
    this.deps.reportError?.(text);
  }

  /** Redraws parts of one task's row. */
  render(task: DownloadTask, parts: DownloadTaskPart[]): void {
    if (!task.downloadId) return;
    this.events.emit({ type: 'taskChanged', downloadId: task.downloadId, parts, task });
  }

  /** Redraws the same parts of many rows changed in one sweep, as one event. */
  renderMany(tasks: readonly DownloadTask[], parts: DownloadTaskPart[]): void {
    const named = tasks.filter((t) => t.downloadId);
    if (named.length === 0) return;
    this.events.emit({ type: 'tasksChanged', tasks: named, parts });
  }

  /** Redraws the shown list; with reset, the Downloading tab at top level. */
  renderList(reset = false): void {
    this.events.emit({ type: 'listChanged', reset });
  }

  /** `alertTemp`: a transient notice, 3000 ms unless told otherwise. */
  notice(text: string, ms = 3000): void {
    this.events.emit({ type: 'notice', text, ms });
  }

  updateParent(parent: DownloadTask | undefined): void {
    if (!parent) return;
    if (this.deps.updateParentAggregates) this.deps.updateParentAggregates(parent);
    else updateParentAggregates(this, parent);
  }

  /** Lowers the active count at a run's end; it never goes below 0. */
  runEnded(): void {
    if (this.activeCount > 0) this.activeCount--;
    this.requestPass();
  }
}
