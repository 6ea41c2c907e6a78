// The issue-proposal service as the rest of the service sees it: one object
// that builds the subsystem's classes over the store and joins them, so that
// every call between them passes through its routing. File proposals go to
// the attachment-proposal component when one is attached.
import type { Clock, RandomSource } from "../../../shared/seams/contract.ts";
import { systemClock, systemRandom } from "../../../shared/seams/system.ts";
import type { TrackerSnapshot } from "../../../shared/tracker-command.ts";
import type { TrackerState } from "../../../shared/tracker-model/index.ts";
import type { SqlStatement } from "../../../server/repositories/sql-port.ts";
import type { LocalDatabase } from "./local-database/database.ts";
import type { JsonText } from "./local-request/http/responses.ts";
import type { IssueActionsPart } from "./local-request/parts/service-parts.ts";
import { ActionRepository, type ProposalRow, type TurnRow } from "./issue-action-policy/repository.ts";
import { ActionHistory, type ChangeActor } from "./issue-action-policy/history.ts";
import {
  ActionAccess,
  ISSUE_ACTION_CAPABILITY,
  type IssueActionCapability,
  type IssueActionPolicy,
  type IssueActionTurnPolicy,
  type TurnChat,
} from "./issue-action-policy/access.ts";
import { ProposalValidation, type Preview } from "./issue-action-policy/validation.ts";
import { ProposalService, type ProposalContext, type SavedProposal } from "./issue-action-policy/proposals.ts";
import { ApprovalState, type DecisionQuote } from "./issue-action-policy/state.ts";
import { ChangeApplication, type Checkpoint } from "./issue-action-policy/application.ts";
import {
  ActionProjection,
  type DeletedIssue,
  type ProjectionMemo,
  type ProposalList,
  type ProposalView,
} from "./issue-action-policy/projection.ts";
import type { IssueToolContext } from "./issue-action-policy/tool-access.ts";
import { fail } from "./issue-action-policy/contract.ts";
import { issueIndex } from "./issue-action-policy/validation.ts";

// What the facade asks of the attachment-proposal component.
export interface AttachmentActionsComponent {
  /**
   * Called through conflictReason with the snapshot the caller is judging against. A string is the
   * reason the proposal cannot go ahead and null means none was found.
   */
  conflict?(proposal: ProposalRow, snapshot: TrackerSnapshot): string | null;
  /**
   * Receives the view ActionProjection has already built, and what it returns replaces that view
   * whole, so fields it wants to keep must be copied over.
   */
  project?(proposal: ProposalRow, view: ProposalView, snapshot: TrackerSnapshot): ProposalView;
  /**
   * The action arrives already turned into a string, while body and principal are passed on just
   * as the caller gave them.
   */
  decide?(proposal: ProposalRow, action: string, body: unknown, principal: unknown): unknown;
  /**
   * Runs after a policy change and after each lifecycle pass. The result is dropped and not
   * awaited, so the work has to be done before it returns.
   */
  sweep?(): unknown;
  // The file proposals and the staging calls of the per-turn issue tools.
  prepare?(context: IssueToolContext, kind: string, args: Record<string, unknown>): unknown;
  stage?(context: IssueToolContext, step: string, args: Record<string, unknown>): unknown;
  // The issue tools' reads of issue and chat files.
  listIssueFiles?(context: IssueToolContext, issueId: string, args: Record<string, unknown>): unknown;
  readIssueInput?(context: IssueToolContext, args: Record<string, unknown>): unknown;
  chatFiles?(context: IssueToolContext): unknown[];
}

/**
 * The underscore is part of the test: "attachment_add" is routed to the component, while plain
 * "attachment" would go to the ordinary classes. A new file proposal kind needs this prefix, since
 * conflictReason, project and decide all choose their path by it.
 */
function isAttachmentKind(kind: string): boolean {
  return kind.startsWith("attachment_");
}

/**
 * Holds one instance of each subsystem class and hands them closures over its own methods instead
 * of references to one another. That lets the classes depend on each other in a circle, and it
 * puts the file-proposal branch in front of calls made from inside as well as from outside.
 */
export class IssueActions implements IssueActionsPart {
  readonly store: LocalDatabase;
  readonly repository: ActionRepository;
  readonly capability: IssueActionCapability = ISSUE_ACTION_CAPABILITY;
  // Read by the attachment-proposal component, whose decisions keep the
  // same clock, identifiers and durability points as the others.
  readonly clock: Clock;
  readonly random: Pick<RandomSource, "uuid">;
  readonly checkpoint: Checkpoint;
  /**
   * Starts as null and is looked up afresh on each call, so the component can be attached after
   * construction and takes effect at once.
   */
  attachmentActions: AttachmentActionsComponent | null = null;
  private readonly access: ActionAccess;
  private readonly validation: ProposalValidation;
  private readonly proposals: ProposalService;
  private readonly approval: ApprovalState;
  private readonly projection: ActionProjection;
  private readonly history: ActionHistory;
  private readonly application: ChangeApplication;

  /**
   * The assignments can stand in this order because closures read this.validation, this.projection
   * and the rest only when called. Calling one of them while a constructor is still running would
   * meet a field that is not yet set.
   */
  constructor(
    store: LocalDatabase,
    clock: Clock = systemClock,
    random: Pick<RandomSource, "uuid"> = systemRandom,
    checkpoint: Checkpoint = () => undefined,
  ) {
    this.store = store;
    this.clock = clock;
    this.random = random;
    this.checkpoint = checkpoint;
    // Created first because it is passed by value, not through a closure, so every class below
    // shares this one instance.
    const repository = new ActionRepository(store);
    this.repository = repository;
    this.history = new ActionHistory(repository, clock);
    this.access = new ActionAccess({
      clock,
      repository,
      receipt: (requestId, body) => this.receipt(requestId, body),
      remember: (requestId, hash, answer) => this.remember(requestId, hash, answer),
    });
    // The snapshot comes through a closure because the projection that supplies it is built
    // further down.
    this.validation = new ProposalValidation({ repository, clock, random, snapshot: () => this.snapshot() });
    this.proposals = new ProposalService({
      repository,
      clock,
      random,
      normalize: (kind, target, fields, snapshot) => this.normalize(kind, target, fields, snapshot),
      policy: (chatId) => this.policy(chatId),
      // A given snapshot is wrapped in a memo so that the view is drawn from that same document.
      // Without one the memo stays undefined, and a file proposal then takes the current snapshot.
      project: (row, snapshot) => this.project(row, snapshot ? this.projection.memo(snapshot) : undefined),
      readTracker: () => this.readTracker(),
      turn: (turnId) => this.turn(turnId),
    });
    this.approval = new ApprovalState({
      repository,
      clock,
      // Goes through the facade, not straight to ProposalValidation, so file proposals are judged
      // by the attachment component here too.
      conflictReason: (proposal, snapshot) => this.conflictReason(proposal, snapshot),
      snapshot: () => this.snapshot(),
      policy: (chatId) => this.policy(chatId),
      turn: (turnId) => this.turn(turnId),
      busy: (chatId) => this.busy(chatId),
    });
    this.projection = new ActionProjection({
      repository,
      capability: this.capability,
      conflictReason: (proposal, snapshot) => this.conflictReason(proposal, snapshot),
      busy: (chatId) => this.busy(chatId),
      policy: (chatId) => this.policy(chatId),
      session: (chatId) => this.session(chatId),
      // This is the facade's lifecycle, so a pass started by the projection also sweeps the
      // attachment component.
      lifecycle: () => this.lifecycle(),
      // Rows are projected by way of the facade, which calls ActionProjection.project and then
      // adjusts file proposals. Linking the projection directly to itself would leave that
      // adjustment out.
      project: (row, memo) => this.project(row, memo),
    });
    this.application = new ChangeApplication({
      repository,
      clock,
      random,
      checkpoint,
      principalAlive: (principal) => this.principalAlive(principal),
      lifecycle: () => this.lifecycle(),
      get: (proposalId) => this.get(proposalId),
      usable: (proposal, body, completed) => this.usable(proposal, body, completed),
      conflictReason: (proposal, snapshot) => this.conflictReason(proposal, snapshot),
      normalize: (kind, target, fields, snapshot) => this.normalize(kind, target, fields, snapshot),
      deleteAllowed: (issue, state) => this.deleteAllowed(issue, state),
      snapshot: () => this.snapshot(),
      // A snapshot is required here, so the view returned with a decision describes the document
      // the application passed in and not whatever is current by then.
      view: (row, snapshot) => this.project(row, this.projection.memo(snapshot)),
      deleted: () => this.deleted(),
      // This and rememberText go directly to the history, which handles answers kept as text. The
      // facade has no methods of its own for them.
      stored: (requestId, body) => this.history.stored(requestId, body),
      rememberText: (requestId, hash, text) => this.history.rememberText(requestId, hash, text),
      record: (changeId, proposal, requestId, principal, issueId, after, version) =>
        this.record(changeId, proposal, requestId, principal, issueId, after, version),
    });
  }

  // --- access ---------------------------------------------------------------

  session(chatId: unknown) {
    return this.access.session(chatId);
  }

  policy(chatId: unknown): IssueActionPolicy {
    return this.access.policy(chatId);
  }

  busy(chatId: unknown): boolean {
    return this.access.busy(chatId);
  }

  turn(turnId: unknown) {
    return this.access.turn(turnId);
  }

  principalAlive(principal: unknown): boolean {
    return this.access.principalAlive(principal);
  }

  initializeSession(chatId: unknown, mode?: unknown): IssueActionPolicy {
    return this.access.initializeSession(chatId, mode);
  }

  /**
   * The policy is changed first, so the sweep sees the new one. If the change is refused with an
   * error, no sweep runs and the file proposals stay as they were.
   */
  setPolicy(chatId: unknown, body: unknown): IssueActionPolicy {
    const answer = this.access.setPolicy(chatId, body);
    this.attachmentActions?.sweep?.();
    return answer;
  }

  prepareTurn(body: unknown, chat: TurnChat, principal: unknown): IssueActionTurnPolicy {
    return this.access.prepareTurn(body, chat, principal);
  }

  insertStatement(turnId: string, policy: IssueActionTurnPolicy): SqlStatement {
    return this.access.insertStatement(turnId, policy);
  }

  // --- validation -----------------------------------------------------------

  // Without the attachment component nothing can check a file proposal, so
  // it stays unavailable rather than look applicable.
  conflictReason(proposal: ProposalRow, snapshot: TrackerSnapshot = this.snapshot()): string | null {
    if (isAttachmentKind(proposal.kind)) {
      const component = this.attachmentActions;
      // An absent component and one without a conflict method are treated alike. Both give a
      // non-null reason, so callers that test for null see a conflict.
      return component?.conflict ? component.conflict(proposal, snapshot) : "unavailable";
    }
    return this.validation.conflictReason(proposal, snapshot);
  }

  normalize(kind: string, target: string | null, fields: unknown, snapshot: TrackerSnapshot): Preview {
    return this.validation.normalize(kind, target, fields, snapshot);
  }

  /**
   * Unlike normalize, this is not handed to any of the classes built in the constructor, so only
   * holders of the facade can reach it.
   */
  normalizeValidated(kind: string, target: string | null, fields: unknown, snapshot: TrackerSnapshot): Preview {
    return this.validation.normalizeValidated(kind, target, fields, snapshot);
  }

  /**
   * There is no result to inspect: a refusal can only come as a thrown error, and a plain return
   * means the deletion may go on.
   */
  deleteAllowed(issue: Parameters<ProposalValidation["deleteAllowed"]>[0], state: TrackerState): void {
    this.validation.deleteAllowed(issue, state);
  }

  // --- proposals ------------------------------------------------------------

  get(proposalId: unknown): ProposalRow {
    // The return type has no null, which lets decide read the row's kind without a check.
    return this.proposals.get(proposalId);
  }

  prepare(kind: unknown, args: unknown, context: ProposalContext): unknown {
    return this.proposals.prepare(kind, args, context);
  }

  saveProposal(proposal: SavedProposal): unknown {
    return this.proposals.saveProposal(proposal);
  }

  // --- lifecycle ------------------------------------------------------------

  lifecycle(): void {
    // Approval states are brought up to date before the attachment sweep, so the sweep works from
    // the settled states.
    this.approval.lifecycle();
    this.attachmentActions?.sweep?.();
  }

  recoverUnrelatedConflicts(): number {
    return this.approval.recoverUnrelatedConflicts();
  }

  retireLegacyRefreshes(): number {
    return this.approval.retireLegacyRefreshes();
  }

  usable(proposal: ProposalRow, body: DecisionQuote, completed = true): TurnRow {
    return this.approval.usable(proposal, body, completed);
  }

  // --- projection -----------------------------------------------------------

  snapshot(): TrackerSnapshot {
    return this.projection.snapshot();
  }

  // The document read afresh from its row, for work that prepares changes.
  readTracker(): TrackerSnapshot {
    // A missing row ends in a 404 failure and never in an empty document, so callers can count on
    // having a state.
    const row = this.repository.snapshot() ?? fail("notFound", 404);
    // Each call parses the text again and yields a separate object, so changing it while preparing
    // a proposal cannot alter a state held elsewhere.
    return { version: Number(row.version), state: JSON.parse(row.payload) as TrackerState };
  }

  deleted(): DeletedIssue[] {
    return this.projection.deleted();
  }

  project(row: ProposalRow, memo?: ProjectionMemo): ProposalView {
    // The common view is built for every kind, because the file branch below only adds to it or
    // replaces parts of it.
    const view = this.projection.project(row, memo);
    if (!isAttachmentKind(row.kind)) return view;
    const component = this.attachmentActions;
    // The memo's snapshot comes first, which keeps all rows of one listing on the same document
    // version. Only a call without a memo fetches one.
    const snapshot = memo?.snapshot ?? this.snapshot();
    if (component?.project) return component.project(row, view, snapshot);
    // A proposal without a target skips the lookup. A target that is no longer in the snapshot
    // gives undefined, which the next line turns into null.
    const target = row.target_id === null ? undefined : issueIndex(snapshot.state).get(row.target_id);
    // The overrides follow the spread so that they win: even if the common view said the proposal
    // could be applied, canApply ends up false while no component can project it.
    return { ...view, canApply: false, attachment: true, targetIssue: target ?? null };
  }

  list(chatId: unknown): ProposalList {
    return this.projection.list(chatId);
  }

  // --- decisions ------------------------------------------------------------

  // A file proposal is decided by the attachment component; without one
  // nothing can apply it, so it is unavailable.
  decide(proposalId: unknown, action: unknown, body: unknown, principal: unknown): unknown {
    // The row is loaded before anything else because its stored kind, not the caller's input,
    // picks the path.
    const proposal = this.get(proposalId);
    if (isAttachmentKind(proposal.kind)) {
      const component = this.attachmentActions;
      // fail throws, so past this line the component and its decide method are known to exist.
      if (!component?.decide) fail("unavailable", 409);
      return component.decide(proposal, String(action), body, principal);
    }
    // Passes the id from the loaded row instead of the caller's value, which is of unknown type.
    return this.application.decide(proposal.id, action, body, principal);
  }

  restore(issueId: unknown, body: unknown, principal: unknown): JsonText {
    return this.application.restore(issueId, body, principal);
  }

  // --- history --------------------------------------------------------------

  receipt(requestId: unknown, body: unknown) {
    return this.history.receipt(requestId, body);
  }

  remember<T>(requestId: string, hash: string, answer: T): T {
    return this.history.remember(requestId, hash, answer);
  }

  /**
   * The proposal may be null, for a change that is recorded without one behind it.
   */
  record(changeId: string, proposal: ProposalRow | null, requestId: string, principal: ChangeActor, issueId: string, after: unknown, version: number): void {
    this.history.record(changeId, proposal, requestId, principal, issueId, after, version);
  }
}
