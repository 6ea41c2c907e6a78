// The store side of data transfer: the data summary, and the import that
// replaces the tracker document and every transferable row in one immediate
// transaction, neutralising each restored row so that nothing restored can
// run, reach a device or pass as a live credential.
import { ApiError } from "../../../../shared/agent-contract.ts";
import { closeSync, constants, fsync, openSync } from "node:fs";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { isRecord } from "../../../../shared/guards.ts";
import { systemClock, systemRandom } from "../../../../shared/seams/system.ts";
import { TrackerModel } from "../../../../shared/tracker-model/index.ts";
import type { LocalDatabase } from "../local-database/database.ts";
import { SQLiteTrackerRepository } from "../tracker-repository.ts";
import { storeDataSummary, type DataSummary } from "../local-request/routes/projections.ts";
import {
  CHAT_FORMAT_TEXT,
  FORMAT_TEXT,
  TRANSFER_TABLES,
  canonicalHashWork,
  exportTransfer,
  exporting,
  type ExportStore,
  type DesktopBackup,
  type TransferInput,
  type TransferRow,
  type TransferTable,
} from "./contents.ts";
import { ImportStage, STAGE_SCHEMA } from "./import-stage.ts";
import { Pace, finish, type Work } from "./pace.ts";
import { NOFOLLOW } from "../../platform/private-files.ts";

export const DESTINATION_TEXT = "이미 데이터가 있습니다. 새 프로필을 사용하거나 백업 후 복원을 선택해주세요.";
export const COLUMNS_TEXT = "대화 백업 열을 확인해주세요.";
export const RELATIONS_TEXT = "백업의 대화 관계가 올바르지 않습니다.";
export const VERIFY_TEXT = "이슈 이전 검증에 실패했습니다.";

export const DRAFT_LIFETIME_MS = 86_400_000;
const flushed = promisify(fsync);
const DENIED_DECISION = JSON.stringify({ allow: false, reason: "migration" });

export interface ImportReport {
  issues: number;
  views: number;
  sourceVersion: number;
  sourceHash: string;
  sessions: number;
}

export type ImportResult = DataSummary & ImportReport;

export interface ImportOptions {
  replace?: boolean;
  restoreMarker?: string;
  // The input's import worked out beforehand (`prepare`); used only when it
  // was prepared from this very input, and only once.
  prepared?: PreparedImport;
  // The commit writes the log without waiting for the disk; the caller
  // flushes it (`flushLog`) before anything counts on the import. Set only
  // where no other commit can follow before that flush matters.
  flushLater?: boolean;
}

export interface PreparedImport {
  input: TransferInput;
  now: number;
  sourceHash: string;
  payload: string;
  // Every table's rows, neutralised, in a stage file of the store's own
  // declarations; consumed by the import that uses it.
  stage: ImportStage;
  rows: Partial<Record<TransferTable, number>>;
  // The tables whose relations the transaction checks on the store.
  checked: string[];
}

export interface TransferRepositoryOptions {
  now?: () => number;
  uuid?: () => string;
  // Runs inside the import's transaction right after the document is written;
  // tests alter the row here to show the read-back check.
  afterWrite?: () => void;
  // Runs inside the import's transaction after every row is in and checked,
  // just before COMMIT: the last point at which a crash leaves the old store.
  beforeCommit?: () => void;
}

export interface RestoreContext {
  owner: string;
  now?: number;
  uuid?: () => string;
}

interface RowContext {
  owner: string;
  now: number;
  uuid: () => string;
}

type Neutraliser = (row: TransferRow, context: RowContext) => void;

function when(row: TransferRow, column: string, from: readonly unknown[], to: unknown): boolean {
  if (!from.includes(row[column])) return false;
  row[column] = to;
  return true;
}

const NEUTRALISERS: Partial<Record<TransferTable, Neutraliser>> = {
  issue_attachments(row) {
    row.original_present = row.status === "ready" ? 1 : 0;
    row.preview_state = "unavailable";
    row.preview_reason = row.kind === "text" ? "text-only" : null;
    if (when(row, "status", ["uploading", "finalizing", "failed"], "failed")) {
      row.error_code = "IA_UPLOAD_EXPIRED";
      row.removed_at = null;
    }
  },
  issue_attachment_uploads(row) {
    Object.assign(row, { actor_kind: "device", actor_id: "restored-upload", chunks: "{}", reserved_bytes: 0, cleanup_pending: 0, expires_at: 0 });
  },
  issue_attachment_receipts(row) {
    when(row, "outcome", ["accepted"], "expired");
  },
  chat_attachment_drafts(row, { now }) {
    row.device_id = "restored-draft";
    row.expires_at = now + DRAFT_LIFETIME_MS;
  },
  chat_attachments(row) {
    when(row, "status", ["uploading"], "removed");
  },
  chat_attachment_delivery(row) {
    when(row, "status", ["queued"], "failed");
  },
  agent_hosts(row, { now, uuid }) {
    Object.assign(row, { credential_hash: `${uuid()}${uuid()}`, revoked_at: now, last_seen_at: 0, runner_mode: "recovery_required" });
  },
  agent_turns(row) {
    when(row, "status", ["queued", "starting", "running", "waiting_approval", "waiting_input"], "recovery_required");
  },
  agent_commands(row) {
    when(row, "state", ["queued", "claimed"], "expired");
  },
  issue_action_proposals(row) {
    when(row, "status", ["pending", "conflicted", "expired"], "blocked");
  },
  agent_requests(row, { now }) {
    if (row.acknowledged_at !== null && row.acknowledged_at !== undefined) return;
    row.decision = DENIED_DECISION;
    row.acknowledged_at = now;
  },
  computer_use_turn_policy(row) {
    row.mode = "off";
    row.auth_expires_at = 0;
  },
  computer_use_access_requests(row) {
    row.decision = "deny";
    row.expires_at = 0;
  },
  computer_use_actions(row, { now }) {
    if (when(row, "state", ["running"], "uncertain")) row.finished_at = now;
  },
};

// A copy of a backup row that can neither run, reach a device nor pass as a
// live credential, owned by this store's owner.
export function restoredRow(table: TransferTable, row: TransferRow, context: RestoreContext): TransferRow {
  const copy: TransferRow = { ...row };
  if (Object.hasOwn(copy, "owner_id")) copy.owner_id = context.owner;
  NEUTRALISERS[table]?.(copy, { owner: context.owner, now: context.now ?? systemClock(), uuid: context.uuid ?? systemRandom.uuid });
  return copy;
}

// Restored chats never hold more rights than a fresh install gives: the
// elevated modes fall back to asking (Codex: its standard sandbox), and a chat
// without a row gets the same, not "legacy", which needs the user's own
// confirmation and, for Claude Code, runs without the guard hook.
const FRESH_MODE = "CASE WHEN s.provider = 'codex' THEN 'codex_standard' ELSE 'ask' END";
const SAFE_MODE = `CASE
  WHEN p.mode = 'delegate' THEN 'ask'
  WHEN p.mode IN ('codex_full_access', 'codex_auto_review') THEN 'codex_standard'
  WHEN p.mode = 'legacy' THEN ${FRESH_MODE}
  ELSE p.mode END`;

const SQL = {
  lowerPermissions: `UPDATE agent_session_permissions AS p
    SET mode = ${SAFE_MODE}, revision = p.revision + 1, updated_at = ?, last_request_id = NULL
    FROM agent_sessions AS s WHERE s.id = p.session_id`,
  missingPermissions: `INSERT INTO agent_session_permissions (session_id, mode, revision, created_mode, updated_at, last_request_id)
    SELECT s.id, ${FRESH_MODE}, 1, ${FRESH_MODE}, s.created_at, NULL
    FROM agent_sessions s
    WHERE NOT EXISTS (SELECT 1 FROM agent_session_permissions p WHERE p.session_id = s.id)`,
  // A list chat may only read (every other turn would be refused); an issue
  // chat starts in review, as the proposals service gives new chats.
  missingPolicies: `INSERT INTO issue_action_policies (session_id, mode, revision, updated_at)
    SELECT s.id, CASE WHEN EXISTS (SELECT 1 FROM agent_list_contexts l WHERE l.session_id = s.id) THEN 'read_only' ELSE 'review' END, 1, s.created_at
    FROM agent_sessions s
    WHERE NOT EXISTS (SELECT 1 FROM issue_action_policies p WHERE p.session_id = s.id)`,
  // Turns that took issue files as inputs (manifest version 2) are not delivered again.
  failIssueInputs: `UPDATE chat_attachment_delivery SET status = 'failed', error = 'ATTACHMENT_MISSING'
    WHERE turn_id IN (
      SELECT a.turn_id FROM agent_turn_attachments a JOIN chat_attachment_manifests m ON m.id = a.manifest_id
      WHERE (CASE WHEN json_valid(m.payload) THEN json_extract(m.payload, '$.version') END) = 2)`,
  writeState: "UPDATE tracker_state SET payload = ?, version = ?, updated_at = ?, last_command_id = NULL WHERE user_id = ?",
  readState: "SELECT version, payload FROM tracker_state WHERE user_id = ?",
  deleted: "SELECT issue FROM issue_deleted_items",
};

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function isForeignKeyFault(error: unknown): boolean {
  return isRecord(error) && error.code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

export class TransferRepository {
  private readonly store: LocalDatabase;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly afterWrite: () => void;
  private readonly beforeCommit: () => void;
  // An import committed without waiting for its log to reach the disk.
  private unflushed = false;

  constructor(store: LocalDatabase, options: TransferRepositoryOptions = {}) {
    this.store = store;
    this.now = options.now ?? systemClock;
    this.uuid = options.uuid ?? systemRandom.uuid;
    this.afterWrite = options.afterWrite ?? (() => undefined);
    this.beforeCommit = options.beforeCommit ?? (() => undefined);
  }

  export(): DesktopBackup {
    return exportTransfer(this.store, this.now);
  }

  // The same record read in pieces on a read-only connection of its own that
  // holds one read transaction from the first row to the last: the runner
  // may go on writing through the service's connection during the pauses,
  // and the record is still one moment of the store.
  async exportPaced(pace = new Pace()): Promise<DesktopBackup> {
    const reader = new Database(this.store.file, { readonly: true, fileMustExist: true });
    try {
      const value = reader.prepare<[string], { value: string }>("SELECT value FROM desktop_meta WHERE key = ?");
      const source: ExportStore = {
        db: reader,
        owner: this.store.owner,
        get: (key) => value.get(key)?.value,
        repository: new SQLiteTrackerRepository(reader),
      };
      reader.exec("BEGIN");
      try {
        return await pace.run(exporting(source, this.now));
      } finally {
        reader.exec("ROLLBACK");
      }
    } finally {
      reader.close();
    }
  }

  summary(): DataSummary {
    return storeDataSummary(this.store);
  }

  committedId(): string | undefined {
    return this.store.get("attachment_restore_id");
  }

  recordBackup(at = this.now()): void {
    this.store.set("last_backup", new Date(at).toISOString());
  }

  assertDestination(replace = false): void {
    if (replace) return;
    const summary = this.summary();
    if (summary.issues > 0 || summary.views > 0 || summary.sessions > 0) throw new ApiError(DESTINATION_TEXT, 409);
  }

  // Column names come only from the store itself; an input member that is
  // not one of them ends the check before any SQL is built.
  private columns(table: TransferTable): string[] {
    return (this.store.db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as Array<{ name: string }>).map((column) => column.name);
  }

  private rowsFor(input: TransferInput, table: TransferTable, columns: ReadonlySet<string>): TransferRow[] {
    const rows = input.agent[table] ?? [];
    if (!Array.isArray(rows)) throw new ApiError(CHAT_FORMAT_TEXT);
    for (const row of rows) {
      if (!isRecord(row)) throw new ApiError(COLUMNS_TEXT);
      for (const name of Object.keys(row)) if (!columns.has(name)) throw new ApiError(COLUMNS_TEXT);
    }
    return rows as TransferRow[];
  }

  validate(input: TransferInput): void {
    finish(this.validating(input));
  }

  // The column check with a pause possible after each table.
  *validating(input: TransferInput): Work<void> {
    for (const table of TRANSFER_TABLES) {
      this.rowsFor(input, table, new Set(this.columns(table)));
      yield 0;
    }
  }

  replace(input: TransferInput, options: ImportOptions = {}): ImportResult {
    return this.importTransferDatabase(input, options);
  }

  // Everything of an import that does not need its transaction, worked out
  // beforehand in pieces: the source hash, the document's text and the check
  // that it reads back as the same document (a stringify that loses
  // something is refused here), and every row neutralised and written into
  // the stage. The transaction is then left with whole-table copies.
  prepare(input: TransferInput, pace = new Pace()): Promise<PreparedImport> {
    return pace.run(this.preparing(input));
  }

  // The tables whose relations only the store can check: every table with a
  // relation that is not a transfer table, every transfer table with a
  // relation to a table outside them (the owner), and the tables the
  // transaction writes beside the copy.
  private checkedOnStore(): string[] {
    const db = this.store.db;
    const transfer: ReadonlySet<string> = new Set(TRANSFER_TABLES);
    const written: ReadonlySet<string> = new Set(["agent_session_permissions", "issue_action_policies", "chat_attachment_delivery"]);
    const tables = db.prepare<[], { name: string }>("SELECT name FROM main.sqlite_master WHERE type = 'table'").all().map((row) => row.name);
    return tables.filter((table) => {
      const parents = (db.prepare(`PRAGMA main.foreign_key_list(${quoted(table)})`).all() as Array<{ table: string }>).map((row) => row.table);
      if (parents.length === 0) return false;
      return !transfer.has(table) || written.has(table) || parents.some((parent) => !transfer.has(parent));
    });
  }

  // The store's declaration of each transfer table: its columns, and the
  // text of the table and of its own indexes.
  private declarations(): Map<string, { columns: string[]; sql: string[] }> {
    const text = this.store.db.prepare<[string], { sql: string }>(
      "SELECT sql FROM main.sqlite_master WHERE tbl_name = ? AND sql IS NOT NULL ORDER BY type = 'index', rowid",
    );
    const declared = new Map<string, { columns: string[]; sql: string[] }>();
    for (const table of TRANSFER_TABLES) {
      declared.set(table, { columns: this.columns(table), sql: text.all(table).map((row) => row.sql) });
    }
    return declared;
  }

  private *preparing(input: TransferInput): Work<PreparedImport> {
    const now = this.now();
    const sourceHash = yield* canonicalHashWork(input.state, 2);
    const payload = JSON.stringify(input.state);
    yield 0;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      throw new ApiError(VERIFY_TEXT, 500);
    }
    yield 0;
    if ((yield* canonicalHashWork(parsed, 2)) !== sourceHash) throw new ApiError(VERIFY_TEXT, 500);
    const context: RowContext = { owner: this.store.owner, now, uuid: this.uuid };
    const declared = this.declarations();
    const stage = new ImportStage(this.store.directory, declared);
    const counts: Partial<Record<TransferTable, number>> = {};
    try {
      yield 0;
      for (const table of TRANSFER_TABLES) {
        const columns = declared.get(table)!.columns;
        const rows = this.rowsFor(input, table, new Set(columns));
        let count = 0;
        for (const row of rows) {
          const restored = restoredRow(table, row, context);
          const list: unknown[] = new Array(columns.length);
          for (let at = 0; at < columns.length; at += 1) {
            const value = restored[columns[at]];
            if (value !== null && value !== undefined && typeof value !== "string" && typeof value !== "number") {
              throw new ApiError(CHAT_FORMAT_TEXT);
            }
            list[at] = value ?? null;
          }
          stage.add(table, list);
          count += 1;
          if (count % 128 === 0) yield 0;
        }
        counts[table] = count;
        yield 0;
      }
      // Relations among the transfer tables hold on the stage exactly when
      // they hold on the store after the copy: the copy brings every staged
      // row and nothing else, and no transfer table refers to a row the
      // transaction adds. The rest is checked on the store (`checked`).
      if (stage.relationFaults(TRANSFER_TABLES)) throw new ApiError(RELATIONS_TEXT);
      yield 0;
      stage.finish();
    } catch (error) {
      stage.discard();
      throw error;
    }
    return { input, now, sourceHash, payload, stage, rows: counts, checked: this.checkedOnStore() };
  }

  // An import's stage that will not be used (the job stopped before its
  // transaction).
  discard(prepared: PreparedImport | undefined): void {
    prepared?.stage.discard();
  }

  // Makes the last commit's log durable, in the thread pool, after an
  // import that was told to flush later (and did).
  async flushLog(): Promise<void> {
    if (!this.unflushed) return;
    const fd = openSync(`${this.store.file}-wal`, constants.O_RDONLY | NOFOLLOW);
    try {
      await flushed(fd);
      this.unflushed = false;
    } finally {
      closeSync(fd);
    }
  }

  importTransferDatabase(input: TransferInput, options: ImportOptions = {}): ImportResult {
    const report = this.commitImport(input, options);
    return { ...this.summary(), ...report };
  }

  // The import's transaction alone; the summary that goes with its report
  // reads the whole document, so a caller that lets the event loop turn
  // after the commit takes it then.
  commitImport(input: TransferInput, options: ImportOptions = {}): ImportReport {
    const given = options.prepared?.input === input ? options.prepared : undefined;
    try {
      this.assertDestination(options.replace === true);
    } catch (error) {
      this.discard(given);
      throw error;
    }
    const prepared = given ?? finish(this.preparing(input));
    try {
      return this.importStaged(input, prepared, options);
    } finally {
      prepared.stage.discard();
    }
  }

  private importStaged(input: TransferInput, prepared: PreparedImport, options: ImportOptions): ImportReport {
    const { sourceHash } = prepared;
    const sessions = input.agent.agent_sessions;
    const report: ImportReport = {
      issues: input.state.issues.length,
      views: input.state.views.length,
      sourceVersion: input.version,
      sourceHash,
      sessions: Array.isArray(sessions) ? sessions.length : 0,
    };
    const db = this.store.db;
    const later = options.flushLater === true && String(db.pragma("journal_mode", { simple: true })) === "wal";
    const keys = Number(db.pragma("foreign_keys", { simple: true }));
    const synchronous = Number(db.pragma("synchronous", { simple: true }));
    db.prepare(`ATTACH DATABASE ? AS ${STAGE_SCHEMA}`).run(prepared.stage.file);
    // Relations are checked once, over the whole store, before COMMIT: with
    // the per-row checks off the deletes empty each table at once and the
    // staged tables are copied whole. Nothing else runs on the connection
    // until both settings are back.
    db.pragma("foreign_keys = OFF");
    if (later) db.pragma("synchronous = NORMAL");
    try {
      this.write(input, prepared, options, report);
      this.unflushed = later;
    } finally {
      db.pragma(`synchronous = ${synchronous}`);
      db.pragma(`foreign_keys = ${keys}`);
      db.exec(`DETACH DATABASE ${STAGE_SCHEMA}`);
    }
    return report;
  }

  private write(input: TransferInput, prepared: PreparedImport, options: ImportOptions, report: ImportReport): void {
    const replace = options.replace === true;
    const { payload, now } = prepared;
    const store = this.store;
    const db = store.db;
    const owner = store.owner;
    store.transaction(() => {
      db.prepare("DELETE FROM chat_attachment_uploads").run();
      for (const table of [...TRANSFER_TABLES].reverse()) db.prepare(`DELETE FROM ${quoted(table)}`).run();
      db.prepare("DELETE FROM tracker_receipts").run();
      // The ledger answers late retries of earlier commands as applied; the
      // restored document does not hold them.
      db.prepare("DELETE FROM tracker_ledger WHERE owner_id = ?").run(owner);

      const current = db.prepare(SQL.readState).get(owner) as { version: number } | undefined;
      const currentVersion = current ? Number(current.version) : 0;
      // Import as well as restore moves the version forward, so every client
      // sees the new document; an import into an untouched store keeps the
      // backup's version.
      const version = replace ? Math.max(currentVersion, input.version) + 1 : Math.max(input.version, currentVersion + 1);
      const written = db.prepare(SQL.writeState).run(payload, version, new Date(now).toISOString(), owner);
      if (written.changes !== 1) throw new ApiError(VERIFY_TEXT, 500);
      this.afterWrite();

      // The stage declares each table as the store does, so the copy takes
      // the records as they are.
      for (const table of TRANSFER_TABLES) {
        if (!prepared.rows[table]) continue;
        try {
          db.prepare(`INSERT INTO main.${quoted(table)} SELECT * FROM ${STAGE_SCHEMA}.${quoted(table)}`).run();
        } catch (error) {
          if (isForeignKeyFault(error)) throw new ApiError(RELATIONS_TEXT);
          throw error;
        }
      }

      db.prepare(SQL.lowerPermissions).run(now);
      db.prepare(SQL.missingPermissions).run();
      db.prepare(SQL.missingPolicies).run();

      for (const row of db.prepare(SQL.deleted).all() as Array<{ issue: string }>) {
        let issue: unknown;
        try {
          issue = JSON.parse(row.issue);
        } catch {
          throw new ApiError(FORMAT_TEXT);
        }
        const alone = isRecord(issue) ? { ...issue, parentId: null } : issue;
        TrackerModel.normalize({ kind: "issue-tracker", schema: 1, issues: [alone], views: [] });
      }

      db.prepare(SQL.failIssueInputs).run();

      if (options.restoreMarker !== undefined) store.set("attachment_restore_id", options.restoreMarker);
      store.set("imported_workspaces", JSON.stringify(input.workspaces));
      store.set("last_import", JSON.stringify({ ...report, createdAt: new Date(now).toISOString() }));

      for (const table of prepared.checked) {
        if (db.prepare(`PRAGMA main.foreign_key_check(${quoted(table)})`).all().length > 0) throw new ApiError(RELATIONS_TEXT);
      }
      // The text was checked beforehand to read back as the source document;
      // the row must still hold that very text.
      const stored = db.prepare(SQL.readState).get(owner) as { payload: string } | undefined;
      if (!stored || stored.payload !== payload) throw new ApiError(VERIFY_TEXT, 500);
      this.beforeCommit();
    });
  }
}
