import type * as http from 'node:http';
import { createRequire } from 'node:module';

/**
 * Node's HTTP module, loaded the CommonJS way. An ES import of it builds the module's namespace by
 * reading every export, and on Node.js 24 (the packaged runtime) that reads its lazy `WebSocket`,
 * `CloseEvent` and `MessageEvent` getters, which load the whole fetch stack (undici with TLS,
 * HTTP/2 and worker threads): about 38 ms where the module itself takes 5, on the way to the
 * window's first page.
 */
export function loadHttp(): typeof http {
  return createRequire(import.meta.url)('node:http') as typeof http;
}
