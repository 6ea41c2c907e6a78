// Who may use a turn's issue tools: the policy frozen for the turn, checked
// against its stored hash and the claimed start command when the turn opens,
// and before every call the command's claim, the turn's state and scope, the
// starting device and the chat's current policy, all read from the store.
import { ApiError, canonical } from "../../../../shared/agent-contract.ts";
import { issueActionProviders } from "../../../../shared/issue-actions.ts";
import { LOCAL_DEVICE_ID } from "../device-connection/access.ts";
import type { IssueActionTurnPolicy } from "./access.ts";
import type { ActionRepository } from "./repository.ts";
import type { Observed } from "./proposals.ts";
import { digest, fail } from "./contract.ts";

export const TOOL_ACCESS_REQUIRED_TEXT = "Issue tool access required.";
export const TOOL_ACCESS_EXPIRED_TEXT = "Issue tool access expired.";
export const POLICY_CHANGED_TEXT = "Issue policy changed.";
export const POLICY_MISMATCH_TEXT = "Issue tool policy mismatch.";

// The statuses in which a turn's tools work; a queued or ended turn has none.
const WORKING_STATUSES = new Set(["starting", "running", "waiting_approval", "waiting_input"]);

// The start command as the runner claimed it.
export interface ToolCommand {
  id: string;
  turn_id: string;
  fence: number;
  host_id?: unknown;
  sessionId?: unknown;
  workspaceId?: unknown;
  provider?: unknown;
  payload?: unknown;
  [column: string]: unknown;
}

// One open turn's tools, in memory only.
export interface IssueToolContext {
  turnId: string;
  commandId: string;
  fence: number;
  policy: IssueActionTurnPolicy;
  observed: Map<string, Observed>;
  observedFiles: Map<string, number>;
  token: string;
  closed: boolean;
}

export interface ToolAccessPorts {
  repository: ActionRepository;
  // False while the service is read-only.
  canUse(): boolean;
  principalAlive(principal: unknown): boolean;
}

export function toolRefusal(text: string, status: number): ApiError {
  return new ApiError(text, status);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function mismatch(): never {
  throw toolRefusal(POLICY_MISMATCH_TEXT, 409);
}

export class ToolAccess {
  private readonly ports: ToolAccessPorts;

  constructor(ports: ToolAccessPorts) {
    this.ports = ports;
  }

  // The turn's frozen policy, or null when the turn was stored without one.
  policy(command: ToolCommand): IssueActionTurnPolicy | null {
    const row = this.ports.repository.turnPolicy(command.turn_id);
    if (!row) return null;
    let record: unknown;
    try {
      record = JSON.parse(row.policy);
    } catch {
      mismatch();
    }
    if (!isRecord(record) || digest(record) !== row.policy_hash) mismatch();
    const carried = isRecord(command.payload) ? command.payload.issueActionPolicy : undefined;
    if (carried === undefined || canonical(carried) !== canonical(record)) mismatch();
    const policy = record as IssueActionTurnPolicy;
    if (
      command.sessionId !== policy.sessionId ||
      command.host_id !== policy.hostId ||
      command.workspaceId !== policy.workspaceId ||
      command.provider !== policy.provider ||
      !(issueActionProviders as readonly string[]).includes(String(policy.provider))
    ) {
      mismatch();
    }
    return policy;
  }

  // Reads rows only: a refused check leaves the store as it was.
  check(context: IssueToolContext): void {
    const { repository } = this.ports;
    const { policy } = context;
    const turn = repository.turn(context.turnId) ?? fail("notFound", 404);
    const command = repository.claimedCommand(context.commandId, context.turnId, context.fence, policy.hostId);
    const expired =
      context.closed ||
      !this.ports.canUse() ||
      !command ||
      !WORKING_STATUSES.has(turn.status) ||
      turn.host_id !== policy.hostId ||
      turn.provider !== policy.provider ||
      turn.workspace_id !== policy.workspaceId ||
      turn.session_id !== policy.sessionId ||
      !this.ports.principalAlive({
        kind: policy.deviceId === LOCAL_DEVICE_ID ? "desktop" : "phone",
        deviceId: policy.deviceId,
        expiresAt: policy.authExpiresAt,
      });
    if (expired) throw toolRefusal(TOOL_ACCESS_EXPIRED_TEXT, 401);
    const current = repository.policy(policy.sessionId);
    if (!current || current.mode !== policy.mode || current.revision !== policy.revision) throw toolRefusal(POLICY_CHANGED_TEXT, 409);
  }
}
