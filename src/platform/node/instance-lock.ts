import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/**
 * The single-instance lock: a listening local socket (a Unix domain socket, a named pipe on
 * Windows). The operating system closes it when the process dies, however it dies, so the lock
 * can never outlive its holder. A second start connects, asks the holder to show its window and
 * quits. A holder that is already shutting down says so instead: it has no window left to show, so
 * the second start waits for the lock to be free and starts itself (a start right after a quit is
 * never lost). A socket file left behind by a crashed holder is removed only after a failed
 * connect has proved that nobody listens on it.
 */

/** sun_path holds 104 bytes on macOS and 108 on Linux, the terminating NUL included. */
const MAX_SOCKET_PATH_BYTES = 103;
const SHOW_REQUEST = 'show\n';
const SHOW_ANSWER = 'ok\n';
const QUITTING_ANSWER = 'quitting\n';
/** How long either side waits for the other before giving up on the conversation. */
const CONVERSATION_TIMEOUT_MS = 2000;
const MAX_ATTEMPTS = 3;
/** How long a start waits for a holder that is shutting down (its save may take 20 s). */
const QUITTING_WAIT_MS = 60_000;
const QUITTING_POLL_MS = 200;

export interface InstanceLock {
  readonly address: string;
  /** The holder is shutting down: a later start waits for the lock instead of being sent away. */
  quitting(): void;
  /** Frees the lock (the socket file goes with it). */
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

export interface LockOptions {
  userDataPath: string;
  /** Called in the holder each time another start is attempted. */
  onSecondInstance(): void;
  log?(text: string): void;
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

interface AddressPlan {
  address: string;
  /** A folder that must exist, private to this user, before the socket is made in it. */
  privateFolder?: string;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/**
 * One address per user-data folder: in the folder itself when the path is short enough, else in
 * the user's runtime folder, else in a private folder of the temporary folder.
 */
export function planLockAddress(
  userDataPath: string,
  platform: string = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): AddressPlan {
  if (platform === 'win32') return { address: `\\\\.\\pipe\\tolvane-${digest(userDataPath.toLowerCase())}` };
  const fits = (p: string) => Buffer.byteLength(p) <= MAX_SOCKET_PATH_BYTES;
  const inUserData = join(userDataPath, 'instance.sock');
  if (fits(inUserData)) return { address: inUserData };
  const name = `tolvane-${digest(userDataPath)}.sock`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && fits(join(runtime, name))) return { address: join(runtime, name) };
  const uid = process.getuid?.() ?? 0;
  const folder = join(tmpdir(), `tolvane-${uid}`);
  return { address: join(folder, name), privateFolder: folder };
}

export async function acquireInstanceLock(options: LockOptions): Promise<LockResult> {
  const platform = options.platform ?? process.platform;
  const plan = planLockAddress(options.userDataPath, platform, options.env);
  const log = options.log ?? (() => {});
  if (plan.privateFolder) await ensurePrivateFolder(plan.privateFolder);
  const state = { quitting: false };
  const waitUntil = Date.now() + QUITTING_WAIT_MS;
  let waitLogged = false;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const server = createServer((socket) => {
      let received = '';
      socket.setTimeout(CONVERSATION_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (chunk) => {
        received += chunk.toString('utf8');
        if (received.length > 64) return void socket.destroy();
        if (!received.includes('\n')) return;
        if (received !== SHOW_REQUEST) return void socket.destroy();
        if (state.quitting) return void socket.end(QUITTING_ANSWER);
        socket.end(SHOW_ANSWER);
        options.onSecondInstance();
      });
    });
    const listenError = await listen(server, plan.address);
    if (!listenError) return { acquired: true, lock: heldLock(server, plan.address, state) };
    if (listenError.code !== 'EADDRINUSE') throw listenError;

    const outcome = await askHolderToShow(plan.address);
    if (outcome === 'told') return { acquired: false };
    if (outcome === 'quitting') {
      if (Date.now() > waitUntil) throw new Error('the running instance did not end in time');
      if (!waitLogged) log('the running instance is ending; starting once it has');
      waitLogged = true;
      await new Promise((r) => setTimeout(r, QUITTING_POLL_MS));
      attempt--; // waiting is no failed attempt
      continue;
    }
    if (outcome === 'gone') continue; // the holder has just released it
    if (platform === 'win32') {
      // A pipe that refuses connections is being torn down; it disappears by itself.
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    // Nobody listens: the socket file of a holder that died. Only a socket is ever removed.
    const stats = await lstat(plan.address).catch(() => null);
    if (!stats) continue;
    if (!stats.isSocket()) throw new Error(`cannot take the instance lock: ${plan.address} is not a socket`);
    log(`removing the stale instance socket ${plan.address}`);
    await unlink(plan.address).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
  throw new Error(`cannot take the instance lock at ${plan.address}`);
}

function listen(server: Server, address: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

function heldLock(server: Server, address: string, state: { quitting: boolean }): InstanceLock {
  let released: Promise<void> | undefined;
  server.on('error', () => {});
  return {
    address,
    quitting: () => void (state.quitting = true),
    release() {
      released ??= new Promise((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}

/**
 * 'told': someone holds the lock and was asked to show its window (or is there but too busy to
 * answer in time: it holds the lock all the same). 'quitting': the holder is shutting down, or
 * went away in the middle of the conversation (a holder that ends closes its connections
 * unanswered); either way the lock is about to be free. 'stale': nobody listens. 'gone': no socket.
 */
function askHolderToShow(address: string): Promise<'told' | 'quitting' | 'stale' | 'gone'> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let connected = false;
    const done = (outcome: 'told' | 'quitting' | 'stale' | 'gone') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => done('told'), CONVERSATION_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(SHOW_REQUEST);
    });
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) done(answer === QUITTING_ANSWER ? 'quitting' : 'told');
    });
    socket.on('end', () => done(answer.includes('\n') ? 'told' : 'quitting'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (connected || err.code === 'ECONNRESET' || err.code === 'EPIPE') return done('quitting');
      if (err.code === 'ECONNREFUSED') return done('stale');
      if (err.code === 'ENOENT') return done('gone');
      clearTimeout(timer);
      socket.destroy();
      reject(err);
    });
  });
}

/** The fallback folder lives in a shared temporary folder: it must be ours and closed to others. */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await lstat(folder);
  const uid = process.getuid?.();
  if (!stats.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
    throw new Error(`cannot take the instance lock: ${folder} is not a private folder of this user`);
  }
}
