import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import {
  TransferError,
  type FileDigest,
  type ReleaseHttp,
  type TransferLimits,
} from '../../updates/common/tool-update-ports.js';

const MAX_REDIRECTS = 5;

export interface ReleaseHttpPolicy {
  /**
   * Plain HTTP to the loopback address (a test release server). Everything else must be HTTPS,
   * redirects included, so a redirect can never downgrade a download.
   */
  allowLoopbackHttp: boolean;
  userAgent: string;
}

/** GETs over the global fetch, following redirects by hand so that every hop is checked. */
export function createReleaseHttp(policy: ReleaseHttpPolicy): ReleaseHttp {
  const allowed = (url: URL) =>
    url.protocol === 'https:' ||
    (policy.allowLoopbackHttp && url.protocol === 'http:' && isLoopback(url.hostname));

  async function get(address: string, signal: AbortSignal): Promise<Response> {
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      if (!allowed(url)) throw new TransferError('network', `refusing to fetch ${url.origin}`);
      let res: Response;
      try {
        res = await fetch(url, {
          redirect: 'manual',
          signal,
          headers: { 'user-agent': policy.userAgent, accept: '*/*' },
        });
      } catch (err) {
        throw new TransferError('network', `${url.host} did not answer: ${reason(err)}`);
      }
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        await res.body?.cancel().catch(() => {});
        if (hop >= MAX_REDIRECTS) throw new TransferError('network', 'too many redirects');
        url = new URL(location, url);
        continue;
      }
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => {});
        throw new TransferError('status', `${url.host} answered ${res.status}`);
      }
      return res;
    }
  }

  function announced(res: Response, limits: TransferLimits): number | undefined {
    const header = res.headers.get('content-length');
    const length = header === null ? undefined : Number(header);
    if (length !== undefined && Number.isFinite(length) && length > limits.maxBytes)
      throw new TransferError('tooLarge', `${length} bytes announced, at most ${limits.maxBytes} allowed`);
    return length !== undefined && Number.isFinite(length) ? length : undefined;
  }

  /** Reads the body piece by piece, stopping at the limit; a broken connection is a truncation. */
  async function* pieces(res: Response, limits: TransferLimits): AsyncGenerator<Uint8Array> {
    const reader = res.body!.getReader();
    let total = 0;
    try {
      for (;;) {
        let step;
        try {
          step = await reader.read();
        } catch (err) {
          throw new TransferError('truncated', `the connection broke after ${total} bytes: ${reason(err)}`);
        }
        if (step.done) return;
        total += step.value.byteLength;
        if (total > limits.maxBytes)
          throw new TransferError('tooLarge', `more than ${limits.maxBytes} bytes`);
        yield step.value;
      }
    } finally {
      reader.releaseLock();
      await res.body?.cancel().catch(() => {});
    }
  }

  return {
    async getBytes(url, limits) {
      const res = await get(url, AbortSignal.timeout(limits.timeoutMs));
      const length = announced(res, limits);
      const parts: Uint8Array[] = [];
      let total = 0;
      for await (const piece of pieces(res, limits)) {
        parts.push(piece);
        total += piece.byteLength;
      }
      if (length !== undefined && total !== length)
        throw new TransferError('truncated', `${total} of ${length} bytes arrived`);
      return Buffer.concat(parts);
    },

    async download(url, path, limits): Promise<FileDigest> {
      const res = await get(url, AbortSignal.timeout(limits.timeoutMs));
      const length = announced(res, limits);
      let file;
      try {
        file = await open(path, 'wx', 0o644);
      } catch (err) {
        await res.body?.cancel().catch(() => {});
        throw new TransferError('disk', `cannot create ${path}: ${reason(err)}`);
      }
      const hash = createHash('sha256');
      let size = 0;
      try {
        for await (const piece of pieces(res, limits)) {
          try {
            await file.write(piece);
          } catch (err) {
            throw new TransferError('disk', `cannot write ${path}: ${reason(err)}`);
          }
          hash.update(piece);
          size += piece.byteLength;
        }
        if (length !== undefined && size !== length)
          throw new TransferError('truncated', `${size} of ${length} bytes arrived`);
        try {
          await file.sync();
          await file.close();
        } catch (err) {
          throw new TransferError('disk', `cannot write ${path}: ${reason(err)}`);
        }
      } catch (err) {
        await file.close().catch(() => {});
        await rm(path, { force: true });
        throw err instanceof TransferError ? err : new TransferError('network', reason(err));
      }
      return { size, sha256: hash.digest('hex') };
    },
  };
}

function isLoopback(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost' || host === '[::1]';
}

function reason(err: unknown): string {
  const e = err as { message?: string; cause?: { code?: string; message?: string } };
  return e.cause?.code ?? e.cause?.message ?? e.message ?? String(err);
}
