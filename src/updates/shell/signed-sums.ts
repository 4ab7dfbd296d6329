import type * as OpenPgp from 'openpgp';

type PublicKey = OpenPgp.PublicKey;

/** Loaded at the first check, so that the program's start never waits for the library. */
let library: Promise<typeof OpenPgp> | undefined;
const openpgpLibrary = () => (library ??= import('openpgp'));

/** An armored public key, and the fingerprint it must have when one is pinned beside it. */
export interface TrustedKey {
  armored: string;
  fingerprint?: string;
}

/** A release's checksum list failed its signature check; nothing it lists may be trusted. */
export class SignatureError extends Error {}

/** The checksum list is readable but does not list what we need, or lists it twice. */
export class ChecksumListError extends Error {}

/**
 * Reads armored public keys; every one must parse, and a fingerprint pinned beside a key must be
 * the key's own (a key file swapped for another key fails here, not at the first update).
 */
export async function readVerificationKeys(keys: readonly TrustedKey[]): Promise<PublicKey[]> {
  const openpgp = await openpgpLibrary();
  const out: PublicKey[] = [];
  for (const key of keys) {
    const parsed = await openpgp.readKey({ armoredKey: key.armored });
    if (parsed.isPrivate()) throw new Error('a verification key must be a public key');
    if (key.fingerprint !== undefined && parsed.getFingerprint() !== key.fingerprint.toLowerCase())
      throw new Error(`key fingerprint ${parsed.getFingerprint()} is not the pinned ${key.fingerprint}`);
    out.push(parsed.toPublic());
  }
  return out;
}

/**
 * Checks a detached signature (binary as yt-dlp publishes it, or armored) over the exact bytes of
 * the checksum list against the given keys only, and answers the list as name → lowercase SHA-256.
 */
export async function verifySignedSums(
  sums: Uint8Array,
  signature: Uint8Array,
  keys: readonly PublicKey[],
): Promise<Map<string, string>> {
  if (keys.length === 0) throw new SignatureError('no verification key');
  const openpgp = await openpgpLibrary();
  try {
    const sig = looksArmored(signature)
      ? await openpgp.readSignature({ armoredSignature: new TextDecoder().decode(signature) })
      : await openpgp.readSignature({ binarySignature: signature });
    const message = await openpgp.createMessage({ binary: sums });
    const result = await openpgp.verify({
      message,
      signature: sig,
      verificationKeys: [...keys],
      expectSigned: true,
      format: 'binary',
    });
    // expectSigned makes verify() throw unless a signature by one of the keys checks out; this
    // awaits each one too, so a second, bad signature beside a good one fails the list.
    if (result.signatures.length === 0) throw new Error('no signature');
    for (const s of result.signatures) await s.verified;
  } catch (err) {
    throw new SignatureError(`the checksum list's signature does not check out: ${(err as Error).message}`);
  }
  return parseSums(new TextDecoder('utf-8', { fatal: false }).decode(sums));
}

function looksArmored(bytes: Uint8Array): boolean {
  return new TextDecoder().decode(bytes.subarray(0, 64)).trimStart().startsWith('-----BEGIN PGP');
}

/** `sha256sum` output: "<64 hex>  <name>" (or " *<name>" for binary mode), one file a line. */
export function parseSums(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') continue;
    const m = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line);
    if (!m) continue;
    const hash = m[1]!.toLowerCase();
    const name = m[2]!;
    const seen = out.get(name);
    if (seen !== undefined && seen !== hash) throw new ChecksumListError(`${name} is listed twice`);
    out.set(name, hash);
  }
  return out;
}
