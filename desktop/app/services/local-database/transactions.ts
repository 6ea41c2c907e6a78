// Immediate transactions over the synchronous connection. The callback must be
// synchronous: an await inside would let other writes interleave with an open
// transaction, so asynchronous work is refused before or after it runs.
import type Database from "better-sqlite3";
import { apiError } from "../../../../shared/agent-contract.ts";

const ASYNC_KEY = "errors.async.callbacks.cannot.be.used.inside.sqlite.transactions.8b433d";

function asyncRefusal(): Error {
  return apiError(ASYNC_KEY, {}, { status: 500 });
}

function isAsyncFunction(callback: unknown): boolean {
  const tag = Object.prototype.toString.call(callback);
  return tag === "[object AsyncFunction]" || tag === "[object AsyncGeneratorFunction]";
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

type Effect = () => void;

// Effects waiting for the commit of the transaction open on each connection.
// Work that joins a caller's transaction queues here too, so nothing runs
// before the outermost commit and a rollback drops all of it.
const pending = new WeakMap<Database.Database, Effect[]>();

// Runs the effect once the transaction open on this connection commits, or at
// once when none is open. A transaction begun outside this runner cannot be
// followed to its end, so queueing into one is refused (and rolls it back).
export function afterCommit(db: Database.Database, effect: Effect): void {
  const queue = pending.get(db);
  if (queue) queue.push(effect);
  else if (db.inTransaction) throw new Error("Effects need a transaction whose commit they can follow.");
  else effect();
}

export function transaction<T>(db: Database.Database, callback: () => T): T {
  if (typeof callback !== "function" || isAsyncFunction(callback)) throw asyncRefusal();
  db.exec("BEGIN IMMEDIATE");
  const queue: Effect[] = [];
  pending.set(db, queue);
  let result: T;
  try {
    result = callback();
    if (isThenable(result)) {
      // The pending work is abandoned with the transaction; keep its eventual
      // failure from surfacing as an unhandled rejection.
      Promise.resolve(result).catch(() => undefined);
      throw asyncRefusal();
    }
    db.exec("COMMIT");
    pending.delete(db);
  } catch (error) {
    pending.delete(db);
    // Some failures (a full disk, an interrupted statement) make SQLite roll
    // back by itself; a second ROLLBACK would then hide the real error.
    if (db.inTransaction) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // the original error is the one to report
      }
    }
    throw error;
  }
  for (const effect of queue) effect();
  return result;
}
