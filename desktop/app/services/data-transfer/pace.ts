// Long file work of a data job in slices. The archive passes, the backup
// write, the read and the staging copy are written as generators that hand
// back control after every 64 KiB piece with the bytes just handled; driven
// by a `Pace`, they let the event loop turn once a slice has run its time, so
// health probes, HTTP reads, the shell's messages and the progress action go
// on being answered during a job over a gigabyte of originals. The same
// generators run to their end in one call where nothing else waits (`finish`).
import { fsync, fsyncSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { setImmediate as immediate } from "node:timers/promises";
import { promisify } from "node:util";

const flushed = promisify(fsync);

// One whole turn of the event loop, timers and I/O included. A single
// immediate queued from an I/O callback (a flush that just finished) runs in
// the same turn, before any timer; the second one comes after them.
async function nextTurn(): Promise<void> {
  await immediate();
  await immediate();
}

// A descriptor the work needs on disk before it goes on. Paced, the flush runs
// in the thread pool while the event loop turns (a 200 MiB archive takes
// hundreds of milliseconds to reach the disk); finished in one call, at once.
export class Flush {
  readonly fd: number;
  constructor(fd: number) {
    this.fd = fd;
  }
}

// Work that yields the number of bytes it just handled (or a flush it needs)
// and returns T.
export type Work<T> = Generator<number | Flush, T, undefined>;

// The longest a slice runs before the event loop turns: well under the 50 ms
// a reader may wait, and short enough that a slice stalls the loop no longer
// than a VACUUM INTO of the store does.
export const SLICE_MS = 10;

export type TransferPhase = "reading" | "safety" | "staging" | "writing" | "importing" | "cleaning";

// Where a phase's bytes are counted for the user.
export interface Tally {
  expect(bytes: number): void;
  advance(bytes: number): void;
}

// Opens a phase of the job and answers the pace its file work runs at.
export interface Meter {
  phase(name: TransferPhase): Pace;
}

export function finish<T>(work: Work<T>): T {
  for (let step = work.next(); ; step = work.next()) {
    if (step.done) return step.value;
    if (step.value instanceof Flush) fsyncSync(step.value.fd);
  }
}

export class Pace {
  private readonly tally: Tally | null;
  private readonly now: () => number;
  private readonly slice: number;
  private since: number;

  constructor(tally: Tally | null = null, options: { now?: () => number; slice?: number } = {}) {
    this.tally = tally;
    this.now = options.now ?? (() => performance.now());
    this.slice = options.slice ?? SLICE_MS;
    this.since = this.now();
  }

  // The bytes the phase is about to handle, for its total.
  expect(bytes: number): void {
    this.tally?.expect(bytes);
  }

  // Lets the event loop turn when the current slice has used its time; the
  // synchronous steps between file passes (an export, a parse) call it too.
  async breathe(): Promise<void> {
    if (this.now() - this.since < this.slice) return;
    await nextTurn();
    this.since = this.now();
  }

  // Lets the event loop turn now, after a long synchronous step, and starts
  // a new slice.
  async pause(): Promise<void> {
    await nextTurn();
    this.since = this.now();
  }

  async run<T>(work: Work<T>): Promise<T> {
    for (let step = work.next(); ; step = work.next()) {
      if (step.done) return step.value;
      if (step.value instanceof Flush) {
        await flushed(step.value.fd);
        this.since = this.now();
        continue;
      }
      this.tally?.advance(step.value);
      if (this.now() - this.since >= this.slice) {
        await nextTurn();
        this.since = this.now();
      }
    }
  }
}
