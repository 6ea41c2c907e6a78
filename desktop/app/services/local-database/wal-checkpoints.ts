// Checkpoints of the store's write-ahead log, off the commit path. Automatic
// checkpoints are off on the store's connection (one would land inside the
// COMMIT of whichever command crossed the threshold); a worker thread with its
// own connection copies the log back into the database after commits instead,
// and a commit that finds the log past its bound checkpoints it at once, so
// the log stays bounded even when the worker falls behind.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

// Past this size a commit checkpoints the log itself before it answers.
export const WAL_BOUND_BYTES = 64 * 1024 * 1024;
// After a full checkpoint the next writer restarts the log; a file grown
// larger than this is cut back to it then.
export const WAL_KEEP_BYTES = 16 * 1024 * 1024;

// The worker's connection, as both threads see it in one shared word.
const STARTING = 0;
const OPEN = 1;
const CLOSED = 2;
const GIVEN_UP = 3;

// The worker's whole program. It answers each request with the checkpoint's
// figures and looks at the log every few seconds on its own, so writes that
// do not announce themselves are copied back too.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const state = workerData.state;
// Opening only while the store is not closing yet (see close below).
if (Atomics.compareExchange(state, 0, ${STARTING}, ${OPEN}) !== ${STARTING}) {
  parentPort.close();
} else {
  const db = new Database(workerData.file, { fileMustExist: true });
  db.pragma("synchronous = FULL");
  db.pragma("fullfsync = ON");
  db.pragma("checkpoint_fullfsync = ON");
  db.pragma("wal_autocheckpoint = 0");
  const run = () => {
    try {
      const [row] = db.pragma("wal_checkpoint(PASSIVE)");
      return { busy: row.busy, log: row.log, checkpointed: row.checkpointed };
    } catch (error) {
      return { error: String((error && error.code) || "SQLITE_ERROR") };
    }
  };
  const idle = setInterval(run, workerData.idleMs);
  parentPort.on("message", (message) => {
    if (message === "close") {
      clearInterval(idle);
      try {
        db.close();
      } finally {
        Atomics.store(state, 0, ${CLOSED});
        Atomics.notify(state, 0);
        parentPort.close();
      }
      return;
    }
    parentPort.postMessage(run());
  });
}
`;

export interface CheckpointFigures {
  busy?: number;
  log?: number;
  checkpointed?: number;
  error?: string;
}

// How long closing waits for the worker to let go of the store.
const CLOSE_WAIT_MS = 5_000;

export interface WalCheckpointOptions {
  /** Called after each checkpoint the worker ran on request. */
  onCheckpoint?: (figures: CheckpointFigures) => void;
  idleMs?: number;
}

export class WalCheckpoints {
  readonly db: Database.Database;
  readonly file: string;
  private readonly options: WalCheckpointOptions;
  private worker: Worker | null = null;
  private state: Int32Array | null = null;
  private running = false;
  private again = false;
  private closed = false;

  constructor(db: Database.Database, file: string, options: WalCheckpointOptions = {}) {
    this.db = db;
    this.file = file;
    this.options = options;
  }

  // After a commit: bound the log now if it grew too large, else let the
  // worker copy it back once the current answer is on its way.
  afterCommit(): void {
    if (this.closed) return;
    if (this.logBytes() > WAL_BOUND_BYTES) {
      this.db.pragma("wal_checkpoint(RESTART)");
      return;
    }
    if (this.running) {
      this.again = true;
      return;
    }
    this.request();
  }

  logBytes(): number {
    try {
      return statSync(`${this.file}-wal`).size;
    } catch {
      return 0;
    }
  }

  private request(): void {
    const worker = this.start();
    if (!worker) return;
    this.running = true;
    this.again = false;
    worker.postMessage("run");
  }

  private start(): Worker | null {
    if (this.worker) return this.worker;
    try {
      const driver = createRequire(import.meta.url).resolve("better-sqlite3");
      const state = new Int32Array(new SharedArrayBuffer(4));
      const worker = new Worker(WORKER, {
        eval: true,
        // Plain JavaScript: no loader of the parent's (which could need the
        // parent's thread while close waits for this one).
        execArgv: [],
        workerData: { driver, file: this.file, idleMs: this.options.idleMs ?? 5_000, state },
      });
      this.state = state;
      worker.on("message", (figures: CheckpointFigures) => {
        this.running = false;
        try {
          this.options.onCheckpoint?.(figures);
        } catch {
          // an observer never stops the checkpoints
        }
        if (this.again && !this.closed) this.request();
      });
      // A worker that cannot run leaves the bound check in charge.
      worker.on("error", () => {
        this.running = false;
        if (this.worker === worker) this.worker = null;
      });
      // Last: adding a listener refers the worker's port again, and the
      // checkpoints must never keep the process alive.
      worker.unref();
      this.worker = worker;
      return worker;
    } catch {
      return null;
    }
  }

  // Waits until the worker's connection is closed, so that the store's own
  // connection closes last and leaves no log behind. A worker that has not
  // opened its connection yet is told never to (its thread may not even run
  // while this one waits), and is not waited for.
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    const state = this.state;
    this.worker = null;
    if (!worker || !state) return;
    if (Atomics.compareExchange(state, 0, STARTING, GIVEN_UP) === STARTING) {
      void worker.terminate();
      return;
    }
    worker.postMessage("close");
    Atomics.wait(state, 0, OPEN, CLOSE_WAIT_MS);
  }
}
