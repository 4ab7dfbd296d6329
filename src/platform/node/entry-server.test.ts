import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { bootPageUrl } from './boot-page.js';

/** A raw request, so the Host can be forged as a page of another name (DNS rebinding) would. */
function get(url: URL, path: string, host = url.host, method = 'GET') {
  return new Promise<{ status: number; body: string; policy?: string }>((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method, headers: { host }, setHost: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            policy: res.headers['content-security-policy'] as string | undefined,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the boot page', () => {
  it('is one credential-free page on loopback that does nothing, and the server serves nothing else', async () => {
    const url = new URL(await bootPageUrl());
    expect(url.hostname).toBe('127.0.0.1');
    expect(await bootPageUrl()).toBe(url.href);
    const page = await get(url, url.pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Tolvane</title>');
    expect(page.policy).toContain("default-src 'none'");
    for (const [path, host, method] of [
      ['/', url.host, 'GET'],
      ['/boot.html/../etc/passwd', url.host, 'GET'],
      [url.pathname, `evil.test:${url.port}`, 'GET'],
      [url.pathname, url.host, 'POST'],
    ] as const) {
      const refused = await get(url, path, host, method);
      expect(refused.status, `${method} ${path} as ${host}`).toBe(404);
      expect(refused.body).not.toContain('Tolvane');
    }
  });
});
