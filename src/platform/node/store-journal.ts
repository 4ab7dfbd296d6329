import { join } from 'node:path';
import type { JournaledValue } from '../../common/key-value-store.js';
import {
  frameLine,
  readSegments,
  recordAround,
  segmentPath,
  type FileWriter,
  type JournalFinding,
  type JournalSide,
  type JournalStart,
  type Repair,
  type SegmentHeader,
} from './journal-segments.js';

/*
 * Writing a journaled value (the files are described in journal-segments.ts): the changes go out
 * on one lane in the order they were issued, a run of them with one sync at its end (a change
 * issued while a sync is under way rides with the next run); a whole write starts the next segment
 * on that lane and then writes the value beside it, one whole write at a time. Texts are pulled
 * from their iterables a slice at a time as they are written.
 */

/** Texts are pulled until a write holds about this much, so no slice holds the thread long. */
const SLICE_CHARS = 256 * 1024;
/** A whole write syncs as it goes, so its dirty pages never stand long before a change's sync. */
const SYNC_EVERY_BYTES = 8 * 1024 * 1024;

/** The stored value's journal read, what the user should hear of, and the journal that goes on. */
export interface ReadJournal {
  changes: string[];
  journal: StoreJournal;
  findings: JournalFinding[];
}

/** Reads the segments beside a key's value (kept aside where they lead nowhere) and goes on from them. */
export function readJournal(
  side: JournalSide,
  base: { value: string | null; generation: number | undefined },
  now: number,
): ReadJournal {
  const { changes, findings, start } = readSegments(side, base, now);
  return { changes, findings, journal: new StoreJournal(side, start) };
}

type LaneOp = { kind: 'append'; parts: Iterator<string> } | { kind: 'switch'; generation: number };

interface Rewrite {
  generation: number;
  parts: Iterator<string>;
  settle(err?: unknown): void;
}

/**
 * Writes a journaled value: the lane of changes, in issue order, one sync per run of them (a
 * change issued while a sync is under way rides with the next), and beside it the whole writes,
 * one at a time.
 */
export class StoreJournal implements JournaledValue {
  journalBytes: number;
  baseBytes: number;
  /** The generation the lane appends to; the next whole write is one more than `issued`. */
  private generation: number;
  private issued: number;
  private segmentExists: boolean;
  private segmentLength: number;
  private repair: Repair | undefined;
  private readonly digest: string | undefined;
  private readonly onDisk: Set<number>;
  private readonly lane: LaneOp[] = [];
  /** Framed changes pulled but not yet synced; written again after a failure. */
  private unsynced: Buffer[] = [];
  /** Appends pulled whole whose bytes are not yet synced. */
  private pulledOps = 0;
  private laneIssued = 0;
  private laneDone = 0;
  private laneRunning = false;
  private laneFailure: unknown;
  private readonly rewrites: Rewrite[] = [];
  private rewriting = false;
  private rewritesIssued = 0;
  private rewritesSettled = 0;
  private rewriteFailure: unknown;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly side: JournalSide,
    start: JournalStart,
  ) {
    this.generation = start.generation;
    this.issued = start.generation;
    this.segmentExists = start.segmentExists;
    this.segmentLength = start.segmentLength;
    this.repair = start.repair;
    this.baseBytes = start.baseBytes;
    this.journalBytes = start.journalBytes;
    this.digest = start.digest;
    this.onDisk = new Set(start.segments);
  }

  append(changes: Iterable<string>): void {
    this.lane.push({ kind: 'append', parts: changes[Symbol.iterator]() });
    this.laneIssued++;
    this.runLane();
  }

  rewrite(parts: Iterable<string>): Promise<void> {
    const generation = ++this.issued;
    // Every change issued from now on follows this whole write: it goes to the new segment.
    this.lane.push({ kind: 'switch', generation });
    this.laneIssued++;
    this.journalBytes = 0;
    this.rewritesIssued++;
    const done = new Promise<void>((resolve, reject) => {
      this.rewrites.push({
        generation,
        parts: parts[Symbol.iterator](),
        settle: (err) => {
          this.rewritesSettled++;
          if (err === undefined) resolve();
          else reject(err instanceof Error ? err : new Error(String(err)));
        },
      });
    });
    this.runLane();
    return done;
  }

  async flush(): Promise<void> {
    if (this.laneFailure !== undefined) this.retry();
    const lane = this.laneIssued;
    const rewrites = this.rewritesIssued;
    for (;;) {
      const laneDone = this.laneDone >= lane;
      if (!laneDone && this.laneFailure !== undefined) throw asError(this.laneFailure);
      // A whole write issued before has its switch on the lane, so it goes on by itself from here.
      if (laneDone && this.rewritesSettled >= rewrites) return;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** After a failure: tries the lane (and a whole write waiting on it) again. */
  retry(): void {
    if (this.laneFailure === undefined) return;
    this.laneFailure = undefined;
    this.runLane();
  }

  /** Whether a write of the lane failed and waits for `retry`. */
  get failing(): boolean {
    return this.laneFailure !== undefined;
  }

  private progressed(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
    this.side.health(this.laneFailure === undefined && this.rewriteFailure === undefined);
  }

  private segmentPath(generation: number): string {
    return segmentPath(this.side.folder, this.side.baseName, generation);
  }

  private runLane(): void {
    if (this.laneRunning || this.laneFailure !== undefined) return;
    this.laneRunning = true;
    void this.drainLane().then(
      () => {
        this.laneRunning = false;
        this.progressed();
        this.startRewrite();
        // Issued while the last sync ran.
        if (this.lane.length > 0 || this.unsynced.length > 0) this.runLane();
      },
      (err: unknown) => {
        this.laneRunning = false;
        this.laneFailure = err;
        this.side.health(false, err);
        this.side.failed();
        this.progressed();
      },
    );
  }

  /** Writes everything queued on the lane, in order: segment switches, and runs of changes. */
  private async drainLane(): Promise<void> {
    await this.applyRepair();
    for (;;) {
      const op = this.lane[0];
      if (op === undefined && this.unsynced.length === 0) return;
      if (op?.kind === 'switch' && this.unsynced.length === 0) {
        // The chain of segments stays unbroken: the generation being left gets its segment too.
        if (!this.segmentExists) await this.startSegment(this.generation);
        await this.startSegment(op.generation);
        this.lane.shift();
        this.laneDone++;
        this.progressed();
        this.startRewrite();
        continue;
      }
      await this.writeRun();
    }
  }

  /**
   * One run: what a failed run left, then every append at the head of the lane, pulled a slice
   * at a time and written as it comes, and one sync at the end. A failed run is cut off the
   * segment again, so a line cut short never stands before lines written later.
   */
  private async writeRun(): Promise<void> {
    const fs = this.side.fs;
    if (!this.segmentExists) await this.startSegment(this.generation);
    const path = this.segmentPath(this.generation);
    const writer = await fs.appendWriter(path);
    try {
      for (const data of this.unsynced) await writer.write(data);
      while (this.lane[0]?.kind === 'append') {
        const slice = this.pullSlice();
        if (slice.ended) {
          this.lane.shift();
          this.pulledOps++;
        }
        if (slice.bytes.length === 0) continue;
        this.unsynced.push(slice.bytes);
        await writer.write(slice.bytes);
      }
      await writer.sync();
    } catch (err) {
      await writer.close().catch(() => {});
      await fs.truncate(path, this.segmentLength).catch(() => {});
      throw err;
    }
    await writer.close();
    for (const data of this.unsynced) this.segmentLength += data.length;
    this.unsynced = [];
    this.laneDone += this.pulledOps;
    this.pulledOps = 0;
    this.progressed();
  }

  /** Pulls changes until a slice's worth; `ended` when the first append on the lane ran dry. */
  private pullSlice(): { bytes: Buffer; ended: boolean } {
    const op = this.lane[0] as Extract<LaneOp, { kind: 'append' }>;
    const lines: Buffer[] = [];
    let chars = 0;
    while (chars < SLICE_CHARS) {
      const next = op.parts.next();
      if (next.done) return { bytes: Buffer.concat(lines), ended: true };
      lines.push(frameLine(next.value));
      chars += next.value.length;
      this.journalBytes += next.value.length + 10;
    }
    return { bytes: Buffer.concat(lines), ended: false };
  }

  private async applyRepair(): Promise<void> {
    const repair = this.repair;
    if (!repair) return;
    const path = this.segmentPath(this.generation);
    if (repair.kind === 'truncate') await this.side.fs.truncate(path, this.segmentLength);
    else {
      await this.side.fs.writeFileDurable(path, repair.bytes);
      await this.side.fs.syncFolder(this.side.folder);
    }
    this.repair = undefined;
  }

  /** Makes the segment of a generation, with its header, before anything is appended to it. */
  private async startSegment(generation: number): Promise<void> {
    const header: SegmentHeader = {
      journal: this.side.key,
      generation,
      ...(generation === 0 && this.digest !== undefined ? { follows: this.digest } : {}),
    };
    const bytes = frameLine(JSON.stringify(header));
    await this.side.fs.writeFileDurable(this.segmentPath(generation), bytes);
    await this.side.fs.syncFolder(this.side.folder);
    this.generation = generation;
    this.segmentExists = true;
    this.segmentLength = bytes.length;
    this.onDisk.add(generation);
  }

  /** Starts the next whole write once its segment exists, one at a time. */
  private startRewrite(): void {
    const next = this.rewrites[0];
    if (this.rewriting || !next || next.generation > this.generation) return;
    this.rewriting = true;
    void this.writeWhole(next).then(
      () => {
        this.rewrites.shift();
        this.rewriting = false;
        this.rewriteFailure = undefined;
        next.settle();
        this.progressed();
        this.startRewrite();
      },
      (err: unknown) => {
        this.rewrites.shift();
        this.rewriting = false;
        this.rewriteFailure = err;
        this.side.health(false, err);
        next.settle(err);
        this.progressed();
        this.startRewrite();
      },
    );
  }

  private async writeWhole(rewrite: Rewrite): Promise<void> {
    const { fs, folder } = this.side;
    const { head, tail } = recordAround(this.side.key, rewrite.generation);
    const temp = join(folder, this.side.tempName());
    const target = join(folder, this.side.baseName);
    let writer: FileWriter | undefined;
    let chars = 0;
    try {
      writer = await fs.createWriter(temp);
      await writer.write(Buffer.from(head, 'utf8'));
      let sinceSync = 0;
      for (;;) {
        let text = '';
        let ended = false;
        while (text.length < SLICE_CHARS) {
          const next = rewrite.parts.next();
          if (next.done) {
            ended = true;
            break;
          }
          text += next.value;
        }
        chars += text.length;
        const escaped = Buffer.from(JSON.stringify(text).slice(1, -1), 'utf8');
        await writer.write(ended ? Buffer.concat([escaped, Buffer.from(tail, 'utf8')]) : escaped);
        sinceSync += escaped.length;
        if (sinceSync >= SYNC_EVERY_BYTES) {
          await writer.sync();
          sinceSync = 0;
        }
        if (ended) break;
      }
      await writer.sync();
      await writer.close();
      writer = undefined;
      await fs.rename(temp, target);
      await fs.syncFolder(folder);
    } catch (err) {
      await writer?.close().catch(() => {});
      await fs.unlink(temp).catch(() => {});
      throw err;
    }
    this.baseBytes = chars;
    // The segments before this generation are folded into the value now.
    for (const n of [...this.onDisk]) {
      if (n >= rewrite.generation) continue;
      await fs.unlink(this.segmentPath(n)).catch(() => {});
      this.onDisk.delete(n);
    }
  }
}

const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));
