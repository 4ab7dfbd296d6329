// Bootstrap's styles are linked by index.html in the build of the page's direction.
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import './main.css';
import { render } from 'preact';
import { Channel } from '../../common/messages/channel.js';
import { isEntryAddress, PAGE_SESSION_EVENT } from '../../common/page-session.js';
import { textLimitBroken, type LogicToView, type ViewToLogic } from '../../common/messages/view.js';
import { AppContext, type Send } from './app-context.js';
import { App } from './App.js';
import { openSocket, socketAddress, type ViewClient } from './client.js';
import { ViewStore } from './state.js';
import { showSystemNotification } from './system-notification.js';
import { installQuickAdd } from './quick-add.js';

const store = new ViewStore();
let client: ViewClient | null = null;
let drawn = false;

const send: Send = (name, ...args) => {
  try {
    // A text longer than its command takes never travels: the window logic is told it was too long.
    const max = textLimitBroken(name, args[0]);
    if (max === undefined) client?.send(name, ...args);
    else client?.send('textTooLong', { max });
  } catch {
    // A closed socket: the user's action is lost with the connection, which reconnects.
  }
};

/**
 * The page is drawn once, when the first snapshot is in: before it there is nothing to show but
 * the loading overlay that index.html carries, and a draw of the empty page would hold this thread
 * (styles, layout) while the socket opens and the snapshot arrives. Later snapshots (a reconnect)
 * reach the drawn page through the store.
 */
function drawApp(root: HTMLElement): void {
  if (drawn) return;
  drawn = true;
  // The overlay of index.html goes; the app draws its own while the window logic wants one.
  root.replaceChildren();
  render(
    <AppContext.Provider value={{ store, send }}>
      <App store={store} />
    </AppContext.Provider>,
    root,
  );
}

/** Reconnects with growing pauses, never more often than every 5 s once it has failed a while. */
async function connect(root: HTMLElement, attempt = 0): Promise<void> {
  try {
    const { endpoint, socket } = await openSocket(socketAddress(location.href));
    const channel: ViewClient = new Channel<ViewToLogic, LogicToView>(endpoint);
    client = channel;
    store.listen(channel, () => location.reload());
    channel.on('systemNotification', (note) => showSystemNotification(note, send));
    socket.addEventListener('close', () => {
      channel.close();
      if (client === channel) client = null;
      store.update({ connected: false });
      setTimeout(() => void connect(root, 1), 500);
    });
    store.applySnapshot(await channel.request('connect'));
    drawApp(root);
  } catch {
    setTimeout(() => void connect(root, attempt + 1), Math.min(5000, 250 * 2 ** Math.min(attempt, 5)));
  }
}

/**
 * Runs `start` once the page has its address with the token: at once on a load under the token,
 * and at the entry address (a window's first document) when the host has moved it there.
 */
function whenAddressed(start: () => void): void {
  if (!isEntryAddress(location.href)) return start();
  window.addEventListener(
    PAGE_SESSION_EVENT,
    () => {
      // The window's icon is one of the host's files under the token: asked for again from there.
      const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      icon?.replaceWith(icon.cloneNode());
      start();
    },
    { once: true },
  );
}

const root = document.getElementById('app');
if (root) {
  // The socket first: its round trip to the window logic is the longest wait before the first draw.
  whenAddressed(() => void connect(root));
  installQuickAdd(send);
}
