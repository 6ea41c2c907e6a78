// Every statement on the six issue-proposal tables and the rows of the other
// subsystems that proposals consult. All run at once on the store's one
// connection and are limited to its owner, except `insertTurnPolicy`, which
// the agent sessions service runs inside the batch that stores the turn.
import type Database from "better-sqlite3";
import type { LocalDatabase } from "../local-database/database.ts";
import type { SqlStatement } from "../../../../server/repositories/sql-port.ts";
import type { TrackerCommit, TrackerStateRow } from "../../../../server/repositories/tracker-repository.ts";
import type { IssueActionMode } from "../../../../shared/issue-actions.ts";

/**
 * `insertProposal` starts a proposal as pending. From there `expirePending` can move it to
 * expired, `markApplied` to applied and `conflictProposal` to conflicted, while `resetConflict`
 * and `refreshProposal` lead back to pending.
 */
export type ProposalStatus = "pending" | "applied" | "discarded" | "conflicted" | "expired" | "blocked";

/**
 * Member names equal the column names, because rows of `SELECT *` are cast to this type without a
 * check or a mapping. A renamed column would compile and read as undefined.
 */
export interface ProposalRow {
  id: string;
  owner_id: string;
  session_id: string;
  turn_id: string;
  client_request_id: string;
  request_hash: string;
  kind: string;
  target_id: string | null;
  base_version: number;
  expected_updated_at: string | null;
  operation: string;
  before_value: string | null;
  after_value: string | null;
  reason: string;
  preview_hash: string;
  revision: number;
  status: ProposalStatus;
  created_at: number;
  expires_at: number;
  result: string | null;
}

export interface SessionRow {
  id: string;
  owner_id: string;
  issue_id: string;
  host_id: string;
  workspace_id: string;
  provider: string;
  created_at: number;
}

/**
 * The id, chat and status come from the turn; issue, host, workspace, provider and owner come from
 * the chat it is joined to.
 */
export interface TurnRow {
  id: string;
  session_id: string;
  status: string;
  issue_id: string;
  host_id: string;
  workspace_id: string;
  provider: string;
  owner_id: string;
}

/**
 * The revision starts at 1 and grows by one with each `updatePolicy`, so a changed number tells a
 * caller that the mode was set again since it last looked.
 */
export interface PolicyRow {
  mode: IssueActionMode;
  revision: number;
}

/**
 * Written at most once per turn: the insert does nothing on a second attempt, so the first policy
 * text and its hash stay.
 */
export interface TurnPolicyRow {
  turn_id: string;
  policy: string;
  policy_hash: string;
}

export interface CommandRow {
  id: string;
  turn_id: string;
  fence: number;
  host_id: string;
  state: string;
}

export interface ReceiptRow {
  payload_hash: string;
  response: string;
}

/**
 * One row stands for an owner and issue, however often the issue is deleted. `restored_at` is null
 * while the issue is deleted and holds the time of the restore afterwards; a restore keeps the
 * row.
 */
export interface DeletedRow {
  owner_id: string;
  issue_id: string;
  issue: string;
  deleted_at: number;
  change_id: string;
  chat_count: number;
  restored_at: number | null;
}

/**
 * Only `request_id` comes from the receipt. The other members, `request_hash` included, belong to
 * the proposal that the stored answer names.
 */
export interface RefreshReceiptRow {
  request_id: string;
  proposal_id: string;
  session_id: string;
  request_hash: string;
}

/**
 * Leaves out what the caller may not choose: the owner comes from the repository, and the
 * statement itself sets revision 1, status pending and no result.
 */
export interface NewProposal {
  id: string;
  sessionId: string;
  turnId: string;
  clientRequestId: string;
  requestHash: string;
  kind: string;
  target: string | null;
  baseVersion: number;
  expectedUpdatedAt: string | null;
  operation: string;
  before: string;
  after: string;
  reason: string;
  previewHash: string;
  createdAt: number;
  expiresAt: number;
}

/**
 * Both proposal members are null for a change that no proposal led to, such as a restore, which
 * also records no earlier value.
 */
export interface ChangeRow {
  id: string;
  proposalId: string | null;
  proposalRevision: number | null;
  requestId: string;
  kind: string;
  issueId: string;
  actorDevice: string;
  before: string | null;
  after: string;
  resultVersion: number;
  createdAt: number;
}

// The statuses in which a turn keeps its chat busy; recovery_required counts,
// because the lost run may still be writing.
export const BUSY_STATUSES = Object.freeze(["queued", "starting", "running", "waiting_approval", "waiting_input", "recovery_required"]);
/**
 * A list cannot be bound to a single placeholder, so the statuses go into the SQL text as quoted
 * literals: 'queued', 'starting' and so on. It must be built before `SQL`, whose templates read it
 * as the module loads.
 */
const BUSY = BUSY_STATUSES.map((status) => `'${status}'`).join(", ");

/**
 * Placeholders are positional, so each method must pass its values in the order of the question
 * marks; swapping two strings would raise no error. The texts never change at run time, which lets
 * them serve as keys of the statement cache.
 */
const SQL = Object.freeze({
  insertTurnPolicy: `INSERT INTO issue_action_turn_policies (turn_id, policy, policy_hash)
    SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)
    ON CONFLICT(turn_id) DO NOTHING`,
  turnPolicy: "SELECT turn_id, policy, policy_hash FROM issue_action_turn_policies WHERE turn_id = ?",
  claimedCommand: `SELECT id, turn_id, fence, host_id, state FROM agent_commands
    WHERE id = ? AND turn_id = ? AND fence = ? AND host_id = ? AND state = 'claimed' AND owner_id = ?`,
  session: "SELECT id, owner_id, issue_id, host_id, workspace_id, provider, created_at FROM agent_sessions WHERE id = ? AND owner_id = ?",
  listContext: "SELECT session_id, context FROM agent_list_contexts WHERE session_id = ?",
  archived: "SELECT session_id FROM parent_context_archives WHERE session_id = ?",
  ensurePolicy: `INSERT INTO issue_action_policies (session_id, mode, revision, updated_at) VALUES (?, 'review', 1, ?)
    ON CONFLICT(session_id) DO NOTHING`,
  initializePolicy: `INSERT INTO issue_action_policies (session_id, mode, revision, updated_at) VALUES (?, ?, 1, ?)
    ON CONFLICT(session_id) DO NOTHING`,
  policy: "SELECT mode, revision FROM issue_action_policies WHERE session_id = ?",
  sessionPolicy: `SELECT s.id, p.mode, p.revision FROM agent_sessions s LEFT JOIN issue_action_policies p ON p.session_id = s.id
    WHERE s.id = ? AND s.owner_id = ?`,
  updatePolicy: "UPDATE issue_action_policies SET mode = ?, revision = revision + 1, updated_at = ? WHERE session_id = ?",
  busy: `SELECT 1 AS busy FROM agent_turns WHERE session_id = ? AND status IN (${BUSY}) LIMIT 1`,
  busyIssue: `SELECT 1 AS busy FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
    WHERE s.owner_id = ? AND s.issue_id = ? AND t.status IN (${BUSY}) LIMIT 1`,
  turnSnapshot: "SELECT t.snapshot FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id WHERE t.id = ? AND s.owner_id = ?",
  turn: `SELECT t.id, t.session_id, t.status, s.issue_id, s.host_id, s.workspace_id, s.provider, s.owner_id
    FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id WHERE t.id = ? AND s.owner_id = ?`,
  liveDevice: `SELECT d.id FROM desktop_devices d
    WHERE d.id = ? AND d.revoked_at IS NULL AND d.registered_at IS NOT NULL
      AND EXISTS (SELECT 1 FROM desktop_sessions s WHERE s.device_id = d.id AND s.expires_at >= ?)`,
  receipt: "SELECT payload_hash, response FROM issue_action_receipts WHERE owner_id = ? AND request_id = ?",
  insertReceipt: "INSERT INTO issue_action_receipts (owner_id, request_id, payload_hash, response) VALUES (?, ?, ?, ?)",
  proposal: "SELECT * FROM issue_action_proposals WHERE id = ? AND owner_id = ?",
  proposals: "SELECT * FROM issue_action_proposals WHERE owner_id = ? AND session_id = ? ORDER BY created_at, id",
  proposalByRequest: "SELECT * FROM issue_action_proposals WHERE turn_id = ? AND client_request_id = ? AND owner_id = ?",
  fileProposals: "SELECT * FROM issue_action_proposals WHERE owner_id = ? AND kind LIKE 'attachment\\_%' ESCAPE '\\' ORDER BY created_at, id",
  insertProposal: `INSERT INTO issue_action_proposals (id, owner_id, session_id, turn_id, client_request_id, request_hash, kind, target_id,
      base_version, expected_updated_at, operation, before_value, after_value, reason, preview_hash, revision, status, created_at, expires_at, result)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 'pending', ?, ?, NULL)`,
  refreshProposal: `UPDATE issue_action_proposals SET operation = ?, before_value = ?, after_value = ?, expected_updated_at = ?, base_version = ?,
      preview_hash = ?, revision = ?, expires_at = ?, status = 'pending' WHERE id = ? AND owner_id = ?`,
  reviseProposal: `UPDATE issue_action_proposals SET operation = ?, before_value = ?, after_value = ?, base_version = ?, preview_hash = ?, revision = ?
    WHERE id = ? AND owner_id = ?`,
  discardProposal: "UPDATE issue_action_proposals SET status = 'discarded' WHERE id = ? AND owner_id = ?",
  conflictProposal: "UPDATE issue_action_proposals SET status = 'conflicted' WHERE id = ? AND owner_id = ?",
  markApplied: "UPDATE issue_action_proposals SET status = 'applied', result = ? WHERE id = ? AND owner_id = ? AND status = 'pending'",
  blockFailedTurns: `UPDATE issue_action_proposals SET status = 'blocked'
    WHERE owner_id = ? AND status IN ('pending', 'conflicted', 'expired')
      AND turn_id IN (SELECT id FROM agent_turns WHERE status IN ('failed', 'interrupted', 'recovery_required'))`,
  expirePending: "UPDATE issue_action_proposals SET status = 'expired' WHERE owner_id = ? AND status = 'pending' AND expires_at <= ?",
  conflicted: "SELECT * FROM issue_action_proposals WHERE owner_id = ? AND status = 'conflicted' AND expires_at > ? ORDER BY created_at, id",
  resetConflict: "UPDATE issue_action_proposals SET status = 'pending' WHERE id = ? AND owner_id = ? AND status = 'conflicted'",
  legacyOriginals: "SELECT id, session_id FROM issue_action_proposals WHERE owner_id = ? AND status IN ('conflicted', 'expired')",
  // A stored answer that is not JSON names no proposal.
  refreshReceipts: `SELECT r.request_id, p.id AS proposal_id, p.session_id, p.request_hash
    FROM issue_action_receipts r
    JOIN issue_action_proposals p
      ON p.id = (CASE WHEN json_valid(r.response) THEN json_extract(r.response, '$.proposal.id') END) AND p.owner_id = r.owner_id
    WHERE r.owner_id = ?`,
  retireLegacy: "UPDATE issue_action_proposals SET status = 'discarded' WHERE id = ? AND owner_id = ? AND status IN ('conflicted', 'expired')",
  chatCount: "SELECT COUNT(*) AS count FROM agent_sessions WHERE owner_id = ? AND issue_id = ?",
  deleted: "SELECT * FROM issue_deleted_items WHERE owner_id = ? AND restored_at IS NULL ORDER BY deleted_at DESC, issue_id",
  deletedItem: "SELECT * FROM issue_deleted_items WHERE owner_id = ? AND issue_id = ?",
  deletedIdentity: "SELECT * FROM issue_deleted_items WHERE owner_id = ? AND issue_id = ? AND restored_at IS NULL",
  markDeleted: `INSERT INTO issue_deleted_items (owner_id, issue_id, issue, deleted_at, change_id, chat_count, restored_at)
    VALUES (?, ?, ?, ?, ?, ?, NULL)
    ON CONFLICT(owner_id, issue_id) DO UPDATE SET issue = excluded.issue, deleted_at = excluded.deleted_at,
      change_id = excluded.change_id, chat_count = excluded.chat_count, restored_at = NULL`,
  // Identifiers that a create must not take: the issue stays restorable.
  deletedIdentifiers: `SELECT json_extract(issue, '$.identifier') AS identifier FROM issue_deleted_items
    WHERE owner_id = ? AND restored_at IS NULL AND json_valid(issue)`,
  markRestored: "UPDATE issue_deleted_items SET restored_at = ? WHERE owner_id = ? AND issue_id = ?",
  insertChange: `INSERT INTO issue_action_changes (id, owner_id, proposal_id, proposal_revision, request_id, kind, issue_id, actor_device,
      before_value, after_value, result_version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
});

/**
 * Booleans are left out because better-sqlite3 refuses to bind them.
 */
type Value = string | number | null;

/**
 * Reads give a typed row, null or a list; writes give the number of rows changed. Where a
 * statement has a condition on status or a conflict clause, a count of 0 is the only sign that
 * nothing was written, so callers that depend on the write have to look at it.
 */
export class ActionRepository {
  readonly store: LocalDatabase;
  readonly owner: string;
  private readonly db: Database.Database;
  /**
   * Keyed by SQL text. It cannot grow past the number of constants in `SQL`, since values are
   * bound and never become part of the text.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(store: LocalDatabase) {
    this.store = store;
    this.db = store.db;
    this.owner = store.owner;
  }

  // Compiled on first use and kept: the list runs a few of these per chat.
  private statement(sql: string): Database.Statement {
    let compiled = this.statements.get(sql);
    if (!compiled) {
      compiled = this.db.prepare(sql);
      this.statements.set(sql, compiled);
    }
    return compiled;
  }

  /**
   * better-sqlite3 returns undefined when no row matches; turning that into null gives callers one
   * value to test, as `busy` does. The type argument is a cast, so it has to agree with the
   * selected columns.
   */
  private get<T>(sql: string, ...values: Value[]): T | null {
    return (this.statement(sql).get(...values) as T | undefined) ?? null;
  }

  private all<T>(sql: string, ...values: Value[]): T[] {
    return this.statement(sql).all(...values) as T[];
  }

  /**
   * Counts rows matched and written: an insert that meets ON CONFLICT DO NOTHING gives 0, and so
   * does an update whose WHERE finds no row.
   */
  private run(sql: string, ...values: Value[]): number {
    return this.statement(sql).run(...values).changes;
  }

  /**
   * The single-statement writes below open no transaction of their own, so a decision that touches
   * several tables has to make them all inside one `work`, or a failure halfway would keep the
   * earlier ones.
   */
  transaction<T>(work: () => T): T {
    return this.store.transaction(work);
  }

  snapshot(): TrackerStateRow | null {
    return this.store.repository.snapshot(this.owner);
  }

  /**
   * The owner is placed after the spread, so a record that happens to carry an owner at run time
   * cannot replace the repository's. The boolean is passed on unchanged and has to be checked by
   * the caller.
   */
  commitTracker(record: Omit<TrackerCommit, "owner">): boolean {
    return this.store.repository.commitInside({ ...record, owner: this.owner });
  }

  /**
   * Only builds the statement; nothing is written until the batch runs. The turn ID is bound
   * twice, as the value and for the EXISTS test, so in the batch it must come after the insert of
   * the turn: without that row it silently stores nothing.
   */
  insertTurnPolicy(turnId: string, policy: string, hash: string): SqlStatement {
    return this.store.agentSQL.prepare(SQL.insertTurnPolicy).bind(turnId, policy, hash, turnId);
  }

  /**
   * Looks up by turn alone; it is `turn` or `claimedCommand` that ties a turn to the owner.
   */
  turnPolicy(turnId: string): TurnPolicyRow | null {
    return this.get(SQL.turnPolicy, turnId);
  }

  /**
   * Every part has to match at once, and the command must still be claimed. A command stored with
   * fence 4 is not found with fence 3, and null does not tell which part differed.
   */
  claimedCommand(commandId: string, turnId: string, fence: number, hostId: string): CommandRow | null {
    return this.get(SQL.claimedCommand, commandId, turnId, fence, hostId, this.owner);
  }

  /**
   * A chat of another owner gives null, just like one that does not exist.
   */
  session(id: string, owner = this.owner): SessionRow | null {
    return this.get(SQL.session, id, owner);
  }

  listContext(sessionId: string): { session_id: string; context: string } | null {
    return this.get(SQL.listContext, sessionId);
  }

  archived(sessionId: string): { session_id: string } | null {
    return this.get(SQL.archived, sessionId);
  }

  /**
   * Gives a chat without a policy the mode review at revision 1 and returns 1; an existing row
   * keeps its mode and revision, and the result is 0. `updatePolicy` needs this row to exist.
   */
  ensurePolicy(sessionId: string, now: number): number {
    return this.run(SQL.ensurePolicy, sessionId, now);
  }

  /**
   * Like `ensurePolicy` but with a chosen mode. Whichever of the two runs first for a chat
   * decides, because the later insert does nothing.
   */
  initializePolicy(sessionId: string, mode: IssueActionMode, now: number): number {
    return this.run(SQL.initializePolicy, sessionId, mode, now);
  }

  policy(sessionId: string): PolicyRow | null {
    return this.get(SQL.policy, sessionId);
  }

  // The owner's chat with its policy (null members while it has no row), in
  // one read: every chat of an agent-session answer carries its policy.
  sessionPolicy(sessionId: string): { id: string; mode: IssueActionMode | null; revision: number | null } | null {
    return this.get(SQL.sessionPolicy, sessionId, this.owner);
  }

  /**
   * The new revision is computed in SQL, so 1 becomes 2 whatever the caller read before. The
   * statement does not compare revisions; a caller that was given an expected one must check it
   * first, in the same transaction.
   */
  updatePolicy(mode: IssueActionMode, now: number, sessionId: string): number {
    return this.run(SQL.updatePolicy, mode, now, sessionId);
  }

  busy(sessionId: string): boolean {
    return this.get(SQL.busy, sessionId) !== null;
  }

  /**
   * Looks across all chats of the owner on this issue, where `busy` looks at one chat: a single
   * busy turn in any of them is enough.
   */
  busyIssue(owner: string, issueId: string): boolean {
    return this.get(SQL.busyIssue, owner, issueId) !== null;
  }

  turn(turnId: string, owner = this.owner): TurnRow | null {
    return this.get(SQL.turn, turnId, owner);
  }

  // The turn's frozen snapshot as stored (JSON text).
  turnSnapshot(turnId: string): string | null {
    // A missing turn and a turn without a snapshot both come out as null.
    return this.get<{ snapshot: string | null }>(SQL.turnSnapshot, turnId, this.owner)?.snapshot ?? null;
  }

  /**
   * The device must be registered, not revoked, and have a session that lasts at least until
   * `expiresAt`. A session ending at 1000 matches when asked for 1000 and no longer for 1001.
   */
  liveDevice(deviceId: string, expiresAt: number): { id: string } | null {
    return this.get(SQL.liveDevice, deviceId, expiresAt);
  }

  receipt(owner: string, requestId: string): ReceiptRow | null {
    return this.get(SQL.receipt, owner, requestId);
  }

  /**
   * The insert has no conflict clause, so a repeated request has to be found through `receipt`
   * before this is reached.
   */
  insertReceipt(owner: string, requestId: string, hash: string, response: string): number {
    return this.run(SQL.insertReceipt, owner, requestId, hash, response);
  }

  proposal(id: string, owner = this.owner): ProposalRow | null {
    return this.get(SQL.proposal, id, owner);
  }

  /**
   * Oldest first; the ID settles the order of proposals made in the same millisecond, so the list
   * does not shift between reads.
   */
  proposals(owner: string, sessionId: string): ProposalRow[] {
    return this.all(SQL.proposals, owner, sessionId);
  }

  /**
   * The client's request ID counts within its turn only: the same ID in another turn names a
   * different proposal.
   */
  proposalByRequest(turnId: string, clientRequestId: string): ProposalRow | null {
    return this.get(SQL.proposalByRequest, turnId, clientRequestId, this.owner);
  }

  /**
   * The underscore in the pattern is escaped because a bare one matches any character in LIKE: the
   * kind "attachments" would then be taken as well.
   */
  fileProposals(owner = this.owner): ProposalRow[] {
    return this.all(SQL.fileProposals, owner);
  }

  /**
   * Seventeen values fill twenty columns; revision, status and result are literals in the
   * statement. The order below has to follow the column list exactly.
   */
  insertProposal(row: NewProposal): number {
    return this.run(
      SQL.insertProposal,
      row.id,
      this.owner,
      row.sessionId,
      row.turnId,
      row.clientRequestId,
      row.requestHash,
      row.kind,
      row.target,
      row.baseVersion,
      row.expectedUpdatedAt,
      row.operation,
      row.before,
      row.after,
      row.reason,
      row.previewHash,
      row.createdAt,
      row.expiresAt,
    );
  }

  /**
   * Brings a proposal back to pending from whatever status it has, with a new expiry and base.
   * Caller supplies the next revision; the reason, the request hash and the creation time stay as
   * they were.
   */
  refreshProposal(
    operation: string,
    before: string,
    after: string,
    expectedUpdatedAt: string | null,
    baseVersion: number,
    previewHash: string,
    revision: number,
    expiresAt: number,
    id: string,
  ): number {
    return this.run(SQL.refreshProposal, operation, before, after, expectedUpdatedAt, baseVersion, previewHash, revision, expiresAt, id, this.owner);
  }

  /**
   * Changes the content and revision but, unlike `refreshProposal`, leaves the status, the expiry
   * and the expected update time alone, so revising does not buy a proposal more time.
   */
  reviseProposal(operation: string, before: string, after: string, baseVersion: number, previewHash: string, revision: number, id: string): number {
    return this.run(SQL.reviseProposal, operation, before, after, baseVersion, previewHash, revision, id, this.owner);
  }

  /**
   * Has no condition on the present status, so the caller must have checked that the proposal may
   * still be discarded. The same holds for `conflictProposal`.
   */
  discardProposal(id: string): number {
    return this.run(SQL.discardProposal, id, this.owner);
  }

  conflictProposal(id: string): number {
    return this.run(SQL.conflictProposal, id, this.owner);
  }

  /**
   * Works on a pending proposal only. A second call for the same one returns 0 and leaves the
   * stored result as it is.
   */
  markApplied(result: string, id: string): number {
    return this.run(SQL.markApplied, result, id, this.owner);
  }

  /**
   * Takes in expired and conflicted proposals besides pending ones, so the outcome is the same
   * whether `expirePending` ran before or after. Applied and discarded ones keep their status.
   */
  blockFailedTurns(): number {
    return this.run(SQL.blockFailedTurns, this.owner);
  }

  /**
   * The expiry instant itself counts as expired: with `expires_at` 5000 a proposal stays pending
   * at 4999 and expires at 5000. `conflicted` uses the opposite comparison, so the two agree on
   * that boundary.
   */
  expirePending(now: number): number {
    return this.run(SQL.expirePending, this.owner, now);
  }

  conflicted(owner: string, now: number): ProposalRow[] {
    return this.all(SQL.conflicted, owner, now);
  }

  /**
   * Repeats the status in its condition, so a proposal that was decided since `conflicted` listed
   * it is not reopened.
   */
  resetConflict(id: string): number {
    return this.run(SQL.resetConflict, id, this.owner);
  }

  legacyOriginals(owner = this.owner): Array<{ id: string; session_id: string }> {
    return this.all(SQL.legacyOriginals, owner);
  }

  /**
   * json_extract raises an error on malformed JSON, which would fail the whole query; the CASE
   * yields NULL instead, and NULL joins nothing. A proposal named by several receipts appears once
   * for each.
   */
  refreshReceipts(owner = this.owner): RefreshReceiptRow[] {
    return this.all(SQL.refreshReceipts, owner);
  }

  /**
   * Checks the status again, so an original that has become pending or applied since
   * `legacyOriginals` read it is left alone and the result is 0.
   */
  retireLegacy(id: string): number {
    return this.run(SQL.retireLegacy, id, this.owner);
  }

  chatCount(owner: string, issueId: string): number {
    return this.get<{ count: number }>(SQL.chatCount, owner, issueId)?.count ?? 0;
  }

  deleted(owner = this.owner): DeletedRow[] {
    return this.all(SQL.deleted, owner);
  }

  /**
   * Also finds an issue that was restored, which lets a caller tell "restored before" from "never
   * deleted". `deletedIdentity` finds it only while it is still deleted.
   */
  deletedItem(owner: string, issueId: string): DeletedRow | null {
    return this.get(SQL.deletedItem, owner, issueId);
  }

  deletedIdentity(owner: string, issueId: string): DeletedRow | null {
    return this.get(SQL.deletedIdentity, owner, issueId);
  }

  /**
   * Deleting an issue again overwrites its earlier row and sets `restored_at` back to null;
   * otherwise the old restore time would hide it from `deleted`.
   */
  markDeleted(owner: string, issueId: string, issue: string, deletedAt: number, changeId: string, chatCount: number): number {
    return this.run(SQL.markDeleted, owner, issueId, issue, deletedAt, changeId, chatCount);
  }

  deletedIdentifiers(owner = this.owner): string[] {
    // Valid JSON may still lack an identifier or hold a number there; such rows are dropped, so
    // the result holds strings only.
    return this.all<{ identifier: unknown }>(SQL.deletedIdentifiers, owner).flatMap((row) => (typeof row.identifier === "string" ? [row.identifier] : []));
  }

  // Whether a tracker command already holds this request ID: its receipt, or
  // its ledger entry once the receipt was pruned.
  trackerRequestUsed(requestId: string): boolean {
    const tracker = this.store.repository;
    return tracker.receipt(this.owner, requestId) !== null || tracker.ledger(this.owner, requestId) !== null;
  }

  /**
   * Sets the time even if one is already there, so the caller must read the row first to keep the
   * time of the first restore.
   */
  markRestored(restoredAt: number, owner: string, issueId: string): number {
    return this.run(SQL.markRestored, restoredAt, owner, issueId);
  }

  /**
   * Nothing in this class updates or deletes these rows, so they pile up as a log. The owner is
   * the repository's own.
   */
  insertChange(change: ChangeRow): number {
    return this.run(
      SQL.insertChange,
      change.id,
      this.owner,
      change.proposalId,
      change.proposalRevision,
      change.requestId,
      change.kind,
      change.issueId,
      change.actorDevice,
      change.before,
      change.after,
      change.resultVersion,
      change.createdAt,
    );
  }
}
