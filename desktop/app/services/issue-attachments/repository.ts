// The SQL of the four issue attachment tables, limited to the store's single
// owner. Writes run in a store transaction of their own, or directly inside
// a caller's transaction that was joined (the proposal code opens its own).
import type Database from "better-sqlite3";
import type { LocalDatabase } from "../local-database/database.ts";
import type { AttachmentRow, ReceiptRow, UploadActor, UploadRow } from "./contract.ts";

/**
 * Reads and writes the attachment, upload, receipt and collection rows, and tells from the tracker
 * document and the trash table whether an issue is active, deleted or missing. Statements go
 * through one cache in `sql`. `transaction` opens a store transaction unless `join` is active, in
 * which case the work runs inside the caller's. Apart from `forgetIssue`, the writing methods open
 * no transaction themselves, so a caller that needs several of them to succeed or fail together
 * wraps them in `transaction`.
 */
export type IssueState = "active" | "deleted" | "missing";

export interface NewFile {
  id: string;
  issue_id: string;
  name: string;
  size: number;
  expected_sha256: string;
  source_kind: "upload" | "chat";
  source_chat_attachment_id: string | null;
  created_at: number;
}

export interface NewReceipt {
  request_id: string;
  operation: ReceiptRow["operation"];
  issue_id: string;
  request_hash: string;
  attachment_id: string;
  outcome: ReceiptRow["outcome"];
  created_at: number;
}

type Value = string | number | null;

/**
 * `update` puts column names into the SQL text, where they cannot be bound as parameters. These
 * two sets are what limits those names, and they leave out identity columns such as `id`,
 * `owner_id` and `issue_id`.
 */
const FILE_COLUMNS = new Set([
  "kind", "mime", "status", "revision", "sha256", "original_present", "preview_state", "preview_reason",
  "updated_at", "removed_at", "error_code",
]);
const UPLOAD_COLUMNS = new Set(["attempt", "chunks", "reserved_bytes", "expires_at", "cleanup_pending"]);

export class IssueAttachmentRepository {
  readonly db: Database.Database;
  readonly owner: string;
  /**
   * A depth and not a flag, so that a nested `join` that ends does not switch off the outer one.
   */
  private joined = 0;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly store: Pick<LocalDatabase, "db" | "owner" | "transaction" | "repository">) {
    this.db = store.db;
    this.owner = store.owner;
  }

  /**
   * Prepares each distinct text once and reuses it. Values belong in parameters: a text with
   * values written into it would add a new cache entry for each value.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * While joined, an error thrown by `work` simply passes through, and the owner of the outer
   * transaction decides whether to roll back.
   */
  transaction<T>(work: () => T): T {
    if (this.joined > 0) return work();
    return this.store.transaction(work);
  }

  // The caller already holds a transaction; the attachment writes made in
  // `work` become part of it.
  join<T>(work: () => T): T {
    // Without this check the writes in `work` would each commit alone, because `transaction` opens
    // nothing while `joined` is above zero.
    if (!this.db.inTransaction) throw new Error("join needs an open transaction.");
    this.joined += 1;
    try {
      return work();
    } finally {
      // Runs on a throw as well; a count left above zero would make later `transaction` calls skip
      // their own transaction.
      this.joined -= 1;
    }
  }

  get inJoin(): boolean {
    return this.joined > 0;
  }

  // The issue ids of the tracker document, read once per question.
  trackerIssues(): Set<string> {
    const row = this.store.repository.snapshot(this.owner);
    const ids = new Set<string>();
    // With no tracker document stored, the set is empty, and `issue` then answers only "deleted"
    // or "missing".
    if (!row) return ids;
    const state = JSON.parse(row.payload) as { issues?: Array<{ id?: unknown }> };
    // Entries whose id is not a string are passed over.
    for (const issue of state.issues ?? []) if (typeof issue.id === "string") ids.add(issue.id);
    return ids;
  }

  trashedIssues(): Set<string> {
    const rows = this.sql("SELECT issue_id FROM issue_deleted_items WHERE owner_id = ? AND restored_at IS NULL").all(this.owner) as Array<{ issue_id: string }>;
    return new Set(rows.map((row) => row.issue_id));
  }

  /**
   * The tracker is asked first, so an issue found both there and among the unrestored trash rows
   * is "active". "missing" means it is in neither place.
   */
  issue(issueId: string): IssueState {
    if (this.trackerIssues().has(issueId)) return "active";
    const trashed = this.sql("SELECT 1 FROM issue_deleted_items WHERE owner_id = ? AND issue_id = ? AND restored_at IS NULL").get(this.owner, issueId);
    return trashed ? "deleted" : "missing";
  }

  forgetIssue(issueId: string): void {
    this.transaction(() => {
      this.sql("DELETE FROM issue_attachment_receipts WHERE owner_id = ? AND issue_id = ?").run(this.owner, issueId);
      // Upload rows hold no issue id and are found through the file rows, so they must go before
      // the files do. In the other order the subquery would find nothing and the uploads would
      // stay behind.
      this.sql(
        "DELETE FROM issue_attachment_uploads WHERE owner_id = ? AND attachment_id IN (SELECT id FROM issue_attachments WHERE owner_id = ? AND issue_id = ?)",
      ).run(this.owner, this.owner, issueId);
      this.sql("DELETE FROM issue_attachments WHERE owner_id = ? AND issue_id = ?").run(this.owner, issueId);
      this.sql("DELETE FROM issue_attachment_collections WHERE owner_id = ? AND issue_id = ?").run(this.owner, issueId);
    });
  }

  row(id: string): AttachmentRow | null {
    return (this.sql("SELECT * FROM issue_attachments WHERE owner_id = ? AND id = ?").get(this.owner, id) as AttachmentRow | undefined) ?? null;
  }

  rows(): AttachmentRow[] {
    return this.sql("SELECT * FROM issue_attachments WHERE owner_id = ?").all(this.owner) as AttachmentRow[];
  }

  uploads(): UploadRow[] {
    return this.sql(
      "SELECT u.* FROM issue_attachment_uploads u JOIN issue_attachments a ON a.owner_id = u.owner_id AND a.id = u.attachment_id WHERE u.owner_id = ?",
    ).all(this.owner) as UploadRow[];
  }

  upload(id: string): UploadRow | null {
    return (this.sql("SELECT * FROM issue_attachment_uploads WHERE owner_id = ? AND attachment_id = ?").get(this.owner, id) as UploadRow | undefined) ?? null;
  }

  receipt(requestId: string): ReceiptRow | null {
    return (this.sql("SELECT * FROM issue_attachment_receipts WHERE owner_id = ? AND request_id = ?").get(this.owner, requestId) as ReceiptRow | undefined) ?? null;
  }

  /**
   * An issue without a collection row, one that has had no attachment yet, reads as revision 0.
   */
  revision(issueId: string): number {
    const row = this.sql("SELECT revision FROM issue_attachment_collections WHERE owner_id = ? AND issue_id = ?").get(this.owner, issueId) as { revision: number } | undefined;
    return row?.revision ?? 0;
  }

  /**
   * Changes nothing when the collection row does not exist; `create` is what inserts it.
   */
  bump(issueId: string): void {
    this.sql("UPDATE issue_attachment_collections SET revision = revision + 1 WHERE owner_id = ? AND issue_id = ?").run(this.owner, issueId);
  }

  /**
   * The id breaks ties between files created in the same millisecond, so the order stays the same
   * from one read to the next.
   */
  list(issueId: string): AttachmentRow[] {
    return this.sql(
      "SELECT * FROM issue_attachments WHERE owner_id = ? AND issue_id = ? AND status = 'ready' ORDER BY created_at DESC, id DESC",
    ).all(this.owner, issueId) as AttachmentRow[];
  }

  // The issue's files that count against its limits.
  counted(issueId: string): { files: number; bytes: number } {
    // Uses the size declared at the start, so an upload counts in full before its first byte
    // arrives. Failed and removed files do not count.
    const row = this.sql(
      "SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM issue_attachments WHERE owner_id = ? AND issue_id = ? AND status IN ('uploading', 'finalizing', 'ready')",
    ).get(this.owner, issueId) as { files: number; bytes: number };
    return row;
  }

  // Upload rows whose file is uploading or finalizing.
  activeUploads(): Array<Pick<UploadRow, "actor_kind" | "actor_id">> {
    return this.sql(
      "SELECT u.actor_kind, u.actor_id FROM issue_attachment_uploads u JOIN issue_attachments a ON a.owner_id = u.owner_id AND a.id = u.attachment_id WHERE u.owner_id = ? AND a.status IN ('uploading', 'finalizing')",
    ).all(this.owner) as Array<Pick<UploadRow, "actor_kind" | "actor_id">>;
  }

  // Agent uploads whose file is neither ready nor removed.
  agentUploads(): UploadRow[] {
    return this.sql(
      "SELECT u.* FROM issue_attachment_uploads u JOIN issue_attachments a ON a.owner_id = u.owner_id AND a.id = u.attachment_id WHERE u.owner_id = ? AND u.actor_kind = 'agent' AND a.status NOT IN ('ready', 'removed')",
    ).all(this.owner) as UploadRow[];
  }

  /**
   * `owner` is the actor that uploads, while `this.owner` is the store's owner. The file starts as
   * uploading at revision 1, attempt 0, with its whole size reserved, which is how the quota sees
   * it before an original exists. The inserts are one unit only inside a transaction held by the
   * caller.
   */
  create(file: NewFile, owner: UploadActor & { expiresAt: number }, receipt: NewReceipt): void {
    // Keeps the row and its revision when the issue already has a collection.
    this.sql("INSERT OR IGNORE INTO issue_attachment_collections (owner_id, issue_id, revision) VALUES (?, ?, 0)").run(this.owner, file.issue_id);
    this.sql(
      `INSERT INTO issue_attachments (id, owner_id, issue_id, name, size, expected_sha256, status, revision, source_kind, source_chat_attachment_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'uploading', 1, ?, ?, ?, ?)`,
    ).run(file.id, this.owner, file.issue_id, file.name, file.size, file.expected_sha256, file.source_kind, file.source_chat_attachment_id, file.created_at, file.created_at);
    this.sql(
      `INSERT INTO issue_attachment_uploads (attachment_id, owner_id, actor_kind, actor_id, attempt, chunks, reserved_bytes, expires_at, cleanup_pending)
       VALUES (?, ?, ?, ?, 0, '{}', ?, ?, 0)`,
    ).run(file.id, this.owner, owner.kind, owner.id, file.size, owner.expiresAt);
    this.addReceipt(receipt);
  }

  addReceipt(receipt: NewReceipt): void {
    this.sql(
      `INSERT INTO issue_attachment_receipts (owner_id, request_id, operation, issue_id, request_hash, attachment_id, outcome, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(this.owner, receipt.request_id, receipt.operation, receipt.issue_id, receipt.request_hash, receipt.attachment_id, receipt.outcome, receipt.created_at);
  }

  patch(id: string, fields: Partial<Record<string, Value>>): void {
    this.update("issue_attachments", "id", FILE_COLUMNS, id, fields);
  }

  patchUpload(id: string, fields: Partial<Record<string, Value>>): void {
    this.update("issue_attachment_uploads", "attachment_id", UPLOAD_COLUMNS, id, fields);
  }

  /**
   * Only receipts of the two operations that create a file are changed; other receipts of the same
   * file keep their outcome.
   */
  outcome(id: string, outcome: ReceiptRow["outcome"]): void {
    this.sql("UPDATE issue_attachment_receipts SET outcome = ? WHERE owner_id = ? AND attachment_id = ? AND operation IN ('add', 'copy_chat')").run(outcome, this.owner, id);
  }

  /**
   * One name outside `allowed` throws before any SQL runs, so no part of the patch is written.
   * Fields `{ status, error_code }` become `SET status = ?, error_code = ?`. An id without a row
   * updates nothing and raises no error.
   */
  private update(table: string, key: string, allowed: ReadonlySet<string>, id: string, fields: Partial<Record<string, Value>>): void {
    const names = Object.keys(fields);
    if (names.length === 0) return;
    for (const name of names) if (!allowed.has(name)) throw new Error(`Unknown column ${name}.`);
    const text = `UPDATE ${table} SET ${names.map((name) => `${name} = ?`).join(", ")} WHERE owner_id = ? AND ${key} = ?`;
    // A key that is present with the value undefined writes NULL; to leave a column alone, omit
    // its key.
    this.sql(text).run(...names.map((name) => fields[name] ?? null), this.owner, id);
  }
}
