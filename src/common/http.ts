/** What the window logic needs of HTTP: small JSON exchanges with the program's own services. */
export interface JsonReply {
  status: number;
  /** The parsed body, or undefined when it was not JSON. */
  json: unknown;
}

export interface HttpClient {
  /** POSTs `body` as JSON (no body when undefined). Rejects on network failure or time-out only. */
  postJson(url: string, body?: unknown, options?: { timeoutMs?: number }): Promise<JsonReply>;
  /**
   * The length in bytes a server states for an address (a HEAD request, redirects followed), or
   * null when it states none, refuses, or does not answer in time. Never rejects.
   */
  contentLength?(url: string, options?: { timeoutMs?: number }): Promise<number | null>;
}
