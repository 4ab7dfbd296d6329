/** The error log `feedback.log` under `<userData>/log`: entries are only ever appended. */
import type { Clock } from '../../common/clock.js';
import {
  analysisErrorEntry,
  downloadErrorEntry,
  unreadableTasksEntry,
  YT_DLP_CODE_HOST_PREFIX,
} from '../common/error-log-entry.js';
import { joinPath } from '../../common/path.js';
import { getFormattedTime } from '../common/format.js';
import type { DownloadFileSystem } from '../common/ports.js';
import type { DownloadTask } from '../common/task.js';

export interface ErrorLogDeps {
  fs: DownloadFileSystem;
  clock: Clock;
  userDataPath: string;
  codeHostPrefix?: string;
  debug?(text: string): void;
}

export class ErrorLog {
  readonly path: string;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ErrorLogDeps) {
    this.path = joinPath(joinPath(deps.userDataPath, 'log'), 'feedback.log');
  }

  appendDownloadError(task: DownloadTask, errorText: string): Promise<void> {
    return this.append(() =>
      downloadErrorEntry(this.time(), task, errorText, this.deps.codeHostPrefix ?? YT_DLP_CODE_HOST_PREFIX),
    );
  }

  /** Saved task records that could not be read, and the store key their text was kept under. */
  appendUnreadableTasks(keptAs: string, reason: string): Promise<void> {
    return this.append(() => unreadableTasksEntry(this.time(), keptAs, reason));
  }

  appendAnalysisError(
    links: string | string[],
    analysisType: string,
    useCookie: boolean | string,
    errorText: string,
  ): Promise<void> {
    return this.append(() =>
      analysisErrorEntry(
        this.time(),
        links,
        analysisType,
        useCookie,
        errorText,
        this.deps.codeHostPrefix ?? YT_DLP_CODE_HOST_PREFIX,
      ),
    );
  }

  /** Resolves once every entry appended so far has been written (or given up). */
  flush(): Promise<void> {
    return this.queue;
  }

  private time(): string {
    return getFormattedTime(this.deps.clock.now());
  }

  /**
   * Best effort and in order: entries are written one after another so two never interleave, and
   * a failure reaches the debug log only, never the caller.
   */
  private append(build: () => string): Promise<void> {
    let entry: string;
    try {
      entry = build();
    } catch (err) {
      this.deps.debug?.(`error log: could not build an entry: ${String(err)}`);
      return this.queue;
    }
    this.queue = this.queue
      .then(() => this.deps.fs.appendText(this.path, entry))
      .catch((err) => this.deps.debug?.(`error log: could not write ${this.path}: ${String(err)}`));
    return this.queue;
  }
}
