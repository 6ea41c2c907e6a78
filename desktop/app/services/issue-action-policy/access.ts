// Who may prepare proposals: each chat's edit policy (read_only or review),
// the policy frozen into every turn with the starting device's
// authentication, and whether a principal's authentication still holds.
import { canonical } from "../../../../shared/agent-contract.ts";
import { issueActionModes, issueActionProviders, isIssueActionMode, type IssueActionMode } from "../../../../shared/issue-actions.ts";
import type { Clock } from "../../../../shared/seams/contract.ts";
import type { SqlStatement } from "../../../../server/repositories/sql-port.ts";
import { LOCAL_DEVICE_ID } from "../device-connection/access.ts";
import type { ActionRepository, SessionRow, TurnRow } from "./repository.ts";
import type { ReceiptLookup } from "./history.ts";
import { digest, fail, key, object } from "./contract.ts";

/**
 * The policy a chat has now. The revision starts at 1 and moves with each accepted change, and a
 * caller quotes it to prove that its view is not stale.
 */
export interface IssueActionPolicy {
  mode: IssueActionMode;
  revision: number;
}

/**
 * A snapshot for one turn, stored as canonical text with its hash. Adding or renaming a field
 * changes both for new turns.
 */
export interface IssueActionTurnPolicy {
  version: 1;
  mode: IssueActionMode;
  revision: number;
  sessionId: string;
  hostId: string;
  workspaceId: string;
  provider: string;
  deviceId: string;
  authExpiresAt: number;
  /**
   * Lets the snapshot be passed where a plain record of unknown values is expected.
   */
  [field: string]: unknown;
}

export interface IssueActionCapability {
  version: 1;
  modes: readonly IssueActionMode[];
  providers: readonly string[];
  confirmationRequired: true;
}

/**
 * The freeze is shallow: the two lists are the shared constants themselves, not copies.
 */
export const ISSUE_ACTION_CAPABILITY: IssueActionCapability = Object.freeze({
  version: 1,
  modes: issueActionModes,
  providers: issueActionProviders,
  confirmationRequired: true,
});

// The chat as the agent sessions service hands it to a turn start.
export interface TurnChat {
  id: string;
  host_id: string;
  workspace_id: string;
  provider: string;
}

export interface AccessPorts {
  clock: Clock;
  repository: ActionRepository;
  /**
   * The result is null for a request ID not used before, and otherwise the answer stored for it.
   */
  receipt(requestId: unknown, body: unknown): ReceiptLookup;
  remember<T>(requestId: string, hash: string, answer: T): T;
}

/**
 * Any other key in the body is refused as invalid.
 */
const POLICY_KEYS = Object.freeze(["requestId", "revision", "mode"]);

/**
 * Reads a field from a value of unknown shape; null and anything that is not an object give
 * undefined instead of throwing.
 */
function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;
}

export class ActionAccess {
  private readonly ports: AccessPorts;

  constructor(ports: AccessPorts) {
    this.ports = ports;
  }

  private get repository(): ActionRepository {
    return this.ports.repository;
  }

  session(chatId: unknown): SessionRow {
    const id = key(chatId) as string;
    return this.repository.session(id) ?? fail("notFound", 404);
  }

  isListChat(chatId: string): boolean {
    return this.repository.listContext(chatId) !== null;
  }

  // A chat made before its policy row (or by another writer) gets one on
  // first read: a list chat may only read, any other chat starts in review.
  policy(chatId: unknown): IssueActionPolicy {
    const id = key(chatId) as string;
    const chat = this.repository.sessionPolicy(id) ?? fail("notFound", 404);
    // No row at all means there is no such chat; a row with nulls means a chat that has no policy
    // yet, which is made below.
    if (chat.mode !== null && chat.revision !== null) return { mode: chat.mode, revision: chat.revision };
    const now = this.ports.clock();
    if (this.isListChat(id)) this.repository.initializePolicy(id, "read_only", now);
    else this.repository.ensurePolicy(id, now);
    // Read back rather than assembled here, so the answer carries the stored revision.
    const row = this.repository.policy(id) ?? fail("notFound", 404);
    return { mode: row.mode, revision: row.revision };
  }

  busy(chatId: unknown): boolean {
    return this.repository.busy(key(chatId) as string);
  }

  turn(turnId: unknown): TurnRow {
    const id = key(turnId) as string;
    return this.repository.turn(id) ?? fail("notFound", 404);
  }

  // The Mac's own window is alive until its session's own expiry; a phone
  // only while its device is registered, not revoked, and holds a session
  // that lasts at least as long as the one that authenticated it.
  principalAlive(principal: unknown): boolean {
    if (principal === null || typeof principal !== "object") return false;
    const expiresAt = member(principal, "expiresAt");
    // The finite check is needed besides the comparison: NaN <= now is false, so NaN would
    // otherwise pass as not expired.
    if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt) || expiresAt <= this.ports.clock()) return false;
    const kind = member(principal, "kind");
    const deviceId = member(principal, "deviceId");
    if (kind === "desktop" && deviceId === LOCAL_DEVICE_ID) return true;
    // The Mac's device id is accepted from the desktop kind alone; a phone that names it is
    // refused before any lookup.
    if (kind !== "phone" || typeof deviceId !== "string" || deviceId === LOCAL_DEVICE_ID) return false;
    return this.repository.liveDevice(deviceId, expiresAt) !== null;
  }

  initializeSession(chatId: unknown, mode: unknown = "review"): IssueActionPolicy {
    if (!isIssueActionMode(mode)) fail("invalid");
    const chat = this.session(chatId);
    this.repository.initializePolicy(chat.id, mode, this.ports.clock());
    return this.policy(chat.id);
  }

  /**
   * Checks and write share one transaction, so the revision compared is the one that gets
   * replaced.
   */
  setPolicy(chatId: unknown, body: unknown): IssueActionPolicy {
    const id = key(chatId) as string;
    const request = object(body, POLICY_KEYS) as Record<string, unknown>;
    return this.repository.transaction(() => {
      // The body checked against the receipt includes the action and the chat id, so a request ID
      // reused on another chat is a conflict, not a replay.
      const { hash, result } = this.ports.receipt(request.requestId, { action: "policy", id, ...request });
      // Has to come before the checks below: after success the revision has moved from 1 to 2, and
      // a repeat that still says 1 would be refused as stale.
      if (result !== null) return result as IssueActionPolicy;
      const current = this.policy(id);
      const mode = request.mode;
      if (!isIssueActionMode(mode)) fail("invalid");
      if (mode !== "read_only" && this.isListChat(id)) fail("readOnly", 403);
      // Strict comparison, so the text "1" does not match the number 1.
      if (request.revision !== current.revision) fail("conflict", 409);
      if (this.repository.busy(id)) fail("busy", 409);
      this.repository.updatePolicy(mode, this.ports.clock(), id);
      const answer = this.policy(id);
      return this.ports.remember(request.requestId as string, hash, answer);
    });
  }

  /**
   * Gives back the policy to freeze and stores nothing for the turn. The policy can still change
   * before the turn is written, so the write needs a check of its own.
   */
  prepareTurn(body: unknown, chat: TurnChat, principal: unknown): IssueActionTurnPolicy {
    const current = this.policy(chat.id);
    const asked = member(body, "issueActionRevision");
    // Leaving the revision out accepts the current policy; any value sent, null included, must
    // equal it.
    if (asked !== undefined && asked !== current.revision) fail("conflict", 409);
    if (!this.principalAlive(principal)) fail("unauthorized", 401);
    if (current.mode !== "read_only" && this.isListChat(chat.id)) fail("readOnly", 403);
    // The casts on the principal rest on principalAlive having passed, which proves a string
    // device id and a finite expiry.
    return {
      version: 1,
      mode: current.mode,
      revision: current.revision,
      sessionId: chat.id,
      hostId: chat.host_id,
      workspaceId: chat.workspace_id,
      provider: chat.provider,
      deviceId: member(principal, "deviceId") as string,
      authExpiresAt: member(principal, "expiresAt") as number,
    };
  }

  /**
   * Builds the statement without running it, so the caller can put it in the same batch as the
   * turn's own rows. Text and hash come from the same object and must stay that way.
   */
  insertStatement(turnId: string, policy: IssueActionTurnPolicy): SqlStatement {
    return this.repository.insertTurnPolicy(turnId, canonical(policy), digest(policy));
  }
}
