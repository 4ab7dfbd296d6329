import type { HttpClient, JsonReply } from '../../common/http.js';

const DEFAULT_TIMEOUT_MS = 15_000;

/** Only http and https: the services are configured addresses, but a typo must not reach file: or data:. */
function checkScheme(url: string): void {
  const scheme = new URL(url).protocol;
  if (scheme !== 'http:' && scheme !== 'https:') throw new Error(`unsupported address scheme ${scheme}`);
}

export const nodeHttpClient: HttpClient = {
  async postJson(url, body, options = {}): Promise<JsonReply> {
    checkScheme(url);
    const res = await fetch(url, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      redirect: 'follow',
      signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, json };
  },
  async contentLength(url, options = {}): Promise<number | null> {
    try {
      checkScheme(url);
      const res = await fetch(url, {
        method: 'HEAD',
        redirect: 'follow',
        signal: AbortSignal.timeout(options.timeoutMs ?? 3000),
      });
      if (!res.ok) return null;
      const length = Number(res.headers.get('content-length'));
      return Number.isSafeInteger(length) && length > 0 ? length : null;
    } catch {
      return null;
    }
  },
};
