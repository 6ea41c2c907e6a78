// The tracker repository over the local store's own SQLite connection. It is
// synchronous, so the proposal code can commit the document inside a
// transaction it already holds (`commitInside`).
import type Database from "better-sqlite3";
import {
  LEDGER_RETENTION,
  RECEIPT_RETENTION,
  SQL,
  commitTexts,
  type TrackerCommit,
  type TrackerLedgerRow,
  type TrackerReceiptRow,
  type TrackerRepository,
  type TrackerStateRow,
} from "../../../server/repositories/tracker-repository.ts";
import { transaction } from "./local-database/transactions.ts";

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
    this.now = options.now ?? Date.now;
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

  // The guarded update, the receipt, the ledger entry and the pruning of old
  // receipts and entries, for a caller that already holds the transaction. An
  // existing receipt or entry for the pair makes its insert fail, and the
  // caller's rollback undoes the update.
  commitInside(record: TrackerCommit): boolean {
    if (!this.db.inTransaction) throw new Error("commitInside needs an open transaction.");
    const texts = record.texts ?? commitTexts(record.state, record.response);
    const at = new Date(this.now()).toISOString();
    const updated = this.statement(SQL.update).run(texts.payload, at, record.requestId, record.owner, record.version);
    if (updated.changes === 0) return false;
    this.statement(SQL.insert).run(record.owner, record.requestId, record.payloadHash, texts.response);
    const produced = record.version + 1;
    this.statement(SQL.ledgerInsert).run(
      record.owner,
      record.requestId,
      record.payloadHash,
      record.inputHash ?? null,
      produced,
      record.issueId ?? null,
    );
    this.statement(SQL.prune).run(record.owner, record.owner, RECEIPT_RETENTION);
    this.statement(SQL.ledgerPrune).run(record.owner, produced - LEDGER_RETENTION);
    return true;
  }
}
