// The tracker screen's display tables and small pure helpers that several
// page bundles may import: status and priority names in their one order,
// status glyphs, priority rank, weekday names, the issue label, fresh ids,
// the sorts, target ids, the model-error texts and reading the widget state.
// No page globals here: the translator and the tracker model are handed in,
// so Node tests run these with the real model and dictionaries.
import type { Issue, IssuePriority, IssueStatus, TrackerState } from "../../../shared/tracker-model/index.ts";
import { PRIORITY_RANK } from "../../../shared/tracker-model/records.ts";
import { PRIORITY_KEYS, PRIORITY_ORDER, priorityNameTable, STATUS_KEYS, STATUS_ORDER, statusNameTable, type Translate } from "../tracker-tables.ts";

export type { Translate };

// What the screen needs of `TrackerModel`.
export interface ModelLike {
  normalize(state: unknown, known?: TrackerState): TrackerState;
  materialize(state: unknown, now?: unknown): TrackerState;
  apply(state: unknown, operation: unknown, now?: unknown, storedBytes?: number, normalized?: boolean): { modelContent: TrackerState };
  bytes(value: unknown): number;
  empty(): TrackerState;
  todayKey(now?: unknown): string;
  weekdayOf(day: string): number;
  canSetParent(state: unknown, childId?: unknown, parentId?: unknown): boolean;
}

// The status and priority keys and orders are the views module's own table.
export { PRIORITY_KEYS, PRIORITY_ORDER, STATUS_KEYS, STATUS_ORDER };

export const STATUS_GLYPHS: Readonly<Record<IssueStatus, string>> = Object.freeze({
  backlog: "◌",
  todo: "○",
  started: "◐",
  done: "●",
  canceled: "⊗",
});

export { PRIORITY_RANK };

export const SHORT_WEEKDAY_KEYS: readonly string[] = Object.freeze([
  "timeline.sun", "timeline.mon", "timeline.tue", "timeline.wed", "timeline.thu", "timeline.fri", "timeline.sat",
]);
export const WEEKDAY_KEYS: readonly string[] = Object.freeze([
  "issues.sunday", "issues.monday", "issues.tuesday", "issues.wednesday", "issues.thursday", "issues.friday", "issues.saturday",
]);

export interface PageTables {
  statuses: Readonly<Record<IssueStatus, string>>;
  priorities: Readonly<Record<IssuePriority, string>>;
  shortWeekdays: readonly string[];
  weekdays: readonly string[];
}

// Rebuilt on every language change. `priorityNames` is the views module's
// table when it has one; any priority it lacks takes the page's own text.
export function buildTables(t: Translate, priorityNames?: unknown): PageTables {
  const given = priorityNames && typeof priorityNames === "object" ? (priorityNames as Record<string, unknown>) : {};
  const own = priorityNameTable(t);
  const priorities = {} as Record<IssuePriority, string>;
  for (const priority of PRIORITY_ORDER) {
    const name = given[priority];
    priorities[priority] = typeof name === "string" && name !== "" ? name : own[priority];
  }
  return Object.freeze({
    statuses: statusNameTable(t),
    priorities: Object.freeze(priorities),
    shortWeekdays: Object.freeze(SHORT_WEEKDAY_KEYS.map((key) => t(key))),
    weekdays: Object.freeze(WEEKDAY_KEYS.map((key) => t(key))),
  });
}

export function issueLabel(issue: Pick<Issue, "identifier" | "title" | "occurrence">): string {
  const base = `${issue.identifier} · ${issue.title}`;
  return issue.occurrence ? `${base} · ${issue.occurrence.date}` : base;
}

// 16 random bytes as 32 lower-case hex digits grouped 8-4-4-4-12.
export function makeUuid(fill: (bytes: Uint8Array<ArrayBuffer>) => unknown = (bytes) => globalThis.crypto.getRandomValues(bytes)): string {
  const bytes = new Uint8Array(16);
  fill(bytes);
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

// ---- Reading the stored document -------------------------------------------

// The page's own empty document (the `it-initial-data` block), else the
// model's empty tracker.
export function initialData(model: ModelLike, text: string | null | undefined): TrackerState {
  if (typeof text === "string" && text.trim() !== "") {
    try {
      return model.normalize(JSON.parse(text));
    } catch {
      // A broken block reads as an empty tracker.
    }
  }
  return model.empty();
}

// null, absent, or a holder record whose `modelContent` is null give the
// initial data; anything else must normalise (and throws when it does not).
export function readWidgetState(value: unknown, model: ModelLike, initial: () => TrackerState): TrackerState {
  if (value === null || value === undefined) return initial();
  if (typeof value === "object" && Object.hasOwn(value, "modelContent")) {
    const content = (value as { modelContent: unknown }).modelContent;
    return content === null || content === undefined ? initial() : model.normalize(content);
  }
  return model.normalize(value);
}

export function readTrackerAtMount(value: unknown, model: ModelLike, initial: () => TrackerState): { state: TrackerState; error: string } {
  try {
    return { state: readWidgetState(value, model, initial), error: "" };
  } catch (failure) {
    return { state: model.empty(), error: failure instanceof Error ? failure.message : String(failure) };
  }
}

export const QUOTA_NOTICE_KEY = "issues.not.enough.storage.to.generate.today.s.recurring.issues.existing.i";

const codeOf = (failure: unknown): unknown => (failure && typeof failure === "object" ? (failure as { code?: unknown }).code : undefined);

// Whether a normalised document lacks an occurrence that the day adds.
export function lacksOccurrences(state: TrackerState, day: string, weekday: number): boolean {
  const due: string[] = [];
  for (const issue of state.issues) {
    const recurrence = issue.recurrence;
    if (recurrence && !issue.occurrence && recurrence.startDate <= day && recurrence.weekdays.includes(weekday)) due.push(issue.id);
  }
  if (due.length === 0) return false;
  const present = new Set<string>();
  for (const issue of state.issues) if (issue.occurrence?.date === day) present.add(issue.occurrence.templateId);
  return due.some((id) => !present.has(id));
}

// Today's occurrences added for display; a document too full to hold them
// still shows what it has, with the notice. A document already normalised
// that lacks none is shown as it is, so a change costs one pass, not two.
export function materializeForDisplay(
  state: unknown,
  now: unknown,
  model: ModelLike,
  t: Translate,
  { normalized = false }: { normalized?: boolean } = {},
): { state: TrackerState; notice: string } {
  if (normalized) {
    const day = model.todayKey(now);
    if (!lacksOccurrences(state as TrackerState, day, model.weekdayOf(day))) return { state: state as TrackerState, notice: "" };
  }
  try {
    return { state: model.materialize(state, now), notice: "" };
  } catch (failure) {
    if (codeOf(failure) !== "quota_exceeded") throw failure;
    return { state: model.normalize(state), notice: t(QUOTA_NOTICE_KEY) };
  }
}

// ---- Model errors --------------------------------------------------------------

export const MODEL_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  quota_exceeded: "issues.shared.storage.is.full.shorten.descriptions.or.remove.old.issues.y",
  conflict: "issues.this.issue.changed.elsewhere.check.the.latest.version.before.editi",
  not_found: "issues.issue.not.found.check.the.latest.list",
  duplicate_id: "issues.duplicate.issue.id.create.it.again",
  duplicate_identifier: "issues.duplicate.issue.identifier.create.it.again",
});

export interface CodedError extends Error {
  code?: unknown;
  status?: number;
}

export function modelError(failure: unknown, t: Translate): CodedError {
  const code = codeOf(failure);
  const own = failure && typeof failure === "object" ? (failure as { message?: unknown }).message : undefined;
  const text = typeof code === "string" && Object.hasOwn(MODEL_ERROR_KEYS, code)
    ? t(MODEL_ERROR_KEYS[code])
    : t("issues.check.your.input", { p0: typeof own === "string" ? own : "" }).trimEnd();
  const error: CodedError = new Error(text);
  error.code = code ?? "invalid";
  return error;
}

// ---- Lists -----------------------------------------------------------------------

export type Collate = (a: string, b: string) => number;

const newestFirst = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

// The four sorts; any sort outside them is "updated".
export function sortIssues<T extends Pick<Issue, "priority" | "title" | "createdAt" | "updatedAt">>(items: readonly T[], sort: string, collate: Collate): T[] {
  const list = items.slice();
  if (sort === "priority") {
    list.sort((a, b) => (PRIORITY_RANK[a.priority] ?? 4) - (PRIORITY_RANK[b.priority] ?? 4) || newestFirst(a.updatedAt, b.updatedAt));
  } else if (sort === "title") {
    list.sort((a, b) => collate(a.title, b.title));
  } else if (sort === "created") {
    list.sort((a, b) => newestFirst(a.createdAt, b.createdAt));
  } else {
    list.sort((a, b) => newestFirst(a.updatedAt, b.updatedAt));
  }
  return list;
}

// What menus and shortcuts act on: the selection, else the open detail,
// else the highlight while it is in the navigable list.
export function targetIds({ selection, detailId, highlight, navigable }: {
  selection: ReadonlySet<string>;
  detailId: string | null;
  highlight: string | null;
  navigable: readonly { id: string }[];
}): string[] {
  if (selection.size > 0) return [...selection];
  if (detailId) return [detailId];
  if (highlight && navigable.some((issue) => issue.id === highlight)) return [highlight];
  return [];
}

export type RouteRow = readonly [key: string, icon: string, label: string, count: number];

export const ROUTE_ROWS: readonly (readonly [string, string, string])[] = Object.freeze([
  ["all", "layers", "issues.all.issues"],
  ["active", "circle-dot", "issues.active.issues"],
  ["backlog", "archive", "issues.status.backlog"],
  ["done", "circle-check", "issues.status.done"],
]);

export function routeTable(issues: readonly Pick<Issue, "status">[], t: Translate): RouteRow[] {
  let active = 0;
  let backlog = 0;
  let done = 0;
  for (const issue of issues) {
    if (issue.status !== "done" && issue.status !== "canceled") active += 1;
    if (issue.status === "backlog") backlog += 1;
    if (issue.status === "done") done += 1;
  }
  const counts = [issues.length, active, backlog, done];
  return ROUTE_ROWS.map(([key, icon, label], index) => [key, icon, t(label), counts[index]] as const);
}

// Distinct non-empty values of a field, in the page locale's order.
export function fieldValues(issues: readonly Issue[], field: "assignee" | "project", collate: Collate): string[] {
  const values = new Set<string>();
  for (const issue of issues) {
    const value = issue[field];
    if (typeof value === "string" && value !== "") values.add(value);
  }
  return [...values].sort(collate);
}

export function distinctLabels(issues: readonly Issue[]): string[] {
  const labels = new Set<string>();
  for (const issue of issues) for (const label of issue.labels ?? []) labels.add(label);
  return [...labels].sort();
}

// ---- Identity across changes ------------------------------------------------------

export interface StateIndex {
  byId: Map<string, Issue>;
  children: Map<string, Issue[]>;
}

// Lookups by id and by parent, built once per displayed document.
const indexes = new WeakMap<TrackerState, StateIndex>();
export function indexOf(state: TrackerState): StateIndex {
  let index = indexes.get(state);
  if (!index) {
    index = { byId: new Map(), children: new Map() };
    for (const issue of state.issues) {
      index.byId.set(issue.id, issue);
      if (issue.parentId) {
        const list = index.children.get(issue.parentId);
        if (list) list.push(issue);
        else index.children.set(issue.parentId, [issue]);
      }
    }
    indexes.set(state, index);
  }
  return index;
}

// Both normalised: the same members in the same order, nested values small.
export function sameIssue(a: Issue, b: Issue): boolean {
  if (a.updatedAt !== b.updatedAt) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    const x = left[key];
    const y = right[key];
    if (x === y) continue;
    if (!x || !y || typeof x !== "object" || typeof y !== "object" || JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

// The next document with every issue equal to one of the previous keeping
// that previous object.
export function shareIssues(previous: TrackerState, next: TrackerState): TrackerState {
  if (previous === next || previous.issues.length === 0) return next;
  const before = new Map<string, Issue>();
  for (const issue of previous.issues) before.set(issue.id, issue);
  let shared = false;
  const issues = next.issues.map((issue) => {
    const old = before.get(issue.id);
    if (old && (old === issue || sameIssue(old, issue))) {
      shared = true;
      return old;
    }
    return issue;
  });
  return shared ? { ...next, issues } : next;
}
