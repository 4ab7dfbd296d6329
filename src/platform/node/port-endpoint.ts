import type { MessagePort } from 'node:worker_threads';
import type { Connection } from '../../common/messages/channel.js';

/** The marker of the control message that hands a page's port to the window logic. */
export const VIEW_PORT_MESSAGE = 'tolvane:view-port';

export function isViewPortMessage(data: unknown): data is { t: typeof VIEW_PORT_MESSAGE; port: MessagePort } {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { t?: unknown }).t === VIEW_PORT_MESSAGE &&
    typeof (data as { port?: { postMessage?: unknown } }).port?.postMessage === 'function'
  );
}

/**
 * The envelope of a message for a page that the window logic has already written as JSON text.
 * The shell passes it to the page's socket as that text: a large list crosses the thread boundary
 * as one string, never as an object graph the shell would rebuild and then write out again.
 */
export const PAGE_TEXT_MESSAGE = 'tolvane:page-text';
export interface PageText {
  t: typeof PAGE_TEXT_MESSAGE;
  text: string;
}

export function isPageText(data: unknown): data is PageText {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { t?: unknown }).t === PAGE_TEXT_MESSAGE &&
    typeof (data as { text?: unknown }).text === 'string'
  );
}

/**
 * A worker_threads MessagePort as a connection; closing either side ends both. A message that
 * cannot cross (the structured clone refuses it or runs out of stack) is dropped with a log line
 * and ends this connection alone: it never throws into the caller, which is usually a socket's
 * event handler with nothing above it to catch. With `asPageText`, each message goes as its JSON
 * text in the page-text envelope (the window logic's end of a page's port).
 */
export function portConnection(
  port: MessagePort,
  log: (text: string) => void = () => {},
  options: { asPageText?: boolean } = {},
): Connection {
  const closers = new Set<() => void>();
  let closed = false;
  const markClosed = () => {
    if (closed) return;
    closed = true;
    for (const cb of [...closers]) cb();
  };
  port.on('close', markClosed);
  return {
    post(data) {
      if (closed) return;
      try {
        if (!options.asPageText) port.postMessage(data);
        else {
          const text: unknown = JSON.stringify(data);
          if (typeof text !== 'string') throw new TypeError('not a JSON value');
          port.postMessage({ t: PAGE_TEXT_MESSAGE, text } satisfies PageText);
        }
      } catch (err) {
        log(`dropped a message that cannot be passed on (${(err as Error).message}); closing its connection`);
        port.close();
        markClosed();
      }
    },
    onMessage(cb) {
      port.on('message', cb);
      return () => void port.off('message', cb);
    },
    close() {
      port.close();
      markClosed();
    },
    onClose(cb) {
      if (closed) {
        queueMicrotask(cb);
        return () => {};
      }
      closers.add(cb);
      return () => void closers.delete(cb);
    },
  };
}
