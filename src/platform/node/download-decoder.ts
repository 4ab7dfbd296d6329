import iconv from 'iconv-lite';

/** Turns a stream of output blocks into text. */
export type StreamDecoder = (bytes: Uint8Array) => string;

/**
 * A decoder for one output stream: the Windows console code page when one is given and known
 * ("936" is read as cp936), else UTF-8. Bytes of a character cut across two blocks are held back
 * until the rest arrives, so multi-byte titles are never garbled at block boundaries.
 */
export function createStreamDecoder(codePage?: string | null): StreamDecoder {
  const name = codePage ? `cp${codePage}` : '';
  if (name && iconv.encodingExists(name)) {
    const decoder = iconv.getDecoder(name);
    return (bytes) => decoder.write(Buffer.from(bytes));
  }
  const utf8 = new TextDecoder('utf-8');
  return (bytes) => utf8.decode(bytes, { stream: true });
}
