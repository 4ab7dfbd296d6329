import { Message, sessionBus, type MessageBus } from '@particle/dbus-next';
import type { Notifier } from '../ports.js';

/**
 * The desktop's notifications (org.freedesktop.Notifications on the session bus), for the shell's
 * own notes while no window is open. One connection, opened on the first note and dropped when it
 * fails, so a bus that went away costs a log line, never the program.
 */
export function createBusNotifier(options: {
  busAddress: string;
  appName: string;
  iconPath: string;
  log(text: string): void;
}): Notifier {
  let bus: MessageBus | undefined;
  const connect = () => {
    if (bus) return bus;
    const b = sessionBus({ busAddress: options.busAddress });
    b.on('error', (err: Error) => {
      options.log(`notifications: the session bus failed (${err.message})`);
      if (bus === b) bus = undefined;
    });
    bus = b;
    return b;
  };
  return {
    async show({ title, body }) {
      const b = connect();
      await b.call(
        new Message({
          destination: 'org.freedesktop.Notifications',
          path: '/org/freedesktop/Notifications',
          interface: 'org.freedesktop.Notifications',
          member: 'Notify',
          signature: 'susssasa{sv}i',
          body: [options.appName, 0, options.iconPath, title, body, [], {}, -1],
        }),
      );
    },
  };
}
