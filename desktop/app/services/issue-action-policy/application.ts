// The user's decisions on proposals (apply, revise, discard, refresh) and the
// restore of deleted issues. Each is idempotent by its request ID and runs in
// one immediate transaction with the tracker commit it makes, so the
// document, its tracker receipt, the deleted item, the change row, the
// proposal and the decision receipt are stored together or not at all.
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import { prepareTrackerCommand, type TrackerCommandResult, type TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../../../../shared/tracker-model/index.ts";
import type { CommitTexts } from "../../../../server/repositories/tracker-repository.ts";
import { storedTexts } from "../../../../server/services/tracker-command.ts";
import { JsonText } from "../local-request/http/responses.ts";
import type { ActionRepository, ProposalRow, TurnRow } from "./repository.ts";
import type { ChangeActor, StoredAnswer } from "./history.ts";
import { issueIndex, type Preview } from "./validation.ts";
import type { DeletedIssue, ProposalView } from "./projection.ts";
import type { DecisionQuote } from "./state.ts";
import { PROPOSAL_TTL_MS } from "./proposals.ts";
import { digest, fail, key, object, parse } from "./contract.ts";

export type Decision = "apply" | "revise" | "discard" | "refresh";

// Told after each write of a decision or restore; does nothing unless a
// caller watches the writes (a test that fails at each one in turn).
export type Checkpoint = (name: string) => void;

const DECISION_KEYS = Object.freeze(["requestId", "proposalRevision", "previewHash"]);
const REVISE_KEYS = Object.freeze([...DECISION_KEYS, "fields"]);
const RESTORE_KEYS = Object.freeze(["requestId", "version", "withoutParent"]);
const REFRESHABLE = new Set(["pending", "conflicted", "expired"]);
// A source that keeps giving taken identifiers is broken, not unlucky.
const ID_DRAWS = 32;

export interface ApplicationPorts {
  repository: ActionRepository;
  clock: Clock;
  random: Pick<RandomSource, "uuid">;
  checkpoint: Checkpoint;
  principalAlive(principal: unknown): boolean;
  lifecycle(): void;
  get(proposalId: unknown): ProposalRow;
  usable(proposal: ProposalRow, body: DecisionQuote, completed: boolean): TurnRow;
  conflictReason(proposal: ProposalRow, snapshot: TrackerSnapshot): string | null;
  normalize(kind: string, target: string | null, fields: unknown, snapshot: TrackerSnapshot): Preview;
  deleteAllowed(issue: Issue | null | undefined, state: TrackerState): void;
  snapshot(): TrackerSnapshot;
  view(row: ProposalRow, snapshot: TrackerSnapshot): ProposalView;
  deleted(): DeletedIssue[];
  stored(requestId: unknown, body: unknown): StoredAnswer;
  rememberText(requestId: string, hash: string, text: string): string;
  record(changeId: string, proposal: ProposalRow | null, requestId: string, principal: ChangeActor, issueId: string, after: unknown, version: number): void;
}

function isDecision(value: unknown): value is Decision {
  return value === "apply" || value === "revise" || value === "discard" || value === "refresh";
}

function hasStatus(error: unknown): boolean {
  return error !== null && typeof error === "object" && typeof (error as { status?: unknown }).status === "number";
}

function previewHash(proposal: ProposalRow, preview: Preview, revision: number): string {
  const { operation, before, after } = preview;
  return digest({ kind: proposal.kind, target: proposal.target_id, operation, before, after, revision });
}

// What a transaction hands back: the answer's text, or the conflict reason
// that was marked on the proposal and is refused once the mark is committed.
type Outcome = { text: string } | { conflict: string };

interface Prepared {
  result: TrackerCommandResult;
  texts: CommitTexts;
}

export class ChangeApplication {
  private readonly ports: ApplicationPorts;

  constructor(ports: ApplicationPorts) {
    this.ports = ports;
  }

  decide(proposalId: unknown, action: unknown, body: unknown, principal: unknown): JsonText {
    if (!isDecision(action)) fail("invalid");
    const request = object(body, action === "revise" ? REVISE_KEYS : DECISION_KEYS) as Record<string, unknown>;
    if (!this.ports.principalAlive(principal)) fail("unauthorized", 401);
    this.ports.lifecycle();
    const id = this.ports.get(proposalId).id;
    const payload = { action, id, ...request };
    // A stored answer is final for its request ID: none of the checks below
    // runs for it again.
    const earlier = this.ports.stored(request.requestId, payload);
    if (earlier.text !== null) return new JsonText(earlier.text);
    const requestId = request.requestId as string;

    const outcome = this.ports.repository.transaction((): Outcome => {
      const { hash, text } = this.ports.stored(requestId, payload);
      if (text !== null) return { text };
      const proposal = this.ports.get(id);
      this.ports.usable(proposal, request, action !== "discard");
      if (action === "refresh") return this.refresh(proposal, requestId, hash);
      // A conflicted or expired card is refreshed before anything else.
      if (proposal.status !== "pending") fail("unavailable", 409);
      if (action === "discard") {
        this.ports.repository.discardProposal(proposal.id);
        this.ports.checkpoint("proposal");
        return this.answerView(proposal.id, requestId, hash, this.ports.snapshot());
      }
      const snapshot = this.ports.snapshot();
      const reason = this.ports.conflictReason(proposal, snapshot);
      if (reason !== null) {
        this.ports.repository.conflictProposal(proposal.id);
        this.ports.checkpoint("proposal");
        return { conflict: reason };
      }
      if (action === "revise") return this.revise(proposal, request.fields, requestId, hash, snapshot);
      return this.apply(proposal, requestId, hash, principal as ChangeActor, snapshot);
    });
    if ("conflict" in outcome) fail(outcome.conflict, 409);
    return new JsonText(outcome.text);
  }

  restore(issueId: unknown, body: unknown, principal: unknown): JsonText {
    const request = object(body, RESTORE_KEYS) as Record<string, unknown>;
    const id = key(issueId) as string;
    if (!this.ports.principalAlive(principal)) fail("unauthorized", 401);
    const { repository } = this.ports;
    const text = repository.transaction((): string => {
      const receipt = this.ports.stored(request.requestId, { action: "restore", id, ...request });
      if (receipt.text !== null) return receipt.text;
      const requestId = request.requestId as string;
      const item = repository.deletedItem(repository.owner, id) ?? fail("notFound", 404);
      const snapshot = this.ports.snapshot();
      if (item.restored_at !== null) {
        const answer = { alreadyRestored: true, version: snapshot.version, state: snapshot.state, deletedIssues: this.ports.deleted() };
        const answered = this.ports.rememberText(requestId, receipt.hash, JSON.stringify(answer));
        this.ports.checkpoint("receipt");
        return answered;
      }

      const stored = parse(item.issue) as Issue | null;
      if (stored === null || typeof stored !== "object" || Array.isArray(stored)) return fail("invalid");
      const index = issueIndex(snapshot.state);
      if (index.has(stored.id) || snapshot.state.issues.some((issue) => issue.identifier === stored.identifier)) fail("conflict", 409);
      if (request.version !== snapshot.version) fail("conflict", 409);
      const withoutParent = request.withoutParent;
      if (withoutParent !== undefined && typeof withoutParent !== "boolean") fail("invalid");
      const issue: Issue = { ...stored };
      const parentId = stored.parentId;
      if (typeof parentId === "string" && !index.has(parentId)) {
        if (withoutParent !== true) fail("parentMissing", 409);
        delete issue.parentId;
      } else if (withoutParent === true) {
        fail("invalid");
      }
      // Later than every time the issue has carried, so a page holding the
      // deleted copy cannot write over the restored one.
      const now = this.ports.clock();
      const previous = Date.parse(stored.updatedAt);
      issue.updatedAt = new Date(Number.isFinite(previous) ? Math.max(now, previous + 1) : now).toISOString();

      this.refuseTrackerRequest(requestId);
      const { result, texts } = this.prepare(snapshot, { kind: "restoreIssue", issue });
      this.commit(requestId, receipt.hash, id, snapshot, result, texts);
      repository.markRestored(now, repository.owner, id);
      this.ports.checkpoint("deleted");
      const restored = issueIndex(result.state).get(id) ?? fail("invalid");
      this.ports.record(this.ports.random.uuid(), null, requestId, principal as ChangeActor, id, restored, result.version);
      this.ports.checkpoint("change");
      const deleted = JSON.stringify(this.ports.deleted());
      const answer = `{"state":${texts.payload},"version":${result.version},"deletedIssues":${deleted},"restoredId":${JSON.stringify(id)}}`;
      const answered = this.ports.rememberText(requestId, receipt.hash, answer);
      this.ports.checkpoint("receipt");
      return answered;
    });
    return new JsonText(text);
  }

  private refresh(proposal: ProposalRow, requestId: string, hash: string): Outcome {
    if (!REFRESHABLE.has(proposal.status)) fail("invalid", 409);
    const snapshot = this.ports.snapshot();
    const operation = parse(proposal.operation) as Record<string, unknown> | null;
    const fields = proposal.kind === "create" ? operation?.issue : proposal.kind === "update" ? operation?.patch : undefined;
    const preview = this.ports.normalize(proposal.kind, proposal.target_id, fields, snapshot);
    const revision = proposal.revision + 1;
    this.ports.repository.refreshProposal(
      JSON.stringify(preview.operation),
      JSON.stringify(preview.before ?? null),
      JSON.stringify(preview.after ?? null),
      preview.before?.updatedAt ?? null,
      snapshot.version,
      previewHash(proposal, preview, revision),
      revision,
      this.ports.clock() + PROPOSAL_TTL_MS,
      proposal.id,
    );
    this.ports.checkpoint("proposal");
    return this.answerView(proposal.id, requestId, hash, snapshot);
  }

  // The fields replace the proposed ones as a whole; the card keeps its
  // expiry and the target time it was previewed against.
  private revise(proposal: ProposalRow, fields: unknown, requestId: string, hash: string, snapshot: TrackerSnapshot): Outcome {
    if (proposal.kind === "delete") fail("invalid");
    const preview = this.ports.normalize(proposal.kind, proposal.target_id, fields, snapshot);
    const revision = proposal.revision + 1;
    this.ports.repository.reviseProposal(
      JSON.stringify(preview.operation),
      JSON.stringify(preview.before ?? null),
      JSON.stringify(preview.after ?? null),
      snapshot.version,
      previewHash(proposal, preview, revision),
      revision,
      proposal.id,
    );
    this.ports.checkpoint("proposal");
    return this.answerView(proposal.id, requestId, hash, snapshot);
  }

  private apply(proposal: ProposalRow, requestId: string, hash: string, principal: ChangeActor, snapshot: TrackerSnapshot): Outcome {
    const { repository } = this.ports;
    const index = issueIndex(snapshot.state);
    if (proposal.kind === "delete") this.ports.deleteAllowed(proposal.target_id === null ? null : index.get(proposal.target_id), snapshot.state);
    this.refuseTrackerRequest(requestId);
    const { result, texts } = this.prepare(snapshot, parse(proposal.operation), proposal.kind === "create");
    const issueId = result.createdId ?? proposal.target_id ?? fail("invalid");
    const after = proposal.kind === "delete" ? null : (issueIndex(result.state).get(issueId) ?? fail("invalid"));
    const changeId = this.ports.random.uuid();
    this.commit(requestId, hash, issueId, snapshot, result, texts);
    const now = this.ports.clock();
    if (proposal.kind === "delete") {
      const chats = repository.chatCount(repository.owner, issueId);
      repository.markDeleted(repository.owner, issueId, proposal.before_value ?? "null", now, changeId, chats);
      this.ports.checkpoint("deleted");
    }
    this.ports.record(changeId, proposal, requestId, principal, issueId, after, result.version);
    this.ports.checkpoint("change");
    const applied = { changeId, kind: proposal.kind, issueId, issue: after ?? parse(proposal.before_value), version: result.version };
    if (repository.markApplied(JSON.stringify(applied), proposal.id) === 0) fail("unavailable", 409);
    this.ports.checkpoint("proposal");

    const view = this.ports.view(this.ports.get(proposal.id), { version: result.version, state: result.state });
    const created = result.createdId === undefined ? "" : `,"createdId":${JSON.stringify(result.createdId)}`;
    const deleted = JSON.stringify(this.ports.deleted());
    // The document's text as the commit stored it, not written out again.
    const answer = `{"proposal":${JSON.stringify(view)},"state":${texts.payload},"version":${result.version}${created},"deletedIssues":${deleted}}`;
    const text = this.ports.rememberText(requestId, hash, answer);
    this.ports.checkpoint("receipt");
    return { text };
  }

  private answerView(proposalId: string, requestId: string, hash: string, snapshot: TrackerSnapshot): Outcome {
    const text = this.ports.rememberText(requestId, hash, JSON.stringify({ proposal: this.ports.view(this.ports.get(proposalId), snapshot) }));
    this.ports.checkpoint("receipt");
    return { text };
  }

  // A request ID that a tracker command already used cannot be stored as
  // this change's tracker receipt: the caller reused an ID, and is told so
  // before anything is written.
  private refuseTrackerRequest(requestId: string): void {
    if (this.ports.repository.trackerRequestUsed(requestId)) fail("conflict", 409);
  }

  // The stored operation, prepared internally at the current version. A
  // refusal of the tracker model (a stored record it no longer accepts) is
  // answered as invalid; refusals that carry a status (limits) pass.
  private prepare(snapshot: TrackerSnapshot, operation: unknown, creates = false): Prepared {
    try {
      const result = prepareTrackerCommand(
        snapshot,
        { version: snapshot.version, operation },
        { internal: true, now: this.ports.clock, randomUUID: creates ? this.freshId(snapshot.state) : () => this.ports.random.uuid() },
      );
      return { result, texts: storedTexts(result) };
    } catch (error) {
      if (hasStatus(error)) throw error;
      return fail("invalid");
    }
  }

  // A new issue never takes the identifier of a live issue or of a deleted
  // one that may still be restored, so that restore is never refused for it.
  private freshId(state: TrackerState): () => string {
    return () => {
      const taken = new Set(state.issues.map((issue) => issue.identifier));
      for (const identifier of this.ports.repository.deletedIdentifiers()) taken.add(identifier);
      for (let draw = 0; draw < ID_DRAWS; draw += 1) {
        const id = this.ports.random.uuid();
        if (!taken.has(`ISS-${id.toLowerCase().slice(0, 8).toUpperCase()}`)) return id;
      }
      return fail("conflict", 409);
    };
  }

  private commit(requestId: string, hash: string, issueId: string, snapshot: TrackerSnapshot, result: TrackerCommandResult, texts: CommitTexts): void {
    const stored = this.ports.repository.commitTracker({
      requestId,
      payloadHash: hash,
      issueId,
      state: result.state,
      version: snapshot.version,
      response: result,
      texts,
    });
    if (!stored) fail("conflict", 409);
    this.ports.checkpoint("tracker");
  }
}
