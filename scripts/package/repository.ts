/**
 * The Linux package repositories a release publishes, so that the system's own software updates
 * bring new versions: an apt repository (`apt/`: `dists/stable/InRelease`, `Release` with its
 * detached `Release.gpg`, `main/binary-amd64/Packages`, the `.deb` in `pool/`) and a dnf
 * repository (`rpm/`: the signed `.rpm`, `repodata/` with `repomd.xml` and its `repomd.xml.asc`).
 *
 * Signing goes through GnuPG in a private home made for the one build. Every signature is made
 * at one fixed time (the release's time stamp, or the key's creation when that is later): RSA
 * signatures of the same bytes at the same time are the same bytes, so two builds of one commit
 * publish the same repositories.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';

/** The repository key whose public half the packages carry; its private half is never in the tree. */
export const REPOSITORY_KEY_FILE = join(import.meta.dirname, 'repository-key.asc');

/** Where a release's repositories are published; `apt/` and `rpm/` lie under it. */
export const DEFAULT_REPOSITORY_URL = 'https://releases.tolvane.app/linux';

/** The one suite and component of the apt repository. */
export const APT_SUITE = 'stable';
export const APT_COMPONENT = 'main';

/** Where the installed packages keep the key and the repository entry. */
export const APT_KEYRING = '/usr/share/keyrings/tolvane-archive-keyring.gpg';
export const APT_SOURCES_FILE = '/etc/apt/sources.list.d/tolvane.list';
export const RPM_KEY_FILE = '/etc/pki/rpm-gpg/RPM-GPG-KEY-tolvane';
export const RPM_REPO_FILE = '/etc/yum.repos.d/tolvane.repo';

export class RepositoryError extends Error {
  override name = 'RepositoryError';
}

function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string } = {}) {
  try {
    return execFileSync(command, args, {
      env: options.env ?? process.env,
      input: options.input,
      stdio: ['pipe', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: Buffer };
    if (e.code === 'ENOENT') throw new RepositoryError(`${command} is not installed (see scripts/setup.sh)`);
    throw new RepositoryError(`${command} ${args.join(' ')} failed:\n${e.stderr?.toString() || e.message}`);
  }
}

/** The text of an armored key, or of a base64 form of one (as an environment variable may carry it). */
export function keyText(value: string): string | Buffer {
  const trimmed = value.trim();
  if (trimmed.startsWith('-----BEGIN PGP')) return `${trimmed}\n`;
  return Buffer.from(trimmed.replace(/\s+/g, ''), 'base64');
}

/** A key held in a private GnuPG home for the length of one build. */
export interface GpgKey {
  home: string;
  fingerprint: string;
  /** Seconds since 1970. */
  created: number;
  /** Whether the secret half is there to sign with. */
  canSign: boolean;
}

/** Imports a key (public, or secret for signing) into a new private home under `scratch`. */
export function importKey(key: string | Buffer, scratch: string): GpgKey {
  const home = mkdtempSync(join(scratch, 'gnupg-'));
  const keyFile = join(home, 'key.in');
  writeFileSync(keyFile, key, { mode: 0o600 });
  run('gpg', ['--homedir', home, '--batch', '--quiet', '--import', keyFile]);
  rmSync(keyFile);
  const listing = (secret: boolean) =>
    run('gpg', [
      '--homedir',
      home,
      '--batch',
      '--with-colons',
      '--fixed-list-mode',
      secret ? '--list-secret-keys' : '--list-keys',
    ]).toString();
  const lines = listing(false).split('\n');
  const primary = lines.filter((l) => l.startsWith('pub:'));
  if (primary.length !== 1) throw new RepositoryError(`expected one key, found ${primary.length}`);
  const fingerprint = lines.find((l) => l.startsWith('fpr:'))?.split(':')[9];
  if (!fingerprint) throw new RepositoryError('the key has no fingerprint');
  const created = Number(primary[0]!.split(':')[5]);
  const canSign = listing(true).includes(`fpr:::::::::${fingerprint}:`);
  return { home, fingerprint, created, canSign };
}

/** Ends the key's agent and removes its home. */
export function closeKey(key: GpgKey): void {
  try {
    run('gpgconf', ['--homedir', key.home, '--kill', 'all']);
  } finally {
    rmSync(key.home, { recursive: true, force: true });
  }
}

/** The key's public half: binary for apt's `signed-by`, armored for rpm and dnf. */
export function exportPublicKey(key: GpgKey, armored: boolean): Buffer {
  return run('gpg', [
    '--homedir',
    key.home,
    '--batch',
    '--export-options',
    'export-minimal',
    ...(armored ? ['--armor'] : []),
    '--export',
    key.fingerprint,
  ]);
}

/** The time every signature of a build carries: never before the key existed. */
export function signingTime(key: GpgKey, epoch: number): number {
  return Math.max(epoch, key.created);
}

function gpgSignArgs(key: GpgKey, epoch: number): string[] {
  return [
    '--homedir',
    key.home,
    '--batch',
    '--yes',
    '--quiet',
    // A key with a passphrase fails here rather than waiting for someone to type it.
    '--pinentry-mode',
    'loopback',
    '--faked-system-time',
    `${signingTime(key, epoch)}!`,
    '--digest-algo',
    'SHA512',
    '--local-user',
    key.fingerprint,
  ];
}

function sign(
  key: GpgKey,
  epoch: number,
  mode: '--clearsign' | '--detach-sign',
  input: string,
  output: string,
) {
  if (!key.canSign) throw new RepositoryError('the repository key has no secret half to sign with');
  run('gpg', [...gpgSignArgs(key, epoch), '--armor', '--output', output, mode, input]);
}

function placeFile(source: string, target: string): void {
  rmSync(target, { force: true });
  try {
    linkSync(source, target);
  } catch {
    cpSync(source, target);
  }
}

function httpDate(epoch: number): string {
  return new Date(epoch * 1000).toUTCString().replace('GMT', 'UTC');
}

/** Writes the apt repository for these `.deb` files into `folder` (made anew). */
export function writeAptRepository(input: { folder: string; debs: string[]; key: GpgKey; epoch: number }) {
  const { folder, key, epoch } = input;
  rmSync(folder, { recursive: true, force: true });
  const pool = join(folder, 'pool', APT_COMPONENT);
  mkdirSync(pool, { recursive: true });
  for (const deb of input.debs) placeFile(deb, join(pool, basename(deb)));
  const dist = join(folder, 'dists', APT_SUITE);
  const binary = join(dist, APT_COMPONENT, 'binary-amd64');
  mkdirSync(binary, { recursive: true });
  // apt-ftparchive reads the packages relative to the repository's top, as Filename names them.
  const packages = execFileSync('apt-ftparchive', ['packages', `pool/${APT_COMPONENT}`], {
    cwd: folder,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 16 * 1024 * 1024,
  });
  writeFileSync(join(binary, 'Packages'), packages);
  writeFileSync(join(binary, 'Packages.gz'), run('gzip', ['-9', '-n', '-c', join(binary, 'Packages')]));
  const release = execFileSync(
    'apt-ftparchive',
    [
      '-o',
      'APT::FTPArchive::Release::Origin=Tolvane',
      '-o',
      'APT::FTPArchive::Release::Label=Tolvane',
      '-o',
      `APT::FTPArchive::Release::Suite=${APT_SUITE}`,
      '-o',
      `APT::FTPArchive::Release::Codename=${APT_SUITE}`,
      '-o',
      'APT::FTPArchive::Release::Architectures=amd64',
      '-o',
      `APT::FTPArchive::Release::Components=${APT_COMPONENT}`,
      '-o',
      'APT::FTPArchive::Release::Description=Tolvane packages',
      '-o',
      `APT::FTPArchive::Release::Date=${httpDate(epoch)}`,
      // Only the hashes apt still trusts.
      '-o',
      'APT::FTPArchive::Release::MD5=false',
      '-o',
      'APT::FTPArchive::Release::SHA1=false',
      'release',
      '.',
    ],
    { cwd: dist, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  writeFileSync(join(dist, 'Release'), release);
  sign(key, epoch, '--clearsign', join(dist, 'Release'), join(dist, 'InRelease'));
  sign(key, epoch, '--detach-sign', join(dist, 'Release'), join(dist, 'Release.gpg'));
  // The key beside the repository, for whoever adds it by hand.
  writeFileSync(join(folder, basename(APT_KEYRING)), exportPublicKey(key, false));
}

/** Signs an `.rpm` in place with the repository key (dnf checks it with `gpgcheck=1`). */
export function signRpm(rpm: string, key: GpgKey, epoch: number): void {
  if (!key.canSign) throw new RepositoryError('the repository key has no secret half to sign with');
  const gpg = run('sh', ['-c', 'command -v gpg']).toString().trim();
  run('rpmsign', [
    '--addsign',
    '--define',
    `__gpg ${gpg}`,
    '--define',
    `_gpg_name ${key.fingerprint}`,
    '--define',
    `_gpg_path ${key.home}`,
    '--define',
    '_gpg_digest_algo sha512',
    '--define',
    // rpm splits this into arguments itself (no shell); the home is passed by _gpg_path.
    `_gpg_sign_cmd_extra_args ${gpgSignArgs(key, epoch).slice(2).join(' ')}`,
    rpm,
  ]);
}

/** Writes the dnf repository for these (signed) `.rpm` files into `folder` (made anew). */
export function writeRpmRepository(input: { folder: string; rpms: string[]; key: GpgKey; epoch: number }) {
  const { folder, key, epoch } = input;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  for (const rpm of input.rpms) {
    placeFile(rpm, join(folder, basename(rpm)));
    // The metadata records each package's modification time.
    utimesSync(join(folder, basename(rpm)), epoch, epoch);
  }
  run('createrepo_c', [
    '--quiet',
    '--no-database',
    '--revision',
    String(epoch),
    '--set-timestamp-to-revision',
    '--general-compress-type',
    'gz',
    folder,
  ]);
  const repomd = join(folder, 'repodata', 'repomd.xml');
  sign(key, epoch, '--detach-sign', repomd, `${repomd}.asc`);
  writeFileSync(join(folder, basename(RPM_KEY_FILE)), exportPublicKey(key, true));
}

/** The apt entry the `.deb` adds: the repository, trusted only with the packaged keyring. */
export function aptSourcesEntry(baseUrl: string): string {
  return `# Added by the tolvane package: updates of Tolvane come with the system's own.
# Removing the package removes this file.
deb [arch=amd64 signed-by=${APT_KEYRING}] ${baseUrl}/apt ${APT_SUITE} ${APT_COMPONENT}
`;
}

/** The dnf repository the `.rpm` adds, with its metadata and packages checked against the key. */
export function rpmRepoFile(baseUrl: string): string {
  return `# Added by the tolvane package: updates of Tolvane come with the system's own.
[tolvane]
name=Tolvane
baseurl=${baseUrl}/rpm
enabled=1
gpgcheck=1
repo_gpgcheck=1
gpgkey=file://${RPM_KEY_FILE}
`;
}

/** Refuses a repository address the installed systems would fetch without transport security. */
export function checkRepositoryUrl(url: string, release: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RepositoryError(`the repository address ${url} is not an address`);
  }
  const loopback = /^127\.\d+\.\d+\.\d+$|^\[::1\]$|^localhost$/.test(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new RepositoryError(`the repository address ${url} must use https (plain http only on 127.0.0.1)`);
  }
  if (release && loopback) throw new RepositoryError(`a release build cannot publish to ${url}`);
  // The address goes into a one-line sources entry and a repo file as it is.
  if (/\s/.test(url) || parsed.search || parsed.hash || /[\]#]/.test(parsed.pathname)) {
    throw new RepositoryError(`the repository address ${url} holds characters a sources entry cannot carry`);
  }
  return url.replace(/\/+$/, '');
}

/** The fingerprint of the committed public key, which a release must sign with. */
export function committedFingerprint(scratch: string): string {
  const key = importKey(readFileSync(REPOSITORY_KEY_FILE), scratch);
  closeKey(key);
  return key.fingerprint;
}
