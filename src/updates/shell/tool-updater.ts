/**
 * Keeps the program's own yt-dlp copy current. A release is trusted only through the signed
 * checksum list that comes with it: the list's signature must check out against the pinned key,
 * and the downloaded file's SHA-256 must be exactly the one listed for its name. Only then is the
 * file made executable, run once with `--version`, and switched in; until the switch the copy in
 * use is untouched, and a run already going keeps the file it started with.
 *
 * The copy lives in the per-version folder of the user-data folder, beside its manifest (what was
 * installed, its hash) and the copy it replaced, kept for one rollback.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { DeviceType } from '../../common/config.js';
import type { ProcessRunner } from '../../common/process.js';
import type {
  ToolUpdateFailure,
  ToolUpdateOutcome,
  ToolUpdateRequest,
  YtDlpStatus,
} from '../common/tool-status.js';
import { TransferError, type ReleaseHttp, type ToolFiles } from '../common/tool-update-ports.js';
import {
  compareYtDlpVersions,
  isNewerYtDlp,
  parseYtDlpVersion,
  previousName,
  releaseAssetName,
  stagedName,
  toolCopyPlace,
  versionFromOutput,
  type ToolChannel,
  type ToolCopyPlace,
  type ToolSource,
} from '../common/ytdlp-version.js';
import {
  ChecksumListError,
  readVerificationKeys,
  SignatureError,
  verifySignedSums,
  type TrustedKey,
} from './signed-sums.js';

export const SUMS_ASSET = 'SHA2-256SUMS';
export const SUMS_SIGNATURE_ASSET = 'SHA2-256SUMS.sig';
export const MANIFEST_NAME = 'manifest.json';
/** The updater's own record in the user-data folder: when the channel last answered. */
export const CHECK_RECORD_NAME = 'yt-dlp-update.json';

const LIMITS = {
  release: { maxBytes: 2 << 20, timeoutMs: 30_000 },
  sums: { maxBytes: 256 << 10, timeoutMs: 30_000 },
  signature: { maxBytes: 64 << 10, timeoutMs: 30_000 },
  // The standalone builds are about 35 MB; a stalled or endless body ends at these bounds.
  executable: { maxBytes: 512 << 20, timeoutMs: 15 * 60_000 },
};
/** A standalone build unpacks itself on its first run, which can take a while on a slow disk. */
const VERSION_RUN_TIMEOUT_MS = 60_000;
const VERSION_OUTPUT_LIMIT = 4096;

export interface ReleaseChannels {
  /** Scheme and host of the releases API, no trailing slash ("https://api.github.com"). */
  apiBase: string;
  repos: Record<ToolChannel, string>;
}

export interface ToolUpdaterDeps {
  userDataPath: string;
  deviceType: DeviceType;
  appVersion: string;
  /** Node's names for this system ("linux", "x64"). */
  platform: string;
  arch: string;
  /** The copy the configuration record names at start, and where it came from. */
  inUse: { path: string; source: ToolSource } | undefined;
  /** No yt-dlp was found at all (the record's path, if any, names no file): one is to be fetched. */
  missing?: boolean;
  channels: ReleaseChannels;
  /** Read at the first update; a key that does not parse, or is not its pinned fingerprint, fails it. */
  keys: readonly TrustedKey[];
  http: ReleaseHttp;
  files: ToolFiles;
  runner: ProcessRunner;
  clock: Clock;
  jsRuntime?: string;
  log(text: string): void;
}

/** What the per-version folder's manifest says about its copies. */
export interface CopyManifest {
  version: string;
  sha256: string;
  size: number;
  channel: ToolChannel;
  installedAt: number;
  previous?: { version: string; sha256: string; size: number };
}

interface Release {
  tag: string;
  assets: Map<string, string>;
}

class UpdateFailure extends Error {
  constructor(
    readonly failure: ToolUpdateFailure,
    message: string,
  ) {
    super(message);
  }
}

export class ToolUpdater {
  private inUse: { path: string; source: ToolSource } | undefined;
  private missing: boolean;
  private version: Promise<string | undefined> | undefined;
  private running: Promise<ToolUpdateOutcome> | undefined;
  private checkRecord: { lastCheck: number | null; latest: string | null } | undefined;
  private readonly place: ToolCopyPlace | undefined;
  private keys: ReturnType<typeof readVerificationKeys> | undefined;
  private readonly asset: string | undefined;

  constructor(private readonly deps: ToolUpdaterDeps) {
    this.inUse = deps.inUse;
    this.missing = deps.missing === true;
    this.place = toolCopyPlace(deps.deviceType, deps.appVersion);
    this.asset = releaseAssetName(deps.platform, deps.arch);
  }

  /** The per-version folder of the running program version. */
  get folder(): string | undefined {
    return this.place && join(this.deps.userDataPath, this.place.folder);
  }

  /** The version of the copy in use, asked once (in the background) and kept. */
  versionInUse(): Promise<string | undefined> {
    if (!this.version) {
      const path = this.inUse?.path;
      this.version = path ? runVersion(this.deps, path).catch(() => undefined) : Promise.resolve(undefined);
    }
    return this.version;
  }

  async status(): Promise<YtDlpStatus> {
    const [version, record] = await Promise.all([this.versionInUse(), this.readCheckRecord()]);
    return {
      path: this.inUse?.path ?? null,
      version: version ?? null,
      source: this.inUse?.source ?? null,
      lastCheck: record.lastCheck,
      latest: record.latest,
      canUpdate: this.place !== undefined && this.asset !== undefined,
      jsRuntime: this.deps.jsRuntime ?? null,
      missing: this.missing,
    };
  }

  /** One update at a time: a second request while one runs gets the same outcome. */
  update(request: ToolUpdateRequest): Promise<ToolUpdateOutcome> {
    this.running ??= this.runUpdate(request).finally(() => (this.running = undefined));
    return this.running;
  }

  private async runUpdate({ kind, channel }: ToolUpdateRequest): Promise<ToolUpdateOutcome> {
    const { log } = this.deps;
    try {
      const version = await this.install(channel);
      log(`yt-dlp ${version} installed (${kind} check)`);
      return { kind: 'installed', version, status: await this.status() };
    } catch (err) {
      if (err instanceof Current) return { kind: 'current', status: await this.status() };
      const failure = err instanceof UpdateFailure ? err.failure : 'disk';
      const message = (err as Error).message;
      log(`yt-dlp update (${kind}) failed, the copy in use stays: ${failure}: ${message}`);
      return { kind: 'failed', failure, message, status: await this.status() };
    }
  }

  private async install(channel: ToolChannel): Promise<string> {
    const { place, asset, deps } = this;
    if (!place || !asset) throw new UpdateFailure('unsupported', 'yt-dlp publishes no build for this system');
    const folder = join(deps.userDataPath, place.folder);
    const current = await this.versionInUse();
    const release = await this.fetchRelease(channel);
    await this.writeCheckRecord({ lastCheck: deps.clock.now(), latest: release.tag });
    if (!isNewerYtDlp(release.tag, current)) throw new Current();

    const assetUrl = release.assets.get(asset);
    const sumsUrl = release.assets.get(SUMS_ASSET);
    const sigUrl = release.assets.get(SUMS_SIGNATURE_ASSET);
    if (!assetUrl || !sumsUrl || !sigUrl)
      throw new UpdateFailure(
        'asset',
        `release ${release.tag} lacks ${!assetUrl ? asset : !sumsUrl ? SUMS_ASSET : SUMS_SIGNATURE_ASSET}`,
      );
    const [sums, signature] = await Promise.all([
      transfer(() => deps.http.getBytes(sumsUrl, LIMITS.sums)),
      transfer(() => deps.http.getBytes(sigUrl, LIMITS.signature)),
    ]);
    let listed: Map<string, string>;
    try {
      this.keys ??= readVerificationKeys(deps.keys);
      const keys = await this.keys.catch((err: Error) => {
        this.keys = undefined;
        throw new SignatureError(`the trusted keys cannot be read: ${err.message}`);
      });
      listed = await verifySignedSums(sums, signature, keys);
    } catch (err) {
      if (err instanceof SignatureError) throw new UpdateFailure('signature', err.message);
      if (err instanceof ChecksumListError) throw new UpdateFailure('hash', err.message);
      throw err;
    }
    const expected = listed.get(asset);
    if (!expected) throw new UpdateFailure('hash', `the signed checksum list does not list ${asset}`);

    await disk(() => deps.files.ensureFolder(folder), 'cannot create the tool folder');
    const part = join(folder, `.${asset}.${randomUUID()}.part`);
    const staged = join(folder, stagedName(place.executable));
    const digest = await transfer(() => deps.http.download(assetUrl, part, LIMITS.executable));
    try {
      if (digest.sha256 !== expected)
        throw new UpdateFailure('hash', `${asset} does not have the SHA-256 the signed list gives`);
      await disk(async () => {
        await deps.files.remove(staged);
        await deps.files.rename(part, staged);
        await deps.files.makeExecutable(staged);
      }, 'cannot place the new copy');
    } finally {
      await deps.files.remove(part).catch(() => {});
    }
    // Verified: from here on it may run.
    try {
      await this.checkRuns(staged, release.tag);
      await this.switchTo(staged, { ...digest, version: release.tag, channel });
    } catch (err) {
      await deps.files.remove(staged).catch(() => {});
      throw err;
    }
    return release.tag;
  }

  /** The staged copy must print the version it was released as. */
  private async checkRuns(path: string, version: string): Promise<void> {
    let printed: string | undefined;
    try {
      printed = await runVersion(this.deps, path);
    } catch (err) {
      throw new UpdateFailure('notRunnable', `the new copy does not run: ${(err as Error).message}`);
    }
    const a = parseYtDlpVersion(printed);
    const b = parseYtDlpVersion(version)!;
    if (!a) throw new UpdateFailure('notRunnable', 'the new copy printed no version');
    if (compareYtDlpVersions(a, b) !== 0)
      throw new UpdateFailure('notRunnable', `the new copy says it is ${a.text}, not ${b.text}`);
  }

  /**
   * The copy in use becomes the previous copy (the one before it goes), and the staged copy takes
   * its name. Renames within one folder: a run that already started keeps its file.
   */
  private async switchTo(
    staged: string,
    next: { version: string; sha256: string; size: number; channel: ToolChannel },
  ): Promise<void> {
    const { files, clock } = this.deps;
    const place = this.place!;
    const folder = join(this.deps.userDataPath, place.folder);
    const target = join(folder, place.executable);
    const previous = join(folder, previousName(place.executable));
    const old = await this.readManifest(folder);
    const manifest: CopyManifest = {
      version: next.version,
      sha256: next.sha256,
      size: next.size,
      channel: next.channel,
      installedAt: clock.now(),
    };
    await disk(async () => {
      if (await files.exists(target)) {
        await files.remove(previous);
        await files.rename(target, previous);
        if (old) manifest.previous = { version: old.version, sha256: old.sha256, size: old.size };
      }
      await files.rename(staged, target);
      await files.syncFolder(folder);
      await files.writeTextAtomic(join(folder, MANIFEST_NAME), JSON.stringify(manifest, null, 2));
    }, 'cannot switch to the new copy');
    this.inUse = { path: target, source: 'userData' };
    this.missing = false;
    this.version = Promise.resolve(next.version);
  }

  /**
   * Switches back to the copy kept by the last update, after checking it is still the file that
   * was installed. Answers the version now in use, or undefined when there is nothing to go back to.
   */
  async rollback(): Promise<string | undefined> {
    const { files } = this.deps;
    const folder = this.folder;
    if (!folder || !this.place) return undefined;
    const manifest = await this.readManifest(folder);
    const previous = join(folder, previousName(this.place.executable));
    const target = join(folder, this.place.executable);
    if (!manifest?.previous || !(await files.exists(previous))) return undefined;
    const digest = await files.digest(previous);
    if (digest.sha256 !== manifest.previous.sha256) {
      this.deps.log('the kept yt-dlp copy is not the one installed; no rollback');
      return undefined;
    }
    const aside = join(folder, `.${this.place.executable}.${randomUUID()}.swap`);
    await files.rename(target, aside);
    await files.rename(previous, target);
    await files.rename(aside, previous);
    await files.syncFolder(folder);
    const back: CopyManifest = {
      ...manifest,
      version: manifest.previous.version,
      sha256: manifest.previous.sha256,
      size: manifest.previous.size,
      previous: { version: manifest.version, sha256: manifest.sha256, size: manifest.size },
    };
    await files.writeTextAtomic(join(folder, MANIFEST_NAME), JSON.stringify(back, null, 2));
    this.inUse = { path: target, source: 'userData' };
    this.version = Promise.resolve(back.version);
    return back.version;
  }

  private async fetchRelease(channel: ToolChannel): Promise<Release> {
    const { apiBase, repos } = this.deps.channels;
    const url = `${apiBase.replace(/\/+$/, '')}/repos/${repos[channel]}/releases/latest`;
    const bytes = await transfer(() => this.deps.http.getBytes(url, LIMITS.release));
    return parseRelease(bytes);
  }

  async readManifest(folder: string): Promise<CopyManifest | undefined> {
    let text: string;
    try {
      text = await this.deps.files.readText(join(folder, MANIFEST_NAME));
    } catch {
      return undefined;
    }
    return parseManifest(text);
  }

  private async readCheckRecord(): Promise<{ lastCheck: number | null; latest: string | null }> {
    if (this.checkRecord) return this.checkRecord;
    let record = { lastCheck: null as number | null, latest: null as string | null };
    try {
      const raw = JSON.parse(
        await this.deps.files.readText(join(this.deps.userDataPath, CHECK_RECORD_NAME)),
      ) as Record<string, unknown>;
      record = {
        lastCheck: typeof raw.lastCheck === 'number' && Number.isFinite(raw.lastCheck) ? raw.lastCheck : null,
        latest: parseYtDlpVersion(raw.latest)?.text ?? null,
      };
    } catch {
      // no check yet, or an unreadable record: the next check writes a new one
    }
    this.checkRecord = record;
    return record;
  }

  private async writeCheckRecord(record: { lastCheck: number; latest: string }): Promise<void> {
    this.checkRecord = record;
    await this.deps.files
      .writeTextAtomic(join(this.deps.userDataPath, CHECK_RECORD_NAME), JSON.stringify(record))
      .catch((err: Error) => this.deps.log(`cannot keep the time of the yt-dlp check: ${err.message}`));
  }
}

/** The channel named no newer release. */
class Current extends Error {}

export function parseRelease(bytes: Uint8Array): Release {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new UpdateFailure('garbage', 'the release channel did not answer with JSON');
  }
  if (typeof json !== 'object' || json === null)
    throw new UpdateFailure('garbage', 'the release channel answered something other than a release');
  const { tag_name, assets } = json as { tag_name?: unknown; assets?: unknown };
  const tag = parseYtDlpVersion(tag_name);
  if (!tag)
    throw new UpdateFailure('garbage', `the release's name ${JSON.stringify(tag_name)} is no yt-dlp version`);
  if (!Array.isArray(assets)) throw new UpdateFailure('garbage', 'the release lists no files');
  const out = new Map<string, string>();
  for (const a of assets) {
    const { name, browser_download_url: url } = (a ?? {}) as {
      name?: unknown;
      browser_download_url?: unknown;
    };
    if (typeof name === 'string' && typeof url === 'string' && !out.has(name)) out.set(name, url);
  }
  return { tag: tag.text, assets: out };
}

function parseManifest(text: string): CopyManifest | undefined {
  try {
    const m = JSON.parse(text) as Partial<CopyManifest>;
    if (!parseYtDlpVersion(m.version) || !isHash(m.sha256) || typeof m.size !== 'number') return undefined;
    const out: CopyManifest = {
      version: m.version!,
      sha256: m.sha256!,
      size: m.size,
      channel: m.channel === 'nightly' ? 'nightly' : 'stable',
      installedAt: typeof m.installedAt === 'number' ? m.installedAt : 0,
    };
    const p = m.previous;
    if (p && parseYtDlpVersion(p.version) && isHash(p.sha256) && typeof p.size === 'number') out.previous = p;
    return out;
  } catch {
    return undefined;
  }
}

function isHash(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

async function transfer<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (err) {
    if (err instanceof TransferError) {
      const failure: ToolUpdateFailure =
        err.kind === 'disk'
          ? 'disk'
          : err.kind === 'truncated' || err.kind === 'tooLarge'
            ? 'truncated'
            : 'network';
      throw new UpdateFailure(failure, err.message);
    }
    throw new UpdateFailure('network', (err as Error).message);
  }
}

async function disk<T>(action: () => Promise<T>, what: string): Promise<T> {
  try {
    return await action();
  } catch (err) {
    if (err instanceof UpdateFailure) throw err;
    throw new UpdateFailure('disk', `${what}: ${(err as Error).message}`);
  }
}

/**
 * Runs `<path> --version` (bounded in time and output) and answers the version it printed;
 * rejects when it does not start, fails, or prints no version.
 */
export async function runVersion(
  deps: Pick<ToolUpdaterDeps, 'runner' | 'clock'>,
  path: string,
): Promise<string> {
  const handle = deps.runner.spawn(path, ['--version']);
  const decoder = new TextDecoder();
  let out = '';
  let startError: Error | undefined;
  const stops = [
    handle.onStdout((chunk) => {
      if (out.length < VERSION_OUTPUT_LIMIT) out += decoder.decode(chunk, { stream: true });
    }),
    handle.onError((err) => (startError = err)),
  ];
  let stopTimer = () => {};
  const timedOut = new Promise<'timeout'>(
    (r) => (stopTimer = deps.clock.setTimeout(() => r('timeout'), VERSION_RUN_TIMEOUT_MS)),
  );
  const outcome = await Promise.race([handle.exited, timedOut]);
  stopTimer();
  stops.forEach((s) => s());
  if (outcome === 'timeout') {
    handle.kill('SIGKILL');
    throw new Error('no answer to --version');
  }
  if (startError) throw startError;
  if (outcome.code !== 0) throw new Error(`--version ended with ${outcome.code ?? outcome.signal}`);
  const version = versionFromOutput(out);
  if (!version) throw new Error('--version printed no version');
  return version;
}
