// The chat attachment rows: synchronous statements on the store's connection,
// every one limited to the store's owner, except the three the agent sessions
// service joins into the batch that stores a turn, which go through the SqlPort.
import type Database from "better-sqlite3";
import type { SqlStatement } from "../../../../server/repositories/sql-port.ts";
import type { LocalDatabase } from "../local-database/database.ts";

/**
 * The revision starts at 1 and grows by one with each statement here that changes the scope or
 * calls for a bump. session_id may be null at insert and is later overwritten from the stored turn
 * by attachDraftStatement.
 */
export interface DraftRow {
  id: string;
  owner_id: string;
  device_id: string;
  issue_id: string;
  session_id: string | null;
  scope: string;
  revision: number;
  expires_at: number;
}

/**
 * A row starts as uploading and markReady makes it ready; markRemoved and markPurged take it out
 * of the live files. hash stays null and info stays '{}' until markReady fills both. error holds
 * the code of the last failed completion, while the status remains uploading.
 */
export interface FileRow {
  id: string;
  owner_id: string;
  draft_id: string;
  client_id: string;
  name: string;
  size: number;
  kind: string | null;
  status: string;
  hash: string | null;
  info: string;
  error: string | null;
  created_at: number;
}

/**
 * Shares its id with the file row. chunks is a JSON object from the chunk's index, as text, to the
 * SHA-256 of its bytes, so after chunks 0 and 2 it has the keys "0" and "2".
 */
export interface UploadRow {
  id: string;
  chunks: string;
  expires_at: number;
}

/**
 * payload is JSON text with a files array whose entries carry an id; the queries below reach into
 * it by that path, so a change of its shape must be matched there.
 */
export interface ManifestRow {
  id: string;
  draft_id: string;
  revision: number;
  hash: string;
  payload: string;
  created_at: number;
}

/**
 * Joins two rows: manifest_hash was stored with the turn, hash is the manifest's own. Both are
 * returned so that a caller can compare them.
 */
export interface BindingRow {
  turn_id: string;
  manifest_id: string;
  manifest_hash: string;
  payload: string;
  hash: string;
  draft_id: string;
  revision: number;
}

export interface SessionRow {
  id: string;
  owner_id: string;
  issue_id: string | null;
  host_id: string;
  workspace_id: string;
  provider: string;
  created_at: number;
}

/**
 * Spliced as text after IN, because one bound parameter cannot stand for a list. It must stay a
 * constant and never take in outside values.
 */
export const BUSY_STATUSES = "('queued','starting','running','waiting_approval','waiting_input','recovery_required')";

export class AttachmentRepository {
  readonly db: Database.Database;
  readonly owner: string;
  private readonly store: Pick<LocalDatabase, "db" | "owner" | "agentSQL" | "transaction">;

  constructor(store: Pick<LocalDatabase, "db" | "owner" | "agentSQL" | "transaction">) {
    this.store = store;
    this.db = store.db;
    this.owner = store.owner;
  }

  /**
   * better-sqlite3 gives undefined when no row matches; callers get null instead. T is only a
   * cast, so the selected columns must agree with the row type by hand.
   */
  private get<T>(sql: string, ...values: unknown[]): T | null {
    return (this.db.prepare(sql).get(...values) as T | undefined) ?? null;
  }

  private all<T>(sql: string, ...values: unknown[]): T[] {
    return this.db.prepare(sql).all(...values) as T[];
  }

  /**
   * Gives the number of rows changed. The methods here drop it, so an update that matches no row
   * passes silently.
   */
  private run(sql: string, ...values: unknown[]): number {
    return this.db.prepare(sql).run(...values).changes;
  }

  /**
   * Groups several of the synchronous statements, such as the three writes that declare an upload.
   */
  transaction<T>(work: () => T): T {
    return this.store.transaction(work);
  }

  // --- drafts
  insertDraft(row: Omit<DraftRow, "owner_id" | "revision">): void {
    // The owner comes from the store and the revision is the literal 1, so a caller can choose
    // neither.
    this.run(
      "INSERT INTO chat_attachment_drafts (id, owner_id, device_id, issue_id, session_id, scope, revision, expires_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)",
      row.id, this.owner, row.device_id, row.issue_id, row.session_id, row.scope, row.expires_at,
    );
  }

  draftForOwner(id: string): DraftRow | null {
    return this.get("SELECT * FROM chat_attachment_drafts WHERE id = ? AND owner_id = ?", id, this.owner);
  }

  /**
   * Looks up by id alone, without the owner condition of draftForOwner.
   */
  draft(id: string): DraftRow | null {
    return this.get("SELECT * FROM chat_attachment_drafts WHERE id = ?", id);
  }

  /**
   * Moves only the expiry. The revision stays, since renewing a draft does not change what is in
   * it.
   */
  touchDraft(id: string, expiresAt: number): void {
    this.run("UPDATE chat_attachment_drafts SET expires_at = ? WHERE id = ?", expiresAt, id);
  }

  /**
   * Scope and revision change in one statement, so no reader sees the new scope under the old
   * revision.
   */
  changeScope(id: string, scope: string): void {
    this.run("UPDATE chat_attachment_drafts SET scope = ?, revision = revision + 1 WHERE id = ?", scope, id);
  }

  bumpRevision(id: string): void {
    this.run("UPDATE chat_attachment_drafts SET revision = revision + 1 WHERE id = ?", id);
  }

  /**
   * The comparison is strict: a draft that expires at 1000 is not listed for 1000, but is for
   * 1001.
   */
  expiredDrafts(at: number): string[] {
    return this.all<{ id: string }>("SELECT id FROM chat_attachment_drafts WHERE owner_id = ? AND expires_at < ?", this.owner, at).map((row) => row.id);
  }

  /**
   * True once any manifest of the draft is bound to a turn; a manifest that was made but never
   * sent does not count.
   */
  hasSubmittedDraft(draftId: string): boolean {
    return !!this.get("SELECT 1 AS x FROM chat_attachment_manifests m JOIN agent_turn_attachments b ON b.manifest_id = m.id WHERE m.draft_id = ? LIMIT 1", draftId);
  }

  // --- files
  insertUploading(row: Pick<FileRow, "id" | "draft_id" | "client_id" | "name" | "size" | "kind" | "created_at">): void {
    this.run(
      "INSERT INTO chat_attachments (id, owner_id, draft_id, client_id, name, size, kind, status, hash, info, error, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'uploading', NULL, '{}', NULL, ?)",
      row.id, this.owner, row.draft_id, row.client_id, row.name, row.size, row.kind, row.created_at,
    );
  }

  fileForOwner(id: string): FileRow | null {
    return this.get("SELECT * FROM chat_attachments WHERE id = ? AND owner_id = ?", id, this.owner);
  }

  /**
   * The client's own id makes a repeated declaration recognisable. Removed and purged rows are
   * found too, so an id once used in a draft is not free again: start refuses it as changed.
   */
  fileForClient(draftId: string, clientId: string): FileRow | null {
    return this.get("SELECT * FROM chat_attachments WHERE draft_id = ? AND client_id = ?", draftId, clientId);
  }

  /**
   * Uploading files count as live, so they take up the draft's limits before they are complete.
   * The id breaks ties between equal creation times and keeps the order stable.
   */
  liveFiles(draftId: string): FileRow[] {
    return this.all("SELECT * FROM chat_attachments WHERE draft_id = ? AND status NOT IN ('removed','purged') ORDER BY created_at, id", draftId);
  }

  removedFileIds(): string[] {
    return this.all<{ id: string }>("SELECT id FROM chat_attachments WHERE owner_id = ? AND status = 'removed'", this.owner).map((row) => row.id);
  }

  /**
   * Clears the error of an earlier failed completion. The statement does not test the old status;
   * finalize does that just before calling it.
   */
  markReady(id: string, hash: string, info: string): void {
    this.run("UPDATE chat_attachments SET status = 'ready', hash = ?, info = ?, error = NULL WHERE id = ?", hash, info, id);
  }

  /**
   * Leaves the status at uploading, so the client may try the completion again.
   */
  recordError(id: string, code: string): void {
    this.run("UPDATE chat_attachments SET error = ? WHERE id = ?", code, id);
  }

  /**
   * The status condition keeps a purged row from going back to removed and makes a second call do
   * nothing.
   */
  markRemoved(id: string): void {
    this.run("UPDATE chat_attachments SET status = 'removed' WHERE id = ? AND status IN ('uploading','ready')", id);
  }

  markPurged(id: string): void {
    this.run("UPDATE chat_attachments SET status = 'purged' WHERE id = ?", id);
  }

  // --- upload records
  insertUpload(id: string, expiresAt: number): void {
    this.run("INSERT INTO chat_attachment_uploads (id, chunks, expires_at) VALUES (?, '{}', ?)", id, expiresAt);
  }

  upload(id: string): UploadRow | null {
    return this.get("SELECT * FROM chat_attachment_uploads WHERE id = ?", id);
  }

  /**
   * Replaces the whole object, so the caller must add to the chunks it has just read, with no
   * other save in between.
   */
  saveChunks(id: string, chunks: string, expiresAt: number): void {
    this.run("UPDATE chat_attachment_uploads SET chunks = ?, expires_at = ? WHERE id = ?", chunks, expiresAt, id);
  }

  deleteUpload(id: string): void {
    this.run("DELETE FROM chat_attachment_uploads WHERE id = ?", id);
  }

  // --- manifests and turns
  insertManifest(row: ManifestRow): void {
    this.run("INSERT INTO chat_attachment_manifests (id, draft_id, revision, hash, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)", row.id, row.draft_id, row.revision, row.hash, row.payload, row.created_at);
  }

  manifestRow(id: string): ManifestRow | null {
    return this.get("SELECT * FROM chat_attachment_manifests WHERE id = ?", id);
  }

  /**
   * All four values must agree. After a change has raised the draft's revision from 3 to 4, a
   * manifest made at 3 is no longer found when asked for with 4.
   */
  matchingManifest(id: string, draftId: string, revision: number, hash: string): ManifestRow | null {
    return this.get("SELECT * FROM chat_attachment_manifests WHERE id = ? AND draft_id = ? AND revision = ? AND hash = ?", id, draftId, revision, hash);
  }

  // Every turn whose manifest lists the file.
  turnReferences(fileId: string): Array<{ turn_id: string; status: string }> {
    // json_each turns the files array into rows, and EXISTS yields a turn once even if its
    // manifest lists the file twice.
    return this.all(
      `SELECT b.turn_id, t.status FROM agent_turn_attachments b
         JOIN chat_attachment_manifests m ON m.id = b.manifest_id
         JOIN agent_turns t ON t.id = b.turn_id
       WHERE EXISTS (SELECT 1 FROM json_each(m.payload, '$.files') f WHERE json_extract(f.value, '$.id') = ?)`,
      fileId,
    );
  }

  // Ids of every file some turn's manifest lists.
  sentFileIds(): Set<string> {
    // json_each is evaluated for each joined manifest, reading that row's payload. DISTINCT folds
    // a file sent in several turns into one id.
    const rows = this.all<{ id: unknown }>(
      `SELECT DISTINCT json_extract(f.value, '$.id') AS id FROM agent_turn_attachments b
         JOIN chat_attachment_manifests m ON m.id = b.manifest_id, json_each(m.payload, '$.files') f`,
    );
    // An entry without an id comes out of json_extract as NULL and is dropped here.
    return new Set(rows.map((row) => row.id).filter((id): id is string => typeof id === "string"));
  }

  manifestForTurn(turnId: string): BindingRow | null {
    return this.get(
      `SELECT b.turn_id, b.manifest_id, b.manifest_hash, m.payload, m.hash, m.draft_id, m.revision
       FROM agent_turn_attachments b JOIN chat_attachment_manifests m ON m.id = b.manifest_id WHERE b.turn_id = ?`,
      turnId,
    );
  }

  // Manifests of a file's folder: when made and whether a turn still uses them.
  materialState(manifestId: string): { created_at: number; bound: boolean; busy: boolean } | null {
    // bound counts turns in any status, busy only those in BUSY_STATUSES, so busy implies bound. A
    // manifest whose one turn has ended gives bound true and busy false; an unknown manifest gives
    // null, not two falses.
    const row = this.get<{ created_at: number; bound: number; busy: number }>(
      `SELECT m.created_at,
         EXISTS (SELECT 1 FROM agent_turn_attachments b WHERE b.manifest_id = m.id) AS bound,
         EXISTS (SELECT 1 FROM agent_turn_attachments b JOIN agent_turns t ON t.id = b.turn_id WHERE b.manifest_id = m.id AND t.status IN ${BUSY_STATUSES}) AS busy
       FROM chat_attachment_manifests m WHERE m.id = ?`,
      manifestId,
    );
    return row ? { created_at: row.created_at, bound: row.bound === 1, busy: row.busy === 1 } : null;
  }

  delivery(turnId: string): { status: string; error: string | null } | null {
    return this.get("SELECT status, error FROM chat_attachment_delivery WHERE turn_id = ?", turnId);
  }

  /**
   * Only updates: the row must already have been made by deliveryStatement, otherwise nothing is
   * written. An earlier failure's code is cleared.
   */
  markAccepted(turnId: string, at: number): void {
    this.run("UPDATE chat_attachment_delivery SET status = 'accepted', error = NULL, updated_at = ? WHERE turn_id = ?", at, turnId);
  }

  markDeliveryFailed(turnId: string, at: number): void {
    this.run("UPDATE chat_attachment_delivery SET status = 'failed', error = 'ATTACHMENT_DELIVERY', updated_at = ? WHERE turn_id = ?", at, turnId);
  }

  /**
   * Only builds the statement; the caller runs it in its batch, after the one that stores the
   * turn. If the turn was not stored, the SELECT yields no row and nothing is bound. When the
   * batch is repeated, the first binding stands.
   */
  turnAttachmentStatement(turnId: string, manifestId: string, manifestHash: string): SqlStatement {
    return this.store.agentSQL
      .prepare(
        `INSERT INTO agent_turn_attachments (turn_id, manifest_id, manifest_hash)
         SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?) ON CONFLICT(turn_id) DO NOTHING`,
      )
      .bind(turnId, manifestId, manifestHash, turnId);
  }

  /**
   * Follows the same two rules as turnAttachmentStatement. On a repeat, a delivery already
   * accepted or failed is not put back to queued.
   */
  deliveryStatement(turnId: string, at: number): SqlStatement {
    return this.store.agentSQL
      .prepare(
        `INSERT INTO chat_attachment_delivery (turn_id, status, error, updated_at)
         SELECT ?, 'queued', NULL, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?) ON CONFLICT(turn_id) DO NOTHING`,
      )
      .bind(turnId, at, turnId);
  }

  /**
   * Without the EXISTS condition a turn that was not stored would make the subquery NULL and wipe
   * the draft's session.
   */
  attachDraftStatement(turnId: string, draftId: string): SqlStatement {
    return this.store.agentSQL
      .prepare(
        `UPDATE chat_attachment_drafts SET session_id = (SELECT session_id FROM agent_turns WHERE id = ?)
         WHERE id = ? AND EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)`,
      )
      .bind(turnId, draftId, turnId);
  }

  // --- other subsystems' rows
  sessionForOwner(id: string): SessionRow | null {
    return this.get("SELECT id, owner_id, issue_id, host_id, workspace_id, provider, created_at FROM agent_sessions WHERE id = ? AND owner_id = ?", id, this.owner);
  }

  /**
   * Oldest first, with the id deciding between turns created at the same time.
   */
  sessionTurns(sessionId: string): string[] {
    return this.all<{ id: string }>("SELECT id FROM agent_turns WHERE session_id = ? ORDER BY created_at, id", sessionId).map((row) => row.id);
  }

  commandClaim(commandId: string): { state: string; fence: number } | null {
    return this.get("SELECT state, fence FROM agent_commands WHERE id = ? AND owner_id = ?", commandId, this.owner);
  }

  /**
   * This table names its owner column user_id; the value is the same owner as elsewhere.
   */
  trackerSnapshot(): { version: number; payload: string } | null {
    return this.get("SELECT version, payload FROM tracker_state WHERE user_id = ?", this.owner);
  }
}
