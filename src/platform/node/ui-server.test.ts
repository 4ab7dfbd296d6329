import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startUiServer, type UiConnection, type UiServer } from './ui-server.js';
import { PAGE_TEXT_MESSAGE } from './port-endpoint.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so Host and Origin can be forged the way another local program could. */
function raw(
  server: UiServer,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

function openSocket(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

describe('UI server', () => {
  let dir: string;
  let server: UiServer;
  let host: string;
  const calls: unknown[] = [];
  /** What the window logic would allow: a task's own thumbnail file, by task id. */
  let allowed: Record<string, string> = {};
  const asked: string[] = [];
  const THUMB_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-ui-'));
    await mkdir(join(dir, 'view'));
    await writeFile(join(dir, 'view', 'index.html'), '<!doctype html><title>UI</title>');
    await writeFile(join(dir, 'view', 'app.js'), 'console.log(1)');
    await writeFile(join(dir, 'secret.txt'), 'outside');
    await symlink(join(dir, 'secret.txt'), join(dir, 'view', 'link.txt'));
    await mkdir(join(dir, 'view', 'start', 'images'), { recursive: true });
    await writeFile(join(dir, 'view', 'start', 'index.html'), '<!doctype html><title>Start</title>');
    await writeFile(join(dir, 'view', 'start', 'start.js'), 'void 0');
    await writeFile(join(dir, 'view', 'start', 'images', 'a.svg'), '<svg/>');
    await symlink(join(dir, 'view', 'index.html'), join(dir, 'view', 'start', 'ui.html'));
    await mkdir(join(dir, 'media'));
    await writeFile(join(dir, 'media', 'clip.jpg'), THUMB_BYTES);
    await writeFile(join(dir, 'media', 'notes.txt'), 'outside');
    await symlink(join(dir, 'secret.txt'), join(dir, 'media', 'linked.jpg'));
    allowed = {
      'task-own': join(dir, 'media', 'clip.jpg'),
      'task-text': join(dir, 'media', 'notes.txt'),
      'task-link': join(dir, 'media', 'linked.jpg'),
      'task-relative': 'media/clip.jpg',
      'task-climb': `${dir}/media/../media/clip.jpg`,
      'task-gone': join(dir, 'media', 'deleted.jpg'),
    };
    server = await startUiServer({
      viewFolder: join(dir, 'view'),
      startFolder: join(dir, 'view', 'start'),
      api: { echo: async (body) => (calls.push(body), body) },
      thumbnailFile: async (id) => (asked.push(id), Object.hasOwn(allowed, id) ? allowed[id] : null),
    });
    host = new URL(server.origin).host;
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the page with the token, a strict policy and no CORS', async () => {
    const page = await raw(server, `/${server.token}/`, { headers: { host } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>UI</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    const js = await raw(server, `/${server.token}/app.js`, {
      headers: { host, origin: 'http://evil.test' },
    });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toContain('text/javascript');
    expect(js.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['no token', () => '/thumb/task-own', () => ({ host })],
    ['a wrong token', () => `/${'x'.repeat(server.token.length)}/`, () => ({ host })],
    ['a token prefix', () => `/${server.token.slice(0, -1)}/`, () => ({ host })],
    ['a forged Host', () => `/${server.token}/`, () => ({ host: 'evil.test' })],
    [
      'localhost as Host',
      () => `/${server.token}/`,
      () => ({ host: host.replace('127.0.0.1', 'localhost') }),
    ],
    ['a path out of the folder', () => `/${server.token}/..%2Fsecret.txt`, () => ({ host })],
    ['a link out of the folder', () => `/${server.token}/link.txt`, () => ({ host })],
  ])('refuses a request with %s', async (_name, path, headers) => {
    const reply = await raw(server, path(), { headers: headers() });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.body).not.toContain('<title>UI</title>');
    expect(reply.body).not.toContain('outside');
  });

  it("serves the page's own files without the token, read-only, and nothing of the token's", async () => {
    for (const path of ['/', '/index.html', '/app.js']) {
      const reply = await raw(server, path, { headers: { host } });
      expect(reply.status, path).toBe(200);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    }
    expect(
      String((await raw(server, '/', { headers: { host } })).headers['content-security-policy']),
    ).toContain("script-src 'self'");
    for (const [method, path] of [
      ['POST', '/'],
      ['PUT', '/index.html'],
      ['GET', '/api/echo'],
      ['POST', '/api/echo'],
      ['GET', '/host/picker.html'],
      ['GET', `/${'x'.repeat(server.token.length)}/app.js`],
    ]) {
      const reply = await raw(server, path, {
        method,
        headers: { host, origin: server.origin, 'content-type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(reply.status, `${method} ${path}`).toBe(404);
    }
    expect(calls).toEqual([]);
  });

  it('answers calls from its own origin only', async () => {
    const path = `/${server.token}/api/echo`;
    const json = { 'content-type': 'application/json' };
    const good = await raw(server, path, {
      method: 'POST',
      headers: { host, origin: server.origin, ...json },
      body: '{"a":1}',
    });
    expect(JSON.parse(good.body)).toEqual({ ok: true, value: { a: 1 } });
    const refused = await Promise.all([
      raw(server, path, { method: 'POST', headers: { host, ...json }, body: '{"a":2}' }),
      raw(server, path, {
        method: 'POST',
        headers: { host, origin: 'http://evil.test', ...json },
        body: '{"a":3}',
      }),
      raw(server, path, { method: 'POST', headers: { host, origin: server.origin }, body: 'a=4' }),
      raw(server, `/${server.token}/api/toString`, {
        method: 'POST',
        headers: { host, origin: server.origin, ...json },
        body: '{}',
      }),
    ]);
    expect(refused.map((r) => r.status)).toEqual([403, 403, 415, 404]);
    expect(calls).toEqual([{ a: 1 }]);
  });

  it('accepts a WebSocket only with the token, its Host and its Origin, and carries JSON both ways', async () => {
    const wsUrl = `ws://${host}/${server.token}/ws`;
    const conns: UiConnection[] = [];
    const stop = server.onConnection((c) => conns.push(c));
    expect(await openSocket(wsUrl, { origin: 'http://evil.test' })).toBe(403);
    expect(await openSocket(wsUrl, {})).toBe(403);
    expect(await openSocket(`ws://${host}/nottoken/ws`, { origin: server.origin })).toBe(403);
    expect(await openSocket(wsUrl, { origin: server.origin, host: 'evil.test' })).toBe(403);
    expect(conns).toHaveLength(0);

    const ws = (await openSocket(wsUrl, { origin: server.origin })) as WebSocket;
    expect(conns).toHaveLength(1);
    const received = new Promise<unknown>((r) => conns[0].onMessage(r));
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'msg', name: 'connect' }));
    expect(await received).toEqual({ t: 'msg', name: 'connect' });
    const echoed = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    conns[0].post({ t: 'res', id: 1, ok: true, value: 'é' });
    expect(JSON.parse(await echoed)).toEqual({ t: 'res', id: 1, ok: true, value: 'é' });
    // Text the window logic already wrote reaches the page byte for byte, not wrapped again.
    const text = JSON.stringify({ t: 'msg', name: 'downloadDelta', payload: { removed: ['a'] } });
    const asText = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    conns[0].post({ t: PAGE_TEXT_MESSAGE, text });
    expect(await asText).toBe(text);
    const closed = new Promise<void>((r) => conns[0].onClose(r));
    ws.close();
    await closed;
    stop();
  });

  describe('the start page without the token', () => {
    it('serves the start folder read-only under its own policy, with no CORS', async () => {
      expect(server.startPageUrl).toBe(`${server.origin}/start/index.html`);
      const page = await raw(server, '/start/index.html?theme=light', {
        headers: { host, 'sec-fetch-dest': 'iframe' },
      });
      expect(page.status).toBe(200);
      expect(page.body).toContain('<title>Start</title>');
      const csp = String(page.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'self'");
      expect(page.headers['access-control-allow-origin']).toBeUndefined();
      const picture = await raw(server, '/start/images/a.svg', { method: 'HEAD', headers: { host } });
      expect([picture.status, picture.headers['content-type'], picture.body]).toEqual([
        200,
        'image/svg+xml',
        '',
      ]);
      expect((await raw(server, '/start/start.js', { headers: { host } })).status).toBe(200);
    });

    it.each([
      ['the folder itself (no listing)', 'GET', '/start/'],
      ['a sub-folder (no listing)', 'GET', '/start/images/'],
      ['the route without its slash', 'GET', '/start'],
      ['an encoded way out with a backslash', 'GET', '/start/..%5Csecret.txt'],
      ['a link out of the folder', 'GET', '/start/ui.html'],
      ['its page as a window of its own', 'GET', '/start/index.html'],
      ['a post', 'POST', '/start/index.html'],
      ['a put', 'PUT', '/start/index.html'],
      ['a delete', 'DELETE', '/start/index.html'],
    ])('refuses %s', async (_name, method, path) => {
      const reply = await raw(server, path, { method, headers: { host, origin: server.origin } });
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.body).not.toMatch(/<title>(UI|Start)<\/title>|outside/);
      if (method !== 'GET') expect(reply.status).toBe(405);
    });

    // However a path names the start page, it gets the start page's rules: only into the frame,
    // under its own policy; never the page's policy, and never under the token.
    it.each([
      '/%73tart/index.html',
      '/start%2findex.html',
      '/start%2Findex.html',
      '//start/index.html',
      '/./start/./index.html',
      '/app.js/../start/index.html',
      '/%2e/start/index.html',
    ])('serves %s as the start page', async (path) => {
      const top = await raw(server, path, { headers: { host } });
      expect([top.status, top.body]).toEqual([403, 'Only inside the frame']);
      const framed = await raw(server, path, { headers: { host, 'sec-fetch-dest': 'iframe' } });
      expect(framed.status).toBe(200);
      expect(framed.body).toContain('<title>Start</title>');
      expect(String(framed.headers['content-security-policy'])).toContain("default-src 'none'");
    });

    it.each(['/start/../index.html', '/start/..%2Findex.html'])(
      'serves %s as the path it names: the page, under its own policy',
      async (path) => {
        const reply = await raw(server, path, { headers: { host, 'sec-fetch-dest': 'iframe' } });
        expect([reply.status, reply.body]).toEqual([200, '<!doctype html><title>UI</title>']);
        expect(String(reply.headers['content-security-policy'])).toContain("script-src 'self'");
      },
    );

    it.each([
      ['under the token', () => `/${server.token}/start/index.html`, 404],
      ['under the token, encoded', () => `/${server.token}/%73tart/index.html`, 404],
      ['under the token, with a climb', () => `/${server.token}/app.js/..%2fstart%2findex.html`, 404],
      ['above the root', () => '/..%2fstart/index.html', 400],
      ['an encoding that does not decode', () => '/start/%E0%A4%A', 400],
      ['a NUL', () => '/start/index.html%00.png', 400],
    ])('refuses its page %s', async (_name, path, status) => {
      const reply = await raw(server, path(), { headers: { host, 'sec-fetch-dest': 'iframe' } });
      expect(reply.status).toBe(status);
      expect(reply.body).not.toMatch(/<title>(UI|Start)<\/title>/);
    });

    it('checks the Host exactly there too', async () => {
      const reply = await raw(server, '/start/index.html', {
        headers: { host: host.replace('127.0.0.1', 'localhost') },
      });
      expect(reply.status).toBe(421);
      expect(reply.body).not.toContain('Start');
    });
  });

  describe('thumbnails', () => {
    it("serves a task's own thumbnail by the task's id, as a picture", async () => {
      const port = Number(new URL(server.origin).port);
      const bytes = await new Promise<Buffer>((resolve, reject) => {
        httpRequest(
          { host: '127.0.0.1', port, path: `/${server.token}/thumb/task-own`, headers: { host } },
          (res) => {
            expect(res.statusCode).toBe(200);
            expect(res.headers['content-type']).toBe('image/jpeg');
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(Buffer.concat(chunks)));
          },
        )
          .on('error', reject)
          .end();
      });
      expect(bytes.equals(THUMB_BYTES)).toBe(true);
    });

    it.each([
      ['a climb out of the route', 'thumb/..%2F..%2Fsecret.txt'],
      ['a plain climb', 'thumb/../secret.txt'],
      ['an absolute path as the id', `thumb/${encodeURIComponent('/etc/passwd')}`],
      ['a path with a backslash as the id', 'thumb/..%5Csecret.txt'],
      ['an unknown task', 'thumb/task-unknown'],
      ['a task whose file is not a picture', 'thumb/task-text'],
      ['a task whose file is a link', 'thumb/task-link'],
      ['a relative path from the window logic', 'thumb/task-relative'],
      ['a path with a climb from the window logic', 'thumb/task-climb'],
      ['a file that is gone', 'thumb/task-gone'],
      ['an empty id', 'thumb/'],
    ])('refuses %s', async (_name, path) => {
      const reply = await raw(server, `/${server.token}/${path}`, { headers: { host } });
      expect([400, 404]).toContain(reply.status);
      expect(reply.body).not.toContain('outside');
      expect(reply.headers['content-type']).not.toMatch(/^image\//);
    });

    it('never passes anything but a task id to the window logic, nor serves without the token', async () => {
      asked.length = 0;
      await raw(server, `/${server.token}/thumb/${encodeURIComponent('a/b')}`, { headers: { host } });
      await raw(server, `/${server.token}/thumb/a.jpg`, { headers: { host } });
      expect((await raw(server, '/thumb/task-own', { headers: { host } })).status).toBe(404);
      expect(asked).toEqual([]);
    });
  });
});
