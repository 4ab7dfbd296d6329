import { request } from 'node:http';

export interface RawReply {
  status: number;
  body: string;
  /** The Content-Security-Policy header; empty when there is none. */
  policy: string;
}

/**
 * A request to a local server sent as written: the path as it stands (not normalised, not
 * re-encoded) and the Host header as given (its own by default), as another program could send it.
 */
export function rawGet(
  origin: string,
  path: string,
  options: { host?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  const url = new URL(origin);
  const headers = { host: options.host ?? url.host, ...options.headers };
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers, setHost: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            policy: String(res.headers['content-security-policy'] ?? ''),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}
