import type { Disposer } from '../../common/disposer.js';
import type { PipeTransport } from '../../platform/node/browser-pipe.js';

/**
 * One browser's DevTools pipe, shared by the host's own few commands and the browser driver. The
 * host speaks first: it can put the UI page on screen over the pipe before the driver has even
 * loaded (loading it takes about half a second), and it keeps its own sessions (the browser-wide
 * interception) for the browser's whole life. The driver is handed the pipe later, as a transport
 * of its own, and never sees the host's messages.
 *
 * Every command on the wire gets an id from one counter, so the two speakers' ids never meet: the
 * driver's are mapped back on the way in. Events of the host's sessions go to the host; every
 * other event goes to the driver once it is there (before that, nobody has asked for them).
 */

/** A DevTools session as its users see it: commands with answers, and events by name. */
export interface ProtocolSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, handler: (params: never) => void): unknown;
  off(event: string, handler: (params: never) => void): unknown;
}

interface Message {
  id?: number;
  method?: string;
  params?: { sessionId?: string } & Record<string, unknown>;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

export class CdpPipe {
  private nextId = 1;
  private readonly answers = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  /** Wire id → the driver's own id. */
  private readonly driverIds = new Map<number, number>();
  private readonly sessions = new Map<string, Map<string, Set<(params: never) => void>>>();
  private driver?: DriverEnd;
  private closedReason?: string;
  private closed = false;

  constructor(private readonly transport: PipeTransport) {
    transport.onmessage = (m) => this.receive(m as Message);
    transport.onclose = (reason) => this.end(reason);
  }

  /** A command of the host; `sessionId` absent for the browser's root. */
  send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`the browser has closed (${method})`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      try {
        this.transport.send({ id, method, params, ...(sessionId && { sessionId }) });
      } catch (err) {
        this.answers.delete(id);
        reject(err as Error);
      }
    });
  }

  /** Attaches the host to a target (the browser itself when `targetId` is absent). */
  async attach(targetId?: string): Promise<ProtocolSession> {
    const { sessionId } = (
      targetId
        ? await this.send('Target.attachToTarget', { targetId, flatten: true })
        : await this.send('Target.attachToBrowserTarget')
    ) as { sessionId: string };
    return this.session(sessionId);
  }

  /**
   * A session the browser attached the host to by itself (auto-attach on one of the host's
   * sessions): taken as the host's from now on.
   */
  adopt(sessionId: string): ProtocolSession {
    return this.session(sessionId);
  }

  /** The driver's end of the pipe; only one driver is ever handed it. */
  driverTransport(): PipeTransport {
    if (this.driver) throw new Error('the browser is already driven');
    this.driver = new DriverEnd(
      (message) => {
        const wireId = this.nextId++;
        if (message.id !== undefined) this.driverIds.set(wireId, message.id);
        this.transport.send({ ...message, id: wireId });
      },
      () => this.transport.close(),
    );
    if (this.closed) this.driver.end(this.closedReason);
    return this.driver;
  }

  /** Ends the browser. */
  close(): Promise<void> {
    return this.transport.close();
  }

  private session(sessionId: string): ProtocolSession {
    const handlers = new Map<string, Set<(params: never) => void>>();
    this.sessions.set(sessionId, handlers);
    return {
      send: (method, params) => this.send(method, params, sessionId),
      on(event, handler) {
        let set = handlers.get(event);
        if (!set) handlers.set(event, (set = new Set()));
        set.add(handler);
        return this;
      },
      off(event, handler) {
        handlers.get(event)?.delete(handler);
        return this;
      },
    };
  }

  private receive(m: Message) {
    if (m.id !== undefined) {
      const own = this.answers.get(m.id);
      if (own) {
        this.answers.delete(m.id);
        if (m.error) own.reject(new Error(`${m.error.message ?? 'protocol error'}`));
        else own.resolve(m.result);
        return;
      }
      const driverId = this.driverIds.get(m.id);
      if (driverId === undefined) return;
      this.driverIds.delete(m.id);
      this.driver?.onmessage?.({ ...m, id: driverId });
      return;
    }
    if (m.sessionId && this.sessions.has(m.sessionId)) {
      for (const handler of [...(this.sessions.get(m.sessionId)?.get(m.method ?? '') ?? [])])
        handler(m.params as never);
      return;
    }
    // The root's news of the host's own sessions is the host's business.
    if (m.params?.sessionId && this.sessions.has(m.params.sessionId)) return;
    this.driver?.onmessage?.(m);
  }

  private end(reason?: string) {
    if (this.closed) return;
    this.closed = true;
    this.closedReason = reason;
    for (const { reject } of this.answers.values()) reject(new Error('the browser has closed'));
    this.answers.clear();
    this.driver?.end(reason);
  }
}

/** What the driver takes in place of a connection it would make itself. */
class DriverEnd implements PipeTransport {
  onmessage?: (message: object) => void;
  private closeHandler?: (reason?: string) => void;
  private ended?: { reason?: string };

  constructor(
    private readonly write: (message: Message) => void,
    readonly close: () => Promise<void>,
  ) {}

  send(message: object): void {
    if (this.ended) throw new Error('the browser has closed its DevTools pipe');
    this.write(message as Message);
  }

  get onclose() {
    return this.closeHandler;
  }

  /** A handler set after the browser has gone still hears of it. */
  set onclose(handler: ((reason?: string) => void) | undefined) {
    this.closeHandler = handler;
    if (handler && this.ended) handler(this.ended.reason);
  }

  end(reason?: string) {
    if (this.ended) return;
    this.ended = { reason };
    this.closeHandler?.(reason);
  }
}

/** Subscribes to one event of a session; the disposer unsubscribes. */
export function onEvent<T>(session: ProtocolSession, event: string, handler: (params: T) => void): Disposer {
  const h = handler as (params: never) => void;
  session.on(event, h);
  return () => void session.off(event, h);
}
