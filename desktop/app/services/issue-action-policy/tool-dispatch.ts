// What each issue tool does in the service once the turn's access holds:
// reads of the current tracker document, the chat's context and parent
// chats, and proposals prepared by the proposal service. Reads of an issue
// are remembered in the turn's context, so that a proposal can show the
// agent read what it wants to change.
import { ApiError } from "../../../../shared/agent-contract.ts";
import type { IssueToolName } from "../../../../shared/issue-actions.ts";
import type { Clock } from "../../../../shared/seams/contract.ts";
import type { TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { Issue } from "../../../../shared/tracker-model/index.ts";
import { readContextSource, type ParentContextEnvironment } from "../../../../server/services/parent-context.ts";
import { listIssues, ReadError, type IssueListQuery } from "../../../../server/services/tracker-read.ts";
import type { IssueActionCapability } from "./access.ts";
import type { ActionRepository, ProposalRow } from "./repository.ts";
import type { ProposalContext } from "./proposals.ts";
import type { IssueToolContext } from "./tool-access.ts";
import { fail } from "./contract.ts";

export const WIZARD_KEY = "onboarding_wizard_v4";
/**
 * Only reported beside the time, which is given in UTC; nothing here converts between the two.
 */
const DATE_TIME_ZONE = "Asia/Seoul";

// The part of the proposal facade that the tools reach.
export interface DispatchActions {
  readonly repository: ActionRepository;
  readonly capability: IssueActionCapability;
  /**
   * The component may be null, and each of its members may be absent on its own, so every use
   * tests the member it needs.
   */
  readonly attachmentActions: {
    prepare?(context: IssueToolContext, kind: string, args: Record<string, unknown>): unknown;
    stage?(context: IssueToolContext, step: string, args: Record<string, unknown>): unknown;
    listIssueFiles?(context: IssueToolContext, issueId: string, args: Record<string, unknown>): unknown;
    readIssueInput?(context: IssueToolContext, args: Record<string, unknown>): unknown;
    chatFiles?(context: IssueToolContext): unknown[];
  } | null;
  readTracker(): TrackerSnapshot;
  prepare(kind: unknown, args: unknown, context: ProposalContext): unknown;
  get(proposalId: unknown): ProposalRow;
  project(row: ProposalRow): unknown;
}

export interface DispatchPorts {
  actions: DispatchActions;
  // The loopback origin that issue links point at.
  origin: string;
  clock: Clock;
  env: ParentContextEnvironment;
  owner: string;
  meta(key: string): string | undefined;
}

type Args = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Checks names, not values: a missing argument or one of the wrong type passes and is left to the
 * code that reads it.
 */
function only(args: Args, allowed: readonly string[], text: string): void {
  for (const name of Object.keys(args)) if (!allowed.includes(name)) throw new ApiError(text, 400);
}

/**
 * Accepts the internal id or the identifier, matched exactly. Anything but a non-empty text finds
 * nothing, so an argument that was not sent ends as an unknown issue.
 */
function lookup(state: TrackerSnapshot["state"], value: unknown): Issue | undefined {
  if (typeof value !== "string" || value === "") return undefined;
  return state.issues.find((issue) => issue.id === value || issue.identifier === value);
}

// A refusal of the listing (a cursor that does not decode, one of another
// query or version, an unknown view) is the caller's mistake, answered with
// the listing's own text.
const READ_STATUS: Readonly<Record<ReadError["code"], number>> = { VALIDATION_ERROR: 400, CONFLICT: 409, NOT_FOUND: 404 };

function listing(snapshot: TrackerSnapshot, args: Args, origin: string) {
  try {
    return listIssues(snapshot, args as IssueListQuery, origin);
  } catch (error) {
    // Other errors are no refusal of the query and pass through unchanged. A ReadError with
    // CONFLICT, for example, becomes an ApiError with status 409 that keeps its text and code.
    if (!(error instanceof ReadError)) throw error;
    const refusal = new ApiError(error.message, READ_STATUS[error.code]);
    refusal.code = error.code;
    throw refusal;
  }
}

// The wizard's chosen language, "en" unless it holds "ko" or "en".
export function wizardLocale(stored: string | undefined): "ko" | "en" {
  if (!stored) return "en";
  try {
    const record: unknown = JSON.parse(stored);
    // Each level is tested before the next is read, so a record without steps or language gives
    // "en" instead of throwing. {"steps":{"language":{"locale":"ko"}}} gives "ko".
    const steps = isRecord(record) ? record.steps : undefined;
    const language = isRecord(steps) ? steps.language : undefined;
    const locale = isRecord(language) ? language.locale : undefined;
    return locale === "ko" ? "ko" : "en";
  } catch {
    return "en";
  }
}

/**
 * Keeps nothing between calls but its ports. What a turn has read lives in the context passed in,
 * so one instance can serve several turns.
 */
export class ToolDispatch {
  private readonly ports: DispatchPorts;

  constructor(ports: DispatchPorts) {
    this.ports = ports;
  }

  /**
   * Not an async method: refusals raised here are thrown at once, while a port may also answer
   * with a promise that rejects later. A caller has to handle both.
   */
  call(context: IssueToolContext, method: IssueToolName, given: unknown): unknown | Promise<unknown> {
    if (!isRecord(given)) throw new ApiError("Invalid issue arguments.", 400);
    const args = given;
    const { actions } = this.ports;
    switch (method) {
      case "halvix_get_context":
        return this.context(context, args);
      case "halvix_read_parent_chat":
        only(args, ["sessionId", "sourceTurnId", "offset"], "Invalid source query.");
        // The turn comes from the context and not from the arguments, so the agent cannot name
        // another turn as the reader.
        return readContextSource(this.ports.env, this.ports.owner, context.turnId, args);
      case "halvix_search_issues":
        return listing(actions.readTracker(), args, this.ports.origin);
      case "halvix_get_issue":
        return this.issue(context, args);
      case "halvix_get_proposal": {
        only(args, ["proposalId"], "Invalid proposal query.");
        const row = actions.get(args.proposalId);
        // Compares turns, not chats: a proposal of an earlier turn in the same chat is refused
        // too.
        if (row.turn_id !== context.turnId) throw new ApiError("Issue proposal access required.", 403);
        return actions.project(row);
      }
      case "halvix_list_issue_attachments": {
        only(args, ["issueId", "limit", "cursor"], "Invalid attachment arguments.");
        // The observed map is keyed by id, so an identifier is resolved first. A search does not
        // mark its results as read; the issue must have come from halvix_get_issue or the chat's
        // context. An unknown issue gets the same answer as an unread one.
        const found = lookup(actions.readTracker().state, args.issueId);
        if (!found || !context.observed.has(found.id)) throw new ApiError("Read issue first.", 409);
        // Without the issue attachment service there is nothing to list.
        const component = actions.attachmentActions;
        if (!component?.listIssueFiles) return fail("unavailable", 409);
        return component.listIssueFiles(context, found.id, args);
      }
      case "halvix_list_chat_attachments": {
        only(args, [], "Invalid attachment arguments.");
        // No chat file reaches a turn without the chat attachment service.
        const component = actions.attachmentActions;
        return { files: component?.chatFiles ? component.chatFiles(context) : [] };
      }
      case "halvix_propose_create":
        return actions.prepare("create", args, this.proposalContext(context));
      case "halvix_propose_update":
        return actions.prepare("update", args, this.proposalContext(context));
      case "halvix_propose_delete":
        return actions.prepare("delete", args, this.proposalContext(context));
      case "halvix_propose_attachment_copy":
      case "halvix_propose_attachment_add":
      case "halvix_propose_attachment_remove": {
        const component = actions.attachmentActions;
        if (!component?.prepare) return fail("unavailable", 409);
        // The kind is the method name without its prefix, so halvix_propose_attachment_add becomes
        // "attachment_add". The component gets the whole turn context, unlike the create, update
        // and delete proposals.
        return component.prepare(context, method.slice("halvix_propose_".length), args);
      }
      case "halvix_read_issue_attachment": {
        const component = actions.attachmentActions;
        if (!component?.readIssueInput) return fail("unavailable", 409);
        return component.readIssueInput(context, args);
      }
      case "halvix_stage_attachment_chunk":
      case "halvix_stage_attachment_finish":
      case "halvix_stage_attachment_abort": {
        const component = actions.attachmentActions;
        if (!component?.stage) return fail("unavailable", 409);
        // Here the longer prefix is cut, so halvix_stage_attachment_chunk becomes the step
        // "chunk". Renaming a tool changes the step that the component receives.
        return component.stage(context, method.slice("halvix_stage_attachment_".length), args);
      }
    }
  }

  /**
   * Leaves out the token, the closed flag and the observed files. The observed map is the turn's
   * own and not a copy, so reads made later are visible through it.
   */
  private proposalContext(context: IssueToolContext): ProposalContext {
    return { turnId: context.turnId, commandId: context.commandId, fence: context.fence, policy: context.policy, observed: context.observed };
  }

  /**
   * The version is that of the whole tracker snapshot, while updatedAt belongs to the issue. A
   * repeated read replaces the earlier entry, so the latest read counts.
   */
  private remember(context: IssueToolContext, issue: Issue, version: number): void {
    context.observed.set(issue.id, { version, updatedAt: issue.updatedAt });
  }

  private context(context: IssueToolContext, args: Args) {
    only(args, [], "Invalid context query.");
    const { actions, clock } = this.ports;
    const { repository } = actions;
    // Read once, so that the issue, the version remembered for it and the version in the answer
    // belong to the same document.
    const snapshot = actions.readTracker();
    const chat = repository.session(context.policy.sessionId) ?? fail("notFound", 404);
    const listChat = repository.listContext(chat.id) !== null;
    let issue: Issue | null = null;
    let listContext: unknown = null;
    if (listChat) {
      // The list is taken from the snapshot stored for the turn, not from the chat's present row.
      // A turn without one parses the text "null" and answers with a null list context.
      const frozen = JSON.parse(repository.turnSnapshot(context.turnId) ?? "null") as unknown;
      listContext = isRecord(frozen) ? (frozen.listContext ?? null) : null;
    } else {
      // An issue that is no longer in the tracker gives null here, not a refusal. One that is
      // found counts as read, so the agent can list its files without calling halvix_get_issue
      // first.
      issue = lookup(snapshot.state, chat.issue_id) ?? null;
      if (issue) this.remember(context, issue, snapshot.version);
    }
    return {
      issue,
      ...(listChat ? { listContext } : {}),
      snapshotVersion: snapshot.version,
      mode: context.policy.mode,
      locale: wizardLocale(this.ports.meta(WIZARD_KEY)),
      now: new Date(clock()).toISOString(),
      dateTimeZone: DATE_TIME_ZONE,
      capability: actions.capability,
      applied: false,
    };
  }

  private issue(context: IssueToolContext, args: Args) {
    only(args, ["issueId"], "Invalid issue query.");
    const snapshot = this.ports.actions.readTracker();
    const { state, version } = snapshot;
    const issue = lookup(state, args.issueId);
    if (!issue) throw new ApiError("Issue not found.", 404);
    // Only the requested issue counts as read. The parent and children are returned as well, but
    // the agent must read each of them itself before listing its files.
    this.remember(context, issue, version);
    // A parentId that matches no issue gives null, the same as having no parent. The children are
    // the direct ones only.
    const parent = issue.parentId ? (state.issues.find((candidate) => candidate.id === issue.parentId) ?? null) : null;
    const children = state.issues.filter((candidate) => candidate.parentId === issue.id);
    return { issue, snapshotVersion: version, parent, children };
  }
}
