/**
 * Keeps the program's own yt-dlp copy current. A release is trusted only through the signed
 * checksum list that comes with it: the list's signature must check out against the pinned key,
 * and the downloaded file's SHA-256 must be exactly the one listed for its name. Only then is the
 * build unpacked (the release's unpacked build where it has one for this system, else its
 * one-file build), run once with `--version`, and switched in; until the switch the copy in use
 * is untouched, and a run already going keeps the files it started with.
 *
 * Each build lives in a folder of its own inside the per-version folder of the user-data folder,
 * and the manifest beside them names the copy in use and the one kept for a rollback (see
 * tool-manifest.ts). The check record (when the channel last answered, and its newest release)
 * keeps only what was verified: a release whose signed list did not check out leaves no trace.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Clock } from '../../common/clock.js';
import type { DeviceType } from '../../common/config.js';
import type { ProcessRunner } from '../../common/process.js';
import {
  fallback,
  jsonText,
  listOf,
  nullable,
  number,
  object,
  text,
  unchecked,
  valueOr,
} from '../../common/schema.js';
import {
  entryExecutable,
  entryPlace,
  isBuildFolderName,
  MANIFEST_NAME,
  parseCopyManifest,
  type CopyBuild,
  type CopyEntry,
  type CopyManifest,
} from '../common/tool-manifest.js';
import type {
  ToolUpdateFailure,
  ToolUpdateOutcome,
  ToolUpdateRequest,
  YtDlpStatus,
} from '../common/tool-status.js';
import {
  ArchiveRefusedError,
  TransferError,
  type ReleaseHttp,
  type ToolFiles,
} from '../common/tool-update-ports.js';
import {
  compareYtDlpVersions,
  isNewerYtDlp,
  parseYtDlpVersion,
  releaseAssetName,
  toolCopyPlace,
  unpackedAssetName,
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

export { MANIFEST_NAME, type CopyManifest } from '../common/tool-manifest.js';

export const SUMS_ASSET = 'SHA2-256SUMS';
export const SUMS_SIGNATURE_ASSET = 'SHA2-256SUMS.sig';
/** The updater's own record in the user-data folder: when the channel last answered. */
export const CHECK_RECORD_NAME = 'yt-dlp-update.json';

const LIMITS = {
  release: { maxBytes: 2 << 20, timeoutMs: 30_000, stallMs: 30_000 },
  sums: { maxBytes: 256 << 10, timeoutMs: 30_000, stallMs: 30_000 },
  signature: { maxBytes: 64 << 10, timeoutMs: 30_000, stallMs: 30_000 },
  // The builds are about 35 MB; a stalled or endless body ends at these bounds.
  executable: { maxBytes: 512 << 20, timeoutMs: 15 * 60_000, stallMs: 60_000 },
};
/** An unpacked build holds a few hundred files; far more, or far more bytes, is no yt-dlp. */
const UNPACK_LIMITS = { maxFiles: 20_000, maxBytes: 1 << 30 };
/** A one-file build unpacks itself on its first run, which can take a while on a slow disk. */
const VERSION_RUN_TIMEOUT_MS = 60_000;
const VERSION_OUTPUT_LIMIT = 4096;
/** Names of a per-version folder's temporary files: downloads and unpacked builds not yet in use. */
const PART = /^\..*\.part$/;
const STAGE = /^\.stage-/;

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

interface Release {
  tag: string;
  assets: Map<string, string>;
}

/** One of the release's builds for this system, with its signed hash. */
interface Candidate {
  kind: CopyBuild['kind'];
  asset: string;
  url: string;
  sha256: string;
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
  private readonly unpackedAsset: string | undefined;

  constructor(private readonly deps: ToolUpdaterDeps) {
    this.inUse = deps.inUse;
    this.missing = deps.missing === true;
    this.place = toolCopyPlace(deps.deviceType, deps.appVersion);
    this.asset = releaseAssetName(deps.platform, deps.arch);
    this.unpackedAsset = unpackedAssetName(deps.platform, deps.arch);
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
      canUpdate: this.place !== undefined && (this.asset !== undefined || this.unpackedAsset !== undefined),
      jsRuntime: this.deps.jsRuntime ?? null,
      missing: this.missing,
    };
  }

  /** One update at a time: a second request while one runs gets the same outcome. */
  update(request: ToolUpdateRequest): Promise<ToolUpdateOutcome> {
    this.running ??= this.runUpdate(request).finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * Removes what an update cut short left in the per-version folder (a partial download, a build
   * unpacked but never switched in). Only at a start with the instance lock held, when no update
   * of this program runs. Answers the names removed.
   */
  async removeLeftovers(): Promise<string[]> {
    const folder = this.folder;
    if (!folder || this.running) return [];
    const names = await this.deps.files.listNames(folder).catch(() => [] as string[]);
    const gone: string[] = [];
    for (const name of names) {
      if (!PART.test(name) && !STAGE.test(name)) continue;
      await this.deps.files.removeTree(join(folder, name)).then(
        () => gone.push(name),
        (err: Error) => this.deps.log(`cannot remove ${name}: ${err.message}`),
      );
    }
    return gone;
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
    const { place, deps } = this;
    if (!place || (!this.asset && !this.unpackedAsset))
      throw new UpdateFailure('unsupported', 'yt-dlp publishes no build for this system');
    const folder = join(deps.userDataPath, place.folder);
    const current = await this.versionInUse();
    const release = await this.fetchRelease(channel);
    const listed = await this.signedSums(release);
    // The channel's answer is trusted from here on as far as the signed list goes: a release no
    // newer than the copy in use is the verified news of this check.
    if (!isNewerYtDlp(release.tag, current)) {
      await this.writeCheckRecord({ lastCheck: deps.clock.now(), latest: release.tag });
      throw new Current();
    }

    const candidates = this.candidates(release, listed);
    await disk(() => deps.files.ensureFolder(folder), 'cannot create the tool folder');
    let installed: { build: CopyBuild; size: number; sha256: string } | undefined;
    for (const candidate of candidates) {
      try {
        installed = await this.installBuild(folder, candidate, release.tag);
        break;
      } catch (err) {
        // A verified archive that may not be unpacked as it is: the one-file build of the same
        // signed release serves instead, where there is one.
        if (!(err instanceof UpdateFailure && err.failure === 'archive') || candidate === candidates.at(-1))
          throw err;
        deps.log(`the unpacked build is refused (${err.message}); installing the one-file build`);
      }
    }
    if (!installed) throw new UpdateFailure('asset', `release ${release.tag} has no build for this system`);
    await this.switchTo(folder, { ...installed, version: release.tag, channel });
    // Only now is the release's version proven: its own build printed it.
    await this.writeCheckRecord({ lastCheck: deps.clock.now(), latest: release.tag });
    return release.tag;
  }

  /** The release's checksum list, once its signature has checked out against the trusted keys. */
  private async signedSums(release: Release): Promise<Map<string, string>> {
    const { deps } = this;
    const sumsUrl = release.assets.get(SUMS_ASSET);
    const sigUrl = release.assets.get(SUMS_SIGNATURE_ASSET);
    if (!sumsUrl || !sigUrl)
      throw new UpdateFailure(
        'asset',
        `release ${release.tag} lacks ${!sumsUrl ? SUMS_ASSET : SUMS_SIGNATURE_ASSET}`,
      );
    const [sums, signature] = await Promise.all([
      transfer(() => deps.http.getBytes(sumsUrl, LIMITS.sums)),
      transfer(() => deps.http.getBytes(sigUrl, LIMITS.signature)),
    ]);
    try {
      this.keys ??= readVerificationKeys(deps.keys);
      const keys = await this.keys.catch((err: Error) => {
        this.keys = undefined;
        throw new SignatureError(`the trusted keys cannot be read: ${err.message}`);
      });
      return await verifySignedSums(sums, signature, keys);
    } catch (err) {
      if (err instanceof SignatureError) throw new UpdateFailure('signature', err.message);
      if (err instanceof ChecksumListError) throw new UpdateFailure('hash', err.message);
      throw err;
    }
  }

  /** The builds to try, best first: the unpacked one where the release has it, then the one-file one. */
  private candidates(release: Release, listed: Map<string, string>): Candidate[] {
    const out: Candidate[] = [];
    const unlisted: string[] = [];
    for (const [kind, asset] of [
      ['unpacked', this.unpackedAsset],
      ['single', this.asset],
    ] as const) {
      const url = asset && release.assets.get(asset);
      if (!asset || !url) continue;
      const sha256 = listed.get(asset);
      if (sha256) out.push({ kind, asset, url, sha256 });
      else unlisted.push(asset);
    }
    if (out.length) return out;
    if (unlisted.length)
      throw new UpdateFailure('hash', `the signed checksum list does not list ${unlisted.join(' or ')}`);
    throw new UpdateFailure(
      'asset',
      `release ${release.tag} lacks ${[this.unpackedAsset, this.asset].filter(Boolean).join(' and ')}`,
    );
  }

  /**
   * Downloads one build, checks its hash, unpacks it into a folder of its own (the one-file build
   * is the one file in it) and runs it once. Answers the build's place; nothing is in use yet.
   */
  private async installBuild(
    folder: string,
    candidate: Candidate,
    version: string,
  ): Promise<{ build: CopyBuild; size: number; sha256: string }> {
    const { files, http } = this.deps;
    const executable = this.place!.executable;
    const part = join(folder, `.${candidate.asset}.${randomUUID()}.part`);
    const stage = join(folder, `.stage-${randomUUID()}`);
    let digest: { size: number; sha256: string };
    let tree: string;
    try {
      digest = await transfer(() => http.download(candidate.url, part, LIMITS.executable));
      if (digest.sha256 !== candidate.sha256)
        throw new UpdateFailure('hash', `${candidate.asset} does not have the SHA-256 the signed list gives`);
      tree = await disk(async () => {
        if (candidate.kind === 'unpacked') {
          try {
            return await files.unpackZip(part, stage, { executable, ...UNPACK_LIMITS });
          } catch (err) {
            if (err instanceof ArchiveRefusedError) throw new UpdateFailure('archive', err.message);
            throw err;
          }
        }
        await files.ensureFolder(stage);
        await files.rename(part, join(stage, executable));
        await files.makeExecutable(join(stage, executable));
        return files.digestTree(stage);
      }, 'cannot place the new copy');
    } catch (err) {
      await files.removeTree(stage).catch(() => {});
      throw err;
    } finally {
      await files.remove(part).catch(() => {});
    }
    // Verified: from here on it may run.
    const name = `${version}-${randomBytes(4).toString('hex')}`;
    try {
      await this.checkRuns(join(stage, executable), version);
      await disk(async () => {
        await files.rename(stage, join(folder, name));
        await files.syncFolder(folder);
      }, 'cannot place the new copy');
    } catch (err) {
      await files.removeTree(stage).catch(() => {});
      throw err;
    }
    return { build: { folder: name, kind: candidate.kind, tree }, ...digest };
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
   * The new build becomes the copy in use and the one in use the copy kept for a rollback: one
   * atomic write of the manifest. Builds neither of them names are removed afterwards (one still
   * running on Windows stays until a later update).
   */
  private async switchTo(
    folder: string,
    next: { version: string; sha256: string; size: number; channel: ToolChannel; build: CopyBuild },
  ): Promise<void> {
    const { files, clock } = this.deps;
    const place = this.place!;
    const old = await this.readManifest(folder);
    const manifest: CopyManifest = {
      version: next.version,
      sha256: next.sha256,
      size: next.size,
      build: next.build,
      channel: next.channel,
      installedAt: clock.now(),
    };
    if (old) {
      const kept = explicitEntry(old, place.executable, 'current');
      if (await files.exists(entryExecutable(join, folder, place.executable, kept, 'previous')))
        manifest.previous = kept;
    }
    await disk(
      () => files.writeTextAtomic(join(folder, MANIFEST_NAME), JSON.stringify(manifest, null, 2)),
      'cannot switch to the new copy',
    );
    this.inUse = {
      path: entryExecutable(join, folder, place.executable, manifest, 'current'),
      source: 'userData',
    };
    this.missing = false;
    this.version = Promise.resolve(next.version);
    await this.removeUnnamed(folder, manifest);
  }

  /** Everything in the per-version folder that the manifest does not name, but temporary files. */
  private async removeUnnamed(folder: string, manifest: CopyManifest): Promise<void> {
    const { files, log } = this.deps;
    const executable = this.place!.executable;
    const named = new Set([MANIFEST_NAME, entryPlace(executable, manifest, 'current')]);
    if (manifest.previous) named.add(entryPlace(executable, manifest.previous, 'previous'));
    for (const name of await files.listNames(folder).catch(() => [] as string[])) {
      if (named.has(name) || PART.test(name) || STAGE.test(name) || name.startsWith(`.${MANIFEST_NAME}.`))
        continue;
      const ours =
        isBuildFolderName(name) ||
        name === executable ||
        name.startsWith(`${executable}.`) ||
        name.startsWith(`${executable.replace(/\.exe$/, '')}.`);
      if (!ours) continue;
      await files
        .removeTree(join(folder, name))
        .catch((err: Error) => log(`cannot remove ${name}: ${err.message}`));
    }
  }

  /**
   * Switches back to the copy kept by the last update, after checking it is still what was
   * installed. Answers the version now in use, or undefined when there is nothing to go back to.
   */
  async rollback(): Promise<string | undefined> {
    const { files } = this.deps;
    const folder = this.folder;
    if (!folder || !this.place) return undefined;
    const manifest = await this.readManifest(folder);
    const previous = manifest?.previous;
    if (!manifest || !previous) return undefined;
    const executable = this.place.executable;
    if (!(await this.intact(folder, previous, 'previous'))) {
      this.deps.log('the kept yt-dlp copy is not the one installed; no rollback');
      return undefined;
    }
    const back: CopyManifest = {
      ...explicitEntry(previous, executable, 'previous'),
      channel: manifest.channel,
      installedAt: manifest.installedAt,
      previous: explicitEntry(manifest, executable, 'current'),
    };
    await files.writeTextAtomic(join(folder, MANIFEST_NAME), JSON.stringify(back, null, 2));
    this.inUse = { path: entryExecutable(join, folder, executable, back, 'current'), source: 'userData' };
    this.version = Promise.resolve(back.version);
    return back.version;
  }

  /** Whether an entry's files are still the ones installed. */
  private async intact(folder: string, entry: CopyEntry, role: 'current' | 'previous'): Promise<boolean> {
    const { files } = this.deps;
    try {
      if (entry.build) return (await files.digestTree(join(folder, entry.build.folder))) === entry.build.tree;
      const file = entryExecutable(join, folder, this.place!.executable, entry, role);
      return (await files.digest(file)).sha256 === entry.sha256;
    } catch {
      return false;
    }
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
    return parseCopyManifest(text);
  }

  private async readCheckRecord(): Promise<{ lastCheck: number | null; latest: string | null }> {
    if (this.checkRecord) return this.checkRecord;
    let record = { lastCheck: null as number | null, latest: null as string | null };
    try {
      const stored = await this.deps.files.readText(join(this.deps.userDataPath, CHECK_RECORD_NAME));
      const raw = valueOr(jsonText(CHECK_RECORD), stored, record);
      record = { lastCheck: raw.lastCheck, latest: parseYtDlpVersion(raw.latest)?.text ?? null };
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

/**
 * An entry that names its place itself, whichever role it takes next: its build folder, or the
 * single file an older version left under the name of its present role.
 */
function explicitEntry(entry: CopyEntry, executable: string, role: 'current' | 'previous'): CopyEntry {
  const out: CopyEntry = { version: entry.version, sha256: entry.sha256, size: entry.size };
  if (entry.build) out.build = entry.build;
  else out.file = entryPlace(executable, entry, role);
  return out;
}

/** The channel named no newer release. */
class Current extends Error {}

/** A release as the channel describes it; a file entry it cannot use is passed over. */
const RELEASE = object({
  tag_name: unchecked(),
  assets: listOf(fallback(nullable(object({ name: text(), browser_download_url: text() })), null), 10_000),
});

/** The time of the last check and the version it found; a part that cannot be read is none. */
const CHECK_RECORD = object({
  lastCheck: fallback(nullable(number()), null),
  latest: fallback(nullable(text(64)), null),
});

export function parseRelease(bytes: Uint8Array): Release {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new UpdateFailure('garbage', 'the release channel did not answer with JSON');
  }
  const read = RELEASE.check(json);
  if (!read.ok)
    throw new UpdateFailure(
      'garbage',
      read.path === 'assets'
        ? 'the release lists no files'
        : 'the release channel answered something other than a release',
    );
  const tag = parseYtDlpVersion(read.value.tag_name);
  if (!tag)
    throw new UpdateFailure(
      'garbage',
      `the release's name ${JSON.stringify(read.value.tag_name)} is no yt-dlp version`,
    );
  const out = new Map<string, string>();
  for (const a of read.value.assets) {
    if (a && !out.has(a.name)) out.set(a.name, a.browser_download_url);
  }
  return { tag: tag.text, assets: out };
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
