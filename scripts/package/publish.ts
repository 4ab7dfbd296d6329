/**
 * The documents an update server publishes for one build, written into the release folder beside
 * the files they name:
 *
 *   update/winUpdate.json, update/macUpdate.json, update/linuxUpdate.json
 *       the package updater's reply (one application package serves every system);
 *   <feed>/latest-<win|mac|linux>.json for every feed name
 *       the installer feed's document naming that system's installer.
 *
 * Addresses inside are relative to the document, so the same folder works on any server
 * (scripts/serve-release.mjs serves it on 127.0.0.1:8090 for the "local" switch). Every document
 * carries an Ed25519 signature over the statement that binds its version to the named file's
 * name, size and SHA-256 (src/updates/common/update-statement.ts): the release key when one is
 * given, else the test key.
 */
import { createPrivateKey, sign } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { updateStatement } from '../../src/updates/common/update-statement.js';

export interface PublishedFile {
  file: string;
  system: 'any' | 'linux' | 'windows' | 'mac';
  kind: string;
  size: number;
  sha256: string;
}

export const TEST_SIGNING_KEY_FILE = join(import.meta.dirname, 'test-signing-key.txt');

/** The feed names of every start rule; "test" and "local" use Tolvane_Win on every system. */
export const FEED_NAMES = [
  'Tolvane_Win',
  'Tolvane_Mac',
  'Tolvane_Linux',
  'Tolvane_Win_Test',
  'Tolvane_Mac_Test',
];

/** Which file of a system's build its installer feed hands to the system's installer. */
const INSTALLER_KIND: Record<string, { system: string; kind: string }> = {
  win: { system: 'windows', kind: 'installer' },
  mac: { system: 'mac', kind: 'zipped app' },
  linux: { system: 'linux', kind: 'Debian package' },
};

export function readTestSigningKey(file = TEST_SIGNING_KEY_FILE): string {
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .join('');
}

export function signText(text: string, privateKeyBase64: string): string {
  const key = createPrivateKey({
    key: Buffer.from(privateKeyBase64, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  return sign(null, Buffer.from(text, 'utf8'), key).toString('base64');
}

/** The signature of a document offering `version` as this published file. */
export function signOffer(version: string, file: PublishedFile, privateKeyBase64: string): string {
  return signText(
    updateStatement({ version, name: basename(file.file), size: file.size, sha256: file.sha256 }),
    privateKeyBase64,
  );
}

export function writeUpdateDocuments(input: {
  out: string;
  version: string;
  appPak: PublishedFile;
  files: readonly PublishedFile[];
  signingKey?: string;
  releaseNotes?: Record<string, string>;
}): void {
  const key = input.signingKey ?? readTestSigningKey();
  const releaseNotes = input.releaseNotes ?? { en: `Tolvane ${input.version}` };
  const reply = {
    version: input.version,
    pak: `../${basename(input.appPak.file)}`,
    size: input.appPak.size,
    sha256: input.appPak.sha256,
    signature: signOffer(input.version, input.appPak, key),
    pakUpdate: true,
    forceUpdate: false,
    releaseNotes,
  };
  mkdirSync(join(input.out, 'update'), { recursive: true });
  for (const name of ['winUpdate', 'macUpdate', 'linuxUpdate']) {
    writeFileSync(join(input.out, 'update', `${name}.json`), `${JSON.stringify(reply, null, 2)}\n`);
  }
  for (const [system, which] of Object.entries(INSTALLER_KIND)) {
    const installer = input.files.find((f) => f.system === which.system && f.kind === which.kind);
    if (!installer) continue;
    const doc = {
      version: input.version,
      releaseNotes,
      forceUpdate: false,
      file: {
        url: `../${basename(installer.file)}`,
        size: installer.size,
        sha256: installer.sha256,
        signature: signOffer(input.version, installer, key),
      },
    };
    for (const feed of FEED_NAMES) {
      mkdirSync(join(input.out, feed), { recursive: true });
      writeFileSync(join(input.out, feed, `latest-${system}.json`), `${JSON.stringify(doc, null, 2)}\n`);
    }
  }
}
