import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { jsonDepthExceeds, parseBoundedJson } from '../../src/common/bounded-json.js';
import type { Connection } from '../../src/common/messages/channel.js';
import { startLogicWorker, type LogicWorker } from '../../src/shell/logic-worker.js';
import { startUiServer, type UiServer } from '../../src/platform/node/ui-server.js';
import { attackRow } from './tally.js';

// A window logic that echoes every page message on the page's own port.
const echoWorker = `
import { parentPort } from 'node:worker_threads';
parentPort.on('message', (m) => {
  if (m && m.t === 'tolvane:view-port') m.port.on('message', (d) => m.port.postMessage({ echo: d }));
});
`;

const deepJson = (n: number) => '['.repeat(n) + ']'.repeat(n);
const deepValue = (n: number): unknown => {
  let v: unknown = 0;
  for (let i = 0; i < n; i++) v = [v];
  return v;
};

function openSocket(server: UiServer): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.pageUrl.replace('http:', 'ws:')}ws`, {
      headers: { Origin: server.origin },
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one text and answers what came back first: the echo, or the close code. */
function exchange(ws: WebSocket, text: string | Buffer): Promise<{ echo?: unknown; closed?: number }> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({}), 5000);
    ws.once('message', (d) => {
      clearTimeout(timer);
      resolve({ echo: (JSON.parse(d.toString()) as { echo: unknown }).echo });
    });
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve({ closed: code });
    });
    ws.send(text);
  });
}

describe('messages crossing into the window logic', () => {
  let dir: string;
  let server: UiServer;
  let logic: LogicWorker;
  const log: string[] = [];
  let exited = false;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvane-msg-'));
    await mkdir(join(dir, 'view'));
    await writeFile(join(dir, 'view', 'index.html'), '<!doctype html><title>UI</title>');
    server = await startUiServer({ viewFolder: join(dir, 'view'), log: (t) => log.push(t) });
    logic = startLogicWorker(new URL(`data:text/javascript,${encodeURIComponent(echoWorker)}`), (t) =>
      log.push(t),
    );
    logic.onExit(() => (exited = true));
    server.onConnection((conn) => logic.attachView(conn));
  });
  afterAll(async () => {
    await logic.terminate();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('closes the socket of a hostile message and keeps serving every other page', async () => {
    const row = attackRow('page socket: deep, oversized and malformed messages', 'part');
    const attacks: [string, string | Buffer][] = [
      ['nested 4,000 deep', deepJson(4000)],
      ['nested 100,000 deep', deepJson(100_000)],
      ['objects nested deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
      [
        'larger than the limit',
        JSON.stringify({ t: 'msg', name: 'x', payload: 'a'.repeat(5 * 1024 * 1024) }),
      ],
      ['binary', Buffer.from([1, 2, 3])],
    ];
    for (const [, text] of attacks) {
      row.tried();
      const hostile = await openSocket(server);
      const bystander = await openSocket(server);
      const reply = await exchange(hostile, text);
      expect(reply.echo).toBeUndefined();
      expect(reply.closed).toBeGreaterThanOrEqual(1000);
      // The program goes on: the other page is still answered.
      expect(await exchange(bystander, '{"n":1}')).toEqual({ echo: { n: 1 } });
      bystander.close();
      if (!exited) row.held();
    }
    expect(exited).toBe(false);
    expect(log.some((l) => l.includes('nested deeper than'))).toBe(true);
  });

  it('passes legitimate nesting and a strings full of brackets', async () => {
    const ws = await openSocket(server);
    const text = JSON.stringify({
      t: 'msg',
      name: 'submitAddUrls',
      payload: { text: '[[[{{{'.repeat(1000) },
    });
    expect(await exchange(ws, text)).toEqual({ echo: JSON.parse(text) });
    expect(await exchange(ws, deepJson(60))).toEqual({ echo: JSON.parse(deepJson(60)) });
    ws.close();
  });

  it('drops a value the structured clone cannot carry and closes only that page', async () => {
    const closed: string[] = [];
    const page = (name: string) => {
      const listeners = new Set<(d: unknown) => void>();
      const received: unknown[] = [];
      const conn: Connection = {
        post: (d) => void received.push(d),
        onMessage: (cb) => (listeners.add(cb), () => void listeners.delete(cb)),
        close: () => void closed.push(name),
        onClose: () => () => {},
      };
      return { conn, received, say: (d: unknown) => listeners.forEach((cb) => cb(d)) };
    };
    const hostile = page('hostile');
    const other = page('other');
    logic.attachView(hostile.conn);
    logic.attachView(other.conn);
    expect(() => hostile.say(deepValue(200_000))).not.toThrow();
    other.say({ n: 2 });
    for (let i = 0; i < 200 && other.received.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(other.received).toEqual([{ echo: { n: 2 } }]);
    expect(closed).toContain('hostile');
    expect(closed).not.toContain('other');
    expect(exited).toBe(false);
  });
});

describe('bounded JSON', () => {
  it.each([
    ['[]', 1, false],
    ['[[]]', 1, true],
    ['"[[[[["', 1, false],
    ['["\\"[[["]', 1, false],
    ['{"a":{"b":[1]}}', 3, false],
    ['{"a":{"b":[1]}}', 2, true],
  ])('depth of %s past %i: %s', (text, limit, exceeds) => {
    expect(jsonDepthExceeds(text, limit)).toBe(exceeds);
  });

  it('refuses without throwing', () => {
    expect(parseBoundedJson(deepJson(10_000), 1e6)).toEqual({ ok: false, reason: 'nested deeper than 64' });
    expect(parseBoundedJson('x'.repeat(11), 10).ok).toBe(false);
    expect(parseBoundedJson('{', 10)).toEqual({ ok: false, reason: 'not JSON' });
    expect(parseBoundedJson('{"a":[1]}', 100)).toEqual({ ok: true, value: { a: [1] } });
  });
});
