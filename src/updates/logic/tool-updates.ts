/**
 * The window logic's side of yt-dlp's updates: which copy the next run starts (and with which
 * extra options), the once-a-day background check, the check the user asks for, and the notices.
 * The shell does the work; this side decides when, and never makes a start or a download wait.
 */
import type { Clock } from '../../common/clock.js';
import type { Disposer } from '../../common/disposer.js';
import type { KeyValueStore } from '../../common/key-value-store.js';
import type {
  ToolUpdateFailure,
  ToolUpdateOutcome,
  ToolUpdateRequest,
  YtDlpStatus,
} from '../common/tool-status.js';
import { ytDlpCommand, type YtDlpCommand } from '../common/ytdlp-command.js';
import type { YtDlpAbout } from '../../settings/common/dialog-model.js';
import type { SettingKey } from '../../settings/common/keys.js';
import { isToolChannel, type ToolChannel } from '../common/ytdlp-version.js';

/** The first look after the start: long enough that the start and the first downloads go first. */
export const FIRST_CHECK_DELAY_MS = 2 * 60_000;
/** How often the schedule looks whether a check is due. */
export const CHECK_POLL_MS = 60 * 60_000;
/** At most one automatic check a day, counted from the channel's last answer or the last attempt. */
export const CHECK_INTERVAL_MS = 24 * 60 * 60_000;
export const INSTALLED_NOTICE_MS = 6000;
export const FAILED_NOTICE_MS = 8000;

export const AUTO_TOOL_UPDATES_KEY = 'autoToolUpdates' satisfies SettingKey;
export const TOOL_CHANNEL_KEY = 'toolUpdateChannel' satisfies SettingKey;

export const INSTALLED_NOTICE = 'yt-dlp {version} is installed and will be used from the next download on';
export const CURRENT_NOTICE = 'yt-dlp is up to date';
/** No copy on this system: one is fetched at once, and the user is told why nothing runs yet. */
export const FETCHING_NOTICE =
  'yt-dlp was not found on this computer; Tolvane is fetching a verified copy of it now';
export const FETCHING_NOTICE_MS = 10_000;

/** What the user is told for each failure of a check they asked for; whole sentences, for translation. */
export const FAILURE_TEXTS: Record<ToolUpdateFailure, string> = {
  unsupported: 'yt-dlp could not be updated: there is no build of it for this system',
  network: 'yt-dlp could not be updated: its release channel could not be reached',
  garbage: 'yt-dlp could not be updated: its release channel gave an answer that cannot be read',
  asset: 'yt-dlp could not be updated: the release has no build for this system',
  signature: 'yt-dlp could not be updated: the signature of the release does not check out',
  hash: 'yt-dlp could not be updated: the downloaded file does not match its signed checksum',
  truncated: 'yt-dlp could not be updated: the download was incomplete',
  notRunnable: 'yt-dlp could not be updated: the downloaded program does not run',
  archive: 'yt-dlp could not be updated: its downloaded archive cannot be unpacked safely',
  disk: 'yt-dlp could not be updated: the file could not be saved (is the disk full?)',
};

export interface ToolUpdatesShell {
  status(): Promise<YtDlpStatus>;
  update(request: ToolUpdateRequest): Promise<ToolUpdateOutcome>;
}

export interface ToolUpdatesDeps {
  shell: ToolUpdatesShell;
  clock: Clock;
  store: Pick<KeyValueStore, 'getItem' | 'setItem'>;
  /** The copy the configuration record names, until the shell has answered. */
  initialPath: string | undefined;
  /** True while a download runs: the background check then waits for a quieter moment. */
  downloadsRunning(): boolean;
  notice(text: { t: string; v?: Record<string, string | number> }, ms: number): void;
  /** The status or the busy state changed (the About dialog redraws). */
  changed(): void;
  log(text: string): void;
}

export class ToolUpdates {
  private current: YtDlpStatus | null = null;
  private running: Promise<ToolUpdateOutcome | undefined> | undefined;
  private lastAttempt: number | null = null;
  private timers: Disposer[] = [];

  constructor(private readonly deps: ToolUpdatesDeps) {}

  get status(): YtDlpStatus | null {
    return this.current;
  }

  get updating(): boolean {
    return this.running !== undefined;
  }

  get autoUpdates(): boolean {
    return this.deps.store.getItem(AUTO_TOOL_UPDATES_KEY) !== 'false';
  }

  setAutoUpdates(on: boolean): void {
    this.deps.store.setItem(AUTO_TOOL_UPDATES_KEY, on ? 'true' : 'false');
  }

  get channel(): ToolChannel {
    const stored = this.deps.store.getItem(TOOL_CHANNEL_KEY);
    return isToolChannel(stored) ? stored : 'stable';
  }

  setChannel(channel: ToolChannel): void {
    this.deps.store.setItem(TOOL_CHANNEL_KEY, channel);
  }

  /** What the about dialog shows of the copy in use. */
  about(): YtDlpAbout {
    const s = this.current;
    return {
      version: s?.version ?? null,
      source: s?.source ?? null,
      lastCheck: s?.lastCheck ?? null,
      updating: this.updating,
      canUpdate: s?.canUpdate ?? false,
    };
  }

  /** The settings and about dialogs' hold on yt-dlp's updates. */
  dialogPort() {
    return {
      about: () => this.about(),
      update: () => void this.check('manual'),
      autoUpdates: () => this.autoUpdates,
      setAutoUpdates: (on: boolean) => this.setAutoUpdates(on),
      channel: () => this.channel,
      setChannel: (channel: ToolChannel) => this.setChannel(channel),
    };
  }

  /** The program and arguments of the next yt-dlp run: the copy in use, with what it understands. */
  command(args: readonly string[]): YtDlpCommand {
    const s = this.current;
    return ytDlpCommand(
      s?.path ?? this.deps.initialPath ?? 'yt-dlp',
      s?.version ?? undefined,
      s?.jsRuntime ?? undefined,
      args,
    );
  }

  /**
   * With no copy on this system: 'fetching' while the first copy is fetched, 'failed' when that
   * did not work (the About dialog's "Update yt-dlp" tries again); null once there is one.
   */
  get missing(): 'fetching' | 'failed' | null {
    if (!this.current?.missing) return null;
    return this.running ? 'fetching' : 'failed';
  }

  /**
   * Asks the shell for the status in the background and starts the daily schedule. Without any
   * copy the fetch starts as soon as the status says so: nothing can be analysed or downloaded
   * before it, so it does not wait for the first look, nor for the automatic-updates setting.
   */
  start(): Disposer {
    void this.refresh().then(() => {
      if (!this.current?.missing || !this.current.canUpdate) return;
      this.deps.notice({ t: FETCHING_NOTICE }, FETCHING_NOTICE_MS);
      void this.check('manual');
    });
    const { clock } = this.deps;
    this.timers.push(
      clock.setTimeout(() => {
        void this.autoCheckIfDue();
        this.timers.push(clock.setInterval(() => void this.autoCheckIfDue(), CHECK_POLL_MS));
      }, FIRST_CHECK_DELAY_MS),
    );
    return () => this.stop();
  }

  stop(): void {
    this.timers.splice(0).forEach((d) => d());
  }

  async refresh(): Promise<void> {
    try {
      this.current = await this.deps.shell.status();
      this.deps.changed();
    } catch (err) {
      this.deps.log(`yt-dlp status: ${(err as Error).message}`);
    }
  }

  /** Whether the automatic check should run now. */
  isDue(now: number): boolean {
    if (!this.autoUpdates || this.running || !this.current?.canUpdate) return false;
    const last = Math.max(this.current.lastCheck ?? -Infinity, this.lastAttempt ?? -Infinity);
    return now - last >= CHECK_INTERVAL_MS;
  }

  async autoCheckIfDue(): Promise<void> {
    if (!this.current) await this.refresh();
    if (!this.isDue(this.deps.clock.now()) || this.deps.downloadsRunning()) return;
    await this.check('auto');
  }

  /**
   * One check. An automatic one speaks only when it installed something; a manual one always
   * says how it ended. A check asked for while one runs joins it.
   */
  check(kind: 'auto' | 'manual'): Promise<ToolUpdateOutcome | undefined> {
    if (this.running) return this.running;
    this.lastAttempt = this.deps.clock.now();
    this.running = this.deps.shell
      .update({ kind, channel: this.channel })
      .then(
        (outcome) => {
          this.current = outcome.status;
          this.tell(kind, outcome);
          return outcome;
        },
        (err: unknown) => {
          this.deps.log(`yt-dlp update request failed: ${(err as Error).message}`);
          if (kind === 'manual') this.deps.notice({ t: FAILURE_TEXTS.network }, FAILED_NOTICE_MS);
          return undefined;
        },
      )
      .finally(() => {
        this.running = undefined;
        this.deps.changed();
      });
    this.deps.changed();
    return this.running;
  }

  private tell(kind: 'auto' | 'manual', outcome: ToolUpdateOutcome): void {
    if (outcome.kind === 'installed')
      return this.deps.notice({ t: INSTALLED_NOTICE, v: { version: outcome.version } }, INSTALLED_NOTICE_MS);
    if (kind === 'auto') return;
    if (outcome.kind === 'current') return this.deps.notice({ t: CURRENT_NOTICE }, INSTALLED_NOTICE_MS);
    this.deps.notice({ t: FAILURE_TEXTS[outcome.failure] }, FAILED_NOTICE_MS);
  }
}
