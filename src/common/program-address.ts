/**
 * The program's own address: its UI server, on 127.0.0.1 at a port of this run. Its pages are no
 * media, and an address of it may carry the page's token, which must never reach a tool's command
 * line (every local user can read those). So a link on that server is no link the program takes,
 * however it is written: any loopback name for the host (`localhost`, `127.1`, `[::1]`, `0.0.0.0`,
 * which all reach the same server), with or without the token, in any case.
 */

/** The origin of the program's UI server, from an address on it (the start page's). */
export function programOriginOf(addressOnIt: string | undefined): string | undefined {
  if (!addressOnIt) return undefined;
  try {
    const { protocol, port } = new URL(addressOnIt);
    return protocol === 'http:' && port !== '' ? `http://127.0.0.1:${port}` : undefined;
  } catch {
    return undefined;
  }
}

/** Host names (as the URL parser writes them) that reach this machine's loopback interface. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || host === '0.0.0.0') return true;
  // IPv6: the loopback, the unspecified address, and IPv4 loopback mapped into IPv6.
  return host === '[::1]' || host === '[::]' || /^\[::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0)\]$/.test(host);
}

/** Whether a link is on the program's own UI server. */
export function isProgramAddress(link: string, programOrigin: string | undefined): boolean {
  if (programOrigin === undefined) return false;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return port === new URL(programOrigin).port && isLoopbackHost(url.hostname);
}
