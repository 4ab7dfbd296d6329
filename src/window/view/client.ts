/**
 * The page's one connection to the window logic: a typed channel over a WebSocket. The page learns
 * the socket from its own address, so the per-run token appears nowhere else in the page.
 */
import type { Channel, Endpoint } from '../../common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';

export type ViewClient = Channel<ViewToLogic, LogicToView>;

/**
 * The socket sits beside the page (`<origin>/<token>/ws` for a page at `<origin>/<token>/`); a
 * token given in the page's query instead travels along in the socket's query.
 */
export function socketAddress(pageUrl: string): string {
  const page = new URL(pageUrl);
  const ws = new URL('ws', page);
  ws.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  ws.search = '';
  ws.hash = '';
  const token = page.searchParams.get('token');
  if (token) ws.searchParams.set('token', token);
  return ws.href;
}

/** Opens the socket; resolves once it is open, with an endpoint over it. */
export function openSocket(address: string): Promise<{ endpoint: Endpoint; socket: WebSocket }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address);
    const listeners = new Set<(data: unknown) => void>();
    socket.addEventListener('message', (ev) => {
      if (typeof ev.data !== 'string') return;
      let data: unknown;
      try {
        data = JSON.parse(ev.data);
      } catch {
        return;
      }
      listeners.forEach((cb) => cb(data));
    });
    socket.addEventListener('open', () =>
      resolve({
        socket,
        endpoint: {
          post: (data) => socket.send(JSON.stringify(data)),
          onMessage(cb) {
            listeners.add(cb);
            return () => void listeners.delete(cb);
          },
        },
      }),
    );
    socket.addEventListener('error', () => reject(new Error('socket failed')), { once: true });
  });
}
