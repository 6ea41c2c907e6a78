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

export function transaction<T>(db: Database.Database, callback: () => T): T {
  if (typeof callback !== "function" || isAsyncFunction(callback)) throw asyncRefusal();
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = callback();
    if (isThenable(result)) {
      // The pending work is abandoned with the transaction; keep its eventual
      // failure from surfacing as an unhandled rejection.
      Promise.resolve(result).catch(() => undefined);
      throw asyncRefusal();
    }
    db.exec("COMMIT");
    return result;
  } catch (error) {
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
}
