import type { Disposer } from '../disposer.js';
import { RequestError, toEnvelope, type ErrorEnvelope } from '../errors.js';
import type { Checked } from '../schema.js';
import type { AnswerOf, Handler, MessageMap, OneWayName, PayloadArgs, RequestName } from './map.js';

/** What a channel runs over: a worker port, a WebSocket, or an in-memory pair in tests. */
export interface Endpoint {
  post(data: unknown): void;
  onMessage(cb: (data: unknown) => void): Disposer;
}

/** An endpoint that can end: a page's WebSocket, or the port that carries it to the window logic. */
export interface Connection extends Endpoint {
  close(): void;
  onClose(cb: () => void): Disposer;
}

type Wire =
  | { t: 'msg'; name: string; payload: unknown }
  | { t: 'req'; id: number; name: string; payload: unknown }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: ErrorEnvelope };

function isWire(data: unknown): data is Wire {
  if (typeof data !== 'object' || data === null) return false;
  const t = (data as { t?: unknown }).t;
  return t === 'msg' || t === 'req' || t === 'res';
}

export interface ChannelOptions {
  /** Called for messages nobody handles and for malformed data; defaults to silence. */
  debug?: (text: string) => void;
  /**
   * Checks every incoming message and request before its handler runs; what it refuses is logged
   * with the path of the fault and dropped (a refused request is answered with an error). The value
   * it gives back is what the handler receives. For input from an untrusted side (a page).
   */
  validate?: (name: string, payload: unknown) => Checked<unknown>;
}

/**
 * One side of a typed boundary. `Out` is what this side sends, `In` what it receives. Handlers
 * for requests may return a value or a promise; a thrown error reaches the caller as an
 * `ErrorEnvelope` (rejecting the caller's promise with a RequestError).
 */
export class Channel<Out extends MessageMap<Out>, In extends MessageMap<In>> {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private readonly handlers = new Map<string, (payload: unknown) => unknown>();
  private readonly dispose: Disposer;

  constructor(
    private readonly endpoint: Endpoint,
    private readonly options: ChannelOptions = {},
  ) {
    this.dispose = endpoint.onMessage((data) => this.receive(data));
  }

  send<K extends OneWayName<Out>>(name: K, ...args: PayloadArgs<Out[K]>): void {
    this.endpoint.post({ t: 'msg', name, payload: args[0] } satisfies Wire);
  }

  request<K extends RequestName<Out>>(name: K, ...args: PayloadArgs<Out[K]>): Promise<AnswerOf<Out[K]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.endpoint.post({ t: 'req', id, name, payload: args[0] } satisfies Wire);
      } catch (err) {
        this.pending.delete(id);
        reject(err);
      }
    });
  }

  /** Registers the one handler of a role; a later registration replaces it. */
  on<K extends keyof In & string>(name: K, handler: Handler<In[K]>): Disposer {
    const h = handler as (payload: unknown) => unknown;
    this.handlers.set(name, h);
    return () => {
      if (this.handlers.get(name) === h) this.handlers.delete(name);
    };
  }

  /** Stops receiving; every request still waiting is rejected. */
  close(): void {
    this.dispose();
    for (const p of this.pending.values()) p.reject(new RequestError('cancelled', 'channel closed'));
    this.pending.clear();
  }

  private post(res: Wire, name: string): void {
    try {
      this.endpoint.post(res);
    } catch (err) {
      this.options.debug?.(`channel: could not answer ${name}: ${toEnvelope(err).message}`);
    }
  }

  private receive(data: unknown): void {
    if (!isWire(data)) {
      this.options.debug?.('channel: ignored malformed message');
      return;
    }
    if (data.t === 'res') {
      const p = this.pending.get(data.id);
      if (!p) return;
      this.pending.delete(data.id);
      if (data.ok) p.resolve(data.value);
      else p.reject(new RequestError(data.error.kind, data.error.message));
      return;
    }
    if (typeof data.name !== 'string') {
      this.options.debug?.('channel: ignored a message without a name');
      return;
    }
    let payload = data.payload;
    if (this.options.validate) {
      const checked = this.options.validate(data.name, payload);
      if (!checked.ok) {
        const reason = `refused ${data.name}: ${checked.path}: ${checked.reason}`;
        this.options.debug?.(`channel: ${reason}`);
        if (data.t === 'req')
          this.post(
            { t: 'res', id: data.id, ok: false, error: { kind: 'invalid', message: reason } },
            data.name,
          );
        return;
      }
      payload = checked.value;
    }
    const handler = this.handlers.get(data.name);
    if (data.t === 'msg') {
      if (!handler) {
        this.options.debug?.(`channel: no handler for ${data.name}`);
        return;
      }
      try {
        handler(payload);
      } catch (err) {
        this.options.debug?.(`channel: handler ${data.name} failed: ${toEnvelope(err).message}`);
      }
      return;
    }
    const id = data.id;
    const answer = (res: Wire) => this.post(res, data.name);
    if (!handler) {
      answer({
        t: 'res',
        id,
        ok: false,
        error: { kind: 'notFound', message: `no handler for ${data.name}` },
      });
      return;
    }
    Promise.resolve()
      .then(() => handler(payload))
      .then(
        (value) => answer({ t: 'res', id, ok: true, value }),
        (err) => answer({ t: 'res', id, ok: false, error: envelopeOf(err) }),
      );
  }
}

function envelopeOf(err: unknown): ErrorEnvelope {
  if (err instanceof RequestError) return { kind: err.kind, message: err.message };
  return toEnvelope(err);
}

/** Two endpoints wired to each other in memory, delivering asynchronously like a real port. */
export function endpointPair(): [Endpoint, Endpoint] {
  const listeners: [Set<(d: unknown) => void>, Set<(d: unknown) => void>] = [new Set(), new Set()];
  const make = (self: 0 | 1): Endpoint => ({
    post(data) {
      // structuredClone mirrors what a worker port or a socket does to the payload
      const copy = structuredClone(data);
      queueMicrotask(() => listeners[self === 0 ? 1 : 0].forEach((cb) => cb(copy)));
    },
    onMessage(cb) {
      listeners[self].add(cb);
      return () => listeners[self].delete(cb);
    },
  });
  return [make(0), make(1)];
}
