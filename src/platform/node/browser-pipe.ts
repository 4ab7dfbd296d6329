import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * A Chromium-family browser started by the program itself with its DevTools pipe
 * (`--remote-debugging-pipe`: the browser reads commands on its fd 3 and writes answers and
 * events on its fd 4, each message JSON ended by a NUL byte). Starting it here, rather than
 * through the driver's own launch, lets the browser start while the driver is still loading.
 */

/** The transport the driver's CDP connection takes: one JSON message at a time, both ways. */
export interface PipeTransport {
  send(message: object): void;
  /** Asks the browser to quit, and ends it if it has not gone within the grace. */
  close(): Promise<void>;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export interface PipedBrowser {
  readonly transport: PipeTransport;
  /** Resolves once the browser process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** The browser's last lines of error output, for a message when it fails to start. */
  recentOutput(): string;
  /** Why the browser could not be started at all (a missing or refused program), once known. */
  startError(): Error | undefined;
  /** Ends the browser and everything it started at once. */
  kill(): void;
}

/** How long the browser may take to quit on its own before it is ended. */
const CLOSE_GRACE_MS = 5000;
const KEPT_OUTPUT_LINES = 30;
/** The browser-close command's id: far above any id a driver gives its own commands. */
const CLOSE_MESSAGE_ID = 2 ** 30;

export function startPipedBrowser(
  executable: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): PipedBrowser {
  // Its own process group on POSIX, so that ending it also ends its helpers (zygote, GPU, renderers).
  const child = spawn(executable, [...args], {
    env: definedOnly(env),
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    if (output.length > KEPT_OUTPUT_LINES) output.splice(0, output.length - KEPT_OUTPUT_LINES);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let spawnError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (err) => {
      spawnError = err;
      resolve();
    });
  });
  const kill = () => killTree(child);
  // The browser never outlives the program, whatever ends the program.
  const onExit = () => kill();
  process.once('exit', onExit);
  void exited.then(() => process.off('exit', onExit));

  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const transport = new ChildPipeTransport(
    toBrowser,
    fromBrowser,
    () => spawnError,
    async () => {
      const done = await Promise.race([exited.then(() => true), delay(CLOSE_GRACE_MS).then(() => false)]);
      if (!done) kill();
      await exited;
    },
  );
  return { transport, exited, recentOutput: () => output.join('\n'), startError: () => spawnError, kill };
}

class ChildPipeTransport implements PipeTransport {
  onmessage?: (message: object) => void;
  private closeHandler?: (reason?: string) => void;
  private pending: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly failure: () => Error | undefined,
    private readonly waitForEnd: () => Promise<void>,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.take(chunk));
    fromBrowser.on('close', () => this.end());
    // A broken pipe shows as the pipe's close; the error itself says nothing more.
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  get onclose() {
    return this.closeHandler;
  }

  /** A handler set after the browser has gone still hears of it. */
  set onclose(handler: ((reason?: string) => void) | undefined) {
    this.closeHandler = handler;
    if (handler && this.ended) handler(this.failure()?.message);
  }

  send(message: object): void {
    if (this.ended) throw new Error('the browser has closed its DevTools pipe');
    this.toBrowser.write(JSON.stringify(message) + '\0');
  }

  async close(): Promise<void> {
    if (!this.ended) {
      try {
        this.send({ id: CLOSE_MESSAGE_ID, method: 'Browser.close' });
      } catch {
        /* already gone */
      }
    }
    await this.waitForEnd();
  }

  private take(chunk: Buffer) {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // One message per turn, as the driver's own pipe hands them on: a handler never runs
      // inside another message's handler.
      setImmediate(() => this.deliver(text));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private deliver(text: string) {
    let message: { id?: number };
    try {
      message = JSON.parse(text) as { id?: number };
    } catch {
      return;
    }
    if (message.id === CLOSE_MESSAGE_ID) return;
    this.onmessage?.(message);
  }

  private end() {
    if (this.ended) return;
    this.ended = true;
    // After the messages already read, so none is lost behind the close.
    setImmediate(() => this.closeHandler?.(this.failure()?.message));
  }
}

function killTree(child: ChildProcess) {
  if (child.pid === undefined) return;
  try {
    // Synchronous, as it also runs while the program exits.
    if (process.platform === 'win32') spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F']);
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    /* already gone */
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}
