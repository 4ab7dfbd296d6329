import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { isLoopbackHost } from '../../common/loopback.js';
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
    (policy.allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname));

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
  async function* pieces(res: Response, limits: TransferLimits, bound: Bound): AsyncGenerator<Uint8Array> {
    const reader = res.body!.getReader();
    let total = 0;
    try {
      for (;;) {
        let step;
        try {
          bound.alive();
          step = await reader.read();
        } catch (err) {
          if (bound.stalled()) throw new TransferError('network', `no data came for ${limits.stallMs} ms`);
          if (bound.timedOut())
            throw new TransferError('network', `the download took longer than ${limits.timeoutMs} ms`);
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

  /**
   * A transfer's two bounds on one signal: the whole time, and the time without a byte (restarted
   * by `alive()`).
   */
  interface Bound {
    signal: AbortSignal;
    alive(): void;
    stalled(): boolean;
    timedOut(): boolean;
    end(): void;
  }
  function bound(limits: TransferLimits): Bound {
    const stall = new AbortController();
    const total = AbortSignal.timeout(limits.timeoutMs);
    let timer: NodeJS.Timeout | undefined;
    return {
      signal: AbortSignal.any([total, stall.signal]),
      alive() {
        clearTimeout(timer);
        if (limits.stallMs) timer = setTimeout(() => stall.abort(), limits.stallMs);
      },
      stalled: () => stall.signal.aborted,
      timedOut: () => total.aborted,
      end: () => clearTimeout(timer),
    };
  }

  return {
    async getBytes(url, limits) {
      const b = bound(limits);
      try {
        b.alive();
        const res = await get(url, b.signal);
        const length = announced(res, limits);
        const parts: Uint8Array[] = [];
        let total = 0;
        for await (const piece of pieces(res, limits, b)) {
          parts.push(piece);
          total += piece.byteLength;
        }
        if (length !== undefined && total !== length)
          throw new TransferError('truncated', `${total} of ${length} bytes arrived`);
        return Buffer.concat(parts);
      } finally {
        b.end();
      }
    },

    async download(url, path, limits): Promise<FileDigest> {
      const b = bound(limits);
      try {
        b.alive();
        return await downloadTo(url, path, limits, b);
      } finally {
        b.end();
      }
    },
  };

  async function downloadTo(
    url: string,
    path: string,
    limits: TransferLimits,
    b: Bound,
  ): Promise<FileDigest> {
    const res = await get(url, b.signal);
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
      for await (const piece of pieces(res, limits, b)) {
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
  }
}

function reason(err: unknown): string {
  const e = err as { message?: string; cause?: { code?: string; message?: string } };
  return e.cause?.code ?? e.cause?.message ?? e.message ?? String(err);
}
