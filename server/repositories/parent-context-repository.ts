// The store of parent-issue context: a child issue's settings, the parent's
// chats and their transcript rows, the guarded change batch, and the
// statements that freeze the transcripts a turn may read. Every statement
// text is a constant of this module and every value a bound parameter.
import { busyStatuses, type AgentSessionRow } from "../../shared/agent-records.ts";
import type { SqlPort, SqlStatement, SqlValue } from "./sql-port.ts";

/**
 * Builds the quoted list that goes inside the SQL IN (...) tests, so statuses a and b would become
 * 'a', 'b'. The values are spliced in as text with no escaping, so a status must not contain a
 * single quote.
 */
const BUSY = busyStatuses.map((status) => `'${status}'`).join(", ");

/**
 * Written into archiveChats as a literal and stored in each archive row it inserts. Changing it
 * leaves rows already stored with the old text.
 */
export const ARCHIVE_REASON = "parent_context_changed";

/**
 * One row per owner and issue, the pair that ensureSettings uses as its conflict target.
 */
export interface ParentContextSettingsRow {
  owner_id: string;
  issue_id: string;
  parent_id: string | null;
  /**
   * Starts at 1 and rises by one with each committed change. A change names the revision it was
   * based on, and its receipt is refused if the row has moved on.
   */
  revision: number;
  /**
   * JSON text of an array, '[]' at first. It is returned as stored, so the reader has to parse it.
   */
  excluded: string;
  updated_at: number;
}

export interface ParentChat {
  id: string;
  provider: string;
  created_at: number;
  /**
   * The prompt of the chat's earliest turn, or an empty string when it has no turns.
   */
  title: string;
  turnCount: number;
  /**
   * The latest time among the turns, taking finished_at where set and created_at otherwise. With
   * one turn created at 10 and finished at 50, and another created at 40 and still open, this is
   * 50. A chat without turns uses its own creation time.
   */
  updatedAt: number;
}

export interface ArchiveRow {
  session_id: string;
  archived_at: number;
  reason: string;
}

export interface TemplateRow extends AgentSessionRow {
  /**
   * Reads as 'legacy' when the session has no row in agent_session_permissions.
   */
  permission_mode: string;
}

export interface TranscriptTurnRow {
  id: string;
  prompt: string;
  result: string | null;
  status: string;
  created_at: number;
  finished_at: number | null;
}

export interface AnswerRow {
  turn_id: string;
  payload: string;
  decision: string;
}

export interface MessageRow {
  turn_id: string;
  payload: string;
}

/**
 * Keyed by owner and request id, so a request id holds at most one receipt and the first one
 * stored stays.
 */
export interface ReceiptRow {
  owner_id: string;
  request_id: string;
  payload_hash: string;
  response: string;
}

export interface FrozenDocument {
  /**
   * The key the payload is stored under. Inserting a hash that already exists keeps the stored
   * payload, so equal hashes must mean equal payloads.
   */
  hash: string;
  /** The document's canonical JSON, in the form it is stored. */
  payload: string;
  sessionId: string;
}

/**
 * The existing chat a replacement is modelled on. Host, workspace, provider and permission mode
 * are copied from here, while the id is used to look up its issue action policy and its drafts.
 */
export interface ChangeTemplate {
  id: string;
  host_id: string;
  workspace_id: string;
  provider: string;
  permission_mode: string;
}

export interface AttachmentPrincipal {
  deviceId?: string | null;
}

export interface ChangeRecord {
  owner: string;
  issueId: string;
  requestId: string;
  /**
   * Stored as the receipt's payload_hash and compared again by each later statement of the batch.
   */
  digest: string;
  /** The base revision the change was made on. */
  revision: number;
  /**
   * The tracker version the change was computed from, which must still be current at commit, and
   * the parent to record. A null parent clears parent_id.
   */
  state: { trackerVersion: number; parent: { id: string } | null };
  excluded: readonly string[];
  /**
   * With null, no new chat is created and all chats of the issue are archived.
   */
  template: ChangeTemplate | null;
  response: { sessionId: string | null } & Record<string, unknown>;
  at: number;
  attachmentPrincipal?: AttachmentPrincipal | null;
}

/**
 * Placeholders are positional, so the order of the question marks in each text must match the
 * argument order in the method that binds it.
 */
export const PARENT_CONTEXT_READS = Object.freeze({
  trackerVersion: "SELECT version FROM tracker_state WHERE user_id = ?",
  settings: `SELECT owner_id, issue_id, parent_id, revision, excluded, updated_at FROM parent_context_settings
    WHERE owner_id = ? AND issue_id = ?`,
  parentChats: `SELECT c.id, c.provider, c.created_at, c.title, c.turnCount, c.updatedAt FROM (
      SELECT s.id, s.provider, s.created_at,
        COALESCE((SELECT t.prompt FROM agent_turns t WHERE t.session_id = s.id ORDER BY t.created_at, t.id LIMIT 1), '') AS title,
        (SELECT COUNT(*) FROM agent_turns t WHERE t.session_id = s.id) AS turnCount,
        COALESCE((SELECT MAX(COALESCE(t.finished_at, t.created_at)) FROM agent_turns t WHERE t.session_id = s.id), s.created_at) AS updatedAt
      FROM agent_sessions s WHERE s.owner_id = ? AND s.issue_id = ?
    ) c ORDER BY c.updatedAt DESC, c.id`,
  activeTurn: `SELECT t.id FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
    WHERE s.owner_id = ? AND s.issue_id = ? AND t.status IN (${BUSY}) LIMIT 1`,
  archivedSession: `SELECT a.session_id, a.archived_at, a.reason FROM parent_context_archives a
    JOIN agent_sessions s ON s.id = a.session_id WHERE a.session_id = ? AND s.owner_id = ?`,
  sessionForOwner: `SELECT id, owner_id, issue_id, host_id, workspace_id, provider, created_at FROM agent_sessions
    WHERE id = ? AND owner_id = ?`,
  turns: `SELECT id, prompt, result, status, created_at, finished_at FROM agent_turns
    WHERE session_id = ? ORDER BY created_at, id`,
  answers: `SELECT r.turn_id, r.payload, r.decision FROM agent_requests r JOIN agent_turns t ON t.id = r.turn_id
    WHERE t.session_id = ? AND r.kind = 'question' AND r.decision IS NOT NULL ORDER BY r.rowid`,
  messages: "SELECT turn_id, payload FROM agent_events WHERE session_id = ? AND type = 'message' ORDER BY seq",
  sourceForOwner: `SELECT d.payload FROM parent_context_sources ps
    JOIN parent_context_documents d ON d.hash = ps.document_hash
    JOIN agent_turns t ON t.id = ps.turn_id JOIN agent_sessions s ON s.id = t.session_id
    WHERE ps.turn_id = ? AND ps.session_id = ? AND s.owner_id = ?`,
  receipt: `SELECT owner_id, request_id, payload_hash, response FROM parent_context_receipts
    WHERE owner_id = ? AND request_id = ?`,
  templateForIssue: `SELECT s.id, s.owner_id, s.issue_id, s.host_id, s.workspace_id, s.provider, s.created_at,
      COALESCE(p.mode, 'legacy') AS permission_mode
    FROM agent_sessions s LEFT JOIN agent_session_permissions p ON p.session_id = s.id
    WHERE s.id = ? AND s.owner_id = ? AND s.issue_id = ?`,
});

// A frozen document or source is written only where the turn row exists and
// its snapshot lists this chat with this document hash: the guarded turn
// insert earlier in the same batch decides, and a source the turn did not
// freeze is never stored.
const FROZEN_IN_TURN = `EXISTS (
    SELECT 1 FROM agent_turns t,
      json_each(CASE WHEN json_valid(t.snapshot) THEN t.snapshot ELSE '{}' END, '$.parentContext.sources') src
    WHERE t.id = ? AND json_extract(src.value, '$.sessionId') = ? AND json_extract(src.value, '$.documentHash') = ?
  )`;

// G: the receipt that statement 1 of this very change inserted. The answer
// holds a fresh operation id, so no other call's receipt matches it.
const G = `EXISTS (
    SELECT 1 FROM parent_context_receipts g
    WHERE g.owner_id = ? AND g.request_id = ? AND g.payload_hash = ? AND g.response = ?
  )`;

/**
 * Statements ending in the G condition take its four values last, after their own. Adding a
 * placeholder to one of these texts means changing the matching bind list in commitChange or
 * sourceStatements as well.
 */
export const PARENT_CONTEXT_WRITES = Object.freeze({
  ensureSettings: `INSERT INTO parent_context_settings (owner_id, issue_id, parent_id, revision, excluded, updated_at)
    VALUES (?, ?, ?, 1, '[]', ?) ON CONFLICT(owner_id, issue_id) DO NOTHING`,
  insertDocument: `INSERT INTO parent_context_documents (hash, payload) SELECT ?, ? WHERE ${FROZEN_IN_TURN}
    ON CONFLICT(hash) DO NOTHING`,
  insertSource: `INSERT INTO parent_context_sources (turn_id, session_id, document_hash) SELECT ?, ?, ? WHERE ${FROZEN_IN_TURN}
    ON CONFLICT(turn_id, session_id) DO NOTHING`,
  insertReceipt: `INSERT INTO parent_context_receipts (owner_id, request_id, payload_hash, response)
    SELECT ?, ?, ?, ? WHERE
      EXISTS (SELECT 1 FROM parent_context_settings pc WHERE pc.owner_id = ? AND pc.issue_id = ? AND pc.revision = ?)
      AND EXISTS (SELECT 1 FROM tracker_state ts WHERE ts.user_id = ? AND ts.version = ?)
      AND NOT EXISTS (
        SELECT 1 FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
        WHERE s.owner_id = ? AND s.issue_id = ? AND t.status IN (${BUSY})
      )
    ON CONFLICT(owner_id, request_id) DO NOTHING`,
  updateSettings: `UPDATE parent_context_settings SET parent_id = ?, excluded = ?, revision = revision + 1, updated_at = ?
    WHERE owner_id = ? AND issue_id = ? AND revision = ? AND ${G}`,
  archiveChats: `INSERT INTO parent_context_archives (session_id, archived_at, reason)
    SELECT s.id, ?, '${ARCHIVE_REASON}' FROM agent_sessions s
    WHERE s.owner_id = ? AND s.issue_id = ? AND s.id IS NOT ? AND ${G}
    ON CONFLICT(session_id) DO NOTHING`,
  insertChat: `INSERT INTO agent_sessions (id, owner_id, issue_id, host_id, workspace_id, provider, created_at)
    SELECT ?, ?, ?, ?, ?, ?, ? WHERE ${G}`,
  insertChatPermission: `INSERT INTO agent_session_permissions (session_id, mode, revision, created_mode, updated_at, last_request_id)
    SELECT ?, ?, 1, ?, ?, NULL WHERE ${G}`,
  insertChatIssueActionPolicy: `INSERT INTO issue_action_policies (session_id, mode, revision, updated_at)
    SELECT ?, COALESCE((SELECT ip.mode FROM issue_action_policies ip WHERE ip.session_id = ?), 'review'), 1, ? WHERE ${G}
    ON CONFLICT(session_id) DO NOTHING`,
  moveDrafts: `UPDATE chat_attachment_drafts SET session_id = ?
    WHERE owner_id = ? AND issue_id = ? AND session_id = ? AND device_id = ?
      AND NOT EXISTS (
        SELECT 1 FROM chat_attachment_manifests m JOIN agent_turn_attachments ta ON ta.manifest_id = m.id
        WHERE m.draft_id = chat_attachment_drafts.id
      )
      AND ${G}`,
});

const R = PARENT_CONTEXT_READS;
const W = PARENT_CONTEXT_WRITES;

export class ParentContextRepository {
  readonly db: SqlPort;

  constructor(db: SqlPort) {
    this.db = db;
  }

  private statement(sql: string, ...values: SqlValue[]): SqlStatement {
    return this.db.prepare(sql).bind(...values);
  }

  private async all<T>(sql: string, ...values: SqlValue[]): Promise<T[]> {
    return (await this.statement(sql, ...values).all<T>()).results;
  }

  /**
   * The first call wins: if the row exists, parentId and now are ignored. The row must exist
   * before commitChange, because the receipt insert looks for it at the expected revision.
   */
  async ensureSettings(owner: string, issueId: string, parentId: string | null, now: number): Promise<void> {
    await this.statement(W.ensureSettings, owner, issueId, parentId, now).run();
  }

  /**
   * Null means the owner has no tracker row, and in that state no change can commit, since the
   * receipt insert requires a matching version.
   */
  async trackerVersion(owner: string): Promise<number | null> {
    const row = await this.statement(R.trackerVersion, owner).first<{ version: number }>();
    return row ? Number(row.version) : null;
  }

  settings(owner: string, issueId: string): Promise<ParentContextSettingsRow | null> {
    return this.statement(R.settings, owner, issueId).first<ParentContextSettingsRow>();
  }

  async parentChats(owner: string, parentId: string): Promise<ParentChat[]> {
    const rows = await this.all<ParentChat>(R.parentChats, owner, parentId);
    return rows.map((row) => ({ ...row, turnCount: Number(row.turnCount), updatedAt: Number(row.updatedAt) }));
  }

  /**
   * Returns one busy turn in no particular order. A null answer can go stale at once, so
   * insertReceipt repeats the same test inside the batch.
   */
  async activeTurn(owner: string, issueId: string): Promise<string | null> {
    const row = await this.statement(R.activeTurn, owner, issueId).first<{ id: string }>();
    return row ? row.id : null;
  }

  /**
   * Null covers both a chat that is not archived and one that belongs to another owner.
   */
  archivedSession(sessionId: string, owner: string): Promise<ArchiveRow | null> {
    return this.statement(R.archivedSession, sessionId, owner).first<ArchiveRow>();
  }

  sessionForOwner(sessionId: string, owner: string): Promise<AgentSessionRow | null> {
    return this.statement(R.sessionForOwner, sessionId, owner).first<AgentSessionRow>();
  }

  /**
   * Filters by session id alone, as do answers and messages, so ownership has to be settled first,
   * for example through sessionForOwner.
   */
  turns(sessionId: string): Promise<TranscriptTurnRow[]> {
    return this.all<TranscriptTurnRow>(R.turns, sessionId);
  }

  answers(sessionId: string): Promise<AnswerRow[]> {
    return this.all<AnswerRow>(R.answers, sessionId);
  }

  messages(sessionId: string): Promise<MessageRow[]> {
    return this.all<MessageRow>(R.messages, sessionId);
  }

  /**
   * Two chats are involved. sessionId names the chat whose transcript was frozen, while the owner
   * test applies to the chat that the turn itself belongs to.
   */
  sourceForOwner(turnId: string, sessionId: string, owner: string): Promise<{ payload: string } | null> {
    return this.statement(R.sourceForOwner, turnId, sessionId, owner).first<{ payload: string }>();
  }

  receipt(owner: string, requestId: string): Promise<ReceiptRow | null> {
    return this.statement(R.receipt, owner, requestId).first<ReceiptRow>();
  }

  templateForIssue(sessionId: string, owner: string, issueId: string): Promise<TemplateRow | null> {
    return this.statement(R.templateForIssue, sessionId, owner, issueId).first<TemplateRow>();
  }

  // Two statements per document, in document order, for the turn-start
  // batch; nothing is run here.
  sourceStatements(turnId: string, documents: readonly FrozenDocument[]): SqlStatement[] {
    const statements: SqlStatement[] = [];
    for (const document of documents) {
      // The first values of each statement are the columns to store; the closing turn id, session
      // id and hash feed the FROZEN_IN_TURN test. That test reads the turn row, so these
      // statements must come after the turn insert in the batch.
      statements.push(
        this.statement(W.insertDocument, document.hash, document.payload, turnId, document.sessionId, document.hash),
        this.statement(W.insertSource, turnId, document.sessionId, document.hash, turnId, document.sessionId, document.hash),
      );
    }
    return statements;
  }

  // The whole change as one batch. The caller learns the outcome only by
  // reading the receipt back: none means a guard of the first statement
  // failed, and then nothing else changed either.
  async commitChange(change: ChangeRecord): Promise<void> {
    const { owner, issueId, requestId, digest, template, at } = change;
    // Serialised once, because the receipt stores this exact text and the guard compares against
    // it. A different key order would make the later statements match nothing.
    const answer = JSON.stringify(change.response);
    // The order follows the placeholders of G: owner, request id, payload hash, response.
    const guard: SqlValue[] = [owner, requestId, digest, answer];
    const newChat = change.response.sessionId;
    // The receipt must come first, since the others test for it. It must also precede the settings
    // update: with base revision 4, that update makes the row 5, and a receipt check for 4 would
    // then fail. The archive step skips the new chat's id; when null is bound instead, "s.id IS
    // NOT NULL" holds for all chats of the issue.
    const statements: SqlStatement[] = [
      this.statement(
        W.insertReceipt,
        owner,
        requestId,
        digest,
        answer,
        owner,
        issueId,
        change.revision,
        owner,
        change.state.trackerVersion,
        owner,
        issueId,
      ),
      this.statement(
        W.updateSettings,
        change.state.parent ? change.state.parent.id : null,
        JSON.stringify(change.excluded),
        at,
        owner,
        issueId,
        change.revision,
        ...guard,
      ),
      this.statement(W.archiveChats, at, owner, issueId, template ? newChat : null, ...guard),
    ];
    // The new chat takes the permission mode of the template and the template's issue action mode,
    // or 'review' if it has none. Both of its revisions start at 1.
    if (template && newChat) {
      statements.push(
        this.statement(W.insertChat, newChat, owner, issueId, template.host_id, template.workspace_id, template.provider, at, ...guard),
        this.statement(W.insertChatPermission, newChat, template.permission_mode, template.permission_mode, at, ...guard),
        this.statement(W.insertChatIssueActionPolicy, newChat, template.id, at, ...guard),
      );
      const deviceId = change.attachmentPrincipal?.deviceId;
      // Drafts move from the template chat only for this one device, and only if no manifest of
      // theirs is attached to a turn. Without a device id they stay where they are.
      if (typeof deviceId === "string" && deviceId !== "") {
        statements.push(this.statement(W.moveDrafts, newChat, owner, issueId, template.id, deviceId, ...guard));
      }
    }
    // A refused receipt raises no error here: the remaining statements simply touch no rows, so a
    // resolved promise does not prove that the change was made.
    await this.db.batch(statements);
  }
}
