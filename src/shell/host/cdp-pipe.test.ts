/*
 * Plays the browser's side of a CdpPipe by hand to check how messages are shared between the host
 * and the driver. Commands written by either side collect in a list, and the tests feed back
 * answers and events using the wire ids found there. Covered are the mapping of ids, the routing
 * of events by session, and what each side learns when the pipe closes.
 */
import { describe, expect, it } from 'vitest';
import type { PipeTransport } from '../../platform/node/browser-pipe.js';
import { CdpPipe, onEvent } from './cdp-pipe.js';

/** The browser's side of the pipe: what was sent to it, and a way to answer. */
function fakeBrowser() {
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  const transport: PipeTransport = {
    send: (m) => void sent.push(m as never),
    close: async () => transport.onclose?.(),
  };
  // The pipe's constructor sets onmessage, so a CdpPipe has to be built on the transport before
  // anything said here is heard.
  return { transport, sent, say: (m: object) => transport.onmessage?.(m) };
}

describe('one DevTools pipe for the host and the driver', () => {
  it('answers each speaker its own commands, even when both use the same id', async () => {
    const browser = fakeBrowser();
    const pipe = new CdpPipe(browser.transport);
    const hostAnswer = pipe.send('Target.getTargets');
    const driver = pipe.driverTransport();
    const heard: object[] = [];
    driver.onmessage = (m) => void heard.push(m);
    driver.send({ id: 1, method: 'Browser.getVersion' });
    // The host's command went out first with wire id 1, so the driver's own id 1 travels as 2.
    // Answering in reverse order shows that matching goes by id, not by arrival.
    const [host, theirs] = browser.sent;
    expect(host!.id).not.toBe(theirs!.id);
    browser.say({ id: theirs!.id, result: { product: 'Chrome/156' } });
    browser.say({ id: host!.id, result: { targetInfos: [] } });
    await expect(hostAnswer).resolves.toEqual({ targetInfos: [] });
    expect(heard).toEqual([{ id: 1, result: { product: 'Chrome/156' } }]);
  });

  it("keeps the host's sessions to the host and hands every other event to the driver", async () => {
    const browser = fakeBrowser();
    const pipe = new CdpPipe(browser.transport);
    // Not awaited yet: the attach settles only once the next line answers it, and its command is
    // already in the sent list because it is written before the first await.
    const attaching = pipe.attach('page-1');
    browser.say({ id: browser.sent[0]!.id, result: { sessionId: 'HOST' } });
    const session = await attaching;
    const hostEvents: unknown[] = [];
    onEvent(session, 'Page.loadEventFired', (p) => void hostEvents.push(p));
    // Before the driver is there, nobody has asked for the others: they go nowhere.
    browser.say({ method: 'Target.targetCreated', params: { targetInfo: {} } });
    const driver = pipe.driverTransport();
    const driverEvents: unknown[] = [];
    driver.onmessage = (m) => void driverEvents.push(m);
    browser.say({ method: 'Page.loadEventFired', sessionId: 'HOST', params: { timestamp: 1 } });
    browser.say({ method: 'Page.loadEventFired', sessionId: 'THEIRS', params: { timestamp: 2 } });
    // This event comes from the root, with the host's session named in its params, and must not
    // reach the driver either.
    browser.say({ method: 'Target.detachedFromTarget', params: { sessionId: 'HOST' } });
    browser.say({ method: 'Target.attachedToTarget', params: { sessionId: 'THEIRS' } });
    expect(hostEvents).toEqual([{ timestamp: 1 }]);
    expect(driverEvents).toEqual([
      { method: 'Page.loadEventFired', sessionId: 'THEIRS', params: { timestamp: 2 } },
      { method: 'Target.attachedToTarget', params: { sessionId: 'THEIRS' } },
    ]);
    // The host's session commands carry its session.
    void session.send('Page.navigate', { url: 'http://127.0.0.1/' });
    expect(browser.sent.at(-1)).toMatchObject({ method: 'Page.navigate', sessionId: 'HOST' });
  });

  it('fails what is still waiting when the browser goes, and tells a driver handed the pipe later', async () => {
    const browser = fakeBrowser();
    const pipe = new CdpPipe(browser.transport);
    const waiting = pipe.send('Target.getTargets');
    // Closes from the browser's side with a reason, without the pipe having asked for it.
    browser.transport.onclose?.('crashed');
    await expect(waiting).rejects.toThrow(/closed/);
    // A command sent after the close is rejected at once instead of waiting for an answer that
    // cannot come.
    await expect(pipe.send('Target.getTargets')).rejects.toThrow(/closed/);
    const reasons: (string | undefined)[] = [];
    pipe.driverTransport().onclose = (reason) => void reasons.push(reason);
    // No await is needed, since setting onclose on an ended transport calls the handler on the
    // spot with the stored reason.
    expect(reasons).toEqual(['crashed']);
  });
});
