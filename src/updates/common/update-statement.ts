/**
 * What a signature over an update speaks for. Signing the file's bytes alone proves who made the
 * file, not which version it is: an old signed installer could then be offered as a newer one.
 * So every update document carries a signature over this statement instead, which binds the
 * offered version to the file's name, size and SHA-256; a document whose fields do not give back
 * the signed statement is no offer at all.
 */

export interface SignedFileFacts {
  /** The version the document offers. */
  version: string;
  /** The file's name: the last segment of its address. */
  name: string;
  size: number;
  /** Lowercase hexadecimal. */
  sha256: string;
}

const HEADER = 'tolvane-update-v1';

/** The exact text that is signed: one field per line, in this order, ending with a line feed. */
export function updateStatement(facts: SignedFileFacts): string {
  return `${HEADER}\nversion ${facts.version}\nfile ${facts.name}\nsize ${facts.size}\nsha256 ${facts.sha256}\n`;
}

/** The file name an address names (its last path segment, decoded); "" when it names none. */
export function fileNameOfAddress(address: string, base?: string): string {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return '';
  }
  const last = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return '';
  }
}

/**
 * The facts of a document's file when they are well formed: a version, a plain file name (no
 * path, no control characters, no line break that could forge another field), a positive size
 * and a lowercase SHA-256. Undefined otherwise.
 */
export function signedFileFacts(input: {
  version: unknown;
  name: string;
  size: unknown;
  sha256: unknown;
}): SignedFileFacts | undefined {
  const { version, name, size, sha256 } = input;
  if (typeof version !== 'string' || !/^[0-9A-Za-z.+-]{1,64}$/.test(version)) return undefined;
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (name === '' || name.length > 255 || /[/\\\u0000-\u001f\u007f]/.test(name)) return undefined;
  if (!Number.isSafeInteger(size) || (size as number) <= 0) return undefined;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  return { version, name, size: size as number, sha256 };
}
