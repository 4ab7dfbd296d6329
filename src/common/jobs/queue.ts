/**
 * The queue both task lists run on. Jobs start in list order, as many at once as the limit allows,
 * whenever something may let one start — a job added, resumed or retried, a slot freed, details
 * arrived — and never from a timer: asked for any number of times in one turn, a pass runs once, at
 * the end of the turn. Nothing starts before the queue is opened (the program's start puts its
 * lists and recordings in order first) or after it is closed (the program is quitting).
 */

export interface JobQueueSpec<J> {
  /** The jobs in the order they get slots. */
  jobs(): Iterable<J>;
  /** Whether the job wants a slot now: queued, not paused, not running. */
  ready(job: J): boolean;
  /** How many may run at once. */
  limit(): number;
  /** How many hold a slot now. */
  active(): number;
  /** Gives the job a slot: its run starts. */
  start(job: J): void;
  /** A ready job found every slot taken. */
  full?(job: J): void;
}

export class JobQueue<J> {
  private state: 'shut' | 'open' | 'closed' = 'shut';
  private asked = false;

  constructor(private readonly spec: JobQueueSpec<J>) {}

  /** From now on passes run; the first one at the end of this turn. */
  open(): void {
    if (this.state !== 'shut') return;
    this.state = 'open';
    this.request();
  }

  /** No run starts any more (the program is quitting); runs that hold slots go on until stopped. */
  close(): void {
    this.state = 'closed';
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  /** A pass at the end of this turn: something changed that may let a job start. */
  request(): void {
    if (this.state !== 'open' || this.asked) return;
    this.asked = true;
    queueMicrotask(() => {
      this.asked = false;
      this.pass();
    });
  }

  /** Starts ready jobs in order while slots are free; tells the others that wait for one. */
  pass(): void {
    for (const job of this.spec.jobs()) {
      if (this.state !== 'open') return;
      if (!this.spec.ready(job)) continue;
      if (this.spec.active() >= this.spec.limit()) this.spec.full?.(job);
      else this.spec.start(job);
    }
  }
}
