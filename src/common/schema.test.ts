import { describe, expect, it } from 'vitest';
import { Channel, endpointPair } from './messages/channel.js';
import { checkViewCommand, type LogicToView, type ViewToLogic } from './messages/view.js';
import { flushMicrotasks } from '../../test/fakes/clock.js';
import {
  fallback,
  jsonText,
  number,
  object,
  oneOf,
  openObject,
  optional,
  refine,
  text,
  valueOr,
} from './schema.js';

describe('the page messages checked against their schemas', () => {
  it.each([
    ['a known command', 'downloadTab', { tab: 'Success' }, { ok: true, value: { tab: 'Success' } }],
    [
      'keys no schema names, dropped',
      'showPanel',
      { panel: 'convert', extra: 1 },
      { ok: true, value: { panel: 'convert' } },
    ],
    ['no payload where none is named', 'toggleTheme', undefined, { ok: true }],
    ['an unknown name', 'runScript', { code: 'x' }, { ok: false, reason: 'unknown message runScript' }],
    ['a wrong value', 'showPanel', { panel: 'settings' }, { ok: false, path: 'panel' }],
    ['a payload where none is named', 'logo', { now: true }, { ok: false, path: '(payload)' }],
    ['an unknown case', 'analysis', { kind: 'runYtDlp' }, { ok: false, path: 'kind' }],
    ['a case missing its key', 'analysis', { kind: 'chooseRow' }, { ok: false, path: 'key' }],
    [
      'a link that is no web address',
      'analysis',
      { kind: 'openExample', url: 'file:///etc/passwd' },
      { ok: false, path: 'url' },
    ],
    [
      'a row command naming no task',
      'downloadRow',
      { action: 'deleteFile' },
      { ok: false, path: 'downloadId' },
    ],
    ['a sort naming both keys', 'downloadSort', { sortType: 'addTime', sortTypeAsc: 'asc' }, { ok: false }],
    [
      'a nested command',
      'convertCommand',
      { type: 'task', op: 'rm', convertId: 'c' },
      { ok: false, path: 'op' },
    ],
    [
      'a text past its bound',
      'downloadSearch',
      { text: 'x'.repeat(1001) },
      { ok: false, reason: 'text longer than 1000' },
    ],
    ['a number that is not finite', 'floatingMoved', { left: Infinity, top: 0 }, { ok: false, path: 'left' }],
  ] as const)('%s', (_name, message, payload, expected) => {
    expect(checkViewCommand(message, payload)).toMatchObject(expected);
  });

  it("drops a row retry's cookie flag: only the help dialog's choice retries with the browser's cookies", () => {
    const checked = checkViewCommand('downloadRow', {
      action: 'tryDownloadAgain',
      downloadId: 'a',
      useCookie: true,
    });
    expect(checked.ok && checked.value).toEqual({ action: 'tryDownloadAgain', downloadId: 'a' });
  });

  it('refuses a payload nested deeper than any message before its schema looks at it', () => {
    let deep: unknown = 'x';
    for (let i = 0; i < 40; i++) deep = { a: deep };
    expect(checkViewCommand('showPanel', { panel: deep })).toMatchObject({
      ok: false,
      reason: 'nested deeper than 16',
    });
  });

  it('drops a refused message with the path of the fault in the log, and answers a refused request', async () => {
    const [a, b] = endpointPair();
    const log: string[] = [];
    const logic = new Channel<LogicToView, ViewToLogic>(a, {
      debug: (t) => void log.push(t),
      validate: checkViewCommand,
    });
    const page = new Channel<ViewToLogic, LogicToView>(b);
    const shown: unknown[] = [];
    logic.on('showPanel', (p) => void shown.push(p));
    logic.on('connect', () => ({}) as never);
    page.send('showPanel', { panel: 'download' });
    page.send('showPanel', { panel: 7 } as never);
    const request = page.request.bind(page) as (name: string, payload: unknown) => Promise<unknown>;
    await expect(request('connect', 'now')).rejects.toMatchObject({ kind: 'invalid' });
    await flushMicrotasks();
    expect(shown).toEqual([{ panel: 'download' }]);
    expect(log).toEqual([
      expect.stringMatching(/refused showPanel: panel: expected one of "browser", "download", "convert"/),
      expect.stringMatching(/refused connect/),
    ]);
  });
});

describe('the schemas of stored records', () => {
  const record = openObject(
    {
      id: refine(text(), (t) => t !== '', 'no id'),
      count: optional(number({ min: 0 })),
      title: fallback(text(), ''),
    },
    { nullIsAbsent: true },
  );

  it.each([
    [
      'fields it does not name travel on, in order',
      { later: [1], id: 'a', title: 't' },
      { later: [1], id: 'a', title: 't' },
    ],
    ['a null counts as absent', { id: 'a', count: null, title: 't' }, { id: 'a', title: 't' }],
    ['a shown field gets its default', { id: 'a', title: 7 }, { id: 'a', title: '' }],
    ['a missing shown field too', { id: 'a' }, { id: 'a', title: '' }],
  ])('%s', (_what, stored, read) => {
    expect(record.check(stored)).toEqual({ ok: true, value: read });
  });

  it.each([
    ['a required field missing', { title: 't' }, 'id'],
    ['a required field refused by its rule', { id: '' }, 'id'],
    ['a number out of its range', { id: 'a', count: -1 }, 'count'],
    ['not a record', [1], '(payload)'],
  ])('refuses %s', (_what, stored, path) => {
    expect(record.check(stored)).toMatchObject({ ok: false, path });
  });

  it('reads a setting written as JSON, and nothing deeper than any setting is', () => {
    const choice = jsonText(object({ category: oneOf(['mp4', 'mp3']) }));
    expect(valueOr(choice, '{"category":"mp3","x":1}', null)).toEqual({ category: 'mp3' });
    expect(valueOr(choice, '{"category":', null)).toBeNull();
    expect(valueOr(choice, `${'['.repeat(100)}${']'.repeat(100)}`, null)).toBeNull();
  });
});
