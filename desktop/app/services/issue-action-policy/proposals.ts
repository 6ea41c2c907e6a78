// Turning an agent's proposal call into a stored pending proposal: the turn
// may propose, the agent read exactly what it wants to change, the fields are
// normalised by the tracker command layer without saving, and the preview is
// stored. Nothing here changes the tracker document.
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import type { TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import type { IssueActionPolicy, IssueActionTurnPolicy } from "./access.ts";
import type { ActionRepository, ProposalRow, TurnRow } from "./repository.ts";
import { issueIndex, type Preview } from "./validation.ts";
import { digest, fail, key, object } from "./contract.ts";

/**
 * 24 hours in milliseconds, counted from the moment the proposal is saved.
 */
export const PROPOSAL_TTL_MS = 86_400_000;
/**
 * Counted as string length, so 1,000 passes and 1,001 is refused.
 */
const MAX_REASON = 1000;

export type ProposalKind = "create" | "update" | "delete";

/**
 * The arguments each kind may carry; any other is refused as invalid. A create has no read claims
 * because there is no existing issue to have read.
 */
const ARGUMENT_KEYS: Readonly<Record<ProposalKind, readonly string[]>> = Object.freeze({
  create: Object.freeze(["clientRequestId", "fields", "reason"]),
  update: Object.freeze(["clientRequestId", "issueId", "observedVersion", "expectedUpdatedAt", "patch", "reason"]),
  delete: Object.freeze(["clientRequestId", "issueId", "observedVersion", "expectedUpdatedAt", "reason"]),
});

// Only a turn that is under way may propose.
const PROPOSING_STATUSES = new Set(["starting", "running", "waiting_approval", "waiting_input"]);
/**
 * A turn of another provider is refused with 401 even while it is running.
 */
const PROPOSING_PROVIDERS = new Set(["codex", "claude"]);

/**
 * What the agent was shown when it read an issue. Both values must equal those in the call.
 */
export interface Observed {
  version: number;
  updatedAt: string;
}

// What the tool dispatcher knows of the calling turn.
export interface ProposalContext {
  turnId: string;
  commandId?: string;
  fence?: number;
  /**
   * The policy as frozen for the turn. Null or undefined refuses the call as read-only, because
   * its mode is then not review.
   */
  policy: IssueActionTurnPolicy | null | undefined;
  /**
   * Keyed by issue id. Naming an issue by its identifier finds no entry and counts as unread.
   */
  observed: ReadonlyMap<string, Observed>;
}

/**
 * Everything one row needs, already normalised except for the reason, which saveProposal checks.
 * Without an id a new uuid is used.
 */
export interface SavedProposal {
  id?: string;
  kind: string;
  target: string | null;
  operation: unknown;
  before: unknown;
  after: unknown;
  version: number;
  turn: Pick<TurnRow, "id" | "session_id">;
  clientRequestId: string;
  requestHash: string;
  reason: unknown;
  snapshot?: TrackerSnapshot;
}

export interface ProposalPorts {
  repository: ActionRepository;
  clock: Clock;
  random: Pick<RandomSource, "uuid">;
  normalize(kind: string, target: string | null, fields: unknown, snapshot: TrackerSnapshot): Preview;
  policy(chatId: string): IssueActionPolicy;
  // With the document this preparation read, so the view needs no other read.
  project(row: ProposalRow, snapshot?: TrackerSnapshot): unknown;
  // The stored document as read now, never a remembered copy.
  readTracker(): TrackerSnapshot;
  turn(turnId: unknown): TurnRow;
}

/**
 * Must come before the key table is indexed, so an arbitrary string such as "rename" never selects
 * an entry.
 */
function isKind(value: unknown): value is ProposalKind {
  return value === "create" || value === "update" || value === "delete";
}

export class ProposalService {
  private readonly ports: ProposalPorts;

  constructor(ports: ProposalPorts) {
    this.ports = ports;
  }

  /**
   * Checks the form of the id before querying, then answers 404 when no row has it.
   */
  get(proposalId: unknown): ProposalRow {
    const id = key(proposalId) as string;
    return this.ports.repository.proposal(id) ?? fail("notFound", 404);
  }

  /**
   * The order of the checks decides which refusal the agent sees: arguments, turn, policy, repeat,
   * read, conflict, parent, then the rules of the kind and last the reason. The result is the
   * projected view, not the row.
   */
  prepare(kind: unknown, args: unknown, context: ProposalContext): unknown {
    if (!isKind(kind)) fail("invalid");
    const input = object(args, ARGUMENT_KEYS[kind]) as Record<string, unknown>;
    // Done before the transaction opens, so a malformed id costs no read.
    const clientRequestId = key(input.clientRequestId) as string;
    const { repository } = this.ports;
    // The lookup for a repeat and the insert share one transaction, and an error in any later
    // step, the projection included, undoes the insert.
    return repository.transaction(() => {
      // The context's copies are checked against the store, never trusted alone.
      const turn = this.ports.turn(context?.turnId);
      if (!PROPOSING_PROVIDERS.has(turn.provider) || !PROPOSING_STATUSES.has(turn.status)) fail("unauthorized", 401);
      const policy = this.ports.policy(turn.session_id);
      const frozen = context.policy;
      // Both copies must be in review and at the same revision. A turn frozen at revision 1 is
      // refused once the chat's policy is at 2, even if that is review again.
      if (policy.mode !== "review" || frozen?.mode !== "review" || frozen.revision !== policy.revision) fail("readOnly", 403);

      const requestHash = digest({ kind, args });
      // Comes before the tracker is read, so a repeat still gets its proposal after the issue has
      // changed or gone. A match on the id with another hash is a conflict.
      const existing = repository.proposalByRequest(turn.id, clientRequestId);
      if (existing) {
        if (existing.request_hash !== requestHash) fail("conflict", 409);
        return this.ports.project(existing);
      }

      // One snapshot serves the conflict check, the preview, the base version and the view, so
      // they all describe the same document.
      const snapshot = this.ports.readTracker();
      const index = issueIndex(snapshot.state);
      let target: string | null = null;
      let current: Issue | undefined;
      if (kind !== "create") {
        target = key(input.issueId) as string;
        const seen = context.observed?.get(target);
        // Compares the call with what the agent read. The next check compares it with the tracker:
        // an issue read and then edited by someone passes here and fails there with a conflict.
        if (!seen || seen.version !== input.observedVersion || seen.updatedAt !== input.expectedUpdatedAt) fail("mustRead", 409);
        current = index.get(target);
        if (!current || current.updatedAt !== input.expectedUpdatedAt) fail("conflict", 409);
      }
      const fields = kind === "create" ? input.fields : kind === "update" ? input.patch : undefined;
      const parentId = fields !== null && typeof fields === "object" ? (fields as Record<string, unknown>).parentId : undefined;
      // Covers create and update alike. A null or absent parent needs no read, and other types are
      // left to normalisation.
      if (typeof parentId === "string" && !context.observed?.has(parentId)) fail("mustRead", 409);

      let preview: Preview;
      if (kind === "delete") {
        // Other chats working on the issue are judged when the delete is applied.
        const issue = current ?? fail("notFound", 404);
        if (issue.recurrence || issue.occurrence) fail("recurring", 409);
        // Direct children are enough to refuse, since deeper ones hang below a direct child.
        if (snapshot.state.issues.some((candidate) => candidate.parentId === issue.id)) fail("children", 409);
        preview = { operation: { kind: "removeIssue", id: issue.id, expectedUpdatedAt: issue.updatedAt }, before: issue, after: null };
      } else {
        preview = this.ports.normalize(kind, target, fields, snapshot);
      }
      return this.saveProposal({
        kind,
        target,
        ...preview,
        version: snapshot.version,
        turn,
        clientRequestId,
        requestHash,
        reason: input.reason,
        snapshot,
      });
    });
  }

  // Runs inside the caller's transaction.
  saveProposal(proposal: SavedProposal): unknown {
    const { reason } = proposal;
    if (reason !== undefined && (typeof reason !== "string" || reason.length > MAX_REASON)) fail("invalid");
    const id = proposal.id ?? this.ports.random.uuid();
    // Read once, so creation and expiry are exactly the fixed lifetime apart.
    const created = this.ports.clock();
    const { kind, target, operation, before, after } = proposal;
    const previewHash = digest({ kind, target, operation, before, after, revision: 1 });
    // Taken from the stored issue rather than from the call's arguments. A create has no earlier
    // issue, so the column becomes null.
    const updatedAt = before !== null && typeof before === "object" ? (before as { updatedAt?: unknown }).updatedAt : undefined;
    this.ports.repository.insertProposal({
      id,
      sessionId: proposal.turn.session_id,
      turnId: proposal.turn.id,
      clientRequestId: proposal.clientRequestId,
      requestHash: proposal.requestHash,
      kind,
      target,
      baseVersion: proposal.version,
      expectedUpdatedAt: typeof updatedAt === "string" ? updatedAt : null,
      operation: JSON.stringify(operation),
      before: JSON.stringify(before ?? null),
      after: JSON.stringify(after ?? null),
      reason: typeof reason === "string" ? reason : "",
      previewHash,
      createdAt: created,
      expiresAt: created + PROPOSAL_TTL_MS,
    });
    // The row is read back before projecting, so the view shows what was stored, with the defaults
    // of the database included.
    return this.ports.project(this.get(id), proposal.snapshot);
  }
}
