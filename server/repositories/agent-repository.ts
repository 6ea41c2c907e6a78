// The only way the agent handlers reach the agent tables. Reads and single
// writes run at once; the members of `writes` only describe a guarded
// statement, so a handler can put several of them, with statements other
// parts prepared, into one atomic `batch`. Every statement text is a constant
// of this module and every value a bound parameter.
import {
  CANCELED_DECISION_TEXT,
  EXPIRED_DECISION_TEXT,
  busyStatuses,
  runningStatuses,
  terminalStatuses,
  type AgentCommand,
  type AgentEvent,
  type AgentRequest,
  type AgentSessionItem,
  type AgentTurnItem,
  type RequestDecision,
} from "../../shared/agent-records.ts";
import type { SqlPort, SqlRunResult, SqlStatement } from "./sql-port.ts";
import type { TrackerEnvironment } from "./tracker-repository.ts";

/**
 * The JavaScript values this module allows as bound parameters. Objects have to be turned into
 * JSON text first, as `insertQueuedTurn` does with a snapshot.
 */
type SqlValue = string | number | bigint | boolean | null | Uint8Array;
/**
 * A row as the store returns it, with its columns still unchecked. JSON columns are plain text at
 * this stage and are parsed later by the row shaping functions.
 */
type Row = Record<string, unknown>;

// The statuses become SQL lists once, here, from the fixed sets.
function sqlList(values: readonly string[]): string {
  // Quotes are added but nothing is escaped, so a value containing a single quote would end its
  // literal early. That makes this fit for fixed constants and not for request data. For example,
  // the two waiting statuses become `'waiting_approval', 'waiting_input'`, ready to stand inside
  // `IN (...)`.
  return values.map((value) => `'${value}'`).join(", ");
}
const RUNNING = sqlList(runningStatuses);
const BUSY = sqlList(busyStatuses);
/**
 * Used where a turn whose runner went silent still counts: it keeps its folder occupied in the
 * claim, and `finishRecoveredTurn` can still close it.
 */
const RUNNING_OR_RECOVERY = sqlList([...runningStatuses, "recovery_required"]);
const WAITING = sqlList(["waiting_approval", "waiting_input"]);
const TERMINAL = sqlList(terminalStatuses);
/**
 * A claimed start stops blocking its folder once its turn has one of these statuses.
 * `recovery_required` is left out on purpose of the rule: such a turn may still have a live
 * runner, so the folder stays taken until the recovery is resolved or a result arrives.
 */
const FINISHED = sqlList(["completed", "interrupted", "failed"]);

/**
 * Spliced into a SQL literal in `failExpiredStarts`, so it must not contain a single quote. It is
 * stored as plain text and not as JSON; `normalizeResult` turns it into `{ summary: ... }` when
 * the turn is read.
 */
export const EXPIRED_START_TEXT = "실행 요청이 만료되었습니다.";
/**
 * Subject to the same quoting rule as the text above. `markStaleRunsForRecovery` puts it in the
 * turn's result, `finishRecoveredTurn` replaces it with a late report, and `resolveRecovery`
 * leaves it in place.
 */
export const STALE_RUN_TEXT = "실행기 상태를 확인한 뒤 새 작업을 요청해주세요.";

// ---------------------------------------------------------------------------
// Statement descriptors

const AGENT_STATEMENT = Symbol("agent-statement");

/**
 * A statement that has been described but not prepared. Its text sits under a symbol this module
 * does not export, so other modules go through `write` and `descriptorSql`. An object parsed from
 * JSON has no symbol keys and therefore cannot pass `isDescriptor`.
 */
export interface StatementDescriptor {
  readonly [AGENT_STATEMENT]: string;
  readonly values: readonly SqlValue[];
}

/**
 * Nothing is prepared or run here. The values are copied before freezing, so a caller that goes on
 * changing its own array does not alter a statement already described.
 */
export function write(sql: string, values: readonly SqlValue[] = []): StatementDescriptor {
  return Object.freeze({ [AGENT_STATEMENT]: sql, values: Object.freeze([...values]) });
}

/**
 * Looks for the symbol as an own property holding a string; one inherited through the prototype
 * does not count. The `values` array is not examined.
 */
export function isDescriptor(value: unknown): value is StatementDescriptor {
  return (
    typeof value === "object" &&
    value !== null &&
    Object.prototype.hasOwnProperty.call(value, AGENT_STATEMENT) &&
    typeof (value as Record<symbol, unknown>)[AGENT_STATEMENT] === "string"
  );
}

export function descriptorSql(value: StatementDescriptor): string {
  return value[AGENT_STATEMENT];
}

/**
 * Recognises a prepared statement by its `execute` and `bind` methods and not by its class, so
 * `batch` can take statements that were prepared elsewhere.
 */
function isPrepared(value: unknown): value is SqlStatement {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as SqlStatement).execute === "function" &&
    typeof (value as SqlStatement).bind === "function"
  );
}

export type BatchChange = StatementDescriptor | SqlStatement;

// ---------------------------------------------------------------------------
// Reads

const SESSION_COLUMNS = `s.id, s.owner_id, s.issue_id, s.host_id, s.workspace_id, s.provider, s.created_at,
  l.context AS list_context, a.archived_at AS archived_at,
  COALESCE(p.mode, 'legacy') AS permission_mode, COALESCE(p.revision, 1) AS permission_revision`;
/**
 * `SESSION_COLUMNS` reads the aliases `l`, `a` and `p` defined here, so the two constants have to
 * be used together. These are left joins because a chat may have no list context, archive or
 * permission row; inner joins would drop it from the result. A missing permission row reads as
 * mode `legacy`, revision 1.
 */
const SESSION_JOINS = `LEFT JOIN agent_list_contexts l ON l.session_id = s.id
  LEFT JOIN parent_context_archives a ON a.session_id = s.id
  LEFT JOIN agent_session_permissions p ON p.session_id = s.id`;
/**
 * Expects `agent_turns` under the alias `t`. Both `snapshot` and `result` come back as stored and
 * need `turnItem` before they leave the repository.
 */
const TURN_COLUMNS = `t.id, t.session_id, t.prompt, t.snapshot, t.status, t.provider_session_id, t.provider_turn_id,
  t.result, t.created_at, t.finished_at`;
/**
 * Expects `agent_hosts` under the alias `h` and includes the credential hash. `hostsForOwner`
 * spells out a shorter list of its own, without that hash.
 */
const HOST_COLUMNS = `h.id, h.owner_id, h.name, h.credential_hash, h.revoked_at, h.last_seen_at, h.capabilities,
  h.runner_mode, h.connector_version, h.diagnostic_code`;

/**
 * Placeholders are positional, so moving a condition in a text means moving the matching argument
 * in the method that runs it. Where rows are ordered by `created_at`, `rowid` settles ties, which
 * keeps turns and chats created at the same instant in insertion order.
 */
export const READS = Object.freeze({
  sessionForOwner: `SELECT ${SESSION_COLUMNS} FROM agent_sessions s ${SESSION_JOINS} WHERE s.id = ? AND s.owner_id = ?`,
  sessionsForOwner: `SELECT ${SESSION_COLUMNS}, h.name AS host_name, h.last_seen_at AS last_seen_at, h.revoked_at AS revoked_at
    FROM agent_sessions s JOIN agent_hosts h ON h.id = s.host_id ${SESSION_JOINS}
    WHERE s.owner_id = ? ORDER BY s.created_at DESC, s.rowid DESC`,
  sessionCreation: `SELECT s.id, s.owner_id, s.issue_id, s.host_id, s.workspace_id, s.provider, s.created_at,
    l.context AS list_context, COALESCE(p.created_mode, 'legacy') AS created_mode
    FROM agent_sessions s LEFT JOIN agent_list_contexts l ON l.session_id = s.id
    LEFT JOIN agent_session_permissions p ON p.session_id = s.id WHERE s.id = ?`,
  turnForOwner: `SELECT ${TURN_COLUMNS}, s.owner_id, s.host_id, s.workspace_id, s.issue_id, s.provider, l.context AS list_context
    FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
    LEFT JOIN agent_list_contexts l ON l.session_id = s.id
    WHERE t.id = ? AND s.owner_id = ?`,
  turn: `SELECT ${TURN_COLUMNS} FROM agent_turns t WHERE t.id = ?`,
  turnExists: "SELECT id FROM agent_turns WHERE id = ?",
  turnsForOwner: `SELECT ${TURN_COLUMNS} FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
    WHERE s.owner_id = ? ORDER BY t.created_at, t.rowid`,
  sessionTurns: `SELECT ${TURN_COLUMNS} FROM agent_turns t WHERE t.session_id = ? ORDER BY t.created_at, t.rowid`,
  sessionEvents: `SELECT seq, event_id, session_id, turn_id, type, payload, created_at FROM agent_events
    WHERE session_id = ? AND seq > ? ORDER BY seq LIMIT 100`,
  sessionRequests: `SELECT r.* FROM agent_requests r JOIN agent_turns t ON t.id = r.turn_id
    WHERE t.session_id = ? ORDER BY r.rowid`,
  requestForOwner: `SELECT r.*, s.owner_id FROM agent_requests r JOIN agent_turns t ON t.id = r.turn_id
    JOIN agent_sessions s ON s.id = t.session_id WHERE r.id = ? AND s.owner_id = ?`,
  requestWithHost: `SELECT r.*, s.host_id FROM agent_requests r JOIN agent_turns t ON t.id = r.turn_id
    JOIN agent_sessions s ON s.id = t.session_id WHERE r.id = ?`,
  approvalIdentity: "SELECT turn_id, provider_request_id, payload FROM agent_requests WHERE id = ?",
  pendingRequests: `SELECT r.* FROM agent_requests r JOIN agent_turns t ON t.id = r.turn_id
    JOIN agent_sessions s ON s.id = t.session_id
    WHERE s.host_id = ? AND r.acknowledged_at IS NULL ORDER BY r.rowid`,
  uncertainTurn: "SELECT id FROM agent_turns WHERE session_id = ? AND status = 'recovery_required' ORDER BY created_at, rowid LIMIT 1",
  previousProviderSession: `SELECT provider_session_id FROM agent_turns
    WHERE session_id = ? AND status IN ('completed', 'interrupted')
      AND provider_session_id IS NOT NULL AND provider_session_id <> '' AND id <> ?
    ORDER BY created_at DESC, rowid DESC LIMIT 1`,
  turnPermissionPolicy: "SELECT policy FROM agent_turn_permissions WHERE turn_id = ?",
  issueActionPolicy: "SELECT policy FROM issue_action_turn_policies WHERE turn_id = ?",
  permissionChange: "SELECT request_id, session_id, mode, revision FROM agent_permission_changes WHERE request_id = ?",
  commandForRequest: "SELECT * FROM agent_commands WHERE owner_id = ? AND request_id = ?",
  fencedCommand: "SELECT * FROM agent_commands WHERE id = ? AND host_id = ? AND fence = ?",
  claimedStart: `SELECT * FROM agent_commands WHERE id = ? AND turn_id = ? AND host_id = ? AND fence = ?
    AND kind = 'start' AND state = 'claimed'`,
  // Everything one delivered event needs to know, in one read: its turn and
  // chat, an event already stored under its id, and its claimed start.
  eventDelivery: `SELECT t.id, t.session_id, t.status, s.host_id,
      e.event_id AS earlier_event_id, e.turn_id AS earlier_turn_id, e.session_id AS earlier_session_id,
      e.type AS earlier_type, e.payload AS earlier_payload,
      c.id AS command_id, c.fence AS command_fence
    FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
    LEFT JOIN agent_events e ON e.event_id = ?
    LEFT JOIN agent_commands c ON c.id = ? AND c.turn_id = t.id AND c.host_id = ? AND c.fence = ?
      AND c.kind = 'start' AND c.state = 'claimed'
    WHERE t.id = ? AND s.owner_id = ?`,
  claimedTurnCommand: `SELECT * FROM agent_commands WHERE turn_id = ? AND host_id = ? AND fence = ?
    AND kind = 'start' AND state = 'claimed'`,
  queuedStartCount: `SELECT COUNT(*) AS n FROM agent_commands
    WHERE host_id = ? AND state = 'queued' AND kind = 'start' AND expires_at > ?`,
  recoveryCount: `SELECT COUNT(*) AS n FROM agent_turns t JOIN agent_sessions s ON s.id = t.session_id
    WHERE s.host_id = ? AND t.status = 'recovery_required'`,
  event: "SELECT seq, event_id, session_id, turn_id, type, payload, created_at FROM agent_events WHERE event_id = ?",
  eventExists: "SELECT event_id FROM agent_events WHERE event_id = ?",
  activeHostForOwner: `SELECT ${HOST_COLUMNS} FROM agent_hosts h WHERE h.id = ? AND h.owner_id = ? AND h.revoked_at IS NULL`,
  hostForCredential: `SELECT ${HOST_COLUMNS} FROM agent_hosts h JOIN auth_user u ON u.id = h.owner_id
    WHERE h.credential_hash = ? AND h.revoked_at IS NULL AND lower(u.email) = lower(?)`,
  hostsForOwner: `SELECT id, name, last_seen_at, capabilities, runner_mode, connector_version, diagnostic_code
    FROM agent_hosts WHERE owner_id = ? AND revoked_at IS NULL ORDER BY rowid`,
  hostExists: "SELECT id FROM agent_hosts WHERE id = ?",
  workspaces: `SELECT w.id, w.name, w.providers, COALESCE(r.ready, 1) AS ready FROM agent_workspaces w
    LEFT JOIN agent_workspace_readiness r ON r.host_id = w.host_id AND r.workspace_id = w.id
    WHERE w.host_id = ? ORDER BY w.rowid`,
  workspace: `SELECT w.id, w.host_id, w.name, w.providers, COALESCE(r.ready, 1) AS ready FROM agent_workspaces w
    LEFT JOIN agent_workspace_readiness r ON r.host_id = w.host_id AND r.workspace_id = w.id
    WHERE w.host_id = ? AND w.id = ?`,
  workspaceExists: "SELECT id FROM agent_workspaces WHERE host_id = ? AND id = ?",
  ownerEmail: "SELECT email FROM auth_user WHERE id = ?",
  unclaimedPairing: "SELECT * FROM agent_pairings WHERE code_hash = ? AND host_id IS NULL AND expires_at > ?",
  pollPairing: "SELECT * FROM agent_pairings WHERE id = ? AND poll_hash = ? AND expires_at > ?",
  pairingAttempts: "SELECT count FROM login_attempts WHERE key = ?",
  // Whether maintenance has anything to change: an unclaimed command past
  // its expiry, or a running turn's claimed start past its lease.
  // Two searches on the (host, state, expiry) index: a single OR over the
  // host's rows would visit every command the host ever had, done ones too.
  maintenanceDue: `SELECT 1 AS due WHERE
    EXISTS (SELECT 1 FROM agent_commands c WHERE c.host_id = ? AND c.state = 'queued' AND c.expires_at < ?)
    OR EXISTS (
      SELECT 1 FROM agent_commands c
      WHERE c.host_id = ? AND c.state = 'claimed' AND c.kind = 'start' AND c.claimed_at < ?
        AND EXISTS (SELECT 1 FROM agent_turns t WHERE t.id = c.turn_id AND t.status IN (${RUNNING}))
    )`,
});

// ---------------------------------------------------------------------------
// Single writes

// The claim is one statement, so two claims can never take one command. The
// candidates are listed in claim order first (interrupts, then starts, each
// in insertion order) and the start rules are tested only until one passes;
// LIMIT -1 keeps SQLite from dropping the inner ORDER BY that this relies on.
// The claimed-start rule is driven from the host's few claimed commands, so
// that the planner never walks a folder's whole history of turns for it.
const CLAIM = `UPDATE agent_commands
SET state = 'claimed', fence = fence + 1, claimed_at = ?
WHERE id = (
  WITH candidates AS MATERIALIZED (
    SELECT c.id, c.kind, c.turn_id, c.host_id FROM agent_commands c
    WHERE c.host_id = ? AND c.state = 'queued' AND c.expires_at > ? AND (? = 1 OR c.kind <> 'start')
    ORDER BY c.kind = 'start', c.rowid
    LIMIT -1
  )
  SELECT k.id FROM candidates k
  WHERE k.kind <> 'start' OR EXISTS (
    SELECT 1 FROM agent_turns t
    JOIN agent_sessions s ON s.id = t.session_id
    JOIN agent_hosts h ON h.id = s.host_id
    JOIN agent_workspaces w ON w.host_id = s.host_id AND w.id = s.workspace_id
    LEFT JOIN agent_workspace_readiness r ON r.host_id = w.host_id AND r.workspace_id = w.id
    WHERE t.id = k.turn_id AND t.status = 'queued' AND s.host_id = k.host_id
      AND COALESCE(r.ready, 1) = 1
      AND EXISTS (
        SELECT 1 FROM json_each(CASE WHEN json_valid(w.providers) THEN w.providers ELSE '[]' END) p
        WHERE p.type = 'text' AND p.value = s.provider
      )
      AND EXISTS (
        SELECT 1 FROM json_each(CASE WHEN json_valid(h.capabilities) THEN h.capabilities ELSE '{}' END) cap
        WHERE cap.key = s.provider
          AND (CASE WHEN cap.type = 'object' THEN json_type(cap.value, '$.available') END) = 'true'
      )
      AND NOT EXISTS (
        SELECT 1 FROM agent_sessions s2 JOIN agent_turns t2 ON t2.session_id = s2.id
        WHERE s2.host_id = s.host_id AND s2.workspace_id = s.workspace_id AND t2.id <> t.id
          AND t2.status IN (${RUNNING_OR_RECOVERY})
      )
      AND NOT EXISTS (
        SELECT 1 FROM agent_commands c3
        WHERE c3.host_id = s.host_id AND c3.state = 'claimed' AND c3.kind = 'start'
          AND EXISTS (
            SELECT 1 FROM agent_turns t3 JOIN agent_sessions s3 ON s3.id = t3.session_id
            WHERE t3.id = c3.turn_id AND s3.host_id = s.host_id AND s3.workspace_id = s.workspace_id
              AND t3.status NOT IN (${FINISHED})
          )
      )
  )
  LIMIT 1
)
RETURNING *`;

/**
 * The guards live in the WHERE and ON CONFLICT clauses, so a write that no longer applies changes
 * zero rows and raises no error. Callers learn the outcome from the change count or, for the two
 * statements with RETURNING, from the returned row. Each claim raises `fence` by one, so an
 * acknowledgement carrying an earlier fence matches nothing.
 */
export const SINGLE_WRITES = Object.freeze({
  ensureLegacyPolicy: `INSERT INTO agent_session_permissions (session_id, mode, revision, created_mode, updated_at, last_request_id)
    VALUES (?, 'legacy', 1, 'legacy', ?, NULL) ON CONFLICT(session_id) DO NOTHING`,
  enqueueCommand: `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, claimed_at, receipt, request_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'queued', ?, 0, NULL, NULL, ?) ON CONFLICT(owner_id, request_id) DO NOTHING`,
  claimCommand: CLAIM,
  markStarting: "UPDATE agent_turns SET status = 'starting' WHERE id = ? AND status = 'queued'",
  acknowledgeCommand: "UPDATE agent_commands SET state = 'done', receipt = ? WHERE id = ? AND fence = ? AND state = 'claimed'",
  renewLease: "UPDATE agent_commands SET claimed_at = ? WHERE id = ? AND state = 'claimed'",
  restoreRunning: "UPDATE agent_turns SET status = 'running' WHERE id = ?",
  answerActiveRequest: `UPDATE agent_requests SET decision = ?, answered_by = ?
    WHERE id = ? AND decision IS NULL AND acknowledged_at IS NULL AND expires_at > ?
      AND turn_id IN (SELECT t.id FROM agent_turns t WHERE t.id = ? AND t.status IN (${WAITING}))
    RETURNING id`,
  revokeHost: "UPDATE agent_hosts SET revoked_at = ? WHERE id = ? AND owner_id = ? AND revoked_at IS NULL",
  createPairing: `INSERT INTO agent_pairings (id, code_hash, poll_hash, name, expires_at, credential_hash, connector_version)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  // All right-hand sides read the row as it was, so the count and the expiry
  // are both decided on the old expiry.
  recordPairingAttempt: `INSERT INTO login_attempts (key, count, expires_at) VALUES (?, 1, ?)
    ON CONFLICT(key) DO UPDATE SET
      count = CASE WHEN login_attempts.expires_at < ? THEN 1 ELSE login_attempts.count + 1 END,
      expires_at = CASE WHEN login_attempts.expires_at < ? THEN excluded.expires_at ELSE login_attempts.expires_at END`,
});

// ---------------------------------------------------------------------------
// The statement table

const WRITE_SQL = Object.freeze({
  failExpiredStarts: `UPDATE agent_turns SET status = 'failed', result = '${EXPIRED_START_TEXT}', finished_at = ?
    WHERE status = 'queued' AND id IN (
      SELECT turn_id FROM agent_commands WHERE host_id = ? AND kind = 'start' AND state = 'queued' AND expires_at < ?
    )`,
  expireQueuedCommands: "UPDATE agent_commands SET state = 'expired' WHERE host_id = ? AND state = 'queued' AND expires_at < ?",
  markStaleRunsForRecovery: `UPDATE agent_turns SET status = 'recovery_required', result = '${STALE_RUN_TEXT}'
    WHERE status IN (${RUNNING}) AND id IN (
      SELECT turn_id FROM agent_commands WHERE host_id = ? AND kind = 'start' AND state = 'claimed' AND claimed_at < ?
    )`,
  updateHeartbeat: `UPDATE agent_hosts SET last_seen_at = ?, capabilities = ?, runner_mode = ?, connector_version = ?, diagnostic_code = ?
    WHERE id = ?`,
  clearWorkspaceReadiness: "DELETE FROM agent_workspace_readiness WHERE host_id = ?",
  clearWorkspaces: "DELETE FROM agent_workspaces WHERE host_id = ?",
  registerWorkspace: "INSERT INTO agent_workspaces (id, host_id, name, providers) VALUES (?, ?, ?, ?)",
  registerWorkspaceReadiness: "INSERT INTO agent_workspace_readiness (workspace_id, host_id, ready) VALUES (?, ?, ?)",
  insertEvent: `INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(event_id) DO NOTHING`,
  renewFencedLease: "UPDATE agent_commands SET claimed_at = ? WHERE id = ? AND fence = ? AND state = 'claimed'",
  // The pair a later event of the same post commits without reading first:
  // the lease moves only while the start is still claimed at the fence and
  // the event id is new, and the event is inserted only when that UPDATE
  // changed its row (changes() is the count of the statement just before).
  renewLeaseForNewEvent: `UPDATE agent_commands SET claimed_at = ?
    WHERE id = ? AND turn_id = ? AND host_id = ? AND fence = ? AND kind = 'start' AND state = 'claimed'
      AND NOT EXISTS (SELECT 1 FROM agent_events WHERE event_id = ?)`,
  insertEventAfterLease: `INSERT INTO agent_events (event_id, session_id, turn_id, type, payload, created_at)
    SELECT ?, ?, ?, ?, ?, ? WHERE changes() = 1
    ON CONFLICT(event_id) DO NOTHING`,
  insertActiveApproval: `INSERT INTO agent_requests (id, turn_id, provider_request_id, kind, payload, expires_at)
    SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ? AND status IN (${RUNNING}))
    ON CONFLICT(id) DO NOTHING`,
  markWaiting: `UPDATE agent_turns SET status = ?
    WHERE id = ? AND status IN (${RUNNING}) AND ? IN (${WAITING})`,
  markRunning: `UPDATE agent_turns SET status = 'running', provider_session_id = ?, provider_turn_id = ?
    WHERE id = ? AND status IN (${RUNNING})`,
  finishActiveTurn: `UPDATE agent_turns SET status = ?, result = ?, finished_at = ?
    WHERE id = ? AND status IN (${RUNNING}) AND ? IN (${TERMINAL})`,
  // A result from a runner that maintenance gave up on: it was alive after
  // all, so the turn ends as its report says.
  finishRecoveredTurn: `UPDATE agent_turns SET status = ?, result = ?, finished_at = ?
    WHERE id = ? AND status IN (${RUNNING_OR_RECOVERY}) AND ? IN (${TERMINAL})`,
  completeCommand: "UPDATE agent_commands SET state = 'done', receipt = ? WHERE id = ?",
  closeTurnApprovals: `UPDATE agent_requests SET
      decision = CASE WHEN decision IS NOT NULL THEN decision
        WHEN expires_at <= ? THEN '${EXPIRED_DECISION_TEXT}' ELSE '${CANCELED_DECISION_TEXT}' END,
      acknowledged_at = ?
    WHERE turn_id = ?`,
  acknowledgeRequest: "UPDATE agent_requests SET acknowledged_at = ?, decision = COALESCE(decision, ?) WHERE id = ?",
  resumeAfterApprovals: `UPDATE agent_turns SET status = 'running'
    WHERE id = ? AND status IN (${WAITING})
      AND NOT EXISTS (SELECT 1 FROM agent_requests WHERE turn_id = ? AND acknowledged_at IS NULL)`,
  confirmPairing: "UPDATE agent_pairings SET host_id = ?, owner_id = ? WHERE id = ? AND host_id IS NULL AND expires_at > ?",
  registerPairedHost: `INSERT INTO agent_hosts (id, owner_id, name, credential_hash, runner_mode, connector_version)
    SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM agent_pairings WHERE id = ? AND host_id = ?)`,
  // By position, all seven columns, as every writer of chats does.
  insertSession: "INSERT INTO agent_sessions VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING",
  insertListContext: `INSERT INTO agent_list_contexts (session_id, context)
    SELECT s.id, ? FROM agent_sessions s WHERE s.id = ? AND s.owner_id = ? AND s.issue_id = ?
    ON CONFLICT(session_id) DO NOTHING`,
  insertSessionPolicy: `INSERT INTO agent_session_permissions (session_id, mode, revision, created_mode, updated_at, last_request_id)
    VALUES (?, ?, 1, ?, ?, NULL) ON CONFLICT(session_id) DO NOTHING`,
  changeIdlePolicy: `UPDATE agent_session_permissions SET mode = ?, revision = revision + 1, updated_at = ?, last_request_id = ?
    WHERE session_id = ? AND revision = ?
      AND NOT EXISTS (SELECT 1 FROM agent_turns WHERE session_id = ? AND status IN (${BUSY}))`,
  recordPermissionChange: `INSERT INTO agent_permission_changes (request_id, session_id, mode, revision)
    SELECT ?, ?, ?, ? WHERE EXISTS (
      SELECT 1 FROM agent_session_permissions
      WHERE session_id = ? AND mode = ? AND revision = ? + 1 AND last_request_id = ?
    )
    ON CONFLICT(request_id) DO NOTHING`,
  insertTurnPolicy: `INSERT INTO agent_turn_permissions (turn_id, policy, policy_hash)
    SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)
    ON CONFLICT(turn_id) DO NOTHING`,
  insertStartCommand: `INSERT INTO agent_commands (id, owner_id, host_id, turn_id, kind, payload, payload_hash, state, expires_at, fence, claimed_at, receipt, request_id)
    SELECT ?, ?, ?, ?, 'start', ?, ?, 'queued', ?, 0, NULL, NULL, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)
    ON CONFLICT(owner_id, request_id) DO NOTHING`,
  interruptUnclaimedTurn: `UPDATE agent_turns SET status = 'interrupted', finished_at = ?
    WHERE id = ? AND status = 'queued'
      AND NOT EXISTS (SELECT 1 FROM agent_commands WHERE turn_id = ? AND kind = 'start' AND state = 'claimed')`,
  completeInterruptedStart: `UPDATE agent_commands SET state = 'done'
    WHERE turn_id = ? AND kind = 'start' AND state = 'queued'
      AND EXISTS (SELECT 1 FROM agent_turns WHERE id = ? AND status = 'interrupted')`,
  resolveRecovery: "UPDATE agent_turns SET status = 'failed', finished_at = ? WHERE id = ? AND status = 'recovery_required'",
  completeTurnCommands: "UPDATE agent_commands SET state = 'done' WHERE turn_id = ?",
});

// The turn insert is put together from these fragments only: which of them
// apply depends on the kind of chat and the policies the turn carries.
const QUEUED_TURN = Object.freeze({
  head: `INSERT INTO agent_turns (id, session_id, prompt, snapshot, status, provider_session_id, provider_turn_id, result, created_at, finished_at)
    SELECT ?, ?, ?, ?, 'queued', NULL, NULL, NULL, ?, NULL
    WHERE EXISTS (SELECT 1 FROM agent_sessions s WHERE s.id = ? AND s.owner_id = ?)
      AND EXISTS (SELECT 1 FROM agent_session_permissions p WHERE p.session_id = ? AND p.mode = ? AND p.revision = ?)
      AND NOT EXISTS (SELECT 1 FROM parent_context_archives a WHERE a.session_id = ?)`,
  // The issue was in the reading taken at this version, and every tracker
  // commit moves the version, so the version alone proves the issue is still
  // there without walking the ~1 MiB document inside the batch.
  issue: `
      AND EXISTS (SELECT 1 FROM tracker_state ts WHERE ts.user_id = ? AND ts.version = ?)
      AND EXISTS (SELECT 1 FROM parent_context_settings pc WHERE pc.owner_id = ? AND pc.issue_id = ? AND pc.revision = ?)`,
  list: `
      AND EXISTS (SELECT 1 FROM tracker_state ts WHERE ts.user_id = ? AND ts.version = ?)
      AND EXISTS (SELECT 1 FROM agent_list_contexts lc WHERE lc.session_id = ? AND lc.context = ?)`,
  issueAction: `
      AND EXISTS (SELECT 1 FROM issue_action_policies ip WHERE ip.session_id = ? AND ip.mode = ? AND ip.revision = ?)`,
  attachment: `
      AND EXISTS (
        SELECT 1 FROM chat_attachment_manifests m JOIN chat_attachment_drafts d ON d.id = m.draft_id
        WHERE m.id = ? AND m.hash = ? AND m.draft_id = ? AND d.revision = ?
          AND NOT EXISTS (
            SELECT 1 FROM json_each(m.payload, '$.files') f
            WHERE coalesce(json_extract(f.value, '$.origin.kind'), 'chat') = 'chat'
              AND NOT EXISTS (
                SELECT 1 FROM chat_attachments a
                WHERE a.id = json_extract(f.value, '$.id') AND a.status = 'ready'
              )
          )
      )`,
  tail: `
    ON CONFLICT(id) DO NOTHING`,
});

/**
 * What a queued turn needs, together with the state its caller read beforehand. The insert
 * compares those readings with the tables again, so a change made in between leaves the turn
 * unwritten.
 */
export interface QueuedTurn {
  turnId: string;
  /**
   * The permission mode and revision must equal a stored permission row. A chat without one reads
   * as `legacy` and 1 through the defaults in `SESSION_COLUMNS`, yet the insert finds nothing to
   * match; `ensureLegacyPolicy` writes exactly that row.
   */
  session: Pick<AgentSessionItem, "id" | "issue_id" | "permission_mode" | "permission_revision" | "list_context">;
  owner: string;
  prompt: string;
  /**
   * A string is taken as finished JSON text; anything else is serialised by `insertQueuedTurn`.
   */
  snapshot: unknown;
  createdAt: number;
  /**
   * `trackerVersion` is checked for both kinds of chat, `revision` for issue chats only. A missing
   * revision is bound as NULL, which equals nothing in SQL, so an issue chat's turn is then not
   * inserted.
   */
  contextState: { trackerVersion: number; revision?: number | null };
  /**
   * When absent, no issue action condition is added to the insert. When present, its mode and
   * revision must still be the chat's current ones.
   */
  issueActionPolicy?: { mode: string; revision: number } | null;
  /**
   * When present, the manifest's id, hash and draft must match, the draft must still be at this
   * revision, and each file of chat origin must be `ready`. A file that names no origin counts as
   * a chat file.
   */
  attachmentPolicy?: { manifestId: string; manifestHash: string; draftId: string; revision: number } | null;
}

/**
 * Turns anything but a string into null. An empty string passes unchanged, which is why
 * `previousProviderSession` filters out empty ids itself.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Builds one guarded INSERT from the fixed fragments, adding the values of each fragment at the
 * moment its text is added. The head takes 11 values, the issue part 5, the issue action part 3
 * and the attachment part 4, so an issue chat with both policies binds 23. If any condition fails,
 * the statement inserts no row and reports no error.
 */
function insertQueuedTurn(turn: QueuedTurn): StatementDescriptor {
  const { session, owner } = turn;
  // Serialising a string again would store a quoted string, and `turnItem` would then hand back
  // text in place of the object.
  const snapshot = typeof turn.snapshot === "string" ? turn.snapshot : JSON.stringify(turn.snapshot);
  let sql = QUEUED_TURN.head;
  // These follow the placeholders of the head: five inserted columns, then the chat and its owner,
  // then the permission check, then the archive check. The chat's id is repeated because each
  // placeholder takes its own value.
  const values: SqlValue[] = [
    turn.turnId,
    session.id,
    turn.prompt,
    snapshot,
    turn.createdAt,
    session.id,
    owner,
    session.id,
    session.permission_mode,
    session.permission_revision,
    session.id,
  ];
  // Exactly one of the two context conditions is added. Null and undefined both mean an issue
  // chat; any string, even an empty one, selects the list branch.
  if (session.list_context !== null && session.list_context !== undefined) {
    sql += QUEUED_TURN.list;
    // The context is compared as stored text, so this has to be the raw `list_context` and not the
    // parsed `listContext`.
    values.push(owner, turn.contextState.trackerVersion, session.id, session.list_context);
  } else {
    sql += QUEUED_TURN.issue;
    // The owner is bound twice, once for the tracker version and once for the context settings of
    // the issue.
    values.push(owner, turn.contextState.trackerVersion, owner, session.issue_id, turn.contextState.revision ?? null);
  }
  if (turn.issueActionPolicy) {
    sql += QUEUED_TURN.issueAction;
    values.push(session.id, turn.issueActionPolicy.mode, turn.issueActionPolicy.revision);
  }
  if (turn.attachmentPolicy) {
    const policy = turn.attachmentPolicy;
    // Text and values are extended in the same order as the branches above. Swapping two branches
    // in only one of them would bind values to the wrong conditions.
    sql += QUEUED_TURN.attachment;
    values.push(policy.manifestId, policy.manifestHash, policy.draftId, policy.revision);
  }
  // The conflict clause has to end the statement, after the last condition. A turn id that already
  // exists then inserts nothing, so repeating a request does not create a second turn.
  return write(sql + QUEUED_TURN.tail, values);
}

const W = WRITE_SQL;

/**
 * Calling a member only builds a descriptor; it takes effect when passed to `batch`. Several
 * members take the same id twice under different names, because the write and its guard have
 * separate placeholders. Where a guard depends on an earlier statement, the order within the batch
 * matters.
 */
export const writes = Object.freeze({
  // Must come before `expireQueuedCommands` in a batch. It finds the turns through start commands
  // that are still `queued`; once those are `expired` the subquery is empty and the turns would
  // stay queued.
  failExpiredStarts: (at: number, hostId: string, expiresBefore: number) => write(W.failExpiredStarts, [at, hostId, expiresBefore]),
  // Covers queued commands of any kind, not just starts. The bound is strict: with 1000 passed, a
  // command expiring at 999 is changed and one expiring at 1000 is not.
  expireQueuedCommands: (hostId: string, expiresBefore: number) => write(W.expireQueuedCommands, [hostId, expiresBefore]),
  // Compares `claimed_at`, which lease renewals move forward, so a run counts as stale from its
  // last renewal and not from its first claim. Only the turn changes: the start command stays
  // `claimed` with its fence, so a late report can still be matched to it.
  markStaleRunsForRecovery: (hostId: string, claimedBefore: number) =>
    write(W.markStaleRunsForRecovery, [hostId, claimedBefore]),
  // `capabilities` is JSON text. The claim looks up the chat's provider in it as a key and needs
  // `available` to be true there; text that is not valid JSON counts as an empty object, and no
  // start is then claimable on this host.
  updateHeartbeat: (at: number, capabilities: string, mode: string, version: string, diagnostic: string | null, hostId: string) =>
    write(W.updateHeartbeat, [at, capabilities, mode, version, diagnostic, hostId]),
  // A folder without a readiness row reads as ready. Clearing these rows without registering new
  // ones therefore makes the host's folders count as ready.
  clearWorkspaceReadiness: (hostId: string) => write(W.clearWorkspaceReadiness, [hostId]),
  // Removes the host's whole folder list, so the current folders have to be registered again after
  // it in the same batch. The claim joins on this table, and a start whose folder is missing
  // cannot be claimed.
  clearWorkspaces: (hostId: string) => write(W.clearWorkspaces, [hostId]),
  // `providers` is JSON text holding an array of names, for example `["a","b"]`. A start is
  // claimable only when the chat's provider is one of its strings; invalid JSON is treated as an
  // empty array.
  registerWorkspace: (workspaceId: string, hostId: string, name: string, providers: string) =>
    write(W.registerWorkspace, [workspaceId, hostId, name, providers]),
  // The claim accepts 1 alone, so 0 or any other number keeps starts in this folder queued.
  registerWorkspaceReadiness: (workspaceId: string, hostId: string, ready: number) =>
    write(W.registerWorkspaceReadiness, [workspaceId, hostId, ready]),
  // An event id that is already stored changes nothing, which makes a repeated delivery harmless
  // to the log. `seq` is not supplied here; the table assigns it, and `sessionEvents` reads in
  // that order.
  insertEvent: (eventId: string, sessionId: string, turnId: string, type: string, payload: string, at: number) =>
    write(W.insertEvent, [eventId, sessionId, turnId, type, payload, at]),
  // Takes effect only for the current holder of the claim. If the command has been claimed again
  // and its fence went from 3 to 4, a renewal with 3 changes no row.
  renewFencedLease: (at: number, commandId: string, fence: number) => write(W.renewFencedLease, [at, commandId, fence]),
  // `eventId` is for the duplicate check and must be the id passed to `insertEventAfterLease`. A
  // repeated event therefore does not extend the lease either.
  renewLeaseForNewEvent: (at: number, commandId: string, turnId: string, hostId: string, fence: number, eventId: string) =>
    write(W.renewLeaseForNewEvent, [at, commandId, turnId, hostId, fence, eventId]),
  // Must directly follow `renewLeaseForNewEvent`; another write between them would change what
  // `changes()` reports. With an outdated fence the UPDATE touches 0 rows, the SELECT yields no
  // row, and no event is stored.
  insertEventAfterLease: (eventId: string, sessionId: string, turnId: string, type: string, payload: string, at: number) =>
    write(W.insertEventAfterLease, [eventId, sessionId, turnId, type, payload, at]),
  // Pass the same turn as `turnId` and `activeTurnId`: the first is stored, the second is tested
  // for a running status. A request arriving after its turn has ended is thus not recorded, and
  // neither is a repeated id.
  insertActiveApproval: (
    requestId: string,
    turnId: string,
    providerRequestId: string,
    kind: string,
    payload: string,
    expiresAt: number,
    activeTurnId: string,
  ) => write(W.insertActiveApproval, [requestId, turnId, providerRequestId, kind, payload, expiresAt, activeTurnId]),
  // The status is bound twice, as the new value and for the check that it is one of the two
  // waiting statuses. A call with `completed`, for instance, changes nothing.
  markWaiting: (status: string, turnId: string) => write(W.markWaiting, [status, turnId, status]),
  // Provider ids come from the runner's payload: only text is kept.
  markRunning: (providerSessionId: unknown, providerTurnId: unknown, turnId: string) =>
    write(W.markRunning, [textOrNull(providerSessionId), textOrNull(providerTurnId), turnId]),
  // The status is bound again at the end so that only a terminal one is accepted. A turn outside
  // the running statuses keeps the result and finish time it has.
  finishActiveTurn: (status: string, result: string, at: number, turnId: string) =>
    write(W.finishActiveTurn, [status, result, at, turnId, status]),
  // Differs from `finishActiveTurn` only in also accepting a turn in `recovery_required`. The
  // reported result takes the place of the text maintenance left there.
  finishRecoveredTurn: (status: string, result: string, at: number, turnId: string) =>
    write(W.finishRecoveredTurn, [status, result, at, turnId, status]),
  completeCommand: (receipt: string, commandId: string) => write(W.completeCommand, [receipt, commandId]),
  // `at` is compared with each request's expiry, while `acknowledgedAt` is what gets stored. An
  // answer already given is kept. With `at` 500, an unanswered request expiring at 500 receives
  // the expired text and one expiring at 501 the canceled text. Both texts must be valid JSON,
  // because `requestItem` parses the decision.
  closeTurnApprovals: (at: number, acknowledgedAt: number, turnId: string) =>
    write(W.closeTurnApprovals, [at, acknowledgedAt, turnId]),
  // An existing decision is kept; the default fills in only when none was given. It must be JSON
  // text, since `requestItem` parses it on the next read.
  acknowledgeRequest: (at: number, defaultDecision: string, requestId: string) =>
    write(W.acknowledgeRequest, [at, defaultDecision, requestId]),
  // Give the same turn for both arguments and place this after the acknowledgement in the batch.
  // With two open requests, acknowledging the first leaves the turn waiting and acknowledging the
  // second sets it running.
  resumeAfterApprovals: (turnId: string, pendingTurnId: string) => write(W.resumeAfterApprovals, [turnId, pendingTurnId]),
  // The first confirmation wins: once `host_id` is set, another one matches no row. The pairing
  // must also still be unexpired at `at`.
  confirmPairing: (hostId: string, owner: string, pairingId: string, at: number) =>
    write(W.confirmPairing, [hostId, owner, pairingId, at]),
  // Must follow `confirmPairing` with the same host id. It looks for the pairing carrying that id,
  // so when the confirmation changed nothing, a newly made host id is not found and no host is
  // created.
  registerPairedHost: (
    hostId: string,
    owner: string,
    name: string,
    credentialHash: string,
    mode: string,
    version: string,
    pairingId: string,
    pairedHostId: string,
  ) => write(W.registerPairedHost, [hostId, owner, name, credentialHash, mode, version, pairingId, pairedHostId]),
  // The values go in by position as id, owner, issue, host, folder, provider and creation time.
  // Adding a column to the table would make this statement fail until it is changed too.
  insertSession: (
    sessionId: string,
    owner: string,
    issueId: string,
    hostId: string,
    workspaceId: string,
    provider: string,
    at: number,
  ) => write(W.insertSession, [sessionId, owner, issueId, hostId, workspaceId, provider, at]),
  // The binding order differs from the argument order because `context` comes first in the SELECT.
  // It has to run after `insertSession`, and it writes nothing unless the chat has this owner and
  // its `issue_id` equals `scopeKey`; a chat id already used by someone else therefore gains no
  // context.
  insertListContext: (sessionId: string, context: string, owner: string, scopeKey: string) =>
    write(W.insertListContext, [context, sessionId, owner, scopeKey]),
  // Starts the policy at revision 1. `createdMode` is stored separately and is untouched by
  // `changeIdlePolicy`, so `sessionCreation` can still report the mode the chat began with.
  insertSessionPolicy: (sessionId: string, mode: string, createdMode: string, at: number) =>
    write(W.insertSessionPolicy, [sessionId, mode, createdMode, at]),
  // Succeeds only if the stored revision is the one the caller read and the chat has no busy turn.
  // From revision 3 it moves to 4, so a second change also based on 3 matches nothing.
  // `idleSessionId` must be the same chat as `sessionId`.
  changeIdlePolicy: (mode: string, at: number, requestId: string, sessionId: string, revision: number, idleSessionId: string) =>
    write(W.changeIdlePolicy, [mode, at, requestId, sessionId, revision, idleSessionId]),
  // Must follow `changeIdlePolicy` in the batch. It records the change only if the policy row now
  // carries this mode and request id at `savedRevision + 1`. `savedRevision` is therefore the
  // number from before the change: 3 when the row now stands at 4. A refused change leaves no
  // record.
  recordPermissionChange: (
    requestId: string,
    sessionId: string,
    mode: string,
    revision: number,
    savedSessionId: string,
    savedMode: string,
    savedRevision: number,
    savedRequestId: string,
  ) =>
    write(W.recordPermissionChange, [requestId, sessionId, mode, revision, savedSessionId, savedMode, savedRevision, savedRequestId]),
  insertQueuedTurn,
  // Place it after `insertQueuedTurn`. If that insert was refused, the turn does not exist and
  // this one quietly writes nothing as well.
  insertTurnPolicy: (turnId: string, policy: string, policyHash: string, existingTurnId: string) =>
    write(W.insertTurnPolicy, [turnId, policy, policyHash, existingTurnId]),
  // Also depends on the turn inserted before it, so a refused turn leaves no command behind. The
  // fence starts at 0 and the first claim returns 1. Repeating the owner and request id pair adds
  // no second start.
  insertStartCommand: (
    commandId: string,
    owner: string,
    hostId: string,
    turnId: string,
    payload: string,
    payloadHash: string,
    expiresAt: number,
    requestId: string,
    existingTurnId: string,
  ) =>
    write(W.insertStartCommand, [commandId, owner, hostId, turnId, payload, payloadHash, expiresAt, requestId, existingTurnId]),
  // The status alone is not enough: a claim marks the command first and `markStarting` changes the
  // turn in a separate step. In between, the turn is still `queued` although a runner holds it,
  // and the check on the claimed start keeps it from being closed here.
  interruptUnclaimedTurn: (at: number, turnId: string, unclaimedTurnId: string) =>
    write(W.interruptUnclaimedTurn, [at, turnId, unclaimedTurnId]),
  // Must follow `interruptUnclaimedTurn`, because it acts only when the turn is already
  // `interrupted`. If the runner claimed the start first, neither statement changes anything.
  completeInterruptedStart: (turnId: string, interruptedTurnId: string) =>
    write(W.completeInterruptedStart, [turnId, interruptedTurnId]),
  // Ends the turn as `failed` and keeps its result text. Since `failed` is neither running nor
  // recovering and is among the finished statuses, this turn no longer blocks new starts in its
  // folder.
  resolveRecovery: (at: number, turnId: string) => write(W.resolveRecovery, [at, turnId]),
  // Applies to every command of the turn, whatever its kind or state. Fence checks that require
  // `claimed` stop matching from then on, so late renewals and acknowledgements have no effect.
  completeTurnCommands: (turnId: string) => write(W.completeTurnCommands, [turnId]),
});

export type AgentWrites = typeof writes;

// ---------------------------------------------------------------------------
// Row shaping

function parseJson(text: unknown): unknown {
  // Undefined becomes null, and a value that is not a string is returned as it is. Text that is
  // not valid JSON throws, so a damaged column makes the read fail.
  return typeof text === "string" ? JSON.parse(text) : (text ?? null);
}

// Results written by events are JSON; the expiry rules wrote plain texts.
export function normalizeResult(value: unknown): Record<string, unknown> | null {
  // A missing or empty result is reported as null, so callers can tell a turn without a result
  // from one with an empty summary.
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string") return { summary: String(value) };
  // Only text starting with a brace is tried as JSON. `{"summary":"ok"}` comes back as that
  // object, while `[1]` becomes `{ summary: "[1]" }` and `{oops` fails to parse and ends up as a
  // summary too.
  if (value.startsWith("{")) {
    try {
      const parsed = JSON.parse(value);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // a plain text that happens to begin with a brace
    }
  }
  return { summary: value };
}

/**
 * The type parameter only names extra columns the query selected; nothing checks them. A snapshot
 * that is not valid JSON throws here, and in a list read that rejects the whole list.
 */
function turnItem<T extends AgentTurnItem = AgentTurnItem>(row: Row): T {
  return { ...row, snapshot: parseJson(row.snapshot), result: normalizeResult(row.result) } as unknown as T;
}

function sessionItem<T extends AgentSessionItem = AgentSessionItem>(row: Row): T {
  const item = { ...row } as unknown as T;
  // The parsed form is added under a second name and the raw text stays in `list_context`.
  // `insertQueuedTurn` needs that exact text for its comparison, as serialising the object again
  // could give a different string.
  if (typeof row.list_context === "string") item.listContext = JSON.parse(row.list_context);
  return item;
}

function eventItem(row: Row): AgentEvent {
  return { ...row, payload: parseJson(row.payload) } as unknown as AgentEvent;
}

/**
 * A null decision means the request is still unanswered. It is kept apart from the parsed answers,
 * which are JSON text in the column.
 */
function requestItem<T extends AgentRequest = AgentRequest>(row: Row): T {
  return {
    ...row,
    payload: parseJson(row.payload),
    decision: row.decision === null || row.decision === undefined ? null : (parseJson(row.decision) as RequestDecision),
  } as unknown as T;
}

/**
 * One turn with two optional matches beside it. The row exists whenever the turn belongs to the
 * owner; the nullable groups tell whether the event was already stored and whether the caller
 * holds the claim.
 */
export interface EventDeliveryRow {
  id: string;
  session_id: string;
  status: string;
  host_id: string;
  /**
   * The `earlier_*` fields are null when no event has this id. The search is by event id alone, so
   * a match may belong to another turn or chat; the turn, session, type and payload are there to
   * compare.
   */
  earlier_event_id: string | null;
  earlier_turn_id: string | null;
  earlier_session_id: string | null;
  earlier_type: string | null;
  /**
   * Still the stored JSON text: this row does not pass through `eventItem`.
   */
  earlier_payload: string | null;
  /**
   * Null unless the given command is this turn's start, claimed by the given host at the given
   * fence.
   */
  command_id: string | null;
  command_fence: number | null;
}

export interface TurnWithChat extends AgentTurnItem {
  owner_id: string;
  host_id: string;
  workspace_id: string;
  issue_id: string;
  provider: string;
  /**
   * Raw JSON text. `turnForOwner` shapes its row with `turnItem`, which does not add the parsed
   * `listContext`.
   */
  list_context: string | null;
}

// ---------------------------------------------------------------------------
// The repository

export interface AgentEnvironment extends TrackerEnvironment {
  DB?: SqlPort;
  OWNER_EMAIL?: string;
  agentRepository?: AgentRepository;
}

export interface HostRow {
  id: string;
  owner_id: string;
  name: string;
  credential_hash: string;
  revoked_at: number | null;
  last_seen_at: number;
  /**
   * JSON text as the last heartbeat stored it; it is not parsed by this repository.
   */
  capabilities: string;
  runner_mode: string;
  connector_version: string;
  diagnostic_code: string | null;
}

export interface WorkspaceRow {
  id: string;
  /**
   * Filled by `workspace` but not by `workspaces`, whose query does not select it.
   */
  host_id?: string;
  name: string;
  providers: string;
  /**
   * Reads as 1 when the folder has no readiness row.
   */
  ready: number;
}

export class AgentRepository {
  readonly db: SqlPort;
  readonly writes = writes;

  constructor(db: SqlPort) {
    this.db = db;
  }

  /**
   * Spreads the values in order, so the first fills the first `?` of the text. The single reads,
   * the single writes and the descriptors in `batch` are all prepared through here.
   */
  private statement(sql: string, values: readonly SqlValue[]): SqlStatement {
    return this.db.prepare(sql).bind(...values);
  }

  /**
   * The type argument is a claim about the selected columns and is not checked at run time.
   */
  private first<T = Row>(sql: string, ...values: SqlValue[]): Promise<T | null> {
    return this.statement(sql, values).first<T>();
  }

  private async all<T = Row>(sql: string, ...values: SqlValue[]): Promise<T[]> {
    return (await this.statement(sql, values).all<T>()).results;
  }

  /**
   * Returns the number of rows changed. For the guarded writes 0 means that the condition did not
   * hold, which callers have to test because nothing is thrown.
   */
  private async run(sql: string, ...values: SqlValue[]): Promise<number> {
    return (await this.statement(sql, values).run()).meta.changes;
  }

  // Descriptors are prepared here; statements other parts prepared pass as
  // they are. Anything else is refused before a single statement runs.
  batch(changes: readonly BatchChange[]): Promise<SqlRunResult[]> {
    let prepared: SqlStatement[];
    try {
      // The whole list is prepared before the store receives any of it, so an unusable item in
      // last place still stops the ones before it. The order is kept, which the paired writes
      // depend on.
      prepared = changes.map((change, index) => {
        if (isDescriptor(change)) return this.statement(descriptorSql(change), change.values);
        if (isPrepared(change)) return change;
        throw new TypeError(`batch item ${index} is neither an agent statement nor a prepared statement`);
      });
    } catch (error) {
      // The method is not `async`, so a plain throw would reach the caller synchronously;
      // returning a rejected promise lets one `await` or `catch` cover both kinds of failure.
      return Promise.reject(error);
    }
    return this.db.batch(prepared);
  }

  // --- reads -------------------------------------------------------------

  async sessionForOwner(sessionId: string, owner: string): Promise<AgentSessionItem | null> {
    const row = await this.first(READS.sessionForOwner, sessionId, owner);
    return row ? sessionItem(row) : null;
  }

  /**
   * Newest chats first, with archived ones and those on revoked hosts included; `archived_at` and
   * `revoked_at` let the caller tell them apart.
   */
  async sessionsForOwner(owner: string): Promise<AgentSessionItem[]> {
    return (await this.all(READS.sessionsForOwner, owner)).map((row) => sessionItem(row));
  }

  /**
   * Looks the chat up by id alone and returns its `owner_id`, so it also finds an id taken by
   * another owner. `created_mode` is the mode at creation, not the current one.
   */
  async sessionCreation(sessionId: string): Promise<(AgentSessionItem & { created_mode: string }) | null> {
    const row = await this.first(READS.sessionCreation, sessionId);
    return row ? sessionItem<AgentSessionItem & { created_mode: string }>(row) : null;
  }

  /**
   * A turn of another owner gives the same null as one that does not exist.
   */
  async turnForOwner(turnId: string, owner: string): Promise<TurnWithChat | null> {
    const row = await this.first(READS.turnForOwner, turnId, owner);
    return row ? turnItem<TurnWithChat>(row) : null;
  }

  async turn(turnId: string): Promise<AgentTurnItem | null> {
    const row = await this.first(READS.turn, turnId);
    return row ? turnItem(row) : null;
  }

  turnExists(turnId: string): Promise<{ id: string } | null> {
    return this.first(READS.turnExists, turnId);
  }

  async turnsForOwner(owner: string): Promise<AgentTurnItem[]> {
    return (await this.all(READS.turnsForOwner, owner)).map((row) => turnItem(row));
  }

  async sessionTurns(sessionId: string): Promise<AgentTurnItem[]> {
    return (await this.all(READS.sessionTurns, sessionId)).map((row) => turnItem(row));
  }

  /**
   * Returns at most 100 events with a `seq` greater than `after`. To read further, pass the `seq`
   * of the last event received.
   */
  async sessionEvents(sessionId: string, after: number): Promise<AgentEvent[]> {
    return (await this.all(READS.sessionEvents, sessionId, after)).map(eventItem);
  }

  async sessionRequests(sessionId: string): Promise<AgentRequest[]> {
    return (await this.all(READS.sessionRequests, sessionId)).map((row) => requestItem(row));
  }

  async requestForOwner(requestId: string, owner: string): Promise<(AgentRequest & { owner_id: string }) | null> {
    const row = await this.first(READS.requestForOwner, requestId, owner);
    return row ? requestItem<AgentRequest & { owner_id: string }>(row) : null;
  }

  async requestWithHost(requestId: string): Promise<(AgentRequest & { host_id: string }) | null> {
    const row = await this.first(READS.requestWithHost, requestId);
    return row ? requestItem<AgentRequest & { host_id: string }>(row) : null;
  }

  approvalIdentity(requestId: string): Promise<{ turn_id: string; provider_request_id: string; payload: string } | null> {
    return this.first(READS.approvalIdentity, requestId);
  }

  /**
   * Selects requests not yet acknowledged, including those already answered, so an answer stays in
   * this list until `acknowledged_at` is set.
   */
  async pendingRequests(hostId: string): Promise<AgentRequest[]> {
    return (await this.all(READS.pendingRequests, hostId)).map((row) => requestItem(row));
  }

  uncertainTurn(sessionId: string): Promise<{ id: string } | null> {
    return this.first(READS.uncertainTurn, sessionId);
  }

  /**
   * Finds the latest completed or interrupted turn, other than the given one, that has a provider
   * session id. Failed turns are passed over.
   */
  previousProviderSession(sessionId: string, excludingTurnId: string): Promise<{ provider_session_id: string } | null> {
    return this.first(READS.previousProviderSession, sessionId, excludingTurnId);
  }

  turnPermissionPolicy(turnId: string): Promise<{ policy: string } | null> {
    return this.first(READS.turnPermissionPolicy, turnId);
  }

  issueActionPolicy(turnId: string): Promise<{ policy: string } | null> {
    return this.first(READS.issueActionPolicy, turnId);
  }

  permissionChange(requestId: string): Promise<{ request_id: string; session_id: string; mode: string; revision: number } | null> {
    return this.first(READS.permissionChange, requestId);
  }

  /**
   * The owner and request id are the pair that `enqueueCommand` keeps unique, so after an insert
   * that changed 0 rows this returns the command already stored.
   */
  commandForRequest(owner: string, requestId: string): Promise<AgentCommand | null> {
    return this.first(READS.commandForRequest, owner, requestId);
  }

  /**
   * Accepts any state, so a command already `done` is still found at its fence. `claimedStart` is
   * the stricter lookup.
   */
  fencedCommand(commandId: string, hostId: string, fence: number): Promise<AgentCommand | null> {
    return this.first(READS.fencedCommand, commandId, hostId, fence);
  }

  eventDelivery(
    turnId: string,
    owner: string,
    eventId: string | null,
    commandId: string | null,
    hostId: string,
    fence: number | null,
  ): Promise<EventDeliveryRow | null> {
    // The binding order follows the query, where the joins on event and command come before the
    // WHERE on turn and owner. A null event id, command id or fence equals nothing in SQL, so
    // those columns are simply null while the turn is still returned.
    return this.first<EventDeliveryRow>(READS.eventDelivery, eventId, commandId, hostId, fence, turnId, owner);
  }

  claimedStart(commandId: string, turnId: string, hostId: string, fence: number): Promise<AgentCommand | null> {
    return this.first(READS.claimedStart, commandId, turnId, hostId, fence);
  }

  /**
   * Finds the claimed start when the caller knows the turn and fence but not the command id.
   */
  claimedTurnCommand(turnId: string, hostId: string, fence: number): Promise<AgentCommand | null> {
    return this.first(READS.claimedTurnCommand, turnId, hostId, fence);
  }

  /**
   * Expired starts are not counted even when maintenance has not yet marked them.
   */
  queuedStartCount(hostId: string, now: number): Promise<{ n: number } | null> {
    return this.first(READS.queuedStartCount, hostId, now);
  }

  recoveryCount(hostId: string): Promise<{ n: number } | null> {
    return this.first(READS.recoveryCount, hostId);
  }

  async event(eventId: string): Promise<AgentEvent | null> {
    const row = await this.first(READS.event, eventId);
    return row ? eventItem(row) : null;
  }

  eventExists(eventId: string): Promise<{ event_id: string } | null> {
    return this.first(READS.eventExists, eventId);
  }

  activeHostForOwner(hostId: string, owner: string): Promise<HostRow | null> {
    return this.first(READS.activeHostForOwner, hostId, owner);
  }

  // The runner API knows a host only by its credential's SHA-256.
  hostForCredential(credentialHash: string, ownerEmail: string): Promise<HostRow | null> {
    return this.first(READS.hostForCredential, credentialHash, ownerEmail);
  }

  hostsForOwner(owner: string): Promise<Omit<HostRow, "owner_id" | "credential_hash" | "revoked_at">[]> {
    return this.all(READS.hostsForOwner, owner);
  }

  hostExists(hostId: string): Promise<{ id: string } | null> {
    return this.first(READS.hostExists, hostId);
  }

  workspaces(hostId: string): Promise<WorkspaceRow[]> {
    return this.all(READS.workspaces, hostId);
  }

  workspace(hostId: string, workspaceId: string): Promise<WorkspaceRow | null> {
    return this.first(READS.workspace, hostId, workspaceId);
  }

  workspaceExists(hostId: string, workspaceId: string): Promise<{ id: string } | null> {
    return this.first(READS.workspaceExists, hostId, workspaceId);
  }

  ownerEmail(owner: string): Promise<{ email: string } | null> {
    return this.first(READS.ownerEmail, owner);
  }

  unclaimedPairing(codeHash: string, now: number): Promise<Row | null> {
    return this.first(READS.unclaimedPairing, codeHash, now);
  }

  pollPairing(pairingId: string, pollHash: string, now: number): Promise<Row | null> {
    return this.first(READS.pollPairing, pairingId, pollHash, now);
  }

  pairingAttempts(key: string): Promise<{ count: number } | null> {
    return this.first(READS.pairingAttempts, key);
  }

  async maintenanceDue(hostId: string, now: number, leaseBefore: number): Promise<boolean> {
    // The host is bound twice, once for each EXISTS. The query returns a row only when one of them
    // holds. For expiry, a queued command with `expires_at` 1000 is due at 1001 but not at 1000,
    // while the claim already refuses it at 1000.
    return (await this.first(READS.maintenanceDue, hostId, now, hostId, leaseBefore)) !== null;
  }

  // --- single writes -----------------------------------------------------

  ensureLegacyPolicy(sessionId: string, now: number): Promise<number> {
    // Has an effect only when the chat has no permission row, and returns 0 otherwise. Existing
    // modes are never overwritten.
    return this.run(SINGLE_WRITES.ensureLegacyPolicy, sessionId, now);
  }

  /**
   * Returns 1 for a new command and 0 when this owner already used the request id; the stored
   * command is then left as it was.
   */
  enqueueCommand(
    id: string,
    owner: string,
    hostId: string,
    turnId: string,
    kind: string,
    payload: string,
    payloadHash: string,
    expiresAt: number,
    requestId: string,
  ): Promise<number> {
    return this.run(SINGLE_WRITES.enqueueCommand, id, owner, hostId, turnId, kind, payload, payloadHash, expiresAt, requestId);
  }

  claimCommand(claimedAt: number, hostId: string, now: number, allowStart: 0 | 1): Promise<AgentCommand | null> {
    // Returns the row after the update, so its fence is the new one the runner must send back.
    // With `allowStart` 0 only other kinds are considered. A start also needs a queued turn, a
    // ready folder, an available provider and no other active turn in that folder. Null means
    // nothing is claimable now, not that the queue is empty.
    return this.first(SINGLE_WRITES.claimCommand, claimedAt, hostId, now, allowStart ? 1 : 0);
  }

  /**
   * Returns 0 when the turn has already left `queued`, for example because it was interrupted.
   */
  markStarting(turnId: string): Promise<number> {
    return this.run(SINGLE_WRITES.markStarting, turnId);
  }

  /**
   * Stores the receipt only while the command is claimed at this fence. A repeated or outdated
   * acknowledgement returns 0 and keeps the first receipt.
   */
  acknowledgeCommand(receipt: string, commandId: string, fence: number): Promise<number> {
    return this.run(SINGLE_WRITES.acknowledgeCommand, receipt, commandId, fence);
  }

  renewLease(now: number, commandId: string): Promise<number> {
    return this.run(SINGLE_WRITES.renewLease, now, commandId);
  }

  restoreRunning(turnId: string): Promise<number> {
    return this.run(SINGLE_WRITES.restoreRunning, turnId);
  }

  async answerActiveRequest(decision: string, owner: string, requestId: string, now: number, turnId: string): Promise<string | null> {
    // The answer is accepted once, before expiry, before acknowledgement and while the turn is
    // waiting. RETURNING yields the id only when all of that held, so null means that the answer
    // was not stored. `decision` must be JSON text.
    const row = await this.first<{ id: string }>(SINGLE_WRITES.answerActiveRequest, decision, owner, requestId, now, turnId);
    return row ? row.id : null;
  }

  revokeHost(now: number, hostId: string, owner: string): Promise<number> {
    return this.run(SINGLE_WRITES.revokeHost, now, hostId, owner);
  }

  createPairing(
    pairingId: string,
    codeHash: string,
    pollHash: string,
    name: string,
    expiresAt: number,
    credentialHash: string,
    connectorVersion: string,
  ): Promise<number> {
    return this.run(SINGLE_WRITES.createPairing, pairingId, codeHash, pollHash, name, expiresAt, credentialHash, connectorVersion);
  }

  recordPairingAttempt(key: string, expiresAt: number, resetBefore: number, extendBefore: number): Promise<number> {
    // The first attempt for a key stores count 1. With a stored count of 4 and expiry 1000,
    // passing 900 for both bounds gives 5 and keeps 1000; passing 1001 restarts at 1 with the new
    // expiry. The two bounds should be the same time, or the count and the expiry would be reset
    // separately.
    return this.run(SINGLE_WRITES.recordPairingAttempt, key, expiresAt, resetBefore, extendBefore);
  }
}

// A repository per request is cheap: it holds the statement interface only.
export function agentRepository(env: AgentEnvironment): AgentRepository {
  // A repository already placed in the environment takes precedence and is returned as it is, so
  // the statement interface may then be absent.
  if (env.agentRepository) return env.agentRepository;
  if (!env.DB) throw new Error("The agent repository needs the store's statement interface");
  return new AgentRepository(env.DB);
}
