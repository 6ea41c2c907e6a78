// The records and state sets of agent work that the service, the runner and
// the page all read. The sets are fixed lists: the repository writes them into
// its statements as constants, so a status can only ever be one of these.
import { activeStatuses } from "./agent-contract.ts";

export { activeStatuses };

export type TurnStatus =
  | "queued"
  | "starting"
  | "running"
  | "waiting_approval"
  | "waiting_input"
  | "completed"
  | "interrupted"
  | "failed"
  | "recovery_required";

export const turnStatuses: readonly TurnStatus[] = Object.freeze([
  "queued",
  "starting",
  "running",
  "waiting_approval",
  "waiting_input",
  "completed",
  "interrupted",
  "failed",
  "recovery_required",
]);

// A claimed start whose runner is at work: events may still move the turn.
export const runningStatuses: readonly TurnStatus[] = Object.freeze([
  "starting",
  "running",
  "waiting_approval",
  "waiting_input",
]);

// Holds its work folder and blocks permission, parent-context, folder and
// agent changes. `recovery_required` is here because the runner's fate is
// unknown until the user confirms the old process has ended.
export const busyStatuses: readonly TurnStatus[] = Object.freeze([
  "queued",
  "starting",
  "running",
  "waiting_approval",
  "waiting_input",
  "recovery_required",
]);

// Events no longer change a turn in one of these.
export const terminalStatuses: readonly TurnStatus[] = Object.freeze([
  "completed",
  "interrupted",
  "failed",
  "recovery_required",
]);

// A command is claimed at most once and never put back in the queue.
export type CommandState = "queued" | "claimed" | "done" | "expired";
export const commandStates: readonly CommandState[] = Object.freeze(["queued", "claimed", "done", "expired"]);

export type CommandKind = "start" | "interrupt";

export type RequestKind = "approval" | "question";

export type RequestPhase = "open" | "lapsed" | "decided" | "acknowledged";

export type EventType = "started" | "progress" | "message" | "request" | "result" | "error" | "recovery";

export interface RequestDecision {
  allow: boolean;
  reason?: "user_allowed" | "user_declined" | "expired" | "canceled" | "migration";
  expired?: true;
  answers?: Record<string, unknown>;
}

// The decisions that nobody made, as the store keeps them. The texts are the
// wire form, so the runner and the page compare them as they stand.
export const EXPIRED_DECISION_TEXT = '{"allow":false,"expired":true,"reason":"expired"}';
export const CANCELED_DECISION_TEXT = '{"allow":false,"reason":"canceled"}';
export const expiredDecision: Readonly<RequestDecision> = Object.freeze(JSON.parse(EXPIRED_DECISION_TEXT));
export const canceledDecision: Readonly<RequestDecision> = Object.freeze(JSON.parse(CANCELED_DECISION_TEXT));

export interface AgentSessionRow {
  id: string;
  owner_id: string;
  issue_id: string;
  host_id: string;
  workspace_id: string;
  provider: string;
  created_at: number;
}

export interface AgentSessionItem extends AgentSessionRow {
  list_context: string | null;
  listContext?: unknown;
  archived_at: number | null;
  permission_mode: string;
  permission_revision: number;
  host_name?: string;
  last_seen_at?: number;
  revoked_at?: number | null;
  turns?: AgentTurnItem[];
}

export interface AgentTurnItem {
  id: string;
  session_id: string;
  prompt: string;
  snapshot: unknown;
  status: TurnStatus;
  provider_session_id: string | null;
  provider_turn_id: string | null;
  result: Record<string, unknown> | null;
  created_at: number;
  finished_at: number | null;
}

export interface AgentEvent {
  seq: number;
  event_id: string;
  session_id: string;
  turn_id: string;
  type: EventType;
  payload: unknown;
  created_at: number;
}

export interface AgentRequest {
  id: string;
  turn_id: string;
  provider_request_id: string;
  kind: RequestKind;
  payload: unknown;
  expires_at: number;
  decision: RequestDecision | null;
  answered_by: string | null;
  acknowledged_at: number | null;
}

export interface AgentCommand {
  id: string;
  owner_id: string;
  host_id: string;
  turn_id: string;
  kind: CommandKind;
  payload: string;
  payload_hash: string;
  state: CommandState;
  expires_at: number;
  fence: number;
  claimed_at: number | null;
  receipt: string | null;
  request_id: string;
}

export function isTurnStatus(value: unknown): value is TurnStatus {
  return typeof value === "string" && (turnStatuses as readonly string[]).includes(value);
}

// Where a request stands, from its three columns.
export function requestPhase(
  request: Pick<AgentRequest, "decision" | "acknowledged_at" | "expires_at">,
  now: number,
): RequestPhase {
  if (request.acknowledged_at !== null && request.acknowledged_at !== undefined) return "acknowledged";
  if (request.decision !== null && request.decision !== undefined) return "decided";
  return request.expires_at <= now ? "lapsed" : "open";
}
