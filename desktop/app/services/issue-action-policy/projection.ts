// The read side of proposals: the tracker document as stored, the deleted
// issues, one proposal as the page sees it, and a chat's list.
import type { TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../../../../shared/tracker-model/index.ts";
import { READ_LOCALE } from "../../../../server/services/tracker-read.ts";
import type { TrackerStateBytes } from "../tracker-repository.ts";
import type { IssueActionCapability, IssueActionPolicy } from "./access.ts";
import type { ActionRepository, ProposalRow, ProposalStatus, SessionRow } from "./repository.ts";
import { fail, parse } from "./contract.ts";

export interface DuplicateIssue {
  id: string;
  identifier: string;
  title: string;
}

export interface ProposalView {
  id: string;
  turnId: string;
  sessionId: string;
  kind: string;
  targetId: string | null;
  baseVersion: number;
  before: unknown;
  after: unknown;
  operation: unknown;
  reason: string;
  duplicates: DuplicateIssue[];
  previewHash: string;
  revision: number;
  /**
   * May differ from the stored status: a pending row with a conflict reason is shown as
   * conflicted.
   */
  status: ProposalStatus;
  conflictReason: string | null;
  expiresAt: number;
  createdAt: number;
  applied: boolean;
  requiresUserConfirmation: true;
  canApply: boolean;
  result: unknown;
  chatCount: number;
  attachment?: true;
  targetIssue?: Issue | null;
}

export interface ProposalList {
  policy: IssueActionPolicy;
  capability: IssueActionCapability;
  proposals: ProposalView[];
}

export interface DeletedIssue extends Record<string, unknown> {
  deleted: true;
  deletedAt: number;
  chatCount: number;
}

// What one projection reads once and shares across the proposals of a list.
export interface ProjectionMemo {
  snapshot: TrackerSnapshot;
  /**
   * Null records a turn that was looked up and not found; only undefined means it has not been
   * read yet.
   */
  turns: Map<string, string | null>;
  busy: Map<string, boolean>;
  modes: Map<string, string>;
  chatCounts: Map<string, number>;
}

export interface ProjectionPorts {
  repository: ActionRepository;
  capability: IssueActionCapability;
  conflictReason(proposal: ProposalRow, snapshot: TrackerSnapshot): string | null;
  busy(chatId: string): boolean;
  policy(chatId: string): IssueActionPolicy;
  session(chatId: unknown): SessionRow;
  lifecycle(): void;
  /**
   * `list` projects each row through this port and not through its own method, so whoever supplies
   * the ports decides what an entry finally holds.
   */
  project(row: ProposalRow, memo?: ProjectionMemo): ProposalView;
}

// Titles compare trimmed and lower-cased in the one locale the tracker's
// reads use, so the page and the tools call the same titles duplicates.
function titleKey(title: unknown): string | null {
  return typeof title === "string" ? title.trim().toLocaleLowerCase(READ_LOCALE) : null;
}

/**
 * Keyed by the state object itself, so a newly parsed document gets a new index and the old one
 * can be collected with its state. This holds only while a state is never changed in place.
 */
const titleIndexes = new WeakMap<TrackerState, Map<string, DuplicateIssue[]>>();

function titleIndex(state: TrackerState): Map<string, DuplicateIssue[]> {
  let index = titleIndexes.get(state);
  if (!index) {
    index = new Map();
    for (const issue of Array.isArray(state?.issues) ? state.issues : []) {
      const name = titleKey(issue.title);
      // Issues without a text title stay out of the index, so they never count as duplicates of
      // one another.
      if (name === null) continue;
      const list = index.get(name) ?? [];
      // Pushed in tracker order, which is the order the duplicates are shown in.
      list.push({ id: issue.id, identifier: issue.identifier, title: issue.title });
      index.set(name, list);
    }
    titleIndexes.set(state, index);
  }
  return index;
}

export class ActionProjection {
  private readonly ports: ProjectionPorts;
  // The document parsed from the stored bytes it was read from; the store
  // hands back the same bytes object until a write moves the row, so an
  // unchanged tracker is parsed once, not once per list.
  private parsed: { bytes: TrackerStateBytes; snapshot: TrackerSnapshot } | null = null;

  constructor(ports: ProjectionPorts) {
    this.ports = ports;
  }

  // The returned document is shared between readers and never changed.
  snapshot(): TrackerSnapshot {
    const { repository } = this.ports;
    const bytes = repository.store.repository.stateBytes(repository.owner) ?? fail("notFound", 404);
    // Compares the identity of the bytes object, not its content, so an unchanged tracker costs no
    // comparison of the payload.
    if (this.parsed?.bytes === bytes) return this.parsed.snapshot;
    const snapshot: TrackerSnapshot = { version: Number(bytes.version), state: JSON.parse(bytes.payload.toString("utf8")) as TrackerState };
    this.parsed = { bytes, snapshot };
    return snapshot;
  }

  deleted(): DeletedIssue[] {
    // The three deletion fields come after the spread, so they win over fields of the same name in
    // the stored issue.
    return this.ports.repository.deleted().map((row) => ({
      ...(parse(row.issue) as Record<string, unknown>),
      deleted: true,
      deletedAt: row.deleted_at,
      chatCount: row.chat_count,
    }));
  }

  /**
   * Meant for one projection or one list: turns, policies and counts can change between requests,
   * and a memo kept longer would show old values.
   */
  memo(snapshot: TrackerSnapshot = this.snapshot()): ProjectionMemo {
    return { snapshot, turns: new Map(), busy: new Map(), modes: new Map(), chatCounts: new Map() };
  }

  project(row: ProposalRow, memo: ProjectionMemo = this.memo()): ProposalView {
    const { repository } = this.ports;
    const { snapshot } = memo;
    const before = parse(row.before_value);
    const after = parse(row.after_value);
    const operation = parse(row.operation);
    // Settled proposals are not checked, so an applied one shows no conflict when its target
    // changes later.
    const open = row.status === "pending" || row.status === "conflicted";
    const conflictReason = open ? this.ports.conflictReason(row, snapshot) : null;
    // Only pending is overridden, and only in the view. A row stored as conflicted keeps that
    // status here even when its reason is gone; reopening it is left to the lifecycle.
    const status: ProposalStatus = row.status === "pending" && conflictReason !== null ? "conflicted" : row.status;

    let duplicates: DuplicateIssue[] = [];
    if (row.kind === "create") {
      const name = titleKey((after as { title?: unknown } | null)?.title);
      // Each entry is copied because the index is shared between projections, and a caller
      // changing its view would otherwise change the index.
      duplicates = name === null ? [] : (titleIndex(snapshot.state).get(name) ?? []).map((issue) => ({ ...issue }));
    }

    let turnStatus = memo.turns.get(row.turn_id);
    // A missing turn is stored as null, so it is looked up once and, not being completed, keeps
    // `canApply` false.
    if (turnStatus === undefined) {
      turnStatus = repository.turn(row.turn_id)?.status ?? null;
      memo.turns.set(row.turn_id, turnStatus);
    }
    let busy = memo.busy.get(row.session_id);
    if (busy === undefined) {
      busy = this.ports.busy(row.session_id);
      memo.busy.set(row.session_id, busy);
    }
    let mode = memo.modes.get(row.session_id);
    if (mode === undefined) {
      mode = this.ports.policy(row.session_id).mode;
      memo.modes.set(row.session_id, mode);
    }
    let chatCount = 0;
    if (row.target_id !== null) {
      const counted = memo.chatCounts.get(row.target_id);
      // With `??` a remembered count of 0 is used as it is and not counted again.
      chatCount = counted ?? repository.chatCount(repository.owner, row.target_id);
      if (counted === undefined) memo.chatCounts.set(row.target_id, chatCount);
    }

    // `applied` reads the stored status but `canApply` the derived one, so a row stored as pending
    // with a changed target cannot be applied, even before the conflict is written.
    return {
      id: row.id,
      turnId: row.turn_id,
      sessionId: row.session_id,
      kind: row.kind,
      targetId: row.target_id,
      baseVersion: row.base_version,
      before,
      after,
      operation,
      reason: row.reason,
      duplicates,
      previewHash: row.preview_hash,
      revision: row.revision,
      status,
      conflictReason,
      expiresAt: row.expires_at,
      createdAt: row.created_at,
      applied: row.status === "applied",
      requiresUserConfirmation: true,
      canApply: status === "pending" && turnStatus === "completed" && !busy && mode === "review",
      result: parse(row.result),
      chatCount,
    };
  }

  list(chatId: unknown): ProposalList {
    const chat = this.ports.session(chatId);
    // Runs after the chat has been found and before any row is read, so an unknown chat is refused
    // first and the statuses below already reflect expiry, blocking and reopening.
    this.ports.lifecycle();
    const policy = this.ports.policy(chat.id);
    const memo = this.memo();
    // Seeds the mode from the policy being returned, so the list's policy and each entry's
    // `canApply` rest on the same reading.
    memo.modes.set(chat.id, policy.mode);
    const proposals = this.ports.repository.proposals(this.ports.repository.owner, chat.id).map((row) => this.ports.project(row, memo));
    return { policy, capability: this.ports.capability, proposals };
  }
}
