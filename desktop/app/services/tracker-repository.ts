// The tracker repository over the local store's own SQLite connection. It is
// synchronous, so the proposal code can commit the document inside a
// transaction it already holds (`commitInside`).
import type Database from "better-sqlite3";
import {
  SQL,
  commitStatements,
  type TrackerCommit,
  type TrackerLedgerRow,
  type TrackerReceiptRow,
  type TrackerRepository,
  type TrackerStateRow,
} from "../../../server/repositories/tracker-repository.ts";
import { transaction } from "./local-database/transactions.ts";
import { systemClock } from "../../../shared/seams/system.ts";

// The stored document as its stored UTF-8 bytes, for answers that send it on
// without parsing it.
export interface TrackerStateBytes {
  version: number;
  payload: Buffer;
}

const STATE_MOMENT = "SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS data";

export interface SQLiteTrackerRepositoryOptions {
  now?: () => number;
  // Told after each commit of its own transaction (the log checkpoints).
  afterCommit?: () => void;
}

export class SQLiteTrackerRepository implements TrackerRepository {
  readonly db: Database.Database;
  private readonly now: () => number;
  private readonly afterCommit: () => void;
  private readonly statements = new Map<string, Database.Statement>();
  // The stored document of the current version as its encoded bytes, so a
  // read does not copy a megabyte out of SQLite per request. It is kept with
  // the moment it was read: this connection's total of changed rows (any
  // write through the store, committed or rolled back, moves it) and the
  // file's data version (a commit by any other connection moves it). A read
  // whose moment differs reads the row again, so an answer after a write is
  // never the older document.
  private cachedBytes: { owner: string; changes: number; data: number; row: TrackerStateBytes } | null = null;

  constructor(db: Database.Database, options: SQLiteTrackerRepositoryOptions = {}) {
    this.db = db;
    this.now = options.now ?? systemClock;
    this.afterCommit = options.afterCommit ?? (() => undefined);
  }

  // Prepared on first use: the store builds this repository before every
  // caller is ready, and a compiled statement is reused for every commit.
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  snapshot(owner: string): TrackerStateRow | null {
    return (this.statement(SQL.snapshot).get(owner) as TrackerStateRow | undefined) ?? null;
  }

  stateBytes(owner: string): TrackerStateBytes | null {
    const moment = this.statement(STATE_MOMENT).get() as { changes: number; data: number };
    const cached = this.cachedBytes;
    if (cached && cached.owner === owner && cached.changes === moment.changes && cached.data === moment.data) return cached.row;
    // Read after taking the moment: a commit in between leaves a newer row
    // under an older moment, which the next read simply reads again.
    const row = (this.statement(SQL.snapshotBytes).get(owner) as TrackerStateBytes | undefined) ?? null;
    this.cachedBytes = row ? { owner, changes: moment.changes, data: moment.data, row } : null;
    return row;
  }

  receipt(owner: string, requestId: string): TrackerReceiptRow | null {
    return (this.statement(SQL.receipt).get(owner, requestId) as TrackerReceiptRow | undefined) ?? null;
  }

  ledger(owner: string, requestId: string): TrackerLedgerRow | null {
    return (this.statement(SQL.ledger).get(owner, requestId) as TrackerLedgerRow | undefined) ?? null;
  }

  commit(record: TrackerCommit): boolean {
    const stored = transaction(this.db, () => this.commitInside(record));
    if (stored) this.afterCommit();
    return stored;
  }

  // The commit's statements for a caller that already holds the transaction:
  // nothing after an update that changed nothing, and an existing receipt or
  // entry for the pair makes its insert fail, so the caller's rollback undoes
  // the update.
  commitInside(record: TrackerCommit): boolean {
    if (!this.db.inTransaction) throw new Error("commitInside needs an open transaction.");
    const at = new Date(this.now()).toISOString();
    const [[updateSql, updateValues], ...rest] = commitStatements(record, at, "plain");
    if (this.statement(updateSql).run(...updateValues).changes === 0) return false;
    for (const [sql, values] of rest) this.statement(sql).run(...values);
    return true;
  }
}
