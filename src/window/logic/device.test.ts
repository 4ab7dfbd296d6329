/*
 * Tests the region check and the first-open record with the real Node HTTP client against a web
 * service started locally for each test. A table covers the reading of a reply on its own; the
 * other tests go through the network and look at the requests received, the stored keys and the
 * log. The clock and the store are fakes, so the stored time is known exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpClient } from '../../platform/node/http-client.js';
import { FakeClock } from '../../../test/fakes/clock.js';
import { MemoryStore } from '../../../test/fakes/memory-store.js';
import { FakeWebService } from '../../../test/fixtures/web-service.js';
import { checkRegion, ensureDeviceIdentifier, isBlockedReply, sendFirstOpenRecord } from './device.js';

describe('region check', () => {
  // Only a `block` that Number() turns into 1 blocks. A missing one gives NaN, and the row [[1],
  // false] passes the array [1], which is refused before `block` is read.
  it.each([
    [{ block: 1 }, true],
    [{ block: '1' }, true],
    [{ block: true }, true],
    [{ block: 0 }, false],
    [{ block: '0' }, false],
    [{}, false],
    [[1], false],
    [null, false],
    ['block', false],
  ])('reply %j blocks: %s', (json, blocked) => {
    expect(isBlockedReply(json)).toBe(blocked);
  });
});

describe('device record against a local web service', () => {
  let service: FakeWebService;
  // Shared by the tests below, so beforeEach empties it in place.
  const logs: string[] = [];
  const log = (t: string) => void logs.push(t);
  const config = { deviceType: 'linux' as const, osInfo: 'Debian - 12', apiDomain: '' };

  // The address is known only once the service has started, so it is written into the shared
  // `config` here.
  beforeEach(async () => {
    service = await new FakeWebService().start();
    config.apiDomain = service.base;
    logs.length = 0;
  });
  afterEach(() => service.stop());

  it('is stored once accepted, and never sent again', async () => {
    service.reply('/prod-api/external/firstOpenDeviceRecord', { body: { code: 200 } });
    const store = new MemoryStore();
    const clock = new FakeClock(1_700_000_000_000);
    const id = ensureDeviceIdentifier(store, () => '0f8fad5b-d9cb-469f-a165-70867728950e');
    // The second generator's 'other' must not be used, since an identifier is already stored.
    expect(ensureDeviceIdentifier(store, () => 'other')).toBe(id);
    const input = { http: nodeHttpClient, store, clock, config, lang: 'de', deviceIdentifier: id, log };
    expect(await sendFirstOpenRecord(input)).toBe(true);
    expect(store.getItem('deviceRecordTime')).toBe('1700000000000');
    expect(JSON.parse(service.requests[0]!.body)).toEqual({
      lang: 'de',
      deviceType: 'linux',
      deviceIdentifier: id,
      osInfo: 'Debian - 12',
    });
    // The stored time ends this call before any request, so the count below stays at 1.
    expect(await sendFirstOpenRecord(input)).toBe(false);
    expect(service.requests).toHaveLength(1);
  });

  // The code is compared with === 200, so the text '200' is no acceptance either.
  it.each([
    ['code 500', { body: { code: 500 } }],
    ['code as text', { body: { code: '200' } }],
    ['not JSON', { body: '<html>' }],
    ['HTTP error', { status: 502, body: { error: true } }],
  ])('a reply with %s stores nothing, so the next start sends again', async (_, reply) => {
    service.reply('/prod-api/external/firstOpenDeviceRecord', reply);
    const store = new MemoryStore();
    const input = {
      http: nodeHttpClient,
      store,
      clock: new FakeClock(),
      config,
      lang: 'en',
      deviceIdentifier: 'id',
      log,
    };
    expect(await sendFirstOpenRecord(input)).toBe(false);
    // null is exactly what sendFirstOpenRecord looks for before it sends.
    expect(store.getItem('deviceRecordTime')).toBeNull();
  });

  it('a region check that cannot connect is logged and lets the program run', async () => {
    // The address is taken while the service still runs; stopping it then makes the connection
    // fail.
    const url = service.base + '/block';
    await service.stop();
    expect(await checkRegion(nodeHttpClient, { checkRegionRestrictionUrl: url }, log)).toBe(false);
    expect(logs.join()).toMatch(/region check failed/);
  });

  it('a region check answered with block "1" blocks', async () => {
    service.reply('/block', { body: { block: '1' } });
    const cfg = { checkRegionRestrictionUrl: service.base + '/block' };
    expect(await checkRegion(nodeHttpClient, cfg, log)).toBe(true);
    // checkRegion passes no payload to postJson, hence the empty body.
    expect(service.requests[0]).toMatchObject({ method: 'POST', body: '' });
  });
});
