import { MessageChannel, Worker } from 'node:worker_threads';
import type { Disposer } from '../common/disposer.js';
import type { Connection, Endpoint } from '../common/messages/channel.js';
import { compileCacheDir, COMPILE_CACHE_VARIABLE } from '../platform/node/compile-cache.js';
import { portConnection, VIEW_PORT_MESSAGE } from '../platform/node/port-endpoint.js';

/** The window logic as the shell sees it: one worker thread, reached only through messages. */
export interface LogicWorker {
  endpoint: Endpoint;
  /** Fires once when the thread ends; `error` is set when it died of an uncaught failure. */
  onExit(cb: (code: number, error?: Error) => void): Disposer;
  terminate(): Promise<void>;
  /**
   * Hands a page's connection to the window logic on a port of its own, so page messages never
   * mix with the shell's. The two ends close together.
   */
  attachView(conn: Connection): void;
}

/** What a new window-logic thread is told before it starts. */
export interface LogicWorkerData {
  /** Where its tools' clean-up records go (see lifeline.ts). */
  lifelines?: string;
}

export function startLogicWorker(
  file: URL | string,
  log: (text: string) => void = () => {},
  workerData: LogicWorkerData = {},
): LogicWorker {
  // The thread keeps its compiled code where the shell keeps its own (only its environment
  // carries that to a new thread; the window logic takes it out again before it starts tools).
  const cache = compileCacheDir();
  const worker = new Worker(file, {
    workerData,
    ...(cache && { env: { ...process.env, [COMPILE_CACHE_VARIABLE]: cache } }),
  });
  let failure: Error | undefined;
  worker.on('error', (err) => (failure = err));
  return {
    endpoint: {
      post: (data) => worker.postMessage(data),
      onMessage(cb) {
        worker.on('message', cb);
        return () => void worker.off('message', cb);
      },
    },
    onExit(cb) {
      const listener = (code: number) => cb(code, failure);
      worker.on('exit', listener);
      return () => void worker.off('exit', listener);
    },
    async terminate() {
      await worker.terminate();
    },
    attachView(conn) {
      const { port1, port2 } = new MessageChannel();
      const logicSide = portConnection(port1, (text) => log(`page connection: ${text}`));
      const stopIn = conn.onMessage((data) => logicSide.post(data));
      const stopOut = logicSide.onMessage((data) => {
        try {
          conn.post(data);
        } catch (err) {
          log(`page connection: an answer could not be sent (${(err as Error).message})`);
        }
      });
      const end = () => {
        stopIn();
        stopOut();
        logicSide.close();
        conn.close();
      };
      conn.onClose(end);
      logicSide.onClose(end);
      worker.postMessage({ t: VIEW_PORT_MESSAGE, port: port2 }, [port2]);
    },
  };
}
