/**
 * The loopback address, by what an address names literally: 127.0.0.0/8, "localhost" and [::1].
 * Names are never resolved here, so a public host name is never loopback, whatever a name server
 * or a hosts file says about it. Test keys and plain HTTP are accepted for such addresses only.
 */
export function isLoopbackHost(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === 'localhost' || host === '[::1]';
}

/** Whether the address is a valid http or https address on the loopback host. */
export function isLoopbackAddress(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
}

/** An address an update may travel over: HTTPS, or plain HTTP to the loopback host. */
export function isUpdateTransport(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}
