// The issue tools' side of issue files, and the proposals of file changes.
// Reads: an issue's file list as the device that started the turn (every
// listed revision is remembered, which a removal proposal must name), the
// frozen text of issue files selected for the turn, and the chat files
// supplied with it. Proposals: adding a file of the turn's work folder
// (its bytes staged into an upload owned by the proposal while the turn
// runs), saving a chat file of the turn to an issue, and removing an issue
// file. Nothing reaches an issue's files until the user applies the card;
// an apply commits the file's change, the change row, the proposal's status
// and the decision receipt in one transaction.
import type { TurnAttachmentFile } from "../../../../shared/chat-attachments.ts";
import type { AttachmentProposalKind } from "../../../../shared/issue-attachment-agent.ts";
import {
  iaError,
  issueAttachmentSchemas as schemas,
  type IssueAttachmentFile,
  type IssueAttachmentUploadStatus,
} from "../../../../shared/issue-attachments.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import type { TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import { LOCAL_DEVICE_ID } from "../device-connection/access.ts";
import { agentPrincipal, sha256, type AgentPrincipal } from "../issue-attachments/contract.ts";
import type { IssueAttachmentCopy } from "../issue-attachments/copy.ts";
import type { IssueAttachmentDomain, StagedUpload } from "../issue-attachments/domain.ts";
import type { IssueAttachmentRepository } from "../issue-attachments/repository.ts";
import type { IssueActionPolicy } from "./access.ts";
import type { Checkpoint } from "./application.ts";
import type { ChangeActor, ReceiptLookup } from "./history.ts";
import type { ProposalView } from "./projection.ts";
import { PROPOSAL_TTL_MS, type SavedProposal } from "./proposals.ts";
import type { ActionRepository, ProposalRow, TurnRow } from "./repository.ts";
import type { DecisionQuote } from "./state.ts";
import type { IssueToolContext } from "./tool-access.ts";
import { issueIndex } from "./validation.ts";
import { digest, fail, key, object, parse } from "./contract.ts";

/**
 * Chunks have one fixed size because a chunk's offset is worked out from its index alone: index 3
 * starts at 3 * 524,288 = 1,572,864. A chunk before the last must therefore be full.
 */
const CHUNK_BYTES = 524_288;
/**
 * Valid indexes run from 0 to 39, which bounds a staged file at 40 * 524,288 = 20,971,520 bytes.
 */
const MAX_CHUNKS = 40;
// Four characters per three bytes of a whole chunk, rounded up.
const MAX_CHUNK_TEXT = 699_052;
// Staged agent uploads hold upload slots for up to a day; two of them over
// all proposals together leave the user's own uploads their room.
export const MAX_AGENT_UPLOADS = 2;

/**
 * The argument names each kind may carry. isKind tests its value against these same keys, so the
 * table is also the list of kinds that prepare accepts.
 */
const ARGUMENT_KEYS: Readonly<Record<AttachmentProposalKind, readonly string[]>> = Object.freeze({
  attachment_add: Object.freeze(["clientRequestId", "targetIssueId", "reason", "name", "size", "sha256"]),
  attachment_copy: Object.freeze(["clientRequestId", "targetIssueId", "reason", "sourceAttachmentId", "expectedSourceSha256"]),
  attachment_remove: Object.freeze(["clientRequestId", "targetIssueId", "reason", "attachmentId", "expectedRevision"]),
});
/**
 * The entry names are the step names of stage; a step without an entry is refused as invalid
 * before its arguments are looked at.
 */
const STAGE_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  chunk: Object.freeze(["proposalId", "index", "base64"]),
  finish: Object.freeze(["proposalId"]),
  abort: Object.freeze(["proposalId"]),
});
const DECISION_KEYS = Object.freeze(["requestId", "proposalRevision", "previewHash"]);
/**
 * The statuses in which an unexpired add keeps its upload. A conflicted one is included because
 * repeating the add call can bring it back; any other status lets sweep end the upload.
 */
const OPEN = new Set(["pending", "conflicted"]);
/**
 * An expired proposal can still be discarded or, unless it is an add, refreshed. Apply does not
 * use this set and takes pending rows only.
 */
const DECIDABLE = new Set(["pending", "conflicted", "expired"]);

/**
 * Stored as JSON in the proposal row, with one shape for the three kinds. An add fills name, size,
 * sha256, staged and attachmentId, a copy the two source fields, a removal attachmentId and
 * expectedRevision.
 */
export interface AttachmentProposalOperation {
  version: 1;
  kind: AttachmentProposalKind;
  issueId: string;
  /**
   * The policy revision under which the proposal was made. Once the session's policy has another
   * revision, staging and applying are refused and an unfinished upload counts as dead; a refresh
   * writes the current revision here.
   */
  policyRevision: number;
  deviceId: string;
  name?: string;
  size?: number;
  sha256?: string;
  /**
   * False from prepare until the finish step has verified the bytes. While it is not true the card
   * cannot be applied.
   */
  staged?: boolean;
  /**
   * For an add this is the reserved upload, for a removal the existing issue file. A copy leaves
   * it unset, since its upload is made only during apply.
   */
  attachmentId?: string;
  sourceAttachmentId?: string;
  expectedSourceSha256?: string;
  expectedRevision?: number;
}

export interface ChatFileDescription {
  id: string;
  name: string;
  size: number;
  sha256: string;
  kind: string;
}

// What this component asks of the issue-actions facade.
export interface AttachmentProposalFacade {
  readonly repository: ActionRepository;
  readonly clock: Clock;
  readonly random: Pick<RandomSource, "uuid">;
  readonly checkpoint: Checkpoint;
  /**
   * Filled in by the constructor of AttachmentActions, which registers itself here and in
   * approvals of the issue attachment facade.
   */
  attachmentActions: unknown;
  policy(chatId: unknown): IssueActionPolicy;
  turn(turnId: unknown): TurnRow;
  principalAlive(principal: unknown): boolean;
  lifecycle(): void;
  usable(proposal: ProposalRow, body: DecisionQuote, completed?: boolean): TurnRow;
  snapshot(): TrackerSnapshot;
  project(row: ProposalRow): ProposalView;
  saveProposal(proposal: SavedProposal): unknown;
  receipt(requestId: unknown, body: unknown): ReceiptLookup;
  remember<T>(requestId: string, hash: string, answer: T): T;
  record(changeId: string, proposal: ProposalRow | null, requestId: string, principal: ChangeActor, issueId: string, after: unknown, version: number): void;
}

// What it asks of the issue attachment facade.
export interface AttachmentFilesSource {
  readonly domain: IssueAttachmentDomain;
  readonly repository: IssueAttachmentRepository;
  readonly copy: IssueAttachmentCopy | null;
  approvals: unknown;
  cleanupSoon(id: string): void;
}

// What it asks of the chat attachment facade.
export interface AttachmentTurnSource {
  turnFiles(turnId: string): TurnAttachmentFile[];
  describe(fileId: string, principal: unknown): ChatFileDescription;
  readonly issueSelection: { read(turnId: string, args: unknown): unknown } | null;
}

type Args = Record<string, unknown>;

function isKind(value: string): value is AttachmentProposalKind {
  return value in ARGUMENT_KEYS;
}

function operationOf(row: ProposalRow): AttachmentProposalOperation {
  return parse(row.operation) as AttachmentProposalOperation;
}

// The device of a turn or a decision, as the issue attachment domain reads
// it: only its device id matters there.
function deviceReader(deviceId: unknown): { kind: "desktop" | "phone"; deviceId: string } {
  const id = String(deviceId);
  return { kind: id === LOCAL_DEVICE_ID ? "desktop" : "phone", deviceId: id };
}

// A check of the shared attachment rules, whose own refusal is answered as
// the proposal's invalid arguments.
function checked<T>(work: () => T): T {
  try {
    return work();
  } catch {
    return fail("invalid");
  }
}

/**
 * The revision is part of the digest, so a hash shown for revision 1 does not match revision 2
 * even when operation and values are the same. Callers must pass the revision they are about to
 * store, not the one they read.
 */
function previewHash(row: Pick<ProposalRow, "kind" | "target_id">, operation: unknown, before: unknown, after: unknown, revision: number): string {
  return digest({ kind: row.kind, target: row.target_id, operation, before, after, revision });
}

export class AttachmentActions {
  private readonly actions: AttachmentProposalFacade;
  private readonly issue: AttachmentFilesSource;
  private readonly chat: AttachmentTurnSource;

  constructor(actions: AttachmentProposalFacade, issue: AttachmentFilesSource, chat: AttachmentTurnSource) {
    this.actions = actions;
    this.issue = issue;
    this.chat = chat;
    actions.attachmentActions = this;
    issue.approvals = this;
  }

  private get domain(): IssueAttachmentDomain {
    return this.issue.domain;
  }

  owns(proposal: { kind: string }): boolean {
    return proposal.kind.startsWith("attachment_");
  }

  // --- reads of the issue tools --------------------------------------------

  listIssueFiles(context: IssueToolContext, issueId: string, args: Args): ReturnType<IssueAttachmentDomain["list"]> {
    const input: Args = {};
    if (args.limit !== undefined) input.limit = args.limit;
    if (args.cursor !== undefined && args.cursor !== "") input.cursor = args.cursor;
    const page = this.domain.list(issueId, input, deviceReader(context.policy.deviceId));
    // A later listing overwrites the remembered revision. If a file was listed at revision 3 and
    // then at 4, a removal naming 3 is refused.
    for (const file of page.files) context.observedFiles.set(file.id, file.revision);
    return page;
  }

  readIssueInput(context: IssueToolContext, args: Args): unknown {
    const selection = this.chat.issueSelection;
    if (!selection) return fail("unavailable", 409);
    return selection.read(context.turnId, args);
  }

  // The chat files supplied with this turn: its files other than issue inputs.
  chatFiles(context: IssueToolContext): TurnAttachmentFile[] {
    return this.chat.turnFiles(context.turnId).filter((file) => {
      const origin = (file as { origin?: { kind?: unknown } }).origin;
      // A file that carries no origin counts as a chat file.
      return origin === undefined || origin.kind === "chat";
    });
  }

  // --- preparing -------------------------------------------------------------

  private reviewing(context: IssueToolContext, sessionId: string): void {
    // Both the policy held by the turn's context and the session's policy read now must be in
    // review mode, so leaving review in the middle of a turn stops further proposals and staging.
    if (context.policy.mode !== "review" || this.actions.policy(sessionId).mode !== "review") fail("readOnly", 403);
  }

  /**
   * Checks the request, builds the operation with its before and after values for the card, and
   * saves them as a proposal. The issue's files stay as they are; an add additionally reserves an
   * upload that stage fills later.
   */
  prepare(context: IssueToolContext, kind: string, args: Args): unknown {
    if (!isKind(kind)) return fail("invalid");
    this.reviewing(context, context.policy.sessionId);
    const input = object(args, ARGUMENT_KEYS[kind]);
    const clientRequestId = key(input.clientRequestId) as string;
    const issueId = key(input.targetIssueId) as string;
    // The turn must have read the target issue before it may propose a change to it.
    if (!context.observed.has(issueId)) fail("mustRead", 409);
    this.domain.issue(issueId, { write: true });
    // The digest covers the kind and the arguments as sent, so reusing a clientRequestId with only
    // another reason is answered as a conflict, not as a repeat.
    const requestHash = digest({ kind, args });
    const { repository } = this.actions;
    // Looked up before anything is reserved, so a repeated call gets its first proposal back and
    // takes no second upload. Request IDs are compared within one turn.
    const existing = repository.proposalByRequest(context.turnId, clientRequestId);
    if (existing) {
      if (existing.request_hash !== requestHash) fail("conflict", 409);
      return this.resume(context, existing);
    }

    const turn = this.actions.turn(context.turnId);
    const operation: AttachmentProposalOperation = { version: 1, kind, issueId, policyRevision: context.policy.revision, deviceId: context.policy.deviceId };
    let before: unknown = null;
    let after: unknown;
    if (kind === "attachment_copy") {
      const body = checked(() =>
        schemas.copyChat({ requestId: clientRequestId, sourceAttachmentId: input.sourceAttachmentId, expectedSourceSha256: input.expectedSourceSha256 }),
      );
      // ID and hash must match the same file of this turn, so the agent cannot propose a chat file
      // that was not supplied with it. The description read next is held against the same hash.
      const supplied = this.chatFiles(context).some((file) => file.id === body.sourceAttachmentId && file.hash === body.expectedSourceSha256);
      if (!supplied) fail("unauthorized", 403);
      const described = this.chat.describe(body.sourceAttachmentId, deviceReader(context.policy.deviceId));
      if (described.sha256 !== body.expectedSourceSha256) fail("conflict", 409);
      operation.sourceAttachmentId = body.sourceAttachmentId;
      operation.expectedSourceSha256 = body.expectedSourceSha256;
      after = { ...described, source: "chat" };
    } else if (kind === "attachment_remove") {
      const body = checked(() => schemas.remove({ requestId: clientRequestId, expectedRevision: input.expectedRevision }));
      const file = this.domain.get(String(input.attachmentId), deviceReader(context.policy.deviceId));
      // All three cases ask the agent to list again. With the file listed at revision 3 and now at
      // 4, naming 3 fails the second test and naming 4 fails the third until a new listing has
      // remembered 4.
      if (file.issueId !== issueId || file.revision !== body.expectedRevision || context.observedFiles.get(file.id) !== body.expectedRevision) fail("mustRead", 409);
      operation.attachmentId = file.id;
      operation.expectedRevision = body.expectedRevision;
      before = file;
      after = null;
    } else {
      const body = checked(() => schemas.begin({ requestId: clientRequestId, name: input.name, size: input.size, sha256: input.sha256 }));
      operation.name = body.name;
      operation.size = body.size;
      operation.sha256 = body.sha256;
      operation.staged = false;
      after = { name: body.name, size: body.size, sha256: body.sha256 };
      // The reservation below joins the proposal's transaction, so the
      // upload sweep that would open its own runs first.
      this.domain.sweep();
    }

    const id = this.actions.random.uuid();
    // The two repositories share one transaction here, so a failed save also takes back the
    // reservation and leaves no upload without its proposal.
    return repository.transaction(() =>
      this.issue.repository.join(() => {
        if (kind === "attachment_add") {
          // Counted in the same transaction as the reservation. With two agent uploads active, a
          // third add is refused as unavailable and no proposal is saved.
          const agents = this.issue.repository.activeUploads().filter((upload) => upload.actor_kind === "agent").length;
          if (agents >= MAX_AGENT_UPLOADS) fail("unavailable", 409);
          // The proposal's ID becomes the agent's ID and thereby the owner of the upload. Sweep
          // uses that owner to find the proposal again, and stage and apply rebuild the same
          // principal from the row.
          const reserved = this.domain.begin(
            issueId,
            { requestId: `stage:${id}`, name: operation.name, size: operation.size, sha256: operation.sha256 },
            agentPrincipal(id, operation.deviceId),
          );
          // Must be set before saveProposal stores the operation, since later steps find the
          // upload only through this field.
          operation.attachmentId = reserved.attachmentId;
        }
        return this.actions.saveProposal({
          id,
          kind,
          target: issueId,
          operation,
          before,
          after,
          version: this.actions.snapshot().version,
          turn,
          clientRequestId,
          requestHash,
          reason: input.reason,
        });
      }),
    );
  }

  // A repeated add call of an unfinished staging: its upload is looked at
  // (renewing or expiring it) and a failed one retried, so the stage client
  // can send the chunks again.
  private resume(context: IssueToolContext, row: ProposalRow): unknown {
    const operation = operationOf(row);
    // Where one of these conditions fails, for instance for a copy or an add already staged, the
    // repeated call changes nothing and just returns the current view.
    const resumable =
      row.kind === "attachment_add" &&
      operation.staged !== true &&
      OPEN.has(row.status) &&
      row.expires_at > this.actions.clock() &&
      operation.policyRevision === context.policy.revision;
    if (resumable && operation.attachmentId) {
      const agent = agentPrincipal(row.id, operation.deviceId);
      const upload = this.domain.view(operation.attachmentId, agent);
      if (upload.state === "failed") {
        // A failure that cannot be retried is answered with the upload's own error code. Otherwise
        // the retry names the attempt just seen, and the stage step reads the attempt afresh for
        // the chunks that follow.
        if (!upload.retryable) throw iaError(upload.errorCode ?? "IA_STATE_CONFLICT");
        this.domain.retry(operation.attachmentId, { expectedAttempt: upload.attempt }, agent);
      }
      // Stage accepts pending rows only, so a conflicted add must be reset before its chunks can
      // be sent again.
      if (row.status === "conflicted") this.actions.repository.resetConflict(row.id);
    }
    return this.actions.project(this.actions.repository.proposal(row.id) ?? row);
  }

  // --- staging ---------------------------------------------------------------

  stage(context: IssueToolContext, step: string, args: Args): unknown {
    const keys = STAGE_KEYS[step] ?? fail("invalid");
    const input = object(args, keys);
    const { repository } = this.actions;
    const row = repository.proposal(key(input.proposalId) as string) ?? fail("notFound", 404);
    // A proposal of another turn, of another kind, no longer pending or expired gets the same
    // answer. The moment expires_at itself already counts as expired.
    if (row.turn_id !== context.turnId || row.kind !== "attachment_add" || row.status !== "pending" || row.expires_at <= this.actions.clock()) {
      fail("unauthorized", 403);
    }
    this.reviewing(context, row.session_id);
    const operation = operationOf(row);
    if (operation.policyRevision !== this.actions.policy(row.session_id).revision) fail("readOnly", 403);
    const agent = agentPrincipal(row.id, operation.deviceId);
    const attachmentId = operation.attachmentId ?? fail("invalid");

    if (step === "abort") {
      // The discard must come before the sweep, which ends only uploads whose proposal is dead. In
      // the other order the upload would still look alive and keep its slot.
      repository.discardProposal(row.id);
      this.sweep();
      return { discarded: true };
    }
    if (step === "chunk") {
      const index = input.index;
      const text = input.base64;
      if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= MAX_CHUNKS) fail("invalid");
      // The length is tested before decoding, so oversized text never becomes a buffer.
      if (typeof text !== "string" || text.length > MAX_CHUNK_TEXT) fail("invalid");
      // Buffer.from skips characters that are not base64 and does not throw, so malformed text is
      // caught only by encoding the bytes again. For example "QQ" decodes to one byte, which
      // encodes to "QQ==" and is refused.
      const bytes = Buffer.from(text, "base64");
      // Only the exact padded text of the bytes: no missing "=", no breaks.
      if (bytes.toString("base64") !== text) fail("invalid");
      const upload = this.domain.view(attachmentId, agent);
      // The domain takes a chunk with the headers of an upload request. Attempt, offset and hash
      // are derived here, so the agent sends nothing but the index and the text.
      const headers = new Headers({
        "x-upload-attempt": String(upload.attempt),
        "x-chunk-offset": String(index * CHUNK_BYTES),
        "x-chunk-sha256": sha256(bytes),
      });
      return this.domain.chunk(attachmentId, index, bytes, headers, agent);
    }
    // A repeated finish returns the current view without raising the revision again.
    if (operation.staged === true) return this.actions.project(row);
    // Runs before the row is changed: if the upload is incomplete or does not verify, the throw
    // leaves the proposal unstaged.
    this.domain.prepareStaged(attachmentId, agent);
    const staged: AttachmentProposalOperation = { ...operation, staged: true };
    // The operation changes, so revision and preview hash must change with it; a finish at
    // revision 1 stores revision 2 and a hash computed over 2.
    const revision = row.revision + 1;
    const before = parse(row.before_value);
    const after = parse(row.after_value);
    const hash = previewHash(row, staged, before, after, revision);
    repository.reviseProposal(JSON.stringify(staged), row.before_value ?? "null", row.after_value ?? "null", row.base_version, hash, revision, row.id);
    return this.actions.project(repository.proposal(row.id) ?? row);
  }

  // --- conflicts and the end of dead uploads ---------------------------------

  conflict(proposal: ProposalRow, snapshot: TrackerSnapshot = this.actions.snapshot()): string | null {
    const operation = operationOf(proposal);
    if (proposal.target_id === null || !issueIndex(snapshot.state).has(proposal.target_id)) return "targetMissing";
    if (this.actions.policy(proposal.session_id).revision !== operation.policyRevision) return "readOnly";
    if (proposal.kind === "attachment_remove") {
      try {
        const file = this.domain.get(String(operation.attachmentId), deviceReader(operation.deviceId));
        return file.revision === operation.expectedRevision ? null : "targetChanged";
      } catch {
        // A file that cannot be read any more is treated like one with another revision.
        return "targetChanged";
      }
    }
    if (proposal.kind === "attachment_add") {
      const row = operation.attachmentId ? this.issue.repository.row(operation.attachmentId) : null;
      if (!row) return "targetChanged";
      // A staged upload still has the status uploading until apply commits it; any other status
      // means it has ended or was already used.
      return row.status === "uploading" ? null : "unavailable";
    }
    // A copy has no check of its own here. Its expected source hash goes to fromChat when it is
    // applied.
    return null;
  }

  /**
   * Tells whether an upload's proposal can no longer lead to an apply: it is gone, closed, expired
   * or made under an earlier policy. A conflicted proposal still lives, because resume can reopen
   * it.
   */
  private dead(proposal: ProposalRow | null, now: number): boolean {
    if (!proposal || !OPEN.has(proposal.status) || proposal.expires_at <= now) return true;
    return this.actions.policy(proposal.session_id).revision !== operationOf(proposal).policyRevision;
  }

  // Ends every unfinished upload owned by a proposal that can no longer be
  // applied. Runs outside any transaction: each end commits on its own and
  // then cleans the upload's folder.
  sweep(): void {
    const now = this.actions.clock();
    const { repository } = this.actions;
    for (const upload of this.issue.repository.agentUploads()) {
      if (!this.dead(repository.proposal(upload.actor_id), now)) continue;
      const row = this.issue.repository.row(upload.attachment_id);
      if (!row) continue;
      try {
        this.domain.tombstone(row);
      } catch {
        // the next sweep ends it
      }
    }
  }

  // --- the view --------------------------------------------------------------

  project(row: ProposalRow, view: ProposalView, snapshot: TrackerSnapshot): ProposalView {
    // An add whose bytes are not complete is shown but cannot be applied. This can only take
    // canApply away, never grant it.
    const unstaged = row.kind === "attachment_add" && operationOf(row).staged !== true;
    const targetIssue = row.target_id === null ? null : (issueIndex(snapshot.state).get(row.target_id) ?? null);
    return { ...view, canApply: view.canApply && !unstaged, attachment: true, targetIssue };
  }

  // --- decisions -------------------------------------------------------------

  decide(proposal: ProposalRow, action: string, body: unknown, principal: unknown): unknown {
    const request = object(body, DECISION_KEYS) as Args;
    if (!this.actions.principalAlive(principal)) fail("unauthorized", 401);
    this.actions.lifecycle();
    const { repository } = this.actions;
    const row = repository.proposal(proposal.id) ?? fail("notFound", 404);
    const payload = { action, id: row.id, ...request };
    // Asked before the status tests. After a successful apply the row is no longer pending, and a
    // repeated request would otherwise be refused instead of getting its stored answer.
    const earlier = this.actions.receipt(request.requestId, payload);
    if (earlier.result !== null) return earlier.result;
    const requestId = request.requestId as string;
    this.actions.usable(row, request, action !== "discard");

    if (action === "refresh") return this.refresh(row, request, requestId, earlier.hash, principal);
    if (action === "discard") {
      if (!DECIDABLE.has(row.status)) fail("unavailable", 409);
      const answer = repository.transaction(() => {
        // Receipt, row and status are read again inside the transaction, so the discard rests on
        // what holds at the moment of writing.
        const again = this.actions.receipt(requestId, payload);
        if (again.result !== null) return again.result;
        const current = repository.proposal(row.id) ?? fail("notFound", 404);
        this.actions.usable(current, request, false);
        if (!DECIDABLE.has(current.status)) fail("unavailable", 409);
        repository.discardProposal(current.id);
        this.actions.checkpoint("proposal");
        const answered = this.actions.remember(requestId, earlier.hash, { proposal: this.view(current.id) });
        this.actions.checkpoint("receipt");
        return answered;
      });
      // Runs after the commit because each upload it ends commits on its own. The discarded
      // proposal now counts as dead, which frees the upload of an add.
      this.sweep();
      return answer;
    }
    // A conflicted or expired proposal has to be refreshed before it can be applied.
    if (row.status !== "pending") fail("unavailable", 409);
    if (action !== "apply") fail("invalid");
    return this.apply(row, request, requestId, earlier.hash, principal as ChangeActor);
  }

  private view(id: string): ProposalView {
    return this.actions.project(this.actions.repository.proposal(id) ?? fail("notFound", 404));
  }

  // An add is never refreshed: its bytes came from the agent, which must
  // propose again.
  private refresh(row: ProposalRow, request: Args, requestId: string, hash: string, principal: unknown): unknown {
    if (!DECIDABLE.has(row.status) || row.kind === "attachment_add") fail("unavailable", 409);
    const operation = operationOf(row);
    this.domain.issue(operation.issueId, { write: true });
    let before = parse(row.before_value);
    let after = parse(row.after_value);
    // Takes over the current policy revision; with the old one conflict would answer readOnly
    // again at the next apply.
    const renewed: AttachmentProposalOperation = { ...operation, policyRevision: this.actions.policy(row.session_id).revision };
    if (row.kind === "attachment_remove") {
      const file: IssueAttachmentFile = this.domain.get(String(operation.attachmentId), deviceReader((principal as ChangeActor).deviceId));
      // The removal now aims at the file as it is. If it was proposed at revision 3 and the file
      // has reached 5, the card shows and expects 5.
      renewed.expectedRevision = file.revision;
      before = file;
    } else {
      // Only the description is read again; the expected source hash stays as it was proposed.
      after = { ...this.chat.describe(String(operation.sourceAttachmentId), principal), source: "chat" };
    }
    const { repository } = this.actions;
    return repository.transaction(() => {
      const current = repository.proposal(row.id) ?? fail("notFound", 404);
      this.actions.usable(current, request, true);
      if (!DECIDABLE.has(current.status)) fail("unavailable", 409);
      // Taken from the row read inside the transaction, so the new revision and hash follow the
      // stored one.
      const revision = current.revision + 1;
      repository.refreshProposal(
        JSON.stringify(renewed),
        JSON.stringify(before),
        JSON.stringify(after),
        null,
        this.actions.snapshot().version,
        previewHash(current, renewed, before, after, revision),
        revision,
        this.actions.clock() + PROPOSAL_TTL_MS,
        current.id,
      );
      this.actions.checkpoint("proposal");
      const answer = this.actions.remember(requestId, hash, { proposal: this.view(current.id) });
      this.actions.checkpoint("receipt");
      return answer;
    });
  }

  /**
   * Works in three stages: test for a conflict, prepare the bytes, then commit file, change row,
   * status and receipt together. A removal has no bytes to prepare and goes straight to the
   * transaction.
   */
  private apply(row: ProposalRow, request: Args, requestId: string, hash: string, principal: ChangeActor): unknown {
    const { repository } = this.actions;
    const reason = this.conflict(row);
    if (reason !== null) {
      // Written outside the transaction on purpose: the throw that follows would roll the
      // conflicted status back if both were inside.
      repository.conflictProposal(row.id);
      fail(reason, 409);
    }
    const operation = operationOf(row);
    const agent: AgentPrincipal = agentPrincipal(row.id, operation.deviceId);
    // The bytes are written, assembled and verified before the transaction,
    // which then only writes rows.
    let staged: StagedUpload | null = null;
    if (row.kind === "attachment_copy") {
      const copy = this.issue.copy ?? fail("unavailable", 409);
      // The request ID is built from the proposal's ID, so a second try at applying names the same
      // copy request.
      const made: IssueAttachmentUploadStatus = copy.fromChat(
        operation.issueId,
        { requestId: `copy:${row.id}`, sourceAttachmentId: operation.sourceAttachmentId, expectedSourceSha256: operation.expectedSourceSha256 },
        agent,
        { stage: true },
      );
      staged = this.domain.prepareStaged(made.attachmentId, agent);
    } else if (row.kind === "attachment_add") {
      if (operation.staged !== true) fail("incomplete", 409);
      // Finish prepared this upload before, but its result was not kept in the row, so it is
      // prepared again to get the staged upload that the commit needs.
      staged = this.domain.prepareStaged(String(operation.attachmentId), agent);
    }

    const answer = repository.transaction(() =>
      this.issue.repository.join(() => {
        const current = repository.proposal(row.id) ?? fail("conflict", 409);
        this.actions.usable(current, request, true);
        // State may have moved since the first test. A conflict found here only aborts the
        // transaction and does not mark the row.
        if (current.status !== "pending" || this.conflict(current) !== null) fail("conflict", 409);
        this.domain.write();
        let value: Record<string, unknown>;
        let file: IssueAttachmentFile | null = null;
        let attachmentId: string;
        // Copies and adds have set staged or thrown by now, so null means a removal.
        if (staged === null) {
          attachmentId = String(operation.attachmentId);
          // The removal is carried out in the name of the device that decides, which may differ
          // from the device of the turn. A changed revision is refused through expectedRevision.
          const removed = this.domain.removeInside(
            attachmentId,
            { requestId: `remove:${row.id}`, expectedRevision: operation.expectedRevision },
            deviceReader(principal.deviceId),
          );
          // A removal committed before under this request ID has no
          // collection revision of its own to tell.
          value = removed.replayed ? { applied: true, removed: true, replayed: true } : { ...removed };
        } else {
          attachmentId = staged.row.id;
          const committed = this.domain.commitStaged(staged);
          file = committed.file;
          value = { ...committed };
        }
        this.actions.checkpoint("file");
        const result = { ...value, issueId: operation.issueId, attachmentId, kind: row.kind };
        // For a removal file is still null and is recorded as the state after the change.
        this.actions.record(this.actions.random.uuid(), current, requestId, principal, operation.issueId, file, this.actions.snapshot().version);
        this.actions.checkpoint("change");
        // Zero means that no row was marked; the throw then also undoes the file change and the
        // change row.
        if (repository.markApplied(JSON.stringify(result), current.id) === 0) fail("conflict", 409);
        this.actions.checkpoint("proposal");
        // The view is built after markApplied, so the stored answer shows the proposal as applied.
        const answered = this.actions.remember(requestId, hash, { ...result, proposal: this.view(current.id) });
        this.actions.checkpoint("receipt");
        return { answered, attachmentId };
      }),
    );
    // The upload folder (and a removed file's bytes) goes once the answer is
    // out: deleting forty chunk files is no part of the decision.
    this.issue.cleanupSoon(answer.attachmentId);
    return answer.answered;
  }
}
