/**
 * What every subsystem of the window logic hands the root: the page commands it answers, its part
 * of the snapshot a connecting page receives, the events it sends every page, and its part of the
 * life of the window logic (start, its stage of the close sequence, stop). The root only combines
 * them: no subsystem knows another's commands, and no command has two owners.
 */
import type { Disposer } from '../../common/disposer.js';
import { Channel, type Endpoint } from '../../common/messages/channel.js';
import type { OneWayName, PayloadOf } from '../../common/messages/map.js';
import { checkViewCommand, type LogicToView, type ViewToLogic } from '../../common/messages/view.js';

export type ViewChannel = Channel<LogicToView, ViewToLogic>;
export type ViewCommandName = OneWayName<ViewToLogic>;
export type ViewEventName = OneWayName<LogicToView>;

/** The page commands a subsystem answers, each with the payload its message names. */
export type CommandTable = {
  [K in ViewCommandName]?: (payload: PayloadOf<ViewToLogic[K]>) => void;
};

/** A message to every connected page. */
export type ViewEvent = {
  [K in ViewEventName]: { name: K; payload: PayloadOf<LogicToView[K]> };
}[ViewEventName];

export interface ViewEvents {
  emit<K extends ViewEventName>(name: K, payload: PayloadOf<LogicToView[K]>): void;
  on(listener: (event: ViewEvent) => void): Disposer;
}

export function createViewEvents(): ViewEvents {
  const listeners = new Set<(event: ViewEvent) => void>();
  return {
    emit(name, payload) {
      const event = { name, payload } as ViewEvent;
      for (const l of [...listeners]) l(event);
    },
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * A subsystem's stage of the close sequence: it asks and ends what it must, then calls `next`; a
 * cancelled close never calls it.
 */
export type CloseStage = (next: () => void) => void;

export interface Subsystem<Part extends object = object> {
  readonly name: string;
  readonly commands: CommandTable;
  /** This subsystem's part of the snapshot, as it is now. */
  snapshot(): Part;
  /**
   * The snapshot a page connects with, where it differs from a mere read: a subsystem that sends
   * changes against the page's copy starts that copy here.
   */
  connectSnapshot?(): Part;
  readonly events: ViewEvents;
  /** Called once, by the start sequence, when the subsystem's step comes. */
  start?(): void | Promise<void>;
  readonly closeStage?: CloseStage;
  /** Stops timers and runs; the store is flushed by the root afterwards. */
  stop?(): void | Promise<void>;
}

type PartOf<S> = S extends Subsystem<infer P> ? P : never;
type Intersect<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;
/** The snapshot parts of a list of subsystems, as one object type. */
export type PartsOf<S extends readonly Subsystem[]> = Intersect<PartOf<S[number]>>;

export interface Combined<Snapshot> {
  snapshot(): Snapshot;
  /** The snapshot a connecting page is given; its copies of changing parts start from it. */
  connectSnapshot(): Snapshot;
  /** Registers every command on a page's channel and sends it every event until disposed. */
  connectView(endpoint: Endpoint): Disposer;
  /** How many pages are connected now. */
  readonly pageCount: number;
  /** Runs the close stages in the order of the subsystems; `done` once the last one went on. */
  close(done: () => void): void;
  stop(): Promise<void>;
}

/**
 * Combines subsystems. A command name that two subsystems (or a subsystem and the root) claim is a
 * fault of the program, found here, before any page connects.
 */
export function combineSubsystems<const S extends readonly Subsystem[]>(
  subsystems: S,
  options: {
    debug?(text: string): void;
    /** Told of every page command that passed its schema, before it is handled (tests record them). */
    onCommand?(name: ViewCommandName, payload: unknown): void;
  } = {},
): Combined<PartsOf<S>> {
  const owners = new Map<string, string>();
  const table = new Map<string, (payload: never) => void>();
  const claim = (owner: string, commands: CommandTable) => {
    for (const [name, handler] of Object.entries(commands)) {
      const earlier = owners.get(name);
      if (earlier) throw new Error(`page command ${name} is claimed by ${earlier} and ${owner}`);
      owners.set(name, owner);
      table.set(name, handler as (payload: never) => void);
    }
  };
  for (const s of subsystems) claim(s.name, s.commands);

  const views = new Set<ViewChannel>();
  const offEvents = subsystems.map((s) =>
    s.events.on((event) => {
      for (const view of views) {
        try {
          (view.send as (name: string, payload: unknown) => void)(event.name, event.payload);
        } catch (err) {
          options.debug?.(`${s.name}: could not reach a page: ${String(err)}`);
        }
      }
    }),
  );
  const snapshot = () => Object.assign({}, ...subsystems.map((s) => s.snapshot())) as PartsOf<S>;
  const connectSnapshot = () =>
    Object.assign({}, ...subsystems.map((s) => (s.connectSnapshot ?? s.snapshot)())) as PartsOf<S>;

  return {
    snapshot,
    get pageCount() {
      return views.size;
    },
    connectSnapshot,
    connectView(endpoint) {
      // A page is not trusted: every message is checked against its schema before dispatch.
      const channel: ViewChannel = new Channel<LogicToView, ViewToLogic>(endpoint, {
        debug: options.debug,
        validate: checkViewCommand,
      });
      const offs: Disposer[] = [channel.on('connect', connectSnapshot as never)];
      for (const [name, handler] of table) {
        offs.push(
          channel.on(
            name as ViewCommandName,
            ((payload: unknown) => {
              options.onCommand?.(name as ViewCommandName, payload);
              (handler as (p: unknown) => void)(payload);
            }) as never,
          ),
        );
      }
      views.add(channel);
      return () => {
        views.delete(channel);
        offs.forEach((off) => off());
        channel.close();
      };
    },
    close(done) {
      const stages = subsystems.flatMap((s) => (s.closeStage ? [s.closeStage] : []));
      const run = (i: number): void => (i < stages.length ? stages[i](() => run(i + 1)) : done());
      run(0);
    },
    async stop() {
      offEvents.forEach((off) => off());
      for (const s of subsystems) await s.stop?.();
      views.clear();
    },
  };
}
