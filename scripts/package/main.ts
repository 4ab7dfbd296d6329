/**
 * `npm run package [-- --targets linux,windows,mac] [--windows-tools <folder>] [--mac-tools <folder>]
 *  [--out <folder>] [--version <x.y.z>] [--repository-url <address>]`:
 * builds every package into release/, prints each file's size and SHA-256 and writes
 * release/manifest.json, which the update server publishes. With TOLVANE_REPOSITORY_SIGNING_KEY it
 * also writes the signed apt and dnf repositories (release/apt, release/rpm).
 */
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ALL_TARGETS, buildRelease, isBuildStop, PROJECT, type Target } from './build.js';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: join(PROJECT, 'release') },
    targets: { type: 'string', default: ALL_TARGETS.join(',') },
    'windows-tools': { type: 'string' },
    version: { type: 'string' },
    'mac-tools': { type: 'string' },
    'repository-url': { type: 'string' },
  },
});
const targets = values.targets.split(',').map((t) => t.trim()) as Target[];
const unknown = targets.filter((t) => !ALL_TARGETS.includes(t));
// Exit codes are set, never forced with process.exit: this module runs from a temporary bundle
// that the runner removes once the import settles, and an exit would leave it behind.
if (unknown.length) {
  console.error(`package: unknown target ${unknown.join(', ')} (known: ${ALL_TARGETS.join(', ')})`);
  process.exitCode = 2;
} else {
  await buildAll();
}

async function buildAll(): Promise<void> {
  const started = Date.now();
  try {
    const out = resolve(values.out);
    const manifest = await buildRelease({
      out,
      targets,
      windowsTools: values['windows-tools'] && resolve(values['windows-tools']),
      version: values.version,
      // A release build: signed with the release key, and it never accepts the test key.
      signingKey: process.env.TOLVANE_RELEASE_SIGNING_KEY?.trim() || undefined,
      macTools: values['mac-tools'] && resolve(values['mac-tools']),
      repository: {
        url: values['repository-url'],
        signingKey: process.env.TOLVANE_REPOSITORY_SIGNING_KEY?.trim() || undefined,
      },
      log: (text) => console.log(`package: ${text}`),
    });
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(6)} MB`;
    for (const f of [manifest.appPak, ...manifest.files]) {
      console.log(`${mb(f.size)}  ${f.sha256}  ${relative(process.cwd(), f.file)}`);
    }
    console.log(
      `package: Tolvane ${manifest.version} with Node.js ${manifest.node} in ${((Date.now() - started) / 1000).toFixed(1)} s; manifest ${relative(process.cwd(), join(out, 'manifest.json'))}`,
    );
  } catch (err) {
    if (isBuildStop(err)) {
      console.error(`package: ${err.message}`);
      process.exitCode = 1;
      return;
    }
    throw err;
  }
}
