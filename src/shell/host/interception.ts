import type { ProtocolSession } from './cdp-pipe.js';

/**
 * Response interception for the whole browser, over one browser-level DevTools session. It must
 * be enabled before the embedded frame gets its first address: loads that started earlier are
 * not seen.
 *
 * - Every response leaves with `Cross-Origin-Resource-Policy: cross-origin`, so pictures and media
 *   of any site can be shown inside the UI page. ("*" is not a value Chromium knows.)
 * - Chromium enforces `X-Frame-Options` and `frame-ancestors` before a header rewrite of
 *   `continueResponse` takes effect, so documents carrying them are fetched whole and re-sent
 *   without them. Everything else streams through `continueResponse` untouched, however large.
 * - The UI window's top frame shows the UI page and nothing else: any other document load there
 *   (a framed site busting out with `top.location`, to a site or to another address of the UI
 *   origin such as the start page) is aborted, and a site's address is handed to `onFrameBust`.
 */

interface HeaderEntry {
  name: string;
  value: string;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

export interface InterceptionOptions {
  /** The UI server's origin: its responses pass unchanged. */
  uiOrigin: string;
  /** The frame ids of the UI window's top frame (its target id). */
  isUiTopFrame(frameId: string): boolean;
  /** The UI page's own address (token included): the one document the top frame may load. */
  isUiPage(url: string): boolean;
  onFrameBust(url: string): void;
  /**
   * Until this resolves, documents of sites wait (the frame scripts are not yet in every frame);
   * the UI origin's pass at once.
   */
  sitesAllowed?: Promise<void>;
  log(text: string): void;
}

export async function enableInterception(
  session: ProtocolSession,
  options: InterceptionOptions,
): Promise<() => void> {
  const handler = (event: RequestPaused) => {
    handlePaused(session, event, options).catch((err) => {
      // Usually a request cancelled meanwhile (the frame navigated on). Whatever it was, the
      // request must not stay paused: it goes on as the server sent it.
      options.log(`interception of ${event.request.url.slice(0, 200)}: ${(err as Error).message}`);
      session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    });
  };
  session.on('Fetch.requestPaused', handler);
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Response' }] });
  return () => {
    session.off('Fetch.requestPaused', handler);
    session.send('Fetch.disable').catch(() => {});
  };
}

async function handlePaused(
  session: ProtocolSession,
  event: RequestPaused,
  options: InterceptionOptions,
): Promise<void> {
  const { requestId } = event;
  if (event.responseErrorReason !== undefined || event.responseStatusCode === undefined) {
    await session.send('Fetch.continueRequest', { requestId });
    return;
  }
  const url = event.request.url;
  const isDocument = event.resourceType === 'Document';
  const uiOrigin = sameOrigin(url, options.uiOrigin);
  if (isDocument && !uiOrigin && options.sitesAllowed) await options.sitesAllowed;
  // Checked before the UI origin passes: an address of the UI origin is no more the UI page.
  if (isDocument && options.isUiTopFrame(event.frameId) && !options.isUiPage(url)) {
    await session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    if (uiOrigin) options.log(`refused to replace the UI page with ${url.slice(0, 200)}`);
    else options.onFrameBust(url);
    return;
  }
  if (uiOrigin) {
    await session.send('Fetch.continueResponse', { requestId });
    return;
  }
  const headers = event.responseHeaders ?? [];
  const status = event.responseStatusCode;
  const isRedirect = status >= 300 && status < 400;
  if (isDocument && !isRedirect && blocksFraming(headers)) {
    const body = (await session.send('Fetch.getResponseBody', { requestId })) as {
      body: string;
      base64Encoded: boolean;
    };
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: withoutFramingRules(withCorp(headers)),
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
    return;
  }
  // The protocol takes new headers only together with the status.
  await session.send('Fetch.continueResponse', {
    requestId,
    responseCode: status,
    responsePhrase: event.responseStatusText || undefined,
    responseHeaders: withCorp(headers),
  });
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

const isHeader = (h: HeaderEntry, name: string) => h.name.toLowerCase() === name;

export function blocksFraming(headers: readonly HeaderEntry[]): boolean {
  return headers.some(
    (h) =>
      isHeader(h, 'x-frame-options') ||
      (isHeader(h, 'content-security-policy') && /(^|[;,])\s*frame-ancestors\b/i.test(h.value)),
  );
}

export function withCorp(headers: readonly HeaderEntry[]): HeaderEntry[] {
  return [
    ...headers.filter((h) => !isHeader(h, 'cross-origin-resource-policy')),
    { name: 'Cross-Origin-Resource-Policy', value: 'cross-origin' },
  ];
}

/** Drops X-Frame-Options and the frame-ancestors directive; the rest of each policy stays. */
export function withoutFramingRules(headers: readonly HeaderEntry[]): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (const h of headers) {
    if (isHeader(h, 'x-frame-options')) continue;
    if (isHeader(h, 'content-security-policy')) {
      // One header may hold several policies separated by commas, each a list of directives.
      const policies = h.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((d) => !/^\s*frame-ancestors\b/i.test(d))
            .join(';')
            .trim(),
        )
        .filter((p) => p.replace(/;/g, '').trim() !== '');
      if (policies.length > 0) out.push({ name: h.name, value: policies.join(', ') });
      continue;
    }
    out.push(h);
  }
  return out;
}
