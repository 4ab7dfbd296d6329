/**
 * Analysis runs: yt-dlp started to describe a link or a batch of links, its output read, and what
 * it said handed to whoever shows it. One counter numbers the runs; only the run holding the
 * latest number (the current run) may change what the user sees. An older run is superseded: its
 * process runs to its end, its standard output is dropped, its error output is still logged.
 */
import type { CookieFile } from '../../common/messages/shell.js';
import type { ProcessHandle, ProcessRunner } from '../../common/process.js';
import { AnalyseYtDlpArgsTypeEnum, getAnalyseYtDlpArgs } from '../common/analysis-args.js';
import type { BatchCounters } from '../common/error-outcome.js';
import { isWebLink } from '../common/url-classifiers.js';
import type { YtDlpLauncher } from '../../updates/common/ytdlp-command.js';

export type StreamDecoder = (bytes: Uint8Array) => string;

export interface AnalysisRun {
  readonly number: number;
  /** One link; for a batch every link in order. */
  readonly links: readonly string[];
  readonly kind: string;
  readonly useCookie: boolean;
  /** Set by the first error output of a run that is not a batch. */
  failed: boolean;
  readonly batch?: BatchCounters;
  readonly results: string[];
  /** A batch's links in order with what became of each, so a failed link can be named with its reason. */
  readonly items: BatchLinkOutcome[];
}

/** One link of a batch: its description's text, or the tool's error line for it (when it gave one). */
export type BatchLinkOutcome = { link: string; result: string } | { link: string; error: string };

export type RunEnd =
  | { kind: 'batch'; results: string[]; items: BatchLinkOutcome[] }
  /** The error output has already been shown. */
  | { kind: 'failed' }
  /** The parsed standard output: an object, or anything else when it was not one. */
  | { kind: 'description'; value: unknown }
  | { kind: 'unparsable'; reason: string };

/** Where a run's events go; only the current run's reach it, except the error log. */
export interface RunSink {
  batchProgress(run: AnalysisRun): void;
  errorRead(run: AnalysisRun, text: string): void;
  /** May finish its work later; the run counts as going until it has. */
  ended(run: AnalysisRun, end: RunEnd): void | Promise<void>;
}

export interface AnalysisRunsDeps {
  processRunner: ProcessRunner;
  ytDlpPath: string;
  /** The copy in use and the options it understands; without it, `ytDlpPath` as it is. */
  ytDlp?: YtDlpLauncher;
  decoderFor(codePage?: string | null): StreamDecoder;
  codePage?(): string | null | undefined;
  /** A private cookie file with the embedded browser's cookies for one link, or null. */
  exportCookies(url: string): Promise<CookieFile | null>;
  /** The program's own UI server: no link on it is ever handed to the tool. */
  programOrigin?: string;
  removeFile(path: string): Promise<void>;
  appendAnalysisError(
    links: string | string[],
    kind: string,
    useCookie: boolean,
    text: string,
  ): Promise<void>;
  debug?(text: string): void;
}

export class AnalysisRuns {
  private counter = 0;
  /** Resolves when every run started so far has ended and cleaned up (for orderly shutdown and tests). */
  private pending = new Set<Promise<void>>();
  private readonly live = new Set<ProcessHandle>();
  private stopped = false;
  /** A link the tool may be given: a web link, and not the program's own address. */
  private readonly accepted = (link: string) => isWebLink(link, this.deps.programOrigin);

  constructor(
    private readonly deps: AnalysisRunsDeps,
    private readonly sink: RunSink,
  ) {}

  isCurrent(run: AnalysisRun): boolean {
    return run.number === this.counter;
  }

  /** Starts a run and returns it at once; what it finds arrives through the sink. */
  start(input: string | readonly string[], kind: string, useCookie: boolean): AnalysisRun {
    const links = typeof input === 'string' ? [input] : [...input];
    const isBatch = kind === AnalyseYtDlpArgsTypeEnum.batch;
    this.counter += 1;
    const run: AnalysisRun = {
      number: this.counter,
      links: isBatch ? links : links.slice(0, 1),
      kind,
      useCookie,
      failed: false,
      results: [],
      items: [],
      ...(isBatch
        ? { batch: { urlsLen: links.length, dealUrlsLen: 1, dealSuccessLen: 0, dealFailLen: 0 } }
        : {}),
    };
    if (run.batch) {
      // Only web links reach the tool; a batch counts any other line as a failed item at once.
      const rejected = run.links.filter((l) => !this.accepted(l)).length;
      run.batch.dealUrlsLen += rejected;
      run.batch.dealFailLen += rejected;
    }
    // The run goes on after this returns, so its caller has shown the run before it reports.
    const done = Promise.resolve()
      .then(() => this.execute(run))
      .catch((err) => this.deps.debug?.(`analysis run ${run.number}: ${String(err)}`));
    this.pending.add(done);
    void done.finally(() => this.pending.delete(done));
    return run;
  }

  /**
   * Ends every run still going (with the processes it started) and lets none of them report
   * again: for the end of the window logic, so no analysis outlives it.
   */
  stopAll(): void {
    this.stopped = true;
    this.counter += 1;
    for (const child of this.live) child.kill('SIGKILL');
  }

  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private async execute(run: AnalysisRun): Promise<void> {
    const { deps } = this;
    if (this.stopped) return;
    const isBatch = run.batch !== undefined;
    // A single link that is not a web address fails the way the tool fails an unknown link.
    const links = isBatch ? run.links.filter(this.accepted) : run.links;
    if (isBatch && links.length === 0) {
      this.pairBatchErrors(run, [], '');
      return this.finish(run, '');
    }
    if (!isBatch && !this.accepted(run.links[0] ?? '')) {
      this.errorRead(run, `ERROR: Unsupported URL: ${run.links[0] ?? ''}`);
      return this.finish(run, '');
    }

    let cookie: CookieFile | null = null;
    if (run.useCookie && !isBatch) {
      try {
        cookie = await deps.exportCookies(run.links[0]);
      } catch (err) {
        deps.debug?.(`analysis: cookie export failed: ${String(err)}`);
      }
    }
    const args = getAnalyseYtDlpArgs(isBatch ? links : links[0], run.kind, cookie?.path);
    try {
      await this.spawnAndRead(run, args);
    } finally {
      if (cookie) {
        await deps
          .removeFile(cookie.path)
          .catch((err) => deps.debug?.(`analysis: cookie file left: ${String(err)}`));
      }
    }
  }

  private spawnAndRead(run: AnalysisRun, args: string[]): Promise<void> {
    const { deps } = this;
    const isBatch = run.batch !== undefined;
    if (this.stopped) return Promise.resolve();
    const command = deps.ytDlp ? deps.ytDlp(args) : { path: deps.ytDlpPath, args };
    const child = deps.processRunner.spawn(command.path, command.args);
    this.live.add(child);
    const decodeErr = deps.decoderFor(deps.codePage?.() ?? null);
    const utf8 = new TextDecoder('utf-8');
    let stdout = '';
    let partialLine = '';
    let errors = '';
    // The links the tool was given, in order: its n-th line answers the n-th of them.
    const sent = run.links.filter(this.accepted);
    const answered: { link: string; result?: string }[] = [];

    const takeLine = (raw: string) => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line.trim() === '' || !run.batch) return;
      run.batch.dealUrlsLen += 1;
      const link = sent[answered.length] ?? '';
      if (line.startsWith('null')) {
        run.batch.dealFailLen += 1;
        answered.push({ link });
      } else {
        run.batch.dealSuccessLen += 1;
        run.results.push(line);
        answered.push({ link, result: line });
      }
      if (this.isCurrent(run)) this.sink.batchProgress(run);
    };

    child.onStdout((chunk) => {
      const text = utf8.decode(chunk, { stream: true });
      if (!isBatch) {
        stdout += text;
        return;
      }
      const lines = (partialLine + text).split('\n');
      partialLine = lines.pop() ?? '';
      lines.forEach(takeLine);
    });
    // A batch counts its failures by the "null" results; its error output only says why, one
    // "ERROR:" line per failed link in link order, and is read once the tool has ended.
    child.onStderr((chunk) => {
      // The decoder holds back the first bytes of a character cut at the end of a read; a read
      // that was only such bytes says nothing yet.
      const text = decodeErr(chunk);
      if (isBatch) errors += text;
      else if (text !== '' || chunk.length === 0) this.errorRead(run, text);
    });
    child.onError((err) => {
      if (!isBatch) this.errorRead(run, err.message);
    });
    return new Promise<void>((resolve) => {
      child.onExit(() => {
        this.live.delete(child);
        const rest = utf8.decode();
        if (isBatch) {
          takeLine(partialLine + rest);
          this.pairBatchErrors(run, answered, errors);
        } else stdout += rest;
        void Promise.resolve()
          .then(() => this.finish(run, stdout))
          .catch((err) => deps.debug?.(`analysis run ${run.number}: ${String(err)}`))
          .finally(resolve);
      });
    });
  }

  /**
   * Gives every link of a batch its outcome: the described ones their text, the failed ones the
   * tool's error lines in order (a link the tool never answered gets the rest). Lines that were not
   * web links failed before the tool saw them.
   */
  private pairBatchErrors(
    run: AnalysisRun,
    answered: readonly { link: string; result?: string }[],
    errors: string,
  ): void {
    if (errors.trim() !== '') void this.deps.appendAnalysisError([...run.links], run.kind, false, errors);
    const errorLines = errors.split(/\r?\n/).filter((l) => l.startsWith('ERROR:'));
    let nextError = 0;
    let nextAnswer = 0;
    run.items.length = 0;
    for (const link of run.links) {
      if (!this.accepted(link)) {
        if (link.trim() !== '') run.items.push({ link, error: `ERROR: Unsupported URL: ${link}` });
        continue;
      }
      const answer = answered[nextAnswer++];
      if (answer?.result !== undefined) run.items.push({ link, result: answer.result });
      else run.items.push({ link, error: errorLines[nextError++] ?? '' });
    }
  }

  private errorRead(run: AnalysisRun, text: string): void {
    void this.deps.appendAnalysisError(run.links[0] ?? '', run.kind, run.useCookie, text);
    if (!this.isCurrent(run)) return;
    run.failed = true;
    this.sink.errorRead(run, text);
  }

  private finish(run: AnalysisRun, stdout: string): void | Promise<void> {
    if (!this.isCurrent(run)) return;
    if (run.batch) return this.sink.ended(run, { kind: 'batch', results: run.results, items: run.items });
    if (run.failed) return this.sink.ended(run, { kind: 'failed' });
    let value: unknown;
    try {
      value = JSON.parse(stdout);
    } catch (err) {
      return this.sink.ended(run, { kind: 'unparsable', reason: String(err) });
    }
    return this.sink.ended(run, { kind: 'description', value });
  }
}
