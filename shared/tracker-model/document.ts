// The whole document: its normal form, the rules that span records (ids,
// identifiers, parents, occurrences) and its stored size.
import { fail, fault, fixedKeys, idText, isRecord, record } from "./fields.ts";
import { normalizeIssue } from "./issues.ts";
import type { Issue, SavedView, TrackerState } from "./records.ts";
import { normalizeView } from "./views.ts";

export const LIMIT = 1_048_576;
// {"modelContent": and ,"privateContent":null} around the document's own text.
export const WRAPPER_BYTES = 39;

const STATE_KEYS = ["kind", "schema", "issues", "views"] as const;
const STATE_SET: ReadonlySet<string> = new Set(STATE_KEYS);

export function empty(): TrackerState {
  return { kind: "issue-tracker", schema: 1, issues: [], views: [] };
}

// The rules that span records. Every record is already normalised, so these
// are the only checks a changed document still needs.
export function checkGraph(state: TrackerState): Map<string, Issue> {
  const byId = new Map<string, Issue>();
  for (const issue of state.issues) {
    if (byId.has(issue.id)) fault("state.issues", `contains duplicate id ${issue.id}`);
    byId.set(issue.id, issue);
  }
  const identifiers = new Set<string>();
  for (const issue of state.issues) {
    if (identifiers.has(issue.identifier)) fault("state.issues", `contains duplicate identifier ${issue.identifier}`);
    identifiers.add(issue.identifier);
  }
  for (const issue of state.issues) {
    if (issue.parentId === undefined) continue;
    if (!byId.has(issue.parentId)) fault("issue.parentId", "is not found");
    if (issue.parentId === issue.id) fault("issue.parentId", "must not reference itself");
  }
  // Each issue is walked up once: every issue met is marked with the walk
  // that met it first. A walk stops at an issue an earlier walk marked (it is
  // known to lead to a root), and meeting its own mark again is a cycle.
  const walkOf = new Map<string, number>();
  for (let walk = 0; walk < state.issues.length; walk += 1) {
    let current: Issue | undefined = state.issues[walk];
    while (current) {
      const met = walkOf.get(current.id);
      if (met !== undefined) {
        if (met === walk) fault("issue.parentId", "contains a cycle");
        break;
      }
      walkOf.set(current.id, walk);
      current = current.parentId === undefined ? undefined : byId.get(current.parentId);
    }
  }
  for (const issue of state.issues) {
    if (issue.occurrence && !byId.has(issue.occurrence.templateId)) fault("issue.occurrence.templateId", "is not found");
  }
  const pairs = new Set<string>();
  for (const issue of state.issues) {
    if (!issue.occurrence) continue;
    const pair = occurrencePair(issue.occurrence.templateId, issue.occurrence.date);
    if (pairs.has(pair)) fault("state.issues", `contains duplicate occurrence ${issue.occurrence.date}`);
    pairs.add(pair);
  }
  const views = new Set<string>();
  for (const view of state.views) {
    if (views.has(view.id)) fault("state.views", `contains duplicate id ${view.id}`);
    views.add(view.id);
  }
  return byId;
}

// Ids never hold a line break, so it separates the two parts safely.
export function occurrencePair(templateId: string, date: string): string {
  return `${templateId}\n${date}`;
}

export interface Normalized {
  state: TrackerState;
  byId: Map<string, Issue>;
}

// Equal as JSON values: the same primitives, arrays and plain objects (own
// members, in any order).
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameValue(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const prototype = Object.getPrototypeOf(a);
  if ((prototype !== Object.prototype && prototype !== null) || Object.getPrototypeOf(b) !== prototype) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  return true;
}

// `known`: a document in the model's own normal form that the caller holds
// (the one it showed before). A given issue equal to the known issue of
// the same id normalises to that issue, so the known object is taken as it
// is; only the others are normalised.
export function normalizeDocument(value: unknown, known?: TrackerState): Normalized {
  if (value === null || value === undefined) return { state: empty(), byId: new Map() };
  const source = record(value, "state");
  fixedKeys(source, "state", STATE_SET, STATE_KEYS);
  if (source.kind !== "issue-tracker") fault("state.kind", "is not supported");
  if (source.schema !== 1) fault("state.schema", "is not supported", "schema_mismatch");
  const givenIssues = source.issues;
  const givenViews = source.views;
  if (!Array.isArray(givenIssues)) fault("state.issues", "must be an array");
  if (!Array.isArray(givenViews)) fault("state.views", "must be an array");
  const priors = new Map<unknown, Issue>();
  if (known) for (const issue of known.issues) priors.set(issue.id, issue);
  const issues: Issue[] = new Array(givenIssues.length);
  for (let index = 0; index < givenIssues.length; index += 1) {
    const given: unknown = givenIssues[index];
    const prior = priors.size && isRecord(given) ? priors.get(given.id) : undefined;
    issues[index] = prior && sameValue(given, prior) ? prior : normalizeIssue(given);
  }
  const views: SavedView[] = new Array(givenViews.length);
  for (let index = 0; index < givenViews.length; index += 1) views[index] = normalizeView(givenViews[index]);
  const state: TrackerState = { kind: "issue-tracker", schema: 1, issues, views };
  return { state, byId: checkGraph(state) };
}

export function normalize(state?: unknown, known?: TrackerState): TrackerState {
  return normalizeDocument(state, known).state;
}

// ---------------------------------------------------------------- size

const EMPTY_MATCH = /(?:)/;

// JSON text is mostly ASCII: dropping the ASCII runs first (one native pass)
// leaves only the few units that need counting one by one.
function utf8Length(text: string): number {
  const wide = text.replace(/[\x00-\x7f]+/g, "");
  // The engine keeps the last text a regular expression matched alive (for
  // RegExp.lastMatch); matching an empty text lets the document's go.
  EMPTY_MATCH.test("");
  let total = text.length - wide.length;
  for (let index = 0; index < wide.length; index += 1) {
    const unit = wide.charCodeAt(index);
    if (unit < 0x800) total += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < wide.length) {
      const next = wide.charCodeAt(index + 1);
      // A surrogate pair is one four-byte character in two units.
      if (next >= 0xdc00 && next <= 0xdfff) {
        total += 4;
        index += 1;
      } else total += 3;
    } else total += 3;
  }
  return total;
}

export function bytes(value: unknown): number {
  const text = JSON.stringify(value);
  return text === undefined ? 0 : utf8Length(text);
}

export function checkSize(stored: number): void {
  if (stored > LIMIT) fail("state exceeds storage limit", "quota_exceeded", "state");
}

// ---------------------------------------------------------------- parents

export function canSetParent(state: unknown, childId?: unknown, parentId?: unknown): boolean {
  const { byId } = normalizeDocument(state);
  if (parentId === undefined || parentId === null) return true;
  const parent = idText(parentId, "parentId");
  if (!byId.has(parent)) return false;
  if (childId === undefined || childId === null) return true;
  const child = idText(childId, "childId");
  if (!byId.has(child) || child === parent) return false;
  // The document is free of cycles, so the walk ends at a root.
  for (let link = byId.get(parent)?.parentId; link !== undefined; link = byId.get(link)?.parentId) {
    if (link === child) return false;
  }
  return true;
}
