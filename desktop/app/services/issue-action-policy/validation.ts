// The rules a proposal's preview is held to: normalising proposed fields by
// running them through the tracker command layer without saving, the delete
// rules, and the conflict reason of a stored proposal against the tracker.
import { canonical } from "../../../../shared/agent-contract.ts";
import { issueActionFields } from "../../../../shared/issue-actions.ts";
import type { Clock, RandomSource } from "../../../../shared/seams/contract.ts";
import { prepareTrackerCommand, type TrackerSnapshot } from "../../../../shared/tracker-command.ts";
import type { Issue, TrackerState } from "../../../../shared/tracker-model/index.ts";
import type { ActionRepository, ProposalRow } from "./repository.ts";
import { fail, object, parse } from "./contract.ts";

export type ConflictReason = "targetMissing" | "targetChanged" | "parentUnavailable";

export interface Preview {
  operation: Record<string, unknown>;
  before: Issue | null;
  after: Record<string, unknown> | null;
}

// The fields of a create before the proposed ones are laid over them.
const CREATE_DEFAULTS = Object.freeze({
  title: "",
  description: "",
  status: "todo",
  priority: "none",
  project: null,
  assignee: null,
  labels: [] as string[],
  schedule: null,
});
const CREATE_FIELDS = Object.freeze([...issueActionFields, "parentId"]);
const SERVICE_FIELDS = new Set(["id", "identifier", "createdAt", "updatedAt"]);

// One index per document read: a list compares hundreds of proposals with
// the same tracker, and the documents are never changed once read.
const indexes = new WeakMap<TrackerState, Map<string, Issue>>();

export function issueIndex(state: TrackerState): Map<string, Issue> {
  let index = indexes.get(state);
  if (!index) {
    index = new Map();
    for (const issue of Array.isArray(state?.issues) ? state.issues : []) index.set(issue.id, issue);
    indexes.set(state, index);
  }
  return index;
}

// The texts of an issue of a read document, made once per issue: a list
// compares every proposal with its target each time it is read.
const issueTexts = new WeakMap<Issue, { json: string; canonical?: string }>();

// Equal canonical JSON. The stored preview was written from a document the
// model keeps in one member order, so equal plain JSON decides it at once;
// anything else is compared in canonical form.
export function sameIssue(current: Issue, stored: string | null): boolean {
  let texts = issueTexts.get(current);
  if (!texts) {
    texts = { json: JSON.stringify(current) };
    issueTexts.set(current, texts);
  }
  if (stored === texts.json) return true;
  texts.canonical ??= canonical(current);
  return texts.canonical === canonical(parse(stored));
}

function hasStatus(error: unknown): boolean {
  return error !== null && typeof error === "object" && typeof (error as { status?: unknown }).status === "number";
}

export interface ValidationPorts {
  repository: ActionRepository;
  snapshot(): TrackerSnapshot;
  clock: Clock;
  random: Pick<RandomSource, "uuid">;
}

export class ProposalValidation {
  private readonly ports: ValidationPorts;

  constructor(ports: ValidationPorts) {
    this.ports = ports;
  }

  // Changes to other issues never make a proposal conflicted.
  conflictReason(proposal: ProposalRow, snapshot: TrackerSnapshot = this.ports.snapshot()): ConflictReason | null {
    const index = issueIndex(snapshot.state);
    if (proposal.target_id !== null) {
      const current = index.get(proposal.target_id);
      if (!current) return "targetMissing";
      if (current.updatedAt !== proposal.expected_updated_at) return "targetChanged";
      return sameIssue(current, proposal.before_value) ? null : "targetChanged";
    }
    if (proposal.kind === "create") {
      const operation = parse(proposal.operation) as { issue?: { parentId?: unknown } } | null;
      const parentId = operation?.issue?.parentId;
      if (typeof parentId === "string" && !index.has(parentId)) return "parentUnavailable";
    }
    return null;
  }

  // A refusal of the tracker model is the proposer's mistake, answered as
  // invalid input; refusals that carry a status (limits, versions) pass.
  normalize(kind: string, target: string | null, fields: unknown, snapshot: TrackerSnapshot): Preview {
    try {
      return this.normalizeValidated(kind, target, fields, snapshot);
    } catch (error) {
      if (hasStatus(error)) throw error;
      return fail("invalid");
    }
  }

  normalizeValidated(kind: string, target: string | null, fields: unknown, snapshot: TrackerSnapshot): Preview {
    const index = issueIndex(snapshot.state);
    const before = target === null ? null : (index.get(target) ?? fail("notFound", 404));
    const options = { internal: true, now: this.ports.clock, randomUUID: () => this.ports.random.uuid() };
    if (kind === "create") {
      const proposed = object(fields, CREATE_FIELDS) as Record<string, unknown>;
      const issue: Record<string, unknown> = { ...CREATE_DEFAULTS, labels: [], ...proposed };
      if (issue.parentId !== undefined && issue.parentId !== null && !index.has(issue.parentId as string)) fail("parentUnavailable", 409);
      const result = prepareTrackerCommand(snapshot, { version: snapshot.version, operation: { kind: "create", issue } }, options);
      const made = result.state.issues.find((candidate) => candidate.id === result.createdId) ?? fail("invalid");
      const after: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(made)) if (!SERVICE_FIELDS.has(name)) after[name] = value;
      return { operation: { kind: "create", issue: after }, before: null, after };
    }
    if (kind === "update" && before) {
      const patch = object(fields, issueActionFields) as Record<string, unknown>;
      if (Object.keys(patch).length === 0) fail("invalid");
      const operation = { kind: "update", id: before.id, expectedUpdatedAt: before.updatedAt, patch };
      const result = prepareTrackerCommand(snapshot, { version: snapshot.version, operation }, options);
      const after = result.state.issues.find((candidate) => candidate.id === before.id) ?? fail("invalid");
      const normalised: Record<string, unknown> = {};
      for (const name of Object.keys(patch)) normalised[name] = (after as unknown as Record<string, unknown>)[name] ?? null;
      return {
        operation: { kind: "update", id: before.id, expectedUpdatedAt: before.updatedAt, patch: normalised },
        before,
        after: after as unknown as Record<string, unknown>,
      };
    }
    if (kind === "delete" && before) {
      this.deleteAllowed(before, snapshot.state);
      return { operation: { kind: "removeIssue", id: before.id, expectedUpdatedAt: before.updatedAt }, before, after: null };
    }
    return fail("invalid");
  }

  // Recurring issues and parents are never deleted; an issue some chat is
  // working on waits until that work ends.
  deleteAllowed(issue: Issue | null | undefined, state: TrackerState): void {
    if (!issue) fail("notFound", 404);
    if (issue.recurrence || issue.occurrence) fail("recurring", 409);
    const issues = Array.isArray(state?.issues) ? state.issues : [];
    if (issues.some((candidate) => candidate.parentId === issue.id)) fail("children", 409);
    if (this.ports.repository.busyIssue(this.ports.repository.owner, issue.id)) fail("busy", 409);
  }
}
