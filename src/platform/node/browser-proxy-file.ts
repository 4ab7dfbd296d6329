/**
 * The proxy of the window's browser, kept by the shell in the user-data folder: the window logic
 * names it when the user changes it, and every start of the browser reads it, the early start
 * before the window logic runs included. Only Chromium's plain form is kept (no credentials,
 * which Chromium does not take on its command line); anything else in the file is ignored.
 */
import { readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const BROWSER_PROXY_FILE = 'browser-proxy.txt';

const SERVER =
  /^(?:http|https|socks4|socks5):\/\/(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]{2,45}\]):\d{1,5}$/;

export const isBrowserProxyServer = (v: unknown): v is string =>
  typeof v === 'string' && SERVER.test(v) && Number(v.slice(v.lastIndexOf(':') + 1)) <= 65535;

/** The proxy server to start the browser with, or undefined for none. */
export function readBrowserProxyServer(userDataPath: string): string | undefined {
  try {
    const text = readFileSync(join(userDataPath, BROWSER_PROXY_FILE), 'utf8').trim();
    return isBrowserProxyServer(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the server for the browser's next starts (null: none), replacing the record whole. */
export async function writeBrowserProxyServer(userDataPath: string, server: string | null): Promise<void> {
  const path = join(userDataPath, BROWSER_PROXY_FILE);
  if (server === null || !isBrowserProxyServer(server)) {
    await rm(path, { force: true });
    return;
  }
  const temp = `${path}.${process.pid}.tmp`;
  await writeFile(temp, `${server}\n`, { mode: 0o600 });
  await rename(temp, path);
}
