/**
 * The media analysis as the window logic runs it: routing of links, analysis runs and what the
 * analysis dialog and the single-or-playlist choice show, the user's actions inside them, and the
 * download requests they end in. The dialogs themselves (open, closed, drawn) belong to whoever
 * frames them; this fills in their content. Commands arrive once their buttons' quiet time has
 * passed (the main window waits it out), so they act at once here.
 */
import type { Clock } from '../../common/clock.js';
import type { Config } from '../../common/config.js';
import type { UpdateInfo } from '../../common/messages/shell.js';
import { siteNameFor } from './site-name.js';
import { getExtractorFromErrorMsg, urlShowDownloadBtn } from '../../downloads/common/format.js';
import { AnalyseYtDlpArgsTypeEnum as Kind, isCookieFlag } from '../common/analysis-args.js';
import {
  buildBatchList,
  fitsCategory,
  refreshBatchFormats,
  type BatchInput,
  type BatchItem,
} from '../common/batch-list.js';
import {
  FAILED_TITLE,
  src,
  WAIT_TITLE,
  type AnalysisBody,
  type AnalysisCommand,
  type AnalysisMessage,
  type BatchListBody,
  type EntryListBody,
  type OptionsPanel,
  type QualityListBody,
  type QualityRow,
  type Shown,
} from '../common/dialog-model.js';
import { buildEntryList, type FileNameFormat, type ListRecord } from '../common/entry-list.js';
import { analysisFailureText, classifyAnalysisError, NO_RESOURCES } from '../common/error-outcome.js';
import { classifyToolFailure } from '../../common/tool-failure.js';
import {
  buildMediaMaps,
  formatsOf,
  makeCloseInfo,
  num,
  type Description,
  type MediaFormat,
} from '../common/format-selection.js';
import { buildQualityList } from '../common/quality-list.js';
import {
  acceptChoice,
  listOptionsPanel,
  qualityOptionsPanel,
  type OptionDefaults,
} from '../common/options-panel.js';
import { fillNameTemplate } from '../../downloads/common/name-template.js';
import { isCategory, qualityMenuFor, withRememberedChoice } from '../common/selection-menus.js';
import { isVideoOfYoutubeCollection, isWebLink, routeUrl } from '../common/url-classifiers.js';
import { isProgramAddress, programOriginOf } from '../../common/program-address.js';
import type { AnalysisSettings } from './analysis-settings.js';
import type { AnalysisDialogs, DialogContent } from './dialog-state.js';
import { AnalysisRuns, type AnalysisRun, type AnalysisRunsDeps, type RunEnd } from './analysis-runs.js';
import {
  addBatchDownloadTasks,
  addPlaylistDownloadTask,
  addSingleDownloadTask,
  type DownloadsPort,
  type RequestResult,
} from './download-requests.js';

export const UNKNOWN_FAILURE = 'Failed to obtain resources due to unknown reasons';
/** At most this many formats of one description are asked for their length. */
const MAX_SIZE_PROBES = 12;
/** The Add Urls dialog takes at most this many links; a longer list is refused, not cut. */
export const MAX_ADD_URLS = 20;
export const TOO_MANY_LINKS = 'You can add at most 20 links at a time.';

/** Whether the Add Urls lines hold more links than one batch takes (blank lines are no links). */
export const tooManyLinks = (lines: readonly string[]) =>
  lines.filter((l) => l.trim() !== '').length > MAX_ADD_URLS;

/** The no-videos view's examples: pages of each site that always exist. */
export const NO_VIDEOS_EXAMPLES = [
  { label: 'Youtube :', url: 'https://www.youtube.com/watch?v=jNQXAC9IVRw' },
  { label: 'Instagram :', url: 'https://www.instagram.com/reels/' },
  { label: 'Tiktok :', url: 'https://www.tiktok.com/@scout2015/video/6718335390845095173' },
  { label: 'Facebook :', url: 'https://www.facebook.com/reel/' },
] as const;

/** The embedded browser and the main window, as far as the analysis drives them. */
export interface AnalysisWindow {
  /** The embedded browser view's current address. */
  currentUrl(): string;
  /** Pauses every video of the shown page (best effort). */
  pauseVideos(): Promise<void>;
  /** Loads an address in the embedded browser view and shows the browser panel. */
  visit(url: string): void;
  showDownloadPanel(): void;
}

/** What an analysis says instead of running while the system has no yt-dlp. */
export const YT_DLP_MISSING_TEXTS = {
  fetching:
    'yt-dlp, which Tolvane needs to read this page, is still being fetched; please try again in a moment',
  failed: 'yt-dlp was not found on this computer and could not be fetched; try "Update yt-dlp" in About',
} as const;

export interface MediaAnalysisDeps extends Omit<AnalysisRunsDeps, 'ytDlpPath'> {
  clock: Clock;
  config: Pick<Config, 'ytDlp' | 'userDataPath' | 'appVersion' | 'downloadPrivateGuideUrl'>;
  settings: AnalysisSettings;
  window: AnalysisWindow;
  dialogs: AnalysisDialogs;
  downloads: DownloadsPort;
  /** The update information obtained from the shell at start. */
  updateInfo?(): UpdateInfo | false | undefined;
  /** Asks the shell for a folder; null when the choice was cancelled. */
  chooseFolder(): Promise<string | null>;
  manualUpdateCheck(): void;
  /** Whether a failure with this text points at an outdated yt-dlp that an update may fix. */
  ytDlpOutdated?(errorText: string): boolean;
  /** Updates yt-dlp; resolves once the update has ended, however it ended. */
  updateYtDlp?(): Promise<unknown>;
  /** No yt-dlp on this system: its first copy is being fetched, or that failed; null when there is one. */
  ytDlpMissing?(): 'fetching' | 'failed' | null;
  openUrl(url: string): void | Promise<void>;
  /** `alertTemp`: a transient notice (an English source text). */
  notice(text: string, ms?: number): void;
  translate(text: string): string;
  randomUUID(): string;
  /** The program's start page, which holds no media. */
  startPageUrl?: string;
  /** The crash and error reporter. */
  reportError?(text: string): void;
  /** The length a server states for a media address (null: none); fills sizes yt-dlp left out. */
  probeSize?(url: string): Promise<number | null>;
  /** What new downloads start from (the settings' "Downloads" section); without it, no Options row. */
  optionDefaults?(): OptionDefaults;
  /** The download archive: the lists mark what it holds. */
  archive?: { has(line: string | undefined): boolean };
}

interface ShownList {
  description: Description;
  record: ListRecord;
}

export class MediaAnalysis {
  readonly runs: AnalysisRuns;
  /** The dialog's content as this last made it. */
  private dialog: DialogContent = {
    title: src(WAIT_TITLE),
    spinner: false,
    tips: null,
    body: { kind: 'empty' },
  };
  /** The link, kind and flag of the run whose outcome the dialog shows. */
  private lastRun: AnalysisRun | undefined;
  private shownList: ShownList | undefined;
  private batchItems: BatchItem[] = [];
  /** The program's own UI server, whose addresses are no links (see program-address.ts). */
  private readonly programOrigin: string | undefined;
  /** Failure messages shown before the update information told of a newer version. */
  private readonly awaitingHint = new WeakSet<AnalysisMessage>();

  constructor(private readonly deps: MediaAnalysisDeps) {
    this.programOrigin = programOriginOf(deps.startPageUrl);
    this.runs = new AnalysisRuns(
      { ...deps, ytDlpPath: deps.config.ytDlp ?? 'yt-dlp', programOrigin: this.programOrigin },
      {
        batchProgress: (run) => this.batchProgress(run),
        errorRead: (run, text) => this.errorRead(run, text),
        ended: (run, end) => this.ended(run, end),
      },
    );
  }

  /** Ends the runs still going; nothing they would still say reaches the dialogs. */
  dispose(): void {
    this.runs.stopAll();
  }

  // ---- routing ----

  /** Routes one link; without one, the embedded browser's current address. */
  analyseUrl(link?: string, useCookie: unknown = false): void {
    const url = link ?? this.deps.window.currentUrl();
    // The program's own pages hold no media, and their address is never handed to the tool.
    if (isProgramAddress(url, this.programOrigin)) return this.showNoVideos();
    const cookie = isCookieFlag(useCookie);
    const route = routeUrl(url, (l) => urlShowDownloadBtn(l, this.deps.startPageUrl));
    if (route.to === 'choice') return this.showSingleOrPlaylistChoice(url, cookie);
    if (route.to === 'run') return this.runAnalysis(url, route.kind, cookie);
    this.showNoVideos();
  }

  /** Routes the lines of the Add Urls dialog: two or more make one batch. */
  analyseUrlList(lines: readonly string[]): void {
    if (tooManyLinks(lines)) return this.deps.notice(TOO_MANY_LINKS);
    if (lines.length >= 2) return this.runAnalysis(lines, Kind.batch, false);
    const url = lines[0] ?? '';
    const route = routeUrl(url, null);
    if (route.to === 'choice') return this.showSingleOrPlaylistChoice(url, false);
    if (route.to === 'run') this.runAnalysis(url, route.kind, false);
  }

  /** Paste Link with the clipboard's text, or null when the clipboard could not be read. */
  pasteLink(text: string | null): void {
    if (text === null) return this.deps.notice("Couldn't retrieve clipboard contents");
    if (!isWebLink(text.trim(), this.programOrigin))
      return this.deps.notice('Clipboard contents is not a valid URL');
    this.analyseUrl(text.trim(), false);
  }

  showSingleOrPlaylistChoice(link: string, useCookie = false): void {
    this.deps.dialogs.showChoiceDialog(link, useCookie);
  }

  // ---- runs ----

  runAnalysis(input: string | readonly string[], kind: string = Kind.common, useCookie = false): void {
    // Without yt-dlp a run could only fail with a missing program; the user is told what happens.
    const missing = this.deps.ytDlpMissing?.() ?? null;
    if (missing) {
      this.dialog = {
        title: src(WAIT_TITLE),
        spinner: false,
        tips: null,
        body: { kind: 'messages', messages: [{ text: src(YT_DLP_MISSING_TEXTS[missing]) }] },
      };
      return this.deps.dialogs.showAnalysisDialog(this.dialog);
    }
    this.deps.window.pauseVideos().catch((err) => this.deps.debug?.(`pause videos: ${String(err)}`));
    this.dialog = {
      title: src(WAIT_TITLE),
      spinner: true,
      tips: useCookie ? src('Retrying With Cookies') : null,
      body: { kind: 'empty' },
    };
    const run = this.runs.start(input, kind, useCookie);
    this.lastRun = run;
    if (run.batch) this.dialog.tips = this.batchTips(run);
    this.deps.dialogs.showAnalysisDialog(this.dialog);
  }

  private batchTips(run: AnalysisRun): Shown | null {
    const b = run.batch;
    return b ? src('Batch Process Tips', { ...b }) : null;
  }

  private batchProgress(run: AnalysisRun): void {
    this.dialog.tips = this.batchTips(run);
    this.emitDialog();
  }

  private errorRead(run: AnalysisRun, text: string): void {
    const link = run.links[0] ?? '';
    this.dialog.spinner = false;
    this.dialog.tips = null;
    this.setTitle(src(FAILED_TITLE));
    const outcome = classifyAnalysisError(text, link);
    const retry = !run.useCookie && this.deps.settings.autoRetryWithCookieEnable();
    if (outcome.kind === 'restricted' || outcome.kind === 'ipBlocked') {
      if (outcome.kind === 'restricted') this.deps.reportError?.(text);
      if (retry) return this.analyseUrl(link, true);
      this.dialog.body = {
        kind: outcome.kind,
        extractor: siteNameFor(getExtractorFromErrorMsg(text), link),
        autoRetryWithCookie: this.deps.settings.autoRetryWithCookieEnable(),
        guide: outcome.kind === 'restricted',
      };
      return this.emitDialog();
    }
    // Where the fixed texts know no more than "nothing was obtained", the tool's reason is told.
    const why = outcome.text === NO_RESOURCES && text.trim() !== '' ? analysisFailureText(text) : undefined;
    const message: AnalysisMessage = { text: why ?? src(outcome.text) };
    if (outcome.detail !== undefined) message.detail = outcome.detail;
    if (outcome.text === NO_RESOURCES && this.deps.ytDlpOutdated?.(text)) message.updateYtDlp = true;
    const latest = this.latestVersion();
    if (latest) message.versionHint = { current: this.deps.config.appVersion, latest };
    else this.awaitingHint.add(message);
    this.appendMessage(message);
    const kind = classifyToolFailure(text).kind;
    if (!run.useCookie && (kind === 'http401' || kind === 'http403'))
      void this.offerCookies(run, link, message);
  }

  /**
   * A site that refused the link (401, 403) may let the browser's session in, as downloads retry
   * with the browser's cookies. Only when the browser holds cookies for that site is the retry
   * offered, or started at once when the automatic retry is on.
   */
  private async offerCookies(run: AnalysisRun, link: string, message: AnalysisMessage): Promise<void> {
    let found = false;
    try {
      const file = await this.deps.exportCookies(link);
      if (file) {
        found = true;
        await this.deps
          .removeFile(file.path)
          .catch((err) => this.deps.debug?.(`cookie file left: ${String(err)}`));
      }
    } catch (err) {
      this.deps.debug?.(`analysis: cookie check failed: ${String(err)}`);
    }
    if (!found || !this.runs.isCurrent(run)) return;
    if (this.deps.settings.autoRetryWithCookieEnable()) return this.analyseUrl(link, true);
    message.cookieRetry = { autoRetryWithCookie: false };
    this.emitDialog();
  }

  /** A panel already shown stays; later reads of the same run add their messages only to messages. */
  private appendMessage(message: AnalysisMessage): void {
    const body = this.dialog.body;
    if (body.kind === 'restricted' || body.kind === 'ipBlocked') return this.emitDialog();
    if (body.kind === 'messages') body.messages.push(message);
    else this.dialog.body = { kind: 'messages', messages: [message] };
    this.emitDialog();
  }

  /** The same run again once yt-dlp's update has ended, with whatever copy it leaves in use. */
  private async updateYtDlpAndRetry(): Promise<void> {
    const run = this.lastRun;
    const body = this.dialog.body;
    if (
      !run ||
      !this.deps.updateYtDlp ||
      body.kind !== 'messages' ||
      !body.messages.some((m) => m.updateYtDlp)
    )
      return;
    this.dialog = { ...this.dialog, spinner: true, body: { kind: 'empty' } };
    this.emitDialog();
    await this.deps.updateYtDlp().catch((err) => this.deps.debug?.(`yt-dlp update: ${String(err)}`));
    if (this.lastRun !== run) return;
    this.runAnalysis(run.batch ? run.links : (run.links[0] ?? ''), run.kind, run.useCookie);
  }

  /**
   * The update information has arrived: a failure shown before it knew of a newer version gets the
   * new-version hint now, as it would have had the answer come first.
   */
  updateInfoArrived(): void {
    const latest = this.latestVersion();
    const body = this.dialog.body;
    if (!latest || body.kind !== 'messages') return;
    let shown = false;
    for (const message of body.messages) {
      if (!this.awaitingHint.delete(message) || message.versionHint) continue;
      message.versionHint = { current: this.deps.config.appVersion, latest };
      shown = true;
    }
    if (shown) this.emitDialog();
  }

  private latestVersion(): string | undefined {
    const info = this.deps.updateInfo?.();
    const version = info && typeof info.version === 'string' ? info.version : undefined;
    return version && version !== this.deps.config.appVersion ? version : undefined;
  }

  private async ended(run: AnalysisRun, end: RunEnd): Promise<void> {
    this.dialog.spinner = false;
    this.dialog.tips = null;
    if (end.kind === 'failed') return this.emitDialog();
    let shown = false;
    if (end.kind === 'batch') shown = this.guarded(() => this.showBatchList(end.results, end.items));
    else if (end.kind === 'description') shown = this.showDescription(end.value, run.useCookie);
    if (!shown) {
      this.setTitle(src(FAILED_TITLE));
      this.dialog.body = { kind: 'messages', messages: [{ text: src(UNKNOWN_FAILURE) }] };
      const why = end.kind === 'unparsable' ? end.reason : 'no usable description';
      this.deps.reportError?.(`analysis of ${run.links.join(' ')} (${run.kind}): ${why}`);
      return this.emitDialog();
    }
    // The rows are on screen already; the lengths servers state follow when they answer.
    const body = this.dialog.body;
    if (body.kind === 'quality' && !body.empty && end.kind === 'description' && isObject(end.value))
      await this.fillQualitySizes(run, body, end.value);
    else if (body.kind === 'batch' && end.kind === 'batch')
      await this.fillBatchSizes(run, body, end.results.length);
  }

  /**
   * yt-dlp states no size for plain media files (a direct link, a `<video>` source); their servers
   * mostly do. The first few such formats are asked for their length, all at once and bounded in
   * time. Answers whether any length was learnt.
   */
  private async fillSizes(description: Description, limit = MAX_SIZE_PROBES): Promise<boolean> {
    const probe = this.deps.probeSize;
    const formats = formatsOf(description);
    if (!probe || !formats || limit <= 0) return false;
    const unsized = formats
      .filter((f): f is MediaFormat => isObject(f))
      .filter(
        (f) =>
          (f.protocol === 'http' || f.protocol === 'https') &&
          num(f.filesize) === undefined &&
          num(f.filesize_approx) === undefined &&
          typeof f.url === 'string' &&
          /^https?:\/\//.test(f.url),
      )
      .slice(0, limit);
    let learnt = false;
    await Promise.all(
      unsized.map(async (f) => {
        const length = await probe(f.url as string).catch(() => null);
        if (length !== null && length > 0) {
          f.filesize = length;
          learnt = true;
        }
      }),
    );
    return learnt;
  }

  /** Whether the dialog still shows what this run's view put there (a later run or list replaces it). */
  private stillShows(run: AnalysisRun, body: AnalysisBody): boolean {
    return this.runs.isCurrent(run) && this.dialog.body === body;
  }

  /** The quality rows take the learnt sizes; the user's choice and file name stay as they are. */
  private async fillQualitySizes(run: AnalysisRun, body: QualityListBody, description: Description) {
    if (!(await this.fillSizes(description)) || !this.stillShows(run, body)) return;
    const view = buildQualityList(description, run.useCookie, body.folder);
    if (!view) return;
    const sizes = new Map([...view.body.video, ...view.body.audio].map((r) => [r.key, r.size]));
    for (const row of [...body.video, ...body.audio]) row.size = sizes.get(row.key) ?? row.size;
    this.emitDialog();
  }

  /** The same for a batch: each described item's formats, within one bound for the whole batch. */
  private async fillBatchSizes(run: AnalysisRun, body: BatchListBody, described: number) {
    const perItem = Math.max(1, Math.floor(MAX_SIZE_PROBES / Math.max(1, described)));
    const items = this.batchItems;
    const learnt = await Promise.all(
      items.map((item) => (item.rowKey === undefined ? false : this.fillSizes(item.description, perItem))),
    );
    if (!learnt.includes(true) || !this.stillShows(run, body) || this.batchItems !== items) return;
    items.forEach((item, i) => {
      if (!learnt[i]) return;
      // The size texts are worked out again; the nearest-quality entries are the same formats.
      const maps = buildMediaMaps(item.description, false);
      if (maps) makeCloseInfo(item.description, maps.videoMap, maps.audioMap);
    });
    // The rows show the formats of the category and quality chosen now, with their new sizes.
    refreshBatchFormats(body.category, body.quality, items, body.rows);
    this.emitDialog();
  }

  // ---- the views ----

  /**
   * Shows what a run described: a list (an object with `entries`) or one video. Answers false when
   * no view can be built from it; outside data never throws out of here.
   */
  showDescription(value: unknown, useCookie: boolean): boolean {
    if (!isObject(value)) return false;
    return this.guarded(() =>
      Object.hasOwn(value, 'entries')
        ? this.showPlaylistEntries(value)
        : this.showSingleFormats(value, useCookie),
    );
  }

  private guarded(show: () => boolean): boolean {
    try {
      return show();
    } catch (err) {
      this.deps.debug?.(`analysis view: ${String(err)}`);
      return false;
    }
  }

  private folder(): string {
    return this.deps.settings.downloadPath();
  }

  /** The quality list of one video; false when the description has no list of formats. */
  showSingleFormats(description: Description, useCookie: boolean): boolean {
    const { settings } = this.deps;
    const view = buildQualityList(description, useCookie, this.folder(), {
      mode: settings.qualityPreselect(),
      last: settings.lastQuality(),
    });
    if (!view) return false;
    this.setTitle(view.title, view.link);
    const defaults = this.deps.optionDefaults?.();
    if (defaults) {
      const options = qualityOptionsPanel(description, defaults);
      view.body.options = options;
      view.body.fileName = fillNameTemplate(options.choice.nameTemplate, options.sample);
    }
    this.dialog.body = view.body;
    this.emitDialog();
    return true;
  }

  /** The entry and batch lists' Options row, and their marks of what the archive holds. */
  private withListOptions<B extends EntryListBody | BatchListBody>(body: B): B {
    const archive = this.deps.archive;
    if (archive) for (const row of body.rows) if (archive.has(row.archiveId)) row.archived = true;
    const defaults = this.deps.optionDefaults?.();
    if (defaults) {
      const first = body.rows[0];
      body.options = listOptionsPanel(
        body.category,
        { ...first?.values, title: first?.title ?? '' },
        defaults,
      );
      body.onlyNew = false;
    }
    return body;
  }

  showPlaylistEntries(description: Description, fileNameFormat?: FileNameFormat): boolean {
    const view = buildEntryList(description, fileNameFormat, this.folder());
    this.shownList = { description, record: view.record };
    this.setTitle(view.title, view.link);
    // A new file-name format redraws the same list: the choice made in it stays.
    const before = this.dialog.body;
    const body = this.withListOptions(
      withRememberedChoice(
        view.body,
        before.kind === 'entries' && fileNameFormat !== undefined
          ? { category: before.category, quality: before.quality }
          : this.deps.settings.selectionChoice(),
      ),
    );
    // A new file-name format keeps the options and the "only new" choice made in the list.
    if (before.kind === 'entries' && fileNameFormat !== undefined) {
      if (before.options && body.options) body.options = { ...before.options, sample: body.options.sample };
      body.onlyNew = before.onlyNew;
    }
    this.dialog.body = body;
    this.emitDialog();
    return true;
  }

  /**
   * The batch list. With each link's outcome known, the failed links are listed below the rows
   * with their reasons; only a batch in which nothing at all was read shows the message alone.
   */
  showBatchList(results: readonly string[], items?: readonly BatchInput[]): boolean {
    this.setTitle(src('Batch Download'));
    this.batchItems = [];
    const inputs = items ?? results;
    if (inputs.length === 0 || (results.length === 0 && !items?.some((i) => 'error' in i && i.link))) {
      this.dialog.body = { kind: 'messages', messages: [{ text: src(NO_RESOURCES) }] };
      this.emitDialog();
      return true;
    }
    const view = buildBatchList(inputs, this.folder());
    this.batchItems = view.items;
    const body = this.withListOptions(withRememberedChoice(view.body, this.deps.settings.selectionChoice()));
    if (body.category !== view.body.category || body.quality !== view.body.quality)
      refreshBatchFormats(body.category, body.quality, this.batchItems, body.rows);
    this.dialog.body = body;
    this.emitDialog();
    return true;
  }

  private setTitle(title: Shown, link?: string): void {
    this.dialog.title = title;
    if (link === undefined) delete this.dialog.link;
    else this.dialog.link = link;
  }

  private showNoVideos(): void {
    this.dialog = {
      title: src('There are no videos to download here'),
      spinner: false,
      tips: null,
      body: { kind: 'noVideos', examples: NO_VIDEOS_EXAMPLES.map((e) => ({ ...e })) },
    };
    this.deps.dialogs.showAnalysisDialog(this.dialog);
  }

  // ---- commands from the view ----

  /** One user action inside the analysis dialogs. Payloads come from the page and are checked. */
  handleCommand(command: AnalysisCommand): void {
    if (!isObject(command) || typeof command.kind !== 'string') return;
    const body = this.dialog.body;
    const link = this.lastRun?.links[0] ?? '';
    switch (command.kind) {
      case 'closeDialog':
        return this.closeDialog();
      case 'cancelChoice':
        return this.deps.dialogs.closeChoiceDialog();
      case 'analyseCurrent':
      case 'analysePlaylist': {
        const { link: chosen, useCookie } = this.deps.dialogs.choice();
        this.deps.dialogs.closeChoiceDialog();
        if (!chosen) return;
        if (command.kind === 'analyseCurrent') return this.runAnalysis(chosen, Kind.single, useCookie);
        return this.runAnalysis(chosen, isVideoOfYoutubeCollection(chosen) ? Kind.mix : Kind.playlist, false);
      }
      case 'retryAnalyze':
        if (!isPanel(body)) return;
        this.closeDialog();
        return this.analyseUrl(link);
      case 'goBrowserVisit':
        if (!isPanel(body)) return;
        this.closeDialog();
        return this.deps.window.visit(link);
      case 'tryWithAccount':
        if (!isPanel(body) && !offersCookies(body)) return;
        this.deps.settings.setAutoRetryWithCookieEnable(command.autoRetryWithCookie === true);
        this.closeDialog();
        return this.analyseUrl(link, true);
      case 'autoRetryWithCookie':
        if (typeof command.on !== 'boolean') return;
        this.deps.settings.setAutoRetryWithCookieEnable(command.on);
        if (isPanel(body)) body.autoRetryWithCookie = command.on;
        if (body.kind === 'messages') {
          for (const m of body.messages) if (m.cookieRetry) m.cookieRetry.autoRetryWithCookie = command.on;
        }
        return this.emitDialog();
      case 'downloadPrivateGuide':
        return void this.deps.openUrl(this.deps.config.downloadPrivateGuideUrl);
      case 'checkUpdate':
        this.closeDialog();
        return this.deps.manualUpdateCheck();
      case 'updateYtDlpAndRetry':
        return void this.updateYtDlpAndRetry();
      case 'openExample': {
        // Only the examples shown: the page never names an address to open.
        const example = NO_VIDEOS_EXAMPLES.find((e) => e.url === command.url);
        if (!example || body.kind !== 'noVideos') return;
        this.closeDialog();
        return this.deps.window.visit(example.url);
      }
      case 'chooseFolder':
        return void this.chooseFolder();
      case 'chooseRow': {
        if (body.kind !== 'quality') return;
        const row = findRow(body.video, body.audio, command.key);
        if (!row) return;
        body.chosen = row.key;
        body.extLabel = `.${row.ext}`;
        if (body.options) {
          body.options.mediaType = row.mediaType;
          body.options.ext = row.ext;
          acceptChoice(body.options, body.options.choice);
        }
        return this.emitDialog();
      }
      case 'fileName':
        if (body.kind !== 'quality' || typeof command.text !== 'string') return;
        body.fileName = command.text;
        return;
      case 'downloadSingle': {
        if (body.kind !== 'quality') return;
        if (typeof command.fileName === 'string') body.fileName = command.fileName;
        return this.requestSingle();
      }
      case 'toggleRow': {
        if (body.kind !== 'entries' && body.kind !== 'batch') return;
        if (!tickable(body).some((r) => r.key === command.key)) return;
        const ticked = new Set(body.ticked);
        if (ticked.has(command.key)) ticked.delete(command.key);
        else ticked.add(command.key);
        body.ticked = body.rows.filter((r) => ticked.has(r.key)).map((r) => r.key);
        return this.emitDialog();
      }
      case 'tickAll':
        if (body.kind !== 'entries' && body.kind !== 'batch') return;
        body.ticked = command.on === true ? tickable(body).map((r) => r.key) : [];
        return this.emitDialog();
      case 'fileNameFormat':
        if (body.kind !== 'entries' || !this.shownList) return;
        if (command.format !== 'title' && command.format !== 'index-title') return;
        this.showPlaylistEntries(this.shownList.description, command.format);
        return;
      case 'category': {
        if ((body.kind !== 'entries' && body.kind !== 'batch') || !isCategory(command.value)) return;
        const menu = qualityMenuFor(command.value);
        body.category = command.value;
        body.qualityOptions = menu.options;
        body.quality = menu.chosen;
        if (body.options) {
          body.options.mediaType = command.value === 'mp3' ? 'audio' : 'video';
          body.options.ext = command.value;
        }
        if (body.kind === 'batch') {
          refreshBatchFormats(body.category, body.quality, this.batchItems, body.rows);
          // A ticked row that the new category does not fit is no longer ticked.
          const fitting = new Set(tickable(body).map((r) => r.key));
          body.ticked = body.ticked.filter((k) => fitting.has(k));
        }
        return this.emitDialog();
      }
      case 'quality':
        if (body.kind !== 'entries' && body.kind !== 'batch') return;
        if (!body.qualityOptions.some((o) => o.value === command.value)) return;
        body.quality = command.value;
        if (body.kind === 'batch')
          refreshBatchFormats(body.category, body.quality, this.batchItems, body.rows);
        return this.emitDialog();
      case 'downloadPlaylist':
        if (body.kind !== 'entries') return;
        return this.requestPlaylist();
      case 'downloadBatch':
        if (body.kind !== 'batch') return;
        return this.requestBatch();
      case 'optionsOpen':
        if (!hasOptions(body)) return;
        body.options.open = command.open === true;
        return this.emitDialog();
      case 'options': {
        if (!hasOptions(body)) return;
        const template = body.options.choice.nameTemplate;
        acceptChoice(body.options, command.choice, command.seq);
        // A new name template fills the file name field again; the user's own edits go with it.
        if (body.kind === 'quality' && body.options.choice.nameTemplate !== template) {
          body.fileName = fillNameTemplate(body.options.choice.nameTemplate, body.options.sample);
          body.fileNameRev = (body.fileNameRev ?? 0) + 1;
        }
        return this.emitDialog();
      }
      case 'onlyNew': {
        if (body.kind !== 'entries' && body.kind !== 'batch') return;
        body.onlyNew = command.on === true;
        const fitting = new Set(tickable(body).map((r) => r.key));
        body.ticked = body.ticked.filter((k) => fitting.has(k));
        return this.emitDialog();
      }
    }
  }

  private closeDialog(): void {
    this.deps.dialogs.closeAnalysisDialog();
  }

  private async chooseFolder(): Promise<void> {
    const folder = await this.deps.chooseFolder();
    if (!folder) return;
    this.deps.settings.setDownloadPath(folder);
    const body = this.dialog.body;
    if (body.kind === 'quality' || body.kind === 'entries' || body.kind === 'batch') body.folder = folder;
    this.emitDialog();
  }

  // ---- download requests ----

  private requestDeps() {
    const { clock, randomUUID, translate, downloads } = this.deps;
    return { clock, randomUUID, translate, downloads };
  }

  private requestSingle(): void {
    const body = this.dialog.body;
    if (body.kind !== 'quality') return;
    const row = body.chosen === null ? undefined : findRow(body.video, body.audio, body.chosen);
    const result = addSingleDownloadTask(
      this.requestDeps(),
      row,
      body.fileName,
      body.folder,
      body.options?.choice,
    );
    // The quality downloaded, for a list that starts with the one chosen last.
    if (result.ok && row)
      this.deps.settings.setLastQuality({
        mediaType: row.mediaType,
        ext: row.ext,
        formatNote: row.formatNote,
        ...(row.level !== undefined ? { level: row.level } : {}),
      });
    this.afterRequest(result, 'refuse');
  }

  private requestPlaylist(): void {
    const body = this.dialog.body;
    if (body.kind !== 'entries' || !this.shownList) return;
    const ticked = tickable(body).filter((r) => body.ticked.includes(r.key));
    const result = addPlaylistDownloadTask(
      this.requestDeps(),
      this.shownList.record,
      ticked,
      body.category,
      body.quality,
      body.folder,
      body.options?.choice,
    );
    if (result.ok) this.deps.settings.setSelectionChoice({ category: body.category, quality: body.quality });
    this.afterRequest(result, 'refuse');
  }

  private requestBatch(): void {
    const body = this.dialog.body;
    if (body.kind !== 'batch') return;
    const ticked = tickable(body).filter((r) => body.ticked.includes(r.key) && r.formatId !== '');
    const before = ticked.length;
    const result = addBatchDownloadTasks(
      this.requestDeps(),
      ticked,
      body.category,
      body.folder,
      body.options?.choice,
      body.quality,
    );
    if (result.ok) this.deps.settings.setSelectionChoice({ category: body.category, quality: body.quality });
    // Rows before a refused one already have their tasks; the list shows them, the dialog stays.
    this.afterRequest(result, before > 0 && !result.ok ? 'partial' : 'refuse');
  }

  private afterRequest(result: RequestResult, onRefusal: 'refuse' | 'partial'): void {
    if (!result.ok) {
      this.deps.notice(result.notice);
      if (onRefusal === 'partial') this.deps.downloads.redrawDownloadList(true);
      return;
    }
    this.closeDialog();
    this.deps.window.showDownloadPanel();
    this.deps.downloads.redrawDownloadList(true);
  }

  /** The content changed; the dialog stays open or closed as it is. */
  private emitDialog(): void {
    this.deps.dialogs.updateAnalysisDialog(this.dialog);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPanel(body: AnalysisBody): body is Extract<AnalysisBody, { kind: 'restricted' | 'ipBlocked' }> {
  return body.kind === 'restricted' || body.kind === 'ipBlocked';
}

/**
 * The rows that can be ticked: every entry row, and the batch rows that fit the chosen category;
 * with "only new entries", none the archive holds.
 */
function tickable<B extends Extract<AnalysisBody, { kind: 'entries' | 'batch' }>>(body: B): B['rows'] {
  const fresh = (r: { archived?: boolean }) => !body.onlyNew || r.archived !== true;
  if (body.kind !== 'batch') return body.rows.filter(fresh);
  return body.rows.filter((r) => fitsCategory(r, body.category) && fresh(r));
}

function hasOptions(
  body: AnalysisBody,
): body is (QualityListBody | EntryListBody | BatchListBody) & { options: OptionsPanel } {
  return (body.kind === 'quality' || body.kind === 'entries' || body.kind === 'batch') && !!body.options;
}

function offersCookies(body: AnalysisBody): boolean {
  return body.kind === 'messages' && body.messages.some((m) => m.cookieRetry !== undefined);
}

function findRow(video: QualityRow[], audio: QualityRow[], key: unknown): QualityRow | undefined {
  return typeof key === 'string' ? [...video, ...audio].find((r) => r.key === key) : undefined;
}
