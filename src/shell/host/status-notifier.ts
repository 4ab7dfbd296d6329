import {
  interface as dbusInterface,
  Message,
  MessageType,
  NameFlag,
  sessionBus,
  Variant,
  type MessageBus,
} from '@particle/dbus-next';
import type { Tray, TrayMenuItem } from '../ports.js';

/**
 * The tray icon of Linux desktops: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
 * session bus, registered with the desktop's StatusNotifierWatcher. The icon is on screen only
 * while a watcher holds the registration; a watcher that appears later gets it too, and one that
 * goes away, or the bus itself going away, takes the icon with it (`onGone`), so the close
 * behaviour can fall back to a program that ends with its work.
 *
 * Any connection on the session bus may send a signal to this one, with any member and body: only
 * the signals of the bus itself (`org.freedesktop.DBus`, which alone says who owns a name) and of
 * the watcher's current owner are heard. A forged "the watcher is gone" would otherwise end a
 * program closed to the tray, and forged "the watcher is back" signals would each cost a
 * registration and a log line; a real owner change registers once, and only one registration is
 * asked for at a time.
 */

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
/**
 * The bus daemon's interface has the same name as its destination, which call relies on.
 */
const DBUS = { name: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus' };

/** The icon as StatusNotifierItem pixmaps want it: ARGB32, network byte order. */
export interface IconPixmap {
  width: number;
  height: number;
  argb: Buffer;
}

/** RGBA pixels (as decoded from a PNG) in the pixmap's byte order: alpha, red, green, blue. */
export function argbPixmap(pixels: { width: number; height: number; rgba: Buffer }): IconPixmap {
  const argb = Buffer.alloc(pixels.rgba.length);
  // Each step moves one pixel: 10, 20, 30, 255 becomes 255, 10, 20, 30. The bound skips an
  // incomplete last pixel, whose bytes stay zero.
  for (let i = 0; i + 3 < pixels.rgba.length; i += 4) {
    argb[i] = pixels.rgba[i + 3];
    argb[i + 1] = pixels.rgba[i];
    argb[i + 2] = pixels.rgba[i + 1];
    argb[i + 3] = pixels.rgba[i + 2];
  }
  return { width: pixels.width, height: pixels.height, argb };
}

/**
 * What the tray needs from its surroundings; passing it in lets a test use its own bus address and
 * icon.
 */
export interface StatusNotifierOptions {
  /** The session bus address; without one there is no tray. */
  busAddress: string | undefined;
  /** The icon's pixels, when the file could be read; the file's path is always offered as well. */
  readIcon?(path: string): Promise<IconPixmap | undefined>;
  log(text: string): void;
}

/**
 * Id, properties and children, in the order of the signature (ia{sv}av); each child is such a
 * triple again, wrapped in a variant.
 */
type MenuLayout = [number, Record<string, Variant>, Variant[]];

/** The menu's layout: a root (id 0) whose children are the items, ids 1, 2, … in order. */
export function menuLayout(labels: readonly string[]): MenuLayout {
  // Index 0 becomes id 1, because 0 is the root; Event and GetGroupProperties undo this with id -
  // 1.
  const children = labels.map(
    (label, i) =>
      new Variant('(ia{sv}av)', [
        i + 1,
        { label: new Variant('s', label), enabled: new Variant('b', true), visible: new Variant('b', true) },
        [],
      ]),
  );
  return [0, { 'children-display': new Variant('s', 'submenu') }, children];
}

/**
 * The item the panel reads. Getters and methods bear the D-Bus member names, so renaming one
 * changes the interface; their types are declared in configureMembers below.
 */
class StatusNotifierItem extends dbusInterface.Interface {
  constructor(
    private readonly title: string,
    private readonly iconPath: string,
    private readonly pixmaps: [number, number, Buffer][],
    private readonly activate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'tolvane';
  }
  get Title() {
    return this.title;
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return this.iconPath;
  }
  get IconPixmap() {
    return this.pixmaps;
  }
  /**
   * Four parts for (sa(iiay)ss): icon name, pixmaps, title and text.
   */
  get ToolTip() {
    return ['', this.pixmaps, this.title, ''];
  }
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate() {
    this.activate();
  }
  /**
   * A secondary click does the same as a primary one.
   */
  SecondaryActivate() {
    this.activate();
  }
  ContextMenu() {}
  Scroll() {}
}
// The signatures must fit what the getters return: a(iiay) is a list of width, height and bytes,
// as in pixmaps. A member left out here is not offered on the bus.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

/**
 * Serves the menu from a fixed list of items and turns click events back into calls of their
 * handlers.
 */
class DbusMenu extends dbusInterface.Interface {
  constructor(
    private readonly items: readonly TrayMenuItem[],
    private readonly report: (text: string) => void,
  ) {
    super('com.canonical.dbusmenu');
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Ignores the requested parent and depth and answers the whole tree. The revision stays 1
   * because no items are added or removed after the export.
   */
  GetLayout(): [number, MenuLayout] {
    return [1, menuLayout(this.items.map((i) => i.label))];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    const layout = menuLayout(this.items.map((i) => i.label));
    // An empty list asks for all items. Ids outside the range, the root's 0 included, are dropped:
    // with two items, [2, 99] answers only 2.
    const all = ids.length === 0 ? this.items.map((_, i) => i + 1) : ids;
    return all
      .filter((id) => id >= 1 && id <= this.items.length)
      .map((id) => [id, (layout[2][id - 1].value as MenuLayout)[1]]);
  }
  GetProperty(id: number, name: string): Variant {
    if (id >= 1 && id <= this.items.length && name === 'label')
      return new Variant('s', this.items[id - 1].label);
    return new Variant('s', '');
  }
  Event(id: number, eventId: string) {
    if (eventId !== 'clicked') return;
    // Ids 0 and 99 both find nothing here and are ignored.
    const item = this.items[id - 1];
    if (!item) return;
    // A handler that throws is logged, so the panel's call still completes and later events of a
    // group still run.
    try {
      item.click();
    } catch (err) {
      this.report(`tray action failed: ${(err as Error).message}`);
    }
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow() {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * Declared as a signal below, so the returned array is the signal's body, one element for each
   * part of the signature.
   */
  LayoutUpdated(revision: number, parent: number) {
    return [revision, parent];
  }
  ItemsPropertiesUpdated() {
    return [[], []];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

/**
 * Sends one method call and gives the promise of its reply. The interface follows from the
 * destination, so this fits the bus daemon and the watcher only.
 */
const call = (bus: MessageBus, member: string, signature: string, body: unknown[], to = DBUS) =>
  bus.call(
    new Message({
      destination: to.name,
      path: to.path,
      interface: to.name === DBUS.name ? DBUS.name : WATCHER_NAME,
      member,
      signature,
      body,
    }),
  );

/** The unique name that owns a well-known name, or undefined while no one does. */
async function nameOwner(bus: MessageBus, name: string): Promise<string | undefined> {
  try {
    const reply = await call(bus, 'GetNameOwner', 's', [name]);
    const owner = reply?.body?.[0];
    return typeof owner === 'string' && owner !== '' ? owner : undefined;
  } catch {
    return undefined;
  }
}

export function createStatusNotifierTray(options: StatusNotifierOptions): Tray {
  const { log } = options;
  let bus: MessageBus | undefined;
  let created = false;
  let registered = false;
  let closed = false;
  let gone: (() => void) | undefined;
  /** The watcher's owner as the bus last said; the only sender heard besides the bus. */
  let watcherOwner: string | undefined;
  /** The registration under way; another owner change meanwhile registers once more after it. */
  let registering: Promise<void> | undefined;
  /** The watcher's owner the icon was last registered with (or is being registered with). */
  let registeredWith: string | undefined;
  /** Ignored signals are logged once, however many come. */
  let ignoredSaid = false;

  const lose = (why: string) => {
    if (closed) return;
    const wasShown = registered;
    registered = false;
    log(`tray: ${why}`);
    if (wasShown) gone?.();
  };

  const registerOnce = async (b: MessageBus, name: string) => {
    try {
      registeredWith = watcherOwner;
      await call(b, 'RegisterStatusNotifierItem', 's', [name], { name: WATCHER_NAME, path: WATCHER_PATH });
      if (closed) return;
      registered = true;
      log('tray: the icon is registered with the desktop');
    } catch (err) {
      log(`tray: no StatusNotifierWatcher takes the icon (${(err as Error).message})`);
    }
  };
  /** Registers with the watcher's current owner, unless that is done or under way. */
  const register = (b: MessageBus, name: string): Promise<void> => {
    if (registering) return registering;
    registering = (async () => {
      do await registerOnce(b, name);
      while (!closed && watcherOwner !== undefined && watcherOwner !== registeredWith);
    })().finally(() => (registering = undefined));
    return registering;
  };

  /** Whether a signal comes from the bus itself or from the watcher that owns the name now. */
  const heard = (msg: Message): boolean => {
    if (msg.sender === DBUS.name || (watcherOwner !== undefined && msg.sender === watcherOwner)) return true;
    if (!ignoredSaid) {
      ignoredSaid = true;
      log(
        `tray: ignoring bus signals from ${msg.sender ?? 'an unnamed sender'}, neither the bus nor the watcher`,
      );
    }
    return false;
  };

  const start = async (setup: Parameters<Tray['create']>[0]) => {
    const b = sessionBus({ busAddress: options.busAddress });
    bus = b;
    // Closing the bus (its daemon ended, the socket broke) must never end the program.
    b.on('error', (err: Error) => {
      if (bus === b) lose(`the session bus went away (${err.message})`);
    });
    (b as unknown as { _connection?: { on(e: string, cb: () => void): void } })._connection?.on('end', () => {
      if (bus === b) lose('the session bus closed the connection');
    });
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await b.requestName(name, NameFlag.DO_NOT_QUEUE);
    const icon = await options.readIcon?.(setup.iconPath).catch(() => undefined);
    const pixmaps: [number, number, Buffer][] = icon ? [[icon.width, icon.height, icon.argb]] : [];
    b.export(ITEM_PATH, new StatusNotifierItem(setup.tooltip, setup.iconPath, pixmaps, setup.onClick));
    b.export(MENU_PATH, new DbusMenu([...setup.menu], log));
    // A watcher that starts (or restarts) later gets the icon; one that ends takes it away. Only
    // the bus says who owns the watcher's name.
    b.on('message', (msg: Message) => {
      if (msg.type !== MessageType.SIGNAL || !heard(msg)) return;
      if (msg.sender !== DBUS.name || msg.interface !== DBUS.name || msg.member !== 'NameOwnerChanged')
        return;
      const [owned, , newOwner] = msg.body as [unknown, unknown, unknown];
      if (owned !== WATCHER_NAME || typeof newOwner !== 'string') return;
      if (newOwner === '') {
        watcherOwner = undefined;
        registeredWith = undefined;
        lose("the desktop's StatusNotifierWatcher went away");
        return;
      }
      if (newOwner === watcherOwner && (registered || registering)) return;
      watcherOwner = newOwner;
      void register(b, name);
    });
    await call(b, 'AddMatch', 's', [
      `type='signal',sender='${DBUS.name}',interface='${DBUS.name}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
    ]);
    watcherOwner = await nameOwner(b, WATCHER_NAME);
    await register(b, name);
  };

  return {
    supported: !!options.busAddress,
    shown: () => registered,
    create(setup) {
      if (created) return;
      created = true;
      if (!options.busAddress) {
        log('tray: no session bus, so no tray icon');
        return;
      }
      gone = setup.onGone;
      start(setup).catch((err: unknown) => lose(`the icon could not be offered (${(err as Error).message})`));
    },
    destroy() {
      closed = true;
      registered = false;
      const b = bus;
      bus = undefined;
      try {
        b?.disconnect();
      } catch {
        /* already gone */
      }
    },
  };
}
