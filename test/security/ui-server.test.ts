import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startUiServer, type UiServer } from '../../src/platform/node/ui-server.js';
import { attackRow } from './tally.js';

function get(server: UiServer, path: string, headers: Record<string, string> = {}): Promise<number> {
  const port = Number(new URL(server.origin).port);
  return new Promise((resolve, reject) => {
    httpRequest(
      { host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    )
      .on('error', reject)
      .end();
  });
}

function upgrade(server: UiServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${server.pageUrl.replace('http:', 'ws:')}ws`, {
      headers: { origin: server.origin, ...headers },
    });
    ws.once('open', () => (ws.close(), resolve(101)));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

describe('the UI server with its session cookie', () => {
  let dir: string;
  let server: UiServer;
  let cookie: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-uisec-'));
    await mkdir(join(dir, 'view'));
    await writeFile(join(dir, 'view', 'index.html'), '<!doctype html><title>UI</title>');
    server = await startUiServer({
      viewFolder: join(dir, 'view'),
      requireSessionCookie: true,
      builtins: { 'picker.html': { type: 'text/html', body: 'p' } },
    });
    cookie = `${server.sessionCookie.name}=${server.sessionCookie.value}`;
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens nothing with the token alone, and everything with the token and the cookie', async () => {
    const row = attackRow('UI server: the token without the cookie', 'part');
    const page = `/${server.token}/`;
    const forged: [string, Record<string, string>][] = [
      [page, {}],
      [page, { cookie: `${server.sessionCookie.name}=${'x'.repeat(32)}` }],
      [page, { cookie: `other=${server.sessionCookie.value}` }],
      [page, { cookie: `${server.sessionCookie.name}=${server.sessionCookie.value.slice(1)}` }],
      [`/${server.token}/host/picker.html`, {}],
    ];
    const statuses = await Promise.all(forged.map(([path, headers]) => get(server, path, headers)));
    const upgrades = [await upgrade(server, {}), await upgrade(server, { cookie: 'tolvane-session=nope' })];
    row.tried(statuses.length + upgrades.length);
    row.held(statuses.filter((s) => s === 404).length + upgrades.filter((s) => s === 403).length);
    expect(statuses).toEqual(forged.map(() => 404));
    expect(upgrades).toEqual([403, 403]);

    expect(await get(server, page, { cookie: `a=b; ${cookie}` })).toBe(200);
    expect(await get(server, `/${server.token}/host/picker.html`, { cookie })).toBe(200);
    expect(await upgrade(server, { cookie })).toBe(101);
    expect(server.sessionCookie.path).toBe(page);
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'answers 404 for the built-in file %s',
    async (name) => {
      expect(await get(server, `/${server.token}/host/${name}`, { cookie })).toBe(404);
    },
  );
});
