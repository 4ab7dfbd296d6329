/**
 * The app window's icon on X11 in every size. A Chromium app window (`--app=`) gives the X server
 * only its page's favicon at 16×16 (`_NET_WM_ICON`), so task bars, window switchers and title bars
 * that draw larger icons showed a blur. This sets `_NET_WM_ICON` of the program's top-level
 * windows (found by their WM_CLASS class) to the program's own icon at 16 to 128 pixels, and
 * sets it again whenever the browser put its own back.
 *
 * It speaks the few requests of the X11 core protocol it needs over the display's local socket
 * (authorised with the MIT-MAGIC-COOKIE-1 of XAUTHORITY, when there is one), so nothing else has
 * to be installed. Anything unexpected (no local display, a refused connection, an error reply)
 * ends the connection and is reported; the window simply keeps the icon it had.
 */
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { RgbaPixels } from './png-pixels.js';

/** `_NET_WM_ICON`'s value: for each image its width, height and 0xAARRGGBB pixels, 32 bits each. */
export function iconProperty(images: readonly RgbaPixels[]): Buffer {
  const out = Buffer.alloc(images.reduce((n, i) => n + 8 + i.width * i.height * 4, 0));
  let at = 0;
  for (const { width, height, rgba } of images) {
    out.writeUInt32LE(width, at);
    out.writeUInt32LE(height, at + 4);
    at += 8;
    for (let p = 0; p < width * height * 4; p += 4, at += 4) {
      out.writeUInt32LE(
        ((rgba[p + 3]! << 24) | (rgba[p]! << 16) | (rgba[p + 1]! << 8) | rgba[p + 2]!) >>> 0,
        at,
      );
    }
  }
  return out;
}

/** The local socket and display number of a DISPLAY value such as ":0" or ":1.0"; remote ones are not reached. */
export function localDisplay(display: string | undefined): { socket: string; number: string } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { socket: `/tmp/.X11-unix/X${m[1]}`, number: m[1]! } : undefined;
}

/** The MIT-MAGIC-COOKIE-1 for this machine's display `number` in an Xauthority file. */
export function findCookie(file: Buffer, number: string, host = hostname()): Buffer | undefined {
  let offset = 0;
  const field = () => {
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  try {
    while (offset < file.length) {
      const family = file.readUInt16BE(offset);
      offset += 2;
      const address = field().toString('latin1');
      const display = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      const here = family === 0xffff || (family === 256 && address === host);
      if (here && (display === '' || display === number) && name === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch {
    // A cut-off file: no cookie from it.
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class XError extends Error {
  constructor(
    readonly code: number,
    readonly opcode: number,
  ) {
    super(`the X server answered error ${code} to request ${opcode}`);
  }
}
/** The window went away between the list and the question. */
const BAD_WINDOW = 3;

/** One connection to the X server, with requests answered strictly in order. */
class XConnection {
  private buffered = Buffer.alloc(0);
  private waiting: ((packet: Buffer) => void) | undefined;
  private failure: Error | undefined;
  root = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.deliver();
    });
    const fail = (err: Error) => {
      this.failure ??= err;
      const w = this.waiting;
      this.waiting = undefined;
      w?.(Buffer.alloc(0));
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  static async open(path: string, cookie: Buffer | undefined, timeoutMs: number): Promise<XConnection> {
    const socket = connect(path);
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('the X server did not answer')));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const x = new XConnection(socket);
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(name.length, 6);
    setup.writeUInt16LE(data.length, 8);
    name.copy(setup, 12);
    data.copy(setup, 12 + name.length + pad4(name.length));
    socket.write(setup);
    const head = await x.read(8);
    const reply = Buffer.concat([head, await x.read(head.readUInt16LE(6) * 4)]);
    if (reply[0] !== 1) {
      x.close();
      throw new Error(`the X server refused the connection: ${reply.toString('latin1', 8, 8 + reply[1]!)}`);
    }
    const vendorLength = reply.readUInt16LE(24);
    const formats = reply[29]!;
    x.root = reply.readUInt32LE(40 + vendorLength + pad4(vendorLength) + 8 * formats);
    return x;
  }

  private deliver(): void {
    if (!this.waiting || !this.want || this.buffered.length < this.want) return;
    const packet = this.buffered.subarray(0, this.want);
    this.buffered = this.buffered.subarray(this.want);
    const w = this.waiting;
    this.waiting = undefined;
    this.want = 0;
    w(packet);
  }

  private want = 0;

  private read(bytes: number): Promise<Buffer> {
    if (bytes === 0) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      this.want = bytes;
      this.waiting = (packet) => (this.failure ? reject(this.failure) : resolve(packet));
      this.deliver();
    });
  }

  /** The next reply (events are skipped; an error reply is thrown). */
  private async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new XError(head[1]!, head[10]!);
      if (head[0] === 1) return Buffer.concat([head, await this.read(head.readUInt32LE(4) * 4)]);
    }
  }

  private send(opcode: number, detail: number, body: Buffer): void {
    const request = Buffer.alloc(4 + body.length + pad4(body.length));
    request[0] = opcode;
    request[1] = detail;
    request.writeUInt16LE(request.length / 4, 2);
    body.copy(request, 4);
    this.socket.write(request);
  }

  async internAtom(name: string): Promise<number> {
    const body = Buffer.alloc(4 + name.length);
    body.writeUInt16LE(name.length, 0);
    body.write(name, 4, 'latin1');
    this.send(16, 0, body);
    return (await this.reply()).readUInt32LE(8);
  }

  /** A property's type, total length in bytes and (up to `longs` 32-bit units of) its value. */
  async getProperty(window: number, property: number, longs: number) {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(longs, 16);
    this.send(20, 0, body);
    const r = await this.reply();
    const format = r[1]!;
    const count = r.readUInt32LE(16);
    const value = r.subarray(32, 32 + count * (format / 8));
    return { type: r.readUInt32LE(8), bytes: value.length + r.readUInt32LE(12), value };
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    this.send(15, 0, body);
    const r = await this.reply();
    return Array.from({ length: r.readUInt16LE(16) }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  /** Replaces a 32-bit property, then waits for the server to have taken it (errors included). */
  async setProperty32(window: number, property: number, type: number, value: Buffer): Promise<void> {
    const body = Buffer.alloc(20 + value.length);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 32;
    body.writeUInt32LE(value.length / 4, 16);
    value.copy(body, 20);
    this.send(18, 0, body);
    // GetInputFocus as a round trip: an error of the change arrives before its answer, which is
    // read either way so that the next reply is the next request's.
    this.send(43, 0, Buffer.alloc(0));
    try {
      await this.reply();
    } catch (err) {
      await this.reply();
      throw err;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}

const ATOM_CARDINAL = 6;
const ATOM_WM_CLASS = 67;
const ATOM_WINDOW = 33;
/** A request may be at most 256 KiB without the big-requests extension; 16 to 128 pixels fit. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128];

export interface WindowIconKeeper {
  /** Gives every window of the class the icon where it lacks it; answers how many it set. */
  apply(): Promise<number>;
  close(): void;
}

/**
 * Keeps the icon on the windows whose WM_CLASS class is `windowClass`, on the display `display`.
 * The connection is made at the first `apply` and kept; after a failure the next `apply` tries a
 * new one.
 */
export function windowIconKeeper(options: {
  display: string | undefined;
  xauthority?: string;
  windowClass: string;
  icons: readonly RgbaPixels[];
  timeoutMs?: number;
}): WindowIconKeeper | undefined {
  const target = localDisplay(options.display);
  if (!target) return undefined;
  const value = iconProperty(options.icons);
  let connection: Promise<{ x: XConnection; icon: number; clients: number }> | undefined;

  const open = async () => {
    let cookie: Buffer | undefined;
    try {
      cookie = findCookie(readFileSync(options.xauthority ?? join(homedir(), '.Xauthority')), target.number);
    } catch {
      // No authority file: a server that needs none (Xvfb, a nested server) still answers.
    }
    const x = await XConnection.open(target.socket, cookie, options.timeoutMs ?? 5000);
    return { x, icon: await x.internAtom('_NET_WM_ICON'), clients: await x.internAtom('_NET_CLIENT_LIST') };
  };

  /** The window manager's list of client windows, or the root's children without one. */
  const topLevel = async (x: XConnection, clients: number) => {
    const list = await x.getProperty(x.root, clients, 4096);
    if (list.type === ATOM_WINDOW && list.value.length > 0) {
      return Array.from({ length: list.value.length / 4 }, (_, i) => list.value.readUInt32LE(i * 4));
    }
    return x.children(x.root);
  };

  return {
    async apply() {
      connection ??= open();
      try {
        const { x, icon, clients } = await connection;
        let set = 0;
        for (const window of await topLevel(x, clients)) {
          try {
            const wmClass = (await x.getProperty(window, ATOM_WM_CLASS, 64)).value
              .toString('latin1')
              .split('\0');
            if (wmClass[1] !== options.windowClass) continue;
            const current = await x.getProperty(window, icon, 0);
            if (current.bytes === value.length) continue;
            await x.setProperty32(window, icon, ATOM_CARDINAL, value);
            set++;
          } catch (err) {
            if (!(err instanceof XError && err.code === BAD_WINDOW)) throw err;
          }
        }
        return set;
      } catch (err) {
        const failed = connection;
        connection = undefined;
        void failed?.then(({ x }) => x.close()).catch(() => {});
        throw err;
      }
    },
    close() {
      void connection?.then(({ x }) => x.close()).catch(() => {});
      connection = undefined;
    },
  };
}
