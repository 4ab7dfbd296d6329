// Bootstrap's styles are linked by index.html in the build of the page's direction.
import 'bootstrap-icons/font/bootstrap-icons.min.css';
import './main.css';
import { render } from 'preact';
import { Channel } from '../../common/messages/channel.js';
import type { LogicToView, ViewToLogic } from '../../common/messages/view.js';
import { AppContext, type Send } from './app-context.js';
import { App } from './App.js';
import { openSocket, socketAddress, type ViewClient } from './client.js';
import { ViewStore } from './state.js';
import { showSystemNotification } from './system-notification.js';
import { installQuickAdd } from './quick-add.js';

const store = new ViewStore();
let client: ViewClient | null = null;

const send: Send = (name, ...args) => {
  try {
    client?.send(name, ...args);
  } catch {
    // A closed socket: the user's action is lost with the connection, which reconnects.
  }
};

/** Reconnects with growing pauses, never more often than every 5 s once it has failed a while. */
async function connect(attempt = 0): Promise<void> {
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
      setTimeout(() => void connect(1), 500);
    });
    store.applySnapshot(await channel.request('connect'));
  } catch {
    setTimeout(() => void connect(attempt + 1), Math.min(5000, 250 * 2 ** Math.min(attempt, 5)));
  }
}

const root = document.getElementById('app');
if (root) {
  render(
    <AppContext.Provider value={{ store, send }}>
      <App store={store} />
    </AppContext.Provider>,
    root,
  );
  void connect();
  installQuickAdd(send);
}
