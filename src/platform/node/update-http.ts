import { isUpdateTransport } from '../../common/loopback.js';

/**
 * The HTTP of updates: the check, the feed documents and the downloads. Every address, each
 * redirect included, must be HTTPS or plain HTTP to the loopback host, so neither a setting nor a
 * redirect can send an update over plain HTTP across a network. Redirects are followed here, one
 * hop at a time, so that each hop is checked before it is asked.
 */

const MAX_REDIRECTS = 5;

export class UpdateTransportError extends Error {
  override name = 'UpdateTransportError';
}

export async function fetchUpdate(
  address: string,
  init: { method?: string; body?: string; headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<Response> {
  let url = new URL(address);
  let method = init.method ?? 'GET';
  let body = init.body;
  for (let hop = 0; ; hop++) {
    if (!isUpdateTransport(url))
      throw new UpdateTransportError(`refusing ${url.protocol}//${url.host}: updates travel over HTTPS only`);
    const res = await fetch(url, {
      method,
      body,
      headers: init.headers,
      signal: init.signal,
      redirect: 'manual',
    });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location) return res;
    await res.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new UpdateTransportError('too many redirects');
    url = new URL(location, url);
    // As browsers do: a 303, and a 301 or 302 after a POST, continue as a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
  }
}

/** The update check: a POST with no body, its answer parsed as JSON when it is JSON. */
export async function postForJson(
  address: string,
  timeoutMs = 15_000,
): Promise<{ status: number; json: unknown }> {
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await fetchUpdate(address, { method: 'POST', signal });
  return { status: res.status, json: parseJson(await readCapped(res)) };
}

/** A GET of a small JSON document; `json` is undefined when the body is not JSON. */
export async function getForJson(
  address: string,
  timeoutMs = 15_000,
): Promise<{ status: number; json: unknown }> {
  const res = await fetchUpdate(address, { signal: AbortSignal.timeout(timeoutMs) });
  return { status: res.status, json: parseJson(await readCapped(res)) };
}

/** Far above any real reply or feed document. */
const MAX_DOCUMENT_BYTES = 1 << 20;

/** The body as text, refused past the limit instead of held whole. */
async function readCapped(res: Response): Promise<string> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of (res.body ?? []) as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > MAX_DOCUMENT_BYTES) {
      await res.body?.cancel().catch(() => {});
      throw new UpdateTransportError(`the answer is larger than ${MAX_DOCUMENT_BYTES} bytes`);
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}
