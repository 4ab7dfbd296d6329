import type { Notifier, Tray } from '../ports.js';

/**
 * A tray whose code loads only when the icon is first made. The Linux tray and notifications
 * speak D-Bus, and that library (with its XML parser) is a large part of the shell's code: no
 * start should wait for it before the window is asked for. The icon appears once the bus has
 * answered anyway, so loading first changes nothing the user sees.
 */
export function trayOnDemand(
  supported: boolean,
  load: () => Promise<Tray>,
  log: (text: string) => void,
): Tray {
  let inner: Tray | undefined;
  let loading: Promise<void> | undefined;
  let destroyed = false;
  return {
    supported,
    shown: () => inner?.shown() ?? false,
    create(setup) {
      loading ??= load().then(
        (tray) => {
          inner = tray;
          if (destroyed) tray.destroy();
          else tray.create(setup);
        },
        (err: unknown) => log(`tray: the icon could not be offered (${(err as Error).message})`),
      );
    },
    destroy() {
      destroyed = true;
      inner?.destroy();
    },
  };
}

/** The same for the shell's own notifications: the first one loads their code. */
export function notifierOnDemand(load: () => Promise<Notifier>): Notifier {
  let loading: Promise<Notifier> | undefined;
  return {
    async show(note) {
      loading ??= load();
      await (await loading).show(note);
    },
  };
}
