/*
 * Checks over real loopback HTTP which requests the entry server answers and what changes once the
 * UI server takes it over. A temporary folder holds a small page, a start page and a file outside
 * the served folder. Both tests share one entry server and depend on their order: the first probes
 * it alone, the second hands it over for good.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEntryServer, type EntryServer } from './entry-server.js';
import { startUiServer, type UiServer } from './ui-server.js';
import { rawGet } from '../../../test/support/raw-get.js';

/** A raw request, so the Host can be forged as a page of another name (DNS rebinding) would. */
const get = (url: URL, path: string, host = url.host, method = 'GET') =>
  rawGet(url.origin, path, { host, method });

describe('the entry server', () => {
  let dir: string;
  let entry: EntryServer;
  // Stays undefined until the second test assigns it, so the cleanup must cope with a run that
  // failed earlier.
  let ui: UiServer | undefined;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-entry-'));
    await mkdir(join(dir, 'view', 'start'), { recursive: true });
    await writeFile(join(dir, 'view', 'index.html'), '<!doctype html><title>UI</title>');
    await writeFile(join(dir, 'view', 'app.js'), 'void 0');
    await writeFile(join(dir, 'view', 'start', 'index.html'), '<!doctype html><title>Start</title>');
    await writeFile(join(dir, 'secret.txt'), 'outside');
    // The link's name lies inside the served folder but its target does not, so checking the
    // request path alone would let it through.
    await symlink(join(dir, 'secret.txt'), join(dir, 'view', 'link.txt'));
    entry = await startEntryServer(join(dir, 'view'));
  });
  afterAll(async () => {
    await ui?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("serves the page's own files on loopback, under the page's policy, and nothing else", async () => {
    const url = new URL(entry.entryUrl);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toBe('/');
    const page = await get(url, '/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>UI</title>' });
    expect(page.policy).toContain("script-src 'self'");
    expect(await get(url, '/app.js')).toMatchObject({ status: 200, body: 'void 0' });
    // Each row changes one thing about a request. The encoded ones matter because `%73` is "s" and
    // `%2f` is "/": `/app.js/..%2fstart/index.html` decodes and collapses to `/start/index.html`,
    // the start page that the plain path is also refused.
    for (const [path, host, method] of [
      ['/', `evil.test:${url.port}`, 'GET'],
      ['/', url.host, 'POST'],
      ['/start/index.html', url.host, 'GET'],
      ['/%73tart/index.html', url.host, 'GET'],
      ['/start%2findex.html', url.host, 'GET'],
      ['/app.js/..%2fstart/index.html', url.host, 'GET'],
      ['/..%2Fsecret.txt', url.host, 'GET'],
      ['/link.txt', url.host, 'GET'],
      ['//etc/passwd', url.host, 'GET'],
      ['/nothing.js', url.host, 'GET'],
    ] as const) {
      const refused = await get(url, path, host, method);
      expect(refused.status, `${method} ${path} as ${host}`).toBeGreaterThanOrEqual(400);
      // The fixtures' contents hold these words, so a refusal that still carried a file's text
      // would fail here despite its status.
      expect(refused.body).not.toMatch(/UI|Start|outside/);
    }
  });

  it('hands its socket to the UI server, which serves the token routes on the same origin', async () => {
    const before = new URL(entry.entryUrl);
    ui = await startUiServer({ entry, viewFolder: join(dir, 'view'), requireSessionCookie: true });
    // An equal address includes the port, which the system picked at listen time, so a second
    // listener would not pass.
    expect(ui.entryUrl).toBe(entry.entryUrl);
    expect(ui.origin).toBe(before.origin);
    expect(ui.pageUrl.startsWith(`${before.origin}/`)).toBe(true);
    // The files without the token still, and under the token only with the session cookie.
    expect((await get(before, '/')).status).toBe(200);
    expect((await get(before, new URL(ui.pageUrl).pathname)).status).toBe(404);
    // Sent with `request` directly because the `get` helper passes on only a host and a method,
    // not a cookie.
    const withCookie = await new Promise<number>((resolve, reject) => {
      request(
        {
          host: before.hostname,
          port: before.port,
          path: new URL(ui!.pageUrl).pathname,
          headers: { cookie: `${ui!.sessionCookie.name}=${ui!.sessionCookie.value}` },
        },
        (res) => (res.resume(), resolve(res.statusCode ?? 0)),
      )
        .on('error', reject)
        .end();
    });
    expect(withCookie).toBe(200);
  });
});
