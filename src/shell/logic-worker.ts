import { Worker } from 'node:worker_threads';
import type { Disposer } from '../common/disposer.js';
import type { Endpoint } from '../common/messages/channel.js';

/** The window logic as the shell sees it: one worker thread, reached only through messages. */
export interface LogicWorker {
  endpoint: Endpoint;
  /** Fires once when the thread ends; `error` is set when it died of an uncaught failure. */
  onExit(cb: (code: number, error?: Error) => void): Disposer;
  terminate(): Promise<void>;
}

export function startLogicWorker(file: URL | string): LogicWorker {
  const worker = new Worker(file);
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
  };
}
