// Storage of the tracker document and its command receipts. The local store
// hands the service its own SQLite repository; this SqlPort form serves any
// environment that carries only the asynchronous statement interface.
import type { TrackerCommandResult } from "../../shared/tracker-command.ts";
import type { TrackerState } from "../../shared/tracker-model/index.ts";
import type { SqlPort, SqlValue } from "./sql-port.ts";
import type { Clock, Seams } from "../../shared/seams/contract.ts";

// Each receipt holds a whole document, so only the newest receipts of an owner
// are kept: enough for a page that retries within seconds. A later retry is
// recognised by its ledger entry, which is small and kept far longer.
export const RECEIPT_RETENTION = 64;
export const LEDGER_RETENTION = 100_000;

export interface TrackerStateRow {
  version: number;
  payload: string;
}

export interface TrackerReceiptRow {
  owner_id: string;
  request_id: string;
  payload_hash: string;
  response: string;
}

// What remains of a committed command once its full answer has left the
// receipt window.
export interface TrackerLedgerRow {
  request_id: string;
  payload_hash: string;
  /** Hash of a local tool's own input; null for other senders. */
  input_hash: string | null;
  /** The version the command produced. */
  version: number;
  /** The issue the command created or changed, when it names one. */
  issue_id: string | null;
}

export interface TrackerCommit {
  owner: string;
  requestId: string;
  payloadHash: string;
  inputHash?: string | null;
  issueId?: string | null;
  /** The texts to store, when the caller has already written them. */
  texts?: CommitTexts;
  state: TrackerState;
  /** The base version: the document is stored only while it is still current. */
  version: number;
  response: TrackerCommandResult;
}

type Maybe<T> = T | PromiseLike<T>;

export interface TrackerRepository {
  snapshot(owner: string): Maybe<TrackerStateRow | null>;
  receipt(owner: string, requestId: string): Maybe<TrackerReceiptRow | null>;
  ledger(owner: string, requestId: string): Maybe<TrackerLedgerRow | null>;
  commit(record: TrackerCommit): Maybe<boolean>;
}

// The store's asynchronous statement interface is the one this layer speaks.
export type { SqlPort, SqlRunResult, SqlStatement } from "./sql-port.ts";
// The clock and ids of every server-side module: the service's own seams.
export type ServerSeams = Pick<Seams, "clock" | "random">;

// The record the local service hands to server-side modules.
export interface TrackerEnvironment {
  DB?: SqlPort;
  trackerRepository?: TrackerRepository;
  seams: ServerSeams;
}

export interface CommitTexts {
  payload: string;
  response: string;
}

// The stored document and the stored answer share the document's JSON text:
// it is written once, and the answer text is byte for byte what
// JSON.stringify would give for the same record.
export function commitTexts(state: TrackerState, response: TrackerCommandResult): CommitTexts {
  const payload = JSON.stringify(state);
  const keys = Object.keys(response);
  const plain =
    response.state === state &&
    keys[0] === "state" &&
    keys[1] === "version" &&
    (keys.length === 2 || (keys.length === 3 && keys[2] === "createdId" && typeof response.createdId === "string"));
  if (!plain) return { payload, response: JSON.stringify(response) };
  const created = keys.length === 3 ? `,"createdId":${JSON.stringify(response.createdId)}` : "";
  return { payload, response: `{"state":${payload},"version":${JSON.stringify(response.version)}${created}}` };
}

export const SQL = Object.freeze({
  snapshot: "SELECT version, payload FROM tracker_state WHERE user_id = ?",
  snapshotBytes: "SELECT version, CAST(payload AS BLOB) AS payload FROM tracker_state WHERE user_id = ?",
  receipt:
    "SELECT owner_id, request_id, payload_hash, response FROM tracker_receipts WHERE owner_id = ? AND request_id = ?",
  update:
    "UPDATE tracker_state SET payload = ?, version = version + 1, updated_at = ?, last_command_id = ? " +
    "WHERE user_id = ? AND version = ?",
  ledger:
    "SELECT request_id, payload_hash, input_hash, version, issue_id FROM tracker_ledger WHERE owner_id = ? AND request_id = ?",
  ledgerInsert:
    "INSERT INTO tracker_ledger (owner_id, request_id, payload_hash, input_hash, version, issue_id) VALUES (?, ?, ?, ?, ?, ?)",
  ledgerInsertIfCommitted:
    "INSERT OR IGNORE INTO tracker_ledger (owner_id, request_id, payload_hash, input_hash, version, issue_id) " +
    "SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM tracker_state WHERE user_id = ? AND last_command_id = ?)",
  // Every commit raises the version by one, so the produced version numbers
  // the entries: this keeps the newest LEDGER_RETENTION with one index step.
  ledgerPrune: "DELETE FROM tracker_ledger WHERE owner_id = ? AND version <= ?",
  insert: "INSERT INTO tracker_receipts (owner_id, request_id, payload_hash, response) VALUES (?, ?, ?, ?)",
  insertIfCommitted:
    "INSERT OR IGNORE INTO tracker_receipts (owner_id, request_id, payload_hash, response) " +
    "SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM tracker_state WHERE user_id = ? AND last_command_id = ?)",
  // Receipts are numbered by insertion (rowid), so everything past the newest
  // window goes; proposal decisions stored in the same table count alike.
  prune:
    "DELETE FROM tracker_receipts WHERE owner_id = ? AND rowid IN " +
    "(SELECT rowid FROM tracker_receipts WHERE owner_id = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?)",
});

export type CommitStatement = readonly [sql: string, values: readonly SqlValue[]];

// The statements of one commit, in order: the guarded update of the document,
// the receipt, the ledger entry and the pruning of old receipts and entries.
// A batch cannot stop after an update that changed nothing, so there
// (`afterUpdate: "guarded"`) the two inserts carry their own check that the
// update took, and a pair already stored is left as it is. A caller holding a
// transaction stops itself after an update that changed nothing
// (`afterUpdate: "plain"`); there an existing receipt or entry for the pair
// makes its insert fail, and the caller's rollback undoes the update.
export function commitStatements(record: TrackerCommit, at: string, afterUpdate: "guarded" | "plain"): CommitStatement[] {
  const texts = record.texts ?? commitTexts(record.state, record.response);
  const produced = record.version + 1;
  const guarded = afterUpdate === "guarded";
  const committed: SqlValue[] = guarded ? [record.owner, record.requestId] : [];
  return [
    [SQL.update, [texts.payload, at, record.requestId, record.owner, record.version]],
    [guarded ? SQL.insertIfCommitted : SQL.insert, [record.owner, record.requestId, record.payloadHash, texts.response, ...committed]],
    [
      guarded ? SQL.ledgerInsertIfCommitted : SQL.ledgerInsert,
      [record.owner, record.requestId, record.payloadHash, record.inputHash ?? null, produced, record.issueId ?? null, ...committed],
    ],
    [SQL.prune, [record.owner, record.owner, RECEIPT_RETENTION]],
    [SQL.ledgerPrune, [record.owner, produced - LEDGER_RETENTION]],
  ];
}

export class D1TrackerRepository implements TrackerRepository {
  readonly db: SqlPort;
  private readonly now: Clock;

  constructor(db: SqlPort, options: { now: Clock }) {
    this.db = db;
    this.now = options.now;
  }

  async snapshot(owner: string): Promise<TrackerStateRow | null> {
    const row = (await this.db.prepare(SQL.snapshot).bind(owner).first()) as TrackerStateRow | null;
    return row ?? null;
  }

  async receipt(owner: string, requestId: string): Promise<TrackerReceiptRow | null> {
    const row = (await this.db.prepare(SQL.receipt).bind(owner, requestId).first()) as TrackerReceiptRow | null;
    return row ?? null;
  }

  async ledger(owner: string, requestId: string): Promise<TrackerLedgerRow | null> {
    const row = (await this.db.prepare(SQL.ledger).bind(owner, requestId).first()) as TrackerLedgerRow | null;
    return row ?? null;
  }

  async commit(record: TrackerCommit): Promise<boolean> {
    const at = new Date(this.now()).toISOString();
    const statements = commitStatements(record, at, "guarded");
    const results = await this.db.batch(statements.map(([sql, values]) => this.db.prepare(sql).bind(...values)));
    return (results[0]?.meta.changes ?? 0) > 0;
  }
}

export function trackerRepository(env: TrackerEnvironment): TrackerRepository {
  if (env.trackerRepository) return env.trackerRepository;
  if (!env.DB) throw new Error("The tracker environment has no database.");
  return new D1TrackerRepository(env.DB, { now: env.seams.clock });
}
