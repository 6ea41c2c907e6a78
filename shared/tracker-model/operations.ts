// The changes that can be applied to a document: one handler per operation
// kind, sharing the steps that several kinds take (finding an issue by id at
// the version the caller edited, and adding a fresh issue whose id and
// identifier are still free).
import { WRAPPER_BYTES, bytes, checkGraph, checkSize, normalizeDocument } from "./document.ts";
import { dateTime, fail, fault, fixedKeys, idText, isRecord, member, resolveNow, type Fields } from "./fields.ts";
import { applyPatch, normalizeIssue, normalizePatch } from "./issues.ts";
import type { Instant, Issue, StoredContent, TrackerState } from "./records.ts";
import { normalizeView } from "./views.ts";

const CREATE_KEYS = ["kind", "issue"] as const;
const UPDATE_KEYS = ["kind", "id", "patch", "expectedUpdatedAt"] as const;
const REMOVE_ISSUE_KEYS = ["kind", "id", "expectedUpdatedAt"] as const;
const SAVE_VIEW_KEYS = ["kind", "view"] as const;
const REMOVE_VIEW_KEYS = ["kind", "id"] as const;
const BULK_SET: ReadonlySet<string> = new Set(["kind", "ids", "patch", "expectedTimes"]);
const CREATE_SET: ReadonlySet<string> = new Set(CREATE_KEYS);
const UPDATE_SET: ReadonlySet<string> = new Set(UPDATE_KEYS);
const REMOVE_ISSUE_SET: ReadonlySet<string> = new Set(REMOVE_ISSUE_KEYS);
const SAVE_VIEW_SET: ReadonlySet<string> = new Set(SAVE_VIEW_KEYS);
const REMOVE_VIEW_SET: ReadonlySet<string> = new Set(REMOVE_VIEW_KEYS);

// The edit token is the issue's updatedAt. A caller may write the same
// instant in another form (an offset instead of "Z"); that is still the same
// version of the issue, so instants are compared when the texts differ.
// Only a text that names its time zone ("Z" or an offset) is one instant on
// every machine; a zone-less text would be read in the host's local time.
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;

function expectedTime(value: unknown, path: string): string {
  const text = dateTime(value, path);
  if (!ZONED_TIME.test(text)) fault(path, "must name its time zone");
  return text;
}

function sameTime(expected: unknown, actual: string): boolean {
  if (expected === actual) return true;
  if (typeof expected !== "string" || !ZONED_TIME.test(expected)) return false;
  const instant = Date.parse(expected);
  return !Number.isNaN(instant) && instant === Date.parse(actual);
}

// A change under way: the normalised document, its issues by id, and its
// stored size. The size is measured once; each change then adjusts it by the
// bytes of the records it adds or drops (JSON text is compositional).
interface Change {
  readonly doc: TrackerState;
  readonly byId: Map<string, Issue>;
  readonly now: Instant | undefined;
  stored: number;
}

type Handler = (operation: Fields, change: Change) => void;

const joined = (count: number) => (count > 0 ? 1 : 0);

// The issue the operation names, as it was when the caller's edit started.
function expectedIssue(operation: Fields, change: Change): Issue {
  const id = idText(operation.id, "operation.id");
  const current = change.byId.get(id);
  if (!current) fail("issue not found", "not_found", "operation.id");
  const expected = expectedTime(operation.expectedUpdatedAt, "operation.expectedUpdatedAt");
  if (!sameTime(expected, current.updatedAt)) fail("issue changed since edit started", "conflict", "operation.expectedUpdatedAt");
  return current;
}

// The operation's issue, normalised, when neither its id nor its identifier
// is taken; `taken` gives the refusal for the one that is.
function freshIssue(operation: Fields, change: Change, taken: (what: "id" | "identifier") => never): Issue {
  fixedKeys(operation, "operation", CREATE_SET, CREATE_KEYS);
  const issue = normalizeIssue(operation.issue);
  if (change.byId.has(issue.id)) taken("id");
  if (change.doc.issues.some((other) => other.identifier === issue.identifier)) taken("identifier");
  return issue;
}

function addIssue(change: Change, issue: Issue): void {
  const issues = change.doc.issues;
  change.stored += bytes(issue) + joined(issues.length);
  issues.push(issue);
}

function replaceIssue(change: Change, index: number, current: Issue, next: Issue): void {
  change.stored += bytes(next) - bytes(current);
  change.doc.issues[index] = next;
}

const create: Handler = (operation, change) => {
  const issue = freshIssue(operation, change, (what) =>
    what === "id"
      ? fail("issue id already exists", "duplicate_id", "issue.id")
      : fail("issue identifier already exists", "duplicate_identifier", "issue.identifier"),
  );
  addIssue(change, issue);
};

const update: Handler = (operation, change) => {
  fixedKeys(operation, "operation", UPDATE_SET, UPDATE_KEYS);
  const current = expectedIssue(operation, change);
  const patch = normalizePatch(operation.patch);
  if (current.occurrence && Object.hasOwn(patch, "recurrence")) fail("occurrences cannot be recurring", "invalid", "patch.recurrence");
  const next = applyPatch(current, patch, resolveNow(change.now));
  replaceIssue(change, change.doc.issues.indexOf(current), current, next);
};

const bulk: Handler = (operation, change) => {
  for (const key of Object.keys(operation)) {
    if (!BULK_SET.has(key)) fail("operation has unknown field", "invalid", "operation");
  }
  const ids = member(operation, "ids");
  if (!Array.isArray(ids) || ids.length === 0) fault("operation.ids", "must be a non-empty array");
  const patch = normalizePatch(member(operation, "patch"));
  const times = member(operation, "expectedTimes");
  if (times !== undefined && !isRecord(times)) fault("operation.expectedTimes", "must be an object");
  const seen = new Set<string>();
  const targets: Issue[] = [];
  for (let index = 0; index < ids.length; index += 1) {
    const id = idText(ids[index], `operation.ids[${index}]`);
    if (seen.has(id)) fault("operation.ids", `contains duplicate ${id}`);
    seen.add(id);
    const current = change.byId.get(id);
    if (!current) fail("issue not found", "not_found", `operation.ids[${index}]`);
    if (times !== undefined && !sameTime(member(times, id), current.updatedAt)) {
      fail("issue changed since edit started", "conflict", `operation.expectedTimes.${id}`);
    }
    targets.push(current);
  }
  // Every check passes before any issue changes: all or none.
  if (Object.hasOwn(patch, "recurrence") && targets.some((issue) => issue.occurrence)) {
    fail("occurrences cannot be recurring", "invalid", "patch.recurrence");
  }
  const time = resolveNow(change.now);
  const position = new Map<string, number>();
  change.doc.issues.forEach((issue, index) => position.set(issue.id, index));
  for (const current of targets) {
    replaceIssue(change, position.get(current.id) as number, current, applyPatch(current, patch, time));
  }
};

const removeIssue: Handler = (operation, change) => {
  fixedKeys(operation, "operation", REMOVE_ISSUE_SET, REMOVE_ISSUE_KEYS);
  const current = expectedIssue(operation, change);
  const issues = change.doc.issues;
  if (current.recurrence || current.occurrence) fail("recurring issue deletion is not supported", "unsupported", "operation.id");
  if (issues.some((issue) => issue.parentId === current.id)) fail("issue has children", "has_children", "operation.id");
  change.stored -= bytes(current) + joined(issues.length - 1);
  issues.splice(issues.indexOf(current), 1);
};

const restoreIssue: Handler = (operation, change) => {
  addIssue(change, freshIssue(operation, change, () => fail("issue already exists", "conflict", "issue")));
};

const saveView: Handler = (operation, change) => {
  fixedKeys(operation, "operation", SAVE_VIEW_SET, SAVE_VIEW_KEYS);
  const view = normalizeView(operation.view);
  const views = change.doc.views;
  const index = views.findIndex((other) => other.id === view.id);
  if (index >= 0) {
    change.stored += bytes(view) - bytes(views[index]);
    views[index] = view;
  } else {
    change.stored += bytes(view) + joined(views.length);
    views.push(view);
  }
};

const removeView: Handler = (operation, change) => {
  fixedKeys(operation, "operation", REMOVE_VIEW_SET, REMOVE_VIEW_KEYS);
  const id = idText(operation.id, "operation.id");
  const views = change.doc.views;
  for (let index = views.length - 1; index >= 0; index -= 1) {
    if (views[index].id !== id) continue;
    change.stored -= bytes(views[index]) + joined(views.length - 1);
    views.splice(index, 1);
  }
};

// A Map, so that a kind such as "constructor" finds nothing.
const HANDLERS: ReadonlyMap<string, Handler> = new Map<string, Handler>([
  ["create", create],
  ["update", update],
  ["bulk", bulk],
  ["removeIssue", removeIssue],
  ["restoreIssue", restoreIssue],
  ["saveView", saveView],
  ["removeView", removeView],
]);

function keepsGraph(kind: string, operation: Fields): boolean {
  if (kind !== "update" && kind !== "bulk") return false;
  const patch = member(operation, "patch");
  return isRecord(patch) && !Object.hasOwn(patch, "parentId");
}

// A document the model itself normalised, taken as it is: only the lists a
// change writes to are copied, so the caller's document stays unchanged.
function ownNormalForm(state: TrackerState): { state: TrackerState; byId: Map<string, Issue> } {
  const doc: TrackerState = { kind: state.kind, schema: state.schema, issues: state.issues.slice(), views: state.views.slice() };
  const byId = new Map<string, Issue>();
  for (const issue of doc.issues) byId.set(issue.id, issue);
  return { state: doc, byId };
}

// `storedBytes` is the UTF-8 length of the document's stored text, when the
// caller has it: the document is then not written out once more only to be
// measured (the caller checks the text it finally stores). `normalized`
// says the state is the model's own normal form, as a caller that keeps one
// has it (a screen trying a change before it sends it): it is then not
// normalised once more; the cross-record rules still run on the result.
export function apply(state: unknown, operation: unknown, now?: Instant, storedBytes?: number, normalized = false): StoredContent {
  const { state: doc, byId } = normalized ? ownNormalForm(state as TrackerState) : normalizeDocument(state);
  const measured = storedBytes === undefined ? bytes(doc) : storedBytes;
  const change: Change = { doc, byId, now, stored: measured + WRAPPER_BYTES };
  checkSize(change.stored);
  if (!isRecord(operation)) fault("operation", "must be an object");
  const kind = member(operation, "kind");
  if (typeof kind !== "string") fault("operation.kind", "must be a string");
  const handler = HANDLERS.get(kind);
  if (!handler) fault("operation.kind", "is not supported");
  handler(operation, change);
  // Every record is normalised by now; what remains of normalising the
  // result are the rules across records (parents, templates, uniqueness),
  // which held before the change. A patch without a parent changes nothing
  // they look at (ids, identifiers and occurrences are never patched), so
  // they still hold after it.
  if (!keepsGraph(kind, operation)) checkGraph(doc);
  checkSize(change.stored);
  return { modelContent: doc, privateContent: null };
}
