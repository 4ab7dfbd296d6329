/*
 * Downloads from a local server that never completes its answer in time, and checks that the
 * intended limit rejects each attempt. The request path picks the server's behaviour, and each
 * row's limits let one bound expire well before the other. Both cases share one folder, so each
 * must leave it empty.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReleaseHttp } from './release-http.js';

describe('the time bounds of a tool download', () => {
  let base: string;
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    // At 20 bytes per 100 ms, the promised 100000 bytes would take 500 seconds.
    res.writeHead(200, { 'content-length': '100000' });
    // /stall sends a little and then nothing; /trickle sends 200 bytes a second.
    if (req.url === '/stall') return void res.write(Buffer.alloc(1000));
    // Gaps of about 100 ms stay below the row's 1000 ms stall limit, leaving the 1500 ms total to
    // end it.
    const timer = setInterval(() => res.write(Buffer.alloc(20)), 100);
    res.on('close', () => clearInterval(timer));
  });
  const dir = mkdtempSync(join(tmpdir(), 'release-http-'));
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The close callback waits for open connections, so unfinished answers are destroyed first.
    for (const res of open) res.destroy();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  const http = createReleaseHttp({ allowLoopbackHttp: true, userAgent: 'test' });
  it.each<[string, string, { timeoutMs: number; stallMs?: number }, RegExp]>([
    ['a server that stops sending', '/stall', { timeoutMs: 60_000, stallMs: 500 }, /no data came for 500 ms/],
    [
      'a trickle that never stalls',
      '/trickle',
      { timeoutMs: 1500, stallMs: 1000 },
      /took longer than 1500 ms/,
    ],
  ])('%s ends within its bound and leaves no file', async (_, path, limits, reason) => {
    const started = Date.now();
    await expect(
      http.download(`${base}${path}`, join(dir, 'yt-dlp.part'), { maxBytes: 1 << 20, ...limits }),
    ).rejects.toThrow(reason);
    // Far below the stall row's 60-second total.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(readdirSync(dir)).toEqual([]);
  });
});
