// Every statement on the three Computer Use tables, the settings record in
// desktop_meta and the agent and device rows Computer Use consults. All run at
// once on the store's one connection, except the policy insert, which the
// agent sessions service runs inside the batch that stores the turn.
import type { LocalDatabase } from "../local-database/database.ts";
import type { SqlStatement } from "../../../../server/repositories/sql-port.ts";
import type { Statement } from "better-sqlite3";

export type ScopeMode = "off" | "observe" | "ask";
export type Range = "observe" | "ask";
/**
 * A waiting request holds null instead of one of these, and the statements that decide or deny a
 * request look for that null.
 */
export type Decision = "deny" | Range;
/**
 * A row starts as "running" and leaves that state through finishAction or, if the process died
 * first, through recover(), which makes it "uncertain".
 */
export type ActionState = "running" | "done" | "uncertain";

/**
 * Loading insists on the four identity strings, id to teamId. Other fields, including ones not
 * named here, pass through a load and a save as they were stored.
 */
export interface ComputerUseApp {
  id: string;
  bundleId: string;
  signedId: string;
  teamId: string;
  path: string;
  name: string;
  icon?: string;
  [field: string]: unknown;
}

/**
 * Each turn policy stores the revision it was made under, and affectedRequests finds turns by that
 * exact number.
 */
export interface ComputerUseSettingsRecord {
  enabled: boolean;
  revision: number;
  defaultMode: ScopeMode;
  apps: ComputerUseApp[];
}

export interface ComputerUseTurnPolicy {
  mode: ScopeMode;
  appId: string | null;
  settingsRevision: number;
  deviceId: string;
  authExpiresAt: number;
}

/**
 * Field names equal the selected column names, so a row is used as it comes from the driver,
 * without mapping. The same holds for the other row types.
 */
export interface PolicyRow {
  turn_id: string;
  mode: ScopeMode;
  app_id: string | null;
  settings_revision: number;
  device_id: string;
  auth_expires_at: number;
}

/**
 * The target is the JSON text written by createRequest, not an object. The two decision_ columns
 * are filled by decideRequest alone, so a request closed by denyRequest or recover() has a
 * decision but no id or device.
 */
export interface RequestRow {
  id: string;
  turn_id: string;
  target: string;
  max_range: Range;
  expires_at: number;
  decision: Decision | null;
  decision_id: string | null;
  decision_device: string | null;
}

/**
 * The kind column holds the method of NewAction and created_at its startedAt. A null finished_at
 * goes with a running row and also with one that recovery made uncertain.
 */
export interface ActionRow {
  id: string;
  turn_id: string;
  fence: number;
  kind: string;
  target_id: string;
  input_hash: string;
  state: ActionState;
  created_at: number;
  finished_at: number | null;
}

export interface DeviceRow {
  id: string;
  revoked_at: number | null;
}

export interface NewRequest {
  id: string;
  turnId: string;
  target: { appName: string; windowLabel: string };
  maxRange: Range;
  expiresAt: number;
}

export interface NewAction {
  id: string;
  turnId: string;
  fence: number;
  method: string;
  targetId: string;
  inputHash: string;
  startedAt: number;
}

export const SETTINGS_KEY = "computer_use_settings";

/**
 * Builds a new object per call, so a caller that changes the apps list does not alter the defaults
 * others get.
 */
export function defaultSettings(): ComputerUseSettingsRecord {
  return { enabled: false, revision: 1, defaultMode: "off", apps: [] };
}

// Turns that still depend on the settings they were created under.
const AFFECTED_STATUSES = ["queued", "starting", "running", "waiting_approval", "waiting_input"] as const;

/**
 * These texts are also the keys of the prepared statement cache. In the affected query the
 * placeholders are generated from the status list: five statuses give five marks, which follow the
 * one for the revision.
 */
const SQL = {
  recoverActions: "UPDATE computer_use_actions SET state = 'uncertain' WHERE state = 'running'",
  recoverRequests: "UPDATE computer_use_access_requests SET decision = 'deny' WHERE decision IS NULL",
  affected: `SELECT p.turn_id FROM computer_use_turn_policy p JOIN agent_turns t ON t.id = p.turn_id
    WHERE p.mode <> 'off' AND p.settings_revision = ? AND t.status IN (${AFFECTED_STATUSES.map(() => "?").join(", ")})
    ORDER BY p.turn_id`,
  activeDevice: "SELECT id, revoked_at FROM desktop_devices WHERE id = ? AND revoked_at IS NULL",
  policy: "SELECT turn_id, mode, app_id, settings_revision, device_id, auth_expires_at FROM computer_use_turn_policy WHERE turn_id = ?",
  insertPolicy: `INSERT INTO computer_use_turn_policy (turn_id, mode, app_id, settings_revision, device_id, auth_expires_at)
    SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM agent_turns WHERE id = ?)
    ON CONFLICT(turn_id) DO NOTHING`,
  command: "SELECT state, fence FROM agent_commands WHERE id = ? AND turn_id = ?",
  turn: "SELECT status FROM agent_turns WHERE id = ?",
  sessionTurns: "SELECT id FROM agent_turns WHERE session_id = ? ORDER BY created_at DESC, id DESC",
  request: "SELECT id, turn_id, target, max_range, expires_at, decision, decision_id, decision_device FROM computer_use_access_requests WHERE id = ?",
  denyRequest: "UPDATE computer_use_access_requests SET decision = 'deny' WHERE id = ? AND decision IS NULL",
  decideRequest: `UPDATE computer_use_access_requests SET decision = ?, decision_id = ?, decision_device = ?
    WHERE id = ? AND decision IS NULL`,
  createRequest: `INSERT INTO computer_use_access_requests (id, turn_id, target, max_range, expires_at, decision, decision_id, decision_device)
    VALUES (?, ?, ?, ?, ?, NULL, NULL, NULL)`,
  action: "SELECT id, turn_id, fence, kind, target_id, input_hash, state, created_at, finished_at FROM computer_use_actions WHERE id = ?",
  startAction: `INSERT INTO computer_use_actions (id, turn_id, fence, kind, target_id, input_hash, state, created_at, finished_at)
    VALUES (?, ?, ?, ?, ?, ?, 'running', ?, NULL)`,
  finishAction: "UPDATE computer_use_actions SET state = ?, finished_at = ? WHERE id = ?",
} as const;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === "object" && !Array.isArray(value);
}

function isMode(value: unknown): value is ScopeMode {
  return value === "off" || value === "observe" || value === "ask";
}

// A record that does not read as one (a hand-edited or damaged value) keeps
// what it can: an unreadable field takes its first value, and only apps
// that carry their identity survive.
function parsedSettings(text: string | undefined): ComputerUseSettingsRecord {
  const fallback = defaultSettings();
  if (text === undefined) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fallback;
  }
  // Text such as "null", "5" or "[]" parses without an error but is no record, so it ends in the
  // defaults like broken JSON does.
  if (!isRecord(value)) return fallback;
  const apps = Array.isArray(value.apps)
    ? value.apps.filter(
        (app): app is ComputerUseApp =>
          isRecord(app) && typeof app.id === "string" && typeof app.bundleId === "string" && typeof app.signedId === "string" && typeof app.teamId === "string",
      )
    : [];
  // Fields are judged one by one. For example, enabled "yes", revision 0 and defaultMode "ask"
  // give false, 1 and "ask": only a literal true switches the feature on, and a revision must be a
  // safe integer of at least 1.
  return {
    enabled: value.enabled === true,
    revision: Number.isSafeInteger(value.revision) && (value.revision as number) >= 1 ? (value.revision as number) : fallback.revision,
    defaultMode: isMode(value.defaultMode) ? value.defaultMode : "off",
    apps,
  };
}

export class ComputerUseRepository {
  // Every tool call and every sweep reads the same few rows: each statement
  // is prepared once per connection, not once per read.
  private prepared = new Map<string, Statement>();
  /**
   * The connection the cached statements belong to; null until the first one is prepared.
   */
  private preparedOn: LocalDatabase["db"] | null = null;

  constructor(private readonly store: LocalDatabase) {}

  private statement(sql: string): Statement {
    const db = this.store.db;
    // A prepared statement works only on the connection that made it. When the store presents
    // another one, the whole cache is dropped before anything is looked up.
    if (this.preparedOn !== db) {
      this.prepared = new Map();
      this.preparedOn = db;
    }
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  /**
   * Gives undefined when no row matches. The row type is asserted, not checked, so T has to agree
   * with the columns in the SQL text.
   */
  private get<T>(sql: string, ...values: (string | number | null)[]): T | undefined {
    return this.statement(sql).get(...values) as T | undefined;
  }

  /**
   * Returns the number of rows changed, from which denyRequest and decideRequest tell whether they
   * took effect.
   */
  private run(sql: string, ...values: (string | number | null)[]): number {
    return this.statement(sql).run(...values).changes;
  }

  // No consent and no running input survives the process that held them.
  recover(): void {
    // Both updates stand or fall together, and an error reaches the caller. They match every
    // running action and every open request, so this belongs before new work starts: run later, it
    // would also mark live inputs uncertain and deny requests still waiting for the user.
    this.store.transaction(() => {
      this.run(SQL.recoverActions);
      this.run(SQL.recoverRequests);
    });
  }

  loadSettings(): ComputerUseSettingsRecord {
    return parsedSettings(this.store.get(SETTINGS_KEY));
  }

  /**
   * Replaces the whole record and stores the revision as given; raising it is up to the caller.
   */
  saveSettings(record: ComputerUseSettingsRecord): void {
    this.store.set(SETTINGS_KEY, JSON.stringify(record));
  }

  affectedRequests(revision: number): string[] {
    const rows = this.statement(SQL.affected).all(revision, ...AFFECTED_STATUSES) as { turn_id: string }[];
    return rows.map((row) => row.turn_id);
  }

  /**
   * An unknown device and a revoked one both give undefined.
   */
  activeDevice(deviceId: string): DeviceRow | undefined {
    return this.get<DeviceRow>(SQL.activeDevice, deviceId);
  }

  policy(turnId: string): PolicyRow | undefined {
    return this.get<PolicyRow>(SQL.policy, turnId);
  }

  /**
   * Only builds the statement; the caller's batch runs it. The turn's own insert must come earlier
   * in that batch, or the EXISTS test finds no turn and no policy is written, without an error.
   * The turn id is therefore bound twice, as the first value and for that test.
   */
  insertPolicyStatement(turnId: string, policy: ComputerUseTurnPolicy): SqlStatement {
    return this.store.agentSQL
      .prepare(SQL.insertPolicy)
      .bind(turnId, policy.mode, policy.appId, policy.settingsRevision, policy.deviceId, policy.authExpiresAt, turnId);
  }

  /**
   * Both ids must match, so a command that belongs to another turn reads as absent.
   */
  command(commandId: string, turnId: string): { state: string; fence: number } | undefined {
    return this.get(SQL.command, commandId, turnId);
  }

  turn(turnId: string): { status: string } | undefined {
    return this.get(SQL.turn, turnId);
  }

  /**
   * Newest first; turns created at the same time are ordered by id, so the result is stable.
   */
  sessionTurns(sessionId: string): string[] {
    return (this.statement(SQL.sessionTurns).all(sessionId) as { id: string }[]).map((row) => row.id);
  }

  request(requestId: string): RequestRow | undefined {
    return this.get<RequestRow>(SQL.request, requestId);
  }

  /**
   * True only if this call closed a waiting request; a missing or already decided one gives false
   * and stays as it is.
   */
  denyRequest(requestId: string): boolean {
    return this.run(SQL.denyRequest, requestId) > 0;
  }

  /**
   * The check for an open request and the write are one UPDATE, so of two answers the first wins
   * and the second gets false. A "deny" can be given here too, and then it carries its decision id
   * and device.
   */
  decideRequest(requestId: string, range: Decision, decisionId: string, deviceId: string): boolean {
    return this.run(SQL.decideRequest, range, decisionId, deviceId, requestId) > 0;
  }

  createRequest(request: NewRequest): void {
    this.run(SQL.createRequest, request.id, request.turnId, JSON.stringify(request.target), request.maxRange, request.expiresAt);
  }

  action(actionId: string): ActionRow | undefined {
    return this.get<ActionRow>(SQL.action, actionId);
  }

  /**
   * A plain insert, so a repeated id throws instead of overwriting the earlier outcome.
   * ComputerUseResults looks the id up through action() before it gets here.
   */
  startAction(action: NewAction): void {
    this.run(SQL.startAction, action.id, action.turnId, action.fence, action.method, action.targetId, action.inputHash, action.startedAt);
  }

  /**
   * Matches on the id alone, whatever state the row is in, and an unknown id changes nothing.
   */
  finishAction(actionId: string, state: ActionState, finishedAt: number): void {
    this.run(SQL.finishAction, state, finishedAt, actionId);
  }
}
