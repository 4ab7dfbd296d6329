/**
 * The signed Linux repositories as a user's system meets them. The release build signs with a
 * key made for this test, and the release server script serves the build on 127.0.0.1. In a
 * private copy of this machine's system (an overlay in a mount namespace, see private-root.ts),
 * whose only package source is what the .deb adds, the 0.1.0 package is installed, 0.1.1 is
 * published, and the system's own commands bring it: `apt-get update && apt-get install
 * --only-upgrade tolvane`, and `dnf upgrade` for the .rpm. Removing the package leaves the
 * system's sources and keyrings as they were.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { buildRelease, type Manifest } from '../../scripts/package/build.js';
import { checkRepositoryUrl, RepositoryError } from '../../scripts/package/repository.js';
// @ts-expect-error -- a plain script without type declarations
import { startReleaseServer } from '../../scripts/serve-release.mjs';
import {
  PrivateRoot,
  privateRootUnavailable,
  snapshotHost,
  snapshotScript,
} from '../fixtures/private-root.js';
import { makeRepositoryKey, type TestRepositoryKey } from '../fixtures/repository-key.js';

/**
 * The order matters: the apt test takes the first two with slice(0, 2), so a new apt folder
 * belongs among them and the slice has to grow with it. The comparison of the real system uses the
 * whole list.
 */
const SYSTEM_FOLDERS = ['/etc/apt', '/usr/share/keyrings', '/etc/yum.repos.d', '/etc/pki/rpm-gpg'];

/**
 * Set in beforeAll, like the other variables here, so code that runs while the tests are being
 * collected must not read them.
 */
let tmp: string;
let key: TestRepositoryKey;
let server: { base: string; close(): Promise<void> };
/** What the server serves: one build at a time, as a release host publishes it. */
let served: string;
/**
 * Filled by beforeAll under the keys '0.1.0' and '0.1.1'.
 */
const builds: Record<string, Manifest> = {};
/**
 * Taken while the file loads, before any hook or test has run, and compared with a second snapshot
 * in afterAll.
 */
const hostBefore = snapshotHost(SYSTEM_FOLDERS);

/**
 * Needs the server and the key to exist already: the server's address goes into the packages as
 * their repository address, and the key signs them.
 */
async function build(version: string, out: string): Promise<Manifest> {
  return buildRelease({
    out,
    targets: ['linux'],
    fast: true,
    version,
    repository: { url: server.base, signingKey: key.secret },
  });
}

/** Publishes a build: the served folder holds its files and nothing else. */
function publish(from: string): void {
  // The folder is emptied first, or files of the build published before would still be served
  // beside the new ones. Its path stays the same, as the server was given it once at its start.
  rmSync(served, { recursive: true, force: true });
  cpSync(from, served, { recursive: true });
}

// The order is fixed by what each step uses: the key and the served folder lie in tmp, the server
// needs the folder, and the builds need the server's address and the key. The server starts on an
// empty folder; the tests fill it with publish.
beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'tolvane-repo-'));
  key = makeRepositoryKey(tmp);
  served = join(tmp, 'served');
  mkdirSync(served);
  server = await startReleaseServer({ folder: served });
  builds['0.1.0'] = await build('0.1.0', join(tmp, 'r010'));
  builds['0.1.1'] = await build('0.1.1', join(tmp, 'r011'));
}, 400_000);

// The optional calls and the check of tmp let this run after a beforeAll that failed half-way,
// when some of these were never set.
afterAll(async () => {
  await server?.close();
  key?.dispose();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
  // Whatever ran in a private root, the real system's sources and keyrings are as they were.
  expect(snapshotHost(SYSTEM_FOLDERS)).toBe(hostBefore);
});

/**
 * The path of the first file in a build's manifest with the given ending, such as file('0.1.0',
 * '.rpm'). An unknown version or ending throws here, since the `!` marks check nothing at run
 * time.
 */
const file = (version: string, suffix: string) =>
  builds[version]!.files.find((f) => f.file.endsWith(suffix))!.file;

/** A GnuPG home holding only the public key the .deb installs as its keyring. */
function keyringOf(deb: string): string {
  const into = mkdtempSync(join(tmp, 'deb-'));
  // Extracts the package's files without installing it or running its scripts. The caller gets the
  // path of the keyring file inside the extracted tree.
  execFileSync('dpkg-deb', ['-x', deb, into]);
  return join(into, 'usr/share/keyrings/tolvane-archive-keyring.gpg');
}

describe('the apt and dnf repositories of a build', () => {
  it('are signed by the key the packages carry, and a changed byte fails the check', () => {
    const out = join(tmp, 'r010');
    const keyring = keyringOf(file('0.1.0', '.deb'));
    const dist = join(out, 'apt/dists/stable');
    // gpgv accepts signatures by keys in the given keyring alone and exits with an error
    // otherwise, which execFileSync turns into an exception. A bare call is therefore already an
    // assertion.
    const gpgv = (...args: string[]) =>
      execFileSync('gpgv', ['--keyring', keyring, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    // InRelease carries its signature inside the text; the next call checks the detached form,
    // where the signature comes first and the signed file second.
    gpgv(join(dist, 'InRelease'));
    gpgv(join(dist, 'Release.gpg'), join(dist, 'Release'));
    const packages = readFileSync(join(dist, 'main/binary-amd64/Packages'), 'utf8');
    expect(packages).toMatch(/^Package: tolvane$/m);
    expect(packages).toMatch(/^Version: 0\.1\.0$/m);
    // The second link of the chain: the signed Release lists the hash of Packages, and Packages
    // lists the hash of the .deb, so the one signature covers the package too.
    expect(packages).toContain(
      `SHA256: ${builds['0.1.0']!.files.find((f) => f.file.endsWith('.deb'))!.sha256}`,
    );
    expect(packages).toMatch(/^Filename: pool\/main\/tolvane_0\.1\.0_amd64\.deb$/m);
    // The Release file binds the index: its hash is listed there.
    const sha = execFileSync('sha256sum', [join(dist, 'main/binary-amd64/Packages')], { encoding: 'utf8' });
    // sha256sum prints the hash, then the path; the part before the first space is the hash.
    expect(readFileSync(join(dist, 'Release'), 'utf8')).toContain(sha.split(' ')[0]);

    // A single letter is changed, 'packages' to 'pack4ges'. If the Release text ever lost the
    // words 'Tolvane packages', the replacement would change nothing, the old signature would
    // still hold and the expectation below would fail.
    const forged = join(tmp, 'Release.forged');
    writeFileSync(
      forged,
      readFileSync(join(dist, 'Release'), 'utf8').replace('Tolvane packages', 'Tolvane pack4ges'),
    );
    expect(() => gpgv(join(dist, 'Release.gpg'), forged)).toThrow();

    // dnf: the metadata's detached signature and the package's own, checked by rpm.
    const rpmKey = join(out, 'rpm/RPM-GPG-KEY-tolvane');
    const rpmKeyring = join(tmp, 'rpm-keyring.gpg');
    // The published key is ASCII-armoured text, while gpgv reads a binary keyring.
    execFileSync('gpg', ['--dearmor', '--output', rpmKeyring, rpmKey]);
    execFileSync(
      'gpgv',
      [
        '--keyring',
        rpmKeyring,
        join(out, 'rpm/repodata/repomd.xml.asc'),
        join(out, 'rpm/repodata/repomd.xml'),
      ],
      {
        stdio: 'pipe',
      },
    );
    // An empty rpm database of its own, so that the key imported next is the sole one rpm can
    // check against and the machine's own database is not touched.
    const rpmdb = mkdtempSync(join(tmp, 'rpmdb-'));
    execFileSync('rpm', ['--dbpath', rpmdb, '--import', rpmKey]);
    const checked = execFileSync('rpm', ['--dbpath', rpmdb, '-K', file('0.1.0', '.rpm')], {
      encoding: 'utf8',
    });
    expect(checked).toMatch(/signatures OK/);
    const requires = execFileSync('rpm', ['-qp', '--requires', file('0.1.0', '.rpm')], { encoding: 'utf8' });
    // The package has to name the glibc symbol version it needs, in rpm's form for 64-bit
    // libraries, so that a system with an older glibc refuses the install.
    expect(requires).toMatch(/^libc\.so\.6\(GLIBC_2\.\d+\)\(64bit\)$/m);
  });

  it('are the same bytes when built again at another path', async () => {
    // The path differs in depth as well as in name, so a build path that leaked into a file would
    // show as a difference.
    const again = await build('0.1.1', join(tmp, 'elsewhere', 'r011-again'));
    // Lists files relative to the root with a leading slash, as in '/apt/dists/stable/Release'.
    // Sorting is needed because the order of a folder listing is not fixed.
    const tree = (root: string) =>
      readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => join(e.parentPath, e.name).slice(root.length))
        .sort();
    const first = join(tmp, 'r011');
    const second = join(tmp, 'elsewhere', 'r011-again');
    // The bytes are compared for the repositories and the packages; the build's other files are
    // compared by name, and by hash where the manifest lists them.
    const names = tree(first).filter((n) => /^\/(apt|rpm)\//.test(n) || /\.(deb|rpm)$/.test(n));
    // Without this check an empty list would let the loop below pass with nothing compared. It
    // also makes sure the signatures are among the compared files, so signing has to give the same
    // bytes too.
    expect(names).toEqual(
      expect.arrayContaining(['/apt/dists/stable/InRelease', '/rpm/repodata/repomd.xml.asc']),
    );
    expect(tree(second)).toEqual(tree(first));
    for (const name of names) {
      expect(readFileSync(join(second, name)).equals(readFileSync(join(first, name))), name).toBe(true);
    }
    expect(again.files.map((f) => f.sha256)).toEqual(builds['0.1.1']!.files.map((f) => f.sha256));
  }, 200_000);
});

describe('a release build', () => {
  // A throwaway release key, separate from the repository key. The build helper above passes no
  // signingKey, and there the test's repository key is accepted; the cases below pass one.
  const releaseKey = generateKeyPairSync('ed25519')
    .privateKey.export({ format: 'der', type: 'pkcs8' })
    .toString('base64');

  // The table is evaluated before beforeAll has made the key, so it cannot hold key.secret. The
  // word 'test' stands in its place, and `repositoryKey && key.secret` below turns it into the
  // secret, or leaves undefined.
  it.each([
    ['without a repository key', undefined, /set TOLVANE_REPOSITORY_SIGNING_KEY/],
    ['with a key that is not the committed one', 'test', /is not the repository key [0-9A-F]{40}/],
  ])('stops %s before any Linux package is written', async (_what, repositoryKey, reason) => {
    const out = join(tmp, `release-${repositoryKey ?? 'none'}`);
    const build = buildRelease({
      out,
      targets: ['linux'],
      fast: true,
      signingKey: releaseKey,
      repository: { signingKey: repositoryKey && key.secret },
    });
    await expect(build).rejects.toThrow(reason);
    // Reading the folder also requires that the build had created it before it stopped; a folder
    // that was not there would throw here.
    expect(readdirSync(out).filter((n) => /\.(deb|rpm|tar\.gz)$/.test(n) || n === 'apt')).toEqual([]);
  });

  it.each([
    ['https://releases.example/linux/', false, 'https://releases.example/linux'],
    ['http://127.0.0.1:8090', false, 'http://127.0.0.1:8090'],
    ['http://releases.example/linux', false, /must use https/],
    ['ftp://127.0.0.1/x', false, /must use https/],
    ['http://127.0.0.1:8090', true, /a release build cannot publish/],
    ['https://releases.example/a b', false, /characters a sources entry cannot carry/],
    ['https://releases.example/x]', false, /characters a sources entry cannot carry/],
    ['not an address', false, /is not an address/],
  ])('takes %s as the repository address (release %s): %s', (url, release, expected) => {
    if (typeof expected === 'string') {
      expect(checkRepositoryUrl(url, release)).toBe(expected);
      return;
    }
    const check = () => checkRepositoryUrl(url, release);
    // The check is run twice, once for the error's class and once for its message.
    expect(check).toThrow(RepositoryError);
    expect(check).toThrow(expected);
  });
});

/**
 * Awaited at the top level because skipIf and the title of the block below need the answer while
 * tests are collected, before any hook runs. It holds the reason when there is one, and the title
 * shows it beside the skipped tests.
 */
const unavailable = await privateRootUnavailable();

/**
 * A private root with the 0.1.0 build at /tolvane-test, whose only package source will be the one
 * the package adds: nothing leaves this machine.
 */
async function aptRoot(name: string): Promise<PrivateRoot> {
  const root = new PrivateRoot(mkdtempSync(join(tmp, name)));
  root.bind(join(tmp, 'r010'), '/tolvane-test');
  // Drops the machine's own sources and the package lists already fetched, inside the private
  // copy. Left in place, apt-get update would ask those servers too.
  await root.must('rm -f /etc/apt/sources.list /etc/apt/sources.list.d/* && rm -rf /var/lib/apt/lists/*');
  return root;
}

describe.skipIf(!!unavailable)(
  `the installed packages update through the system (${unavailable ?? 'private root'})`,
  () => {
    it('apt: installs 0.1.0 with its source and keyring, upgrades to the published 0.1.1, and leaves nothing on removal', async () => {
      const root = await aptRoot('apt-root-');
      try {
        // Taken after aptRoot has removed the sources, so it describes the state the removal of
        // the package has to restore.
        const before = await root.must(snapshotScript(SYSTEM_FOLDERS.slice(0, 2)));

        // The served folder is shared by the tests, so each publishes the build it needs and does
        // not rely on what the one before left there.
        publish(join(tmp, 'r010'));
        // The slash in the argument makes apt install this file instead of looking up a package
        // name.
        await root.must('apt-get install -y -q /tolvane-test/tolvane_0.1.0_amd64.deb');
        const entry = await root.must('cat /etc/apt/sources.list.d/tolvane.list');
        expect(entry).toMatch(
          new RegExp(
            `^deb \\[arch=amd64 signed-by=/usr/share/keyrings/tolvane-archive-keyring\\.gpg\\] ${server.base}/apt stable main$`,
            'm',
          ),
        );
        // These are ordinary quotes, not a template, so dpkg-query itself receives `${Version}`;
        // the single quotes keep the shell from expanding it.
        expect(await root.must("dpkg-query -W -f '${Version}' tolvane")).toBe('0.1.0');
        expect(await root.must('readlink /usr/bin/tolvane')).toBe('/opt/tolvane/tolvane\n');

        publish(join(tmp, 'r011'));
        // The update has to come first: until then apt has no index that knows of 0.1.1.
        const upgrade = await root.must('apt-get update && apt-get install -y -q --only-upgrade tolvane');
        expect(upgrade).toMatch(/Unpacking tolvane \(0\.1\.1\) over \(0\.1\.0\)/);
        expect(await root.must("dpkg-query -W -f '${Version}' tolvane")).toBe('0.1.1');
        // The upgraded program runs from its link on PATH, with its own runtime.
        expect(await root.must('TOLVANE_USER_DATA=/tmp/version-data /usr/bin/tolvane --version')).toBe(
          'Tolvane 0.1.1\n',
        );
        // dpkg --verify prints a line for each file that differs from the package and nothing
        // otherwise, so the output is exactly the echoed word.
        expect(await root.must('dpkg --verify tolvane && echo verified')).toBe('verified\n');
        expect(await root.must('cat /opt/tolvane/resources/package-manager.json')).toContain(
          '"manager": "apt"',
        );

        // A plain remove, not a purge: the source entry and the keyring have to go already at this
        // step.
        await root.must('apt-get remove -y -q tolvane');
        expect(await root.must(snapshotScript(SYSTEM_FOLDERS.slice(0, 2)))).toBe(before);
      } finally {
        root.dispose();
      }
    }, 300_000);

    it('apt: a repository whose Packages were changed after signing is refused, and nothing is upgraded', async () => {
      const root = await aptRoot('apt-forged-');
      try {
        await root.must('apt-get install -y -q /tolvane-test/tolvane_0.1.0_amd64.deb');
        publish(join(tmp, 'r011'));
        const packages = join(served, 'apt/dists/stable/main/binary-amd64/Packages');
        // The copy in the served folder is changed, not the build in r011, which other tests
        // compare and publish. '0.1.9' is as long as '0.1.1', so the size still fits and the hash
        // has to give the change away.
        writeFileSync(
          packages,
          readFileSync(packages, 'utf8').replace(/^Version: 0\.1\.1$/m, 'Version: 0.1.9'),
        );
        // The compressed index is still the signed one, and apt could fetch it in place of the
        // changed file, so it is taken away.
        rmSync(`${packages}.gz`);
        // A failure is expected, so this uses run, whose result holds the status and the output.
        // The `&&` keeps the install from being tried after a failed update.
        const update = await root.run('apt-get update && apt-get install -y -q --only-upgrade tolvane');
        expect(update.status).not.toBe(0);
        expect(update.stderr + update.stdout).toMatch(/Hash Sum mismatch|File has unexpected size/);
        expect(await root.must("dpkg-query -W -f '${Version}' tolvane")).toBe('0.1.0');
      } finally {
        root.dispose();
      }
    }, 300_000);

    // Needed while tests are collected. The function is declared further down, which works because
    // function declarations are hoisted.
    const hasDnf = spawnable('dnf');
    it.skipIf(!hasDnf)(
      'dnf: installs 0.1.0 with its repository, upgrades to the published 0.1.1, and removes the repository with it',
      async () => {
        const root = new PrivateRoot(mkdtempSync(join(tmp, 'dnf-root-')));
        try {
          // The installed system the .rpm needs: what Fedora's glibc, libstdc++, FFmpeg and Chromium
          // provide, as one package (no rpm-based system is installed here).
          writeSystemRpm(join(tmp, 'system-rpm'));
          root.bind(join(tmp, 'r010'), '/tolvane-test');
          // The folder is filled by writeSystemRpm just above; the two folders appear in the
          // private root under fixed names that the commands below can use.
          root.bind(join(tmp, 'system-rpm'), '/tolvane-system');
          const fedora = '/fedora';
          // The target tree has no release package to read a version from, so one is given. The
          // key's address is overridden because dnf runs outside that tree, where the key lies
          // under /fedora.
          const dnf = `dnf -y -q --installroot=${fedora} --releasever=40 --setopt=install_weak_deps=False --setopt=tolvane.gpgkey=file://${fedora}/etc/pki/rpm-gpg/RPM-GPG-KEY-tolvane`;
          // Creates the tree's rpm database and installs the substitute system first, so that dnf
          // finds the requirements of the .rpm already met.
          await root.must(
            `mkdir -p ${fedora} && rpm --root ${fedora} --initdb && rpm --root ${fedora} -i /tolvane-system/*.rpm`,
          );
          publish(join(tmp, 'r010'));
          await root.must(`${dnf} install /tolvane-test/tolvane-0.1.0-1.x86_64.rpm`);
          const repo = await root.must(`cat ${fedora}/etc/yum.repos.d/tolvane.repo`);
          expect(repo).toContain(`baseurl=${server.base}/rpm`);
          // gpgcheck covers the packages, repo_gpgcheck the repository's metadata; the entry has
          // to ask for both.
          expect(repo).toMatch(/^gpgcheck=1$/m);
          expect(repo).toMatch(/^repo_gpgcheck=1$/m);

          publish(join(tmp, 'r011'));
          await root.must(`${dnf} upgrade tolvane`);
          expect(await root.must(`rpm --root ${fedora} -q --qf '%{VERSION}' tolvane`)).toBe('0.1.1');
          expect(await root.must(`cat ${fedora}/opt/tolvane/resources/package-manager.json`)).toContain(
            '"manager": "dnf"',
          );

          await root.must(`${dnf} remove tolvane`);
          // ls fails when a folder is gone, which is as good as an empty one here, hence the `||
          // true`. The folder names it prints do not contain the word looked for.
          expect(
            await root.must(`ls -A ${fedora}/etc/yum.repos.d ${fedora}/etc/pki/rpm-gpg 2>/dev/null || true`),
          ).not.toMatch(/tolvane/i);
        } finally {
          root.dispose();
        }
      },
      300_000,
    );
  },
);

function spawnable(command: string): boolean {
  try {
    // Throws when the command does not exist and also when it exits with an error; both count as
    // not usable.
    execFileSync(command, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A package that provides what the .rpm requires of a Fedora system. */
function writeSystemRpm(into: string): void {
  mkdirSync(into, { recursive: true });
  const top = mkdtempSync(join(tmp, 'rpmbuild-'));
  // Reads the needs from the 0.1.0 package itself, so the list follows the build. Left out are the
  // empty last line, the rpmlib( features that rpm provides on its own, and expressions in
  // brackets such as `(a or b)`, which cannot be written as a Provides; chromium is added to the
  // spec by name.
  const requires = execFileSync('rpm', ['-qp', '--requires', file('0.1.0', '.rpm')], { encoding: 'utf8' })
    .split('\n')
    .filter((r) => r && !r.startsWith('rpmlib(') && !r.startsWith('('));
  const spec = join(top, 'system.spec');
  // The empty %files section is needed: without it rpmbuild writes no binary package, and with it
  // one that has no files, just the Provides lines.
  writeFileSync(
    spec,
    `Name: test-system
Version: 1
Release: 1
Summary: What a Fedora system provides to Tolvane
License: none
BuildArch: x86_64
${requires.map((r) => `Provides: ${r}`).join('\n')}
Provides: chromium
%description
Stand-in for the installed system.
%files
`,
  );
  // _topdir keeps rpmbuild's working folders out of the home folder, and _rpmdir sends the result
  // to `into`.
  execFileSync('rpmbuild', ['-bb', '--define', `_topdir ${top}`, '--define', `_rpmdir ${into}`, spec], {
    stdio: 'pipe',
  });
  for (const f of readdirSync(into, { recursive: true, withFileTypes: true })) {
    if (f.isFile() && f.name.endsWith('.rpm')) cpSync(join(f.parentPath, f.name), join(into, f.name));
  }
}
