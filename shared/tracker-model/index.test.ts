/*
 * Checks the public functions of the tracker model: normal form, refusals, operations, parent
 * choice, byte counts and the storage limit. Small builders make valid issues, views and documents
 * from ids, and each test overrides just the members it is about. Two tables list broken documents
 * and broken operations with the exact message and code expected; the tests run their rows through
 * one helper that catches the model's error. Inputs that must stay untouched are deep-frozen
 * first, so a write to them throws. Results are mostly compared as JSON text where member order
 * matters, because the stored form fixes that order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  LIMIT,
  TrackerModel,
  TrackerModelError,
  apply,
  bytes,
  canSetParent,
  empty,
  materialize,
  normalize,
  type Issue,
  type SavedView,
  type TrackerModelErrorCode,
  type TrackerState,
} from "./index.ts";

/**
 * Fixtures are created and last updated at T0, and edits run at NOW, one day later. An edited
 * issue is therefore expected to carry NOW itself as its new updatedAt.
 */
const T0 = "2026-01-02T00:00:00.000Z";
const NOW = Date.parse("2026-01-03T00:00:00.000Z");

// A stable ISS- identifier per id, so fixtures never collide by accident.
function hex8(text: string): string {
  // The multiplication can give a negative 32-bit number, and the unsigned shift after it turns
  // that back into 0 to 2^32 - 1; a negative number would print with a minus sign. Padding then
  // keeps small hashes at the eight digits the identifier pattern demands. An empty id skips the
  // loop and gives the starting value, "811C9DC5".
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) hash = Math.imul(hash ^ text.charCodeAt(index), 16777619) >>> 0;
  return hash.toString(16).toUpperCase().padStart(8, "0");
}

/**
 * The spread comes last, so an override replaces a default in its existing position, while members
 * without a default, such as parentId, follow updatedAt. An explicit undefined also overrides,
 * which is how the tables make a member count as missing. The cast lets deliberately broken values
 * through the type checker.
 */
function issue(id: string, extra: Record<string, unknown> = {}): Issue {
  return {
    id,
    identifier: `ISS-${hex8(id)}`,
    title: `Issue ${id}`,
    description: "",
    status: "todo",
    priority: "none",
    assignee: null,
    labels: [],
    project: null,
    createdAt: T0,
    updatedAt: T0,
    ...extra,
  } as Issue;
}

function view(id: string, extra: Record<string, unknown> = {}): SavedView {
  return { id, name: `View ${id}`, filters: {}, group: "status", sort: "created", ...extra } as SavedView;
}

/**
 * The arrays are placed in the document as they are, not copied. The size fixture relies on this:
 * it keeps pushing into the array it passed, and the document grows with it.
 */
function doc(issues: unknown[] = [], views: unknown[] = []): TrackerState {
  return { kind: "issue-tracker", schema: 1, issues, views } as TrackerState;
}

/**
 * Mondays in Seoul from 1 January 2026. The loose type allows rows to spread it and replace one
 * member with a value of the wrong type.
 */
const RECUR: Record<string, unknown> = { weekdays: [1], startDate: "2026-01-01", status: "todo", timezone: "Asia/Seoul" };

/**
 * Returns the model's error so that callers can compare its message, code and path. Any other
 * error, such as the TypeError from writing to a frozen object, fails the test here instead of
 * passing as a refusal.
 */
function refusal(run: () => unknown): TrackerModelError {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof TrackerModelError, `expected a model error, got ${String(error)}`);
    return error;
  }
  // This stands after the try block on purpose: inside it, the assertion's own error would be
  // caught above and reported as a wrong kind of refusal.
  assert.fail("expected a refusal");
}

/**
 * Members are frozen before the object that holds them. Module code is strict, so a later write
 * anywhere in the tree throws instead of being ignored. There is no guard against cycles, so it
 * suits tree-shaped data only.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

test("normalising nothing or the empty document gives the empty document", () => {
  assert.deepEqual(normalize(), empty());
  assert.deepEqual(normalize(null), empty());
  assert.deepEqual(normalize(empty()), empty());
  // In strict mode this compares identity: each call must build a new object, or a caller filling
  // one empty document would fill the next caller's too.
  assert.notEqual(empty(), empty());
  assert.equal(JSON.stringify(empty()), '{"kind":"issue-tracker","schema":1,"issues":[],"views":[]}');
});

test("a normalised document is written in the stored member order and is byte-stable", () => {
  // Members are given in reverse order and with loose values, each of which has one stored form.
  // Weekdays [6, 0] are sorted to [0, 6], a schedule with just an end gains a null start, and an
  // empty schedule becomes null. A null recurrence, occurrence or parentId is dropped altogether.
  // The empty assignee and project stay empty strings and do not turn into null, and the
  // description keeps its spaces.
  const messy = {
    views: [{ sort: "title", group: "none", filters: { query: "  bug ", route: "active", label: " ui " }, name: "  Mine ", id: "v1" }],
    issues: [
      {
        parentId: "b",
        schedule: { endDate: "2026-01-09" },
        recurrence: { timezone: "Asia/Seoul", status: "todo", startDate: "2026-01-01", weekdays: [6, 0] },
        updatedAt: T0,
        createdAt: T0,
        project: "",
        labels: [" ui ", "api"],
        assignee: "",
        priority: "high",
        status: "started",
        description: "  kept as given  ",
        title: "  Spaced title  ",
        identifier: "ABC-12",
        id: "a",
      },
      { ...issue("b"), recurrence: null, occurrence: null, parentId: null, schedule: {} },
    ],
    schema: 1,
    kind: "issue-tracker",
  };
  const first = normalize(messy);
  const text = JSON.stringify(first);
  assert.equal(
    text,
    '{"kind":"issue-tracker","schema":1,"issues":[' +
      '{"id":"a","identifier":"ABC-12","title":"Spaced title","description":"  kept as given  ","status":"started",' +
      '"priority":"high","assignee":"","labels":["ui","api"],"project":"","createdAt":"2026-01-02T00:00:00.000Z",' +
      '"updatedAt":"2026-01-02T00:00:00.000Z","schedule":{"startDate":null,"endDate":"2026-01-09"},' +
      '"recurrence":{"weekdays":[0,6],"startDate":"2026-01-01","status":"todo","timezone":"Asia/Seoul"},"parentId":"b"},' +
      `{"id":"b","identifier":"${issue("b").identifier}","title"` +
      ':"Issue b","description":"","status":"todo","priority":"none",' +
      '"assignee":null,"labels":[],"project":null,"createdAt":"2026-01-02T00:00:00.000Z",' +
      '"updatedAt":"2026-01-02T00:00:00.000Z","schedule":null}],' +
      '"views":[{"id":"v1","name":"Mine","filters":{"query":"bug","route":"active","label":"ui"},"group":"none","sort":"title"}]}',
  );
  // Normalising must change nothing the second time, whether it is given the object itself or a
  // copy that went through JSON. Stored documents would otherwise differ in bytes after each load
  // and save.
  assert.equal(JSON.stringify(normalize(first)), text);
  assert.equal(JSON.stringify(normalize(JSON.parse(text))), text);
});

test("identifiers follow the project-key or ISS- form, with an optional day suffix", () => {
  // These reach the upper bounds of the pattern: a project key of ten characters with a six-digit
  // number, and both base forms with an eight-digit suffix.
  for (const accepted of ["ABC-12", "A-1", "ABCDEFGHIJ-999999", "ISS-0123ABCD", "ISS-0123ABCD-20260105", "ABC-12-20260105"]) {
    assert.equal(normalize(doc([issue("a", { identifier: accepted })])).issues[0].identifier, accepted);
  }
  // Each is one step outside the pattern: a zero number, a leading zero, lower-case letters, an
  // eleventh key letter, a seventh digit, a suffix of seven digits. The empty text passes the
  // length check and is refused by the pattern, so it gives the same message.
  for (const refused of ["ABC-0", "ABC-01", "ISS-0123abcd", "abc-1", "ABCDEFGHIJK-1", "ABC-1234567", "ISS-0123ABCD-2026010", ""]) {
    const error = refusal(() => normalize(doc([issue("a", { identifier: refused })])));
    assert.equal(error.message, "issue.identifier is not a valid identifier", refused);
  }
});

// Each case breaks one rule of an otherwise valid document; the message names
// the place as "issue", "view", "filters" or "state", whatever the position.
const good = issue("a");
/**
 * Each row holds a name, the input, the message and a code that defaults to "invalid". Some rows
 * break two rules to fix which is reported first; an unknown field, for example, comes before a
 * missing one. Others fix when a length is measured: a label of 39 letters and two spaces is 41
 * long and refused, though it would fit the limit of 40 once trimmed. In the cycle row, a leads to
 * c, c to b and b back to a, so the first walk meets its own mark.
 */
const documentRefusals: Array<[string, unknown, string, TrackerModelErrorCode?]> = [
  ["not an object", [], "state must be an object"],
  ["unknown state field", { ...doc(), extra: 1 }, "state has unknown field extra"],
  ["missing views", { kind: "issue-tracker", schema: 1, issues: [] }, "state is missing views"],
  ["kind", { ...doc(), kind: "tracker" }, "state.kind is not supported"],
  ["schema", { ...doc(), schema: 2 }, "state.schema is not supported", "schema_mismatch"],
  ["issues", { ...doc(), issues: {} }, "state.issues must be an array"],
  ["views", { ...doc(), views: null }, "state.views must be an array"],
  ["issue not an object", doc([null]), "issue must be an object"],
  ["unknown issue field before a missing one", doc([{ ...good, title: undefined, color: "red" }]), "issue has unknown field color"],
  ["missing issue field", doc([{ ...good, labels: undefined }]), "issue is missing labels"],
  ["second issue is named issue too", doc([good, issue("b", { title: "   " })]), "issue.title must not be empty"],
  ["first failing field wins", doc([issue("a", { title: 5, status: "open" })]), "issue.title must be a string"],
  ["id pattern", doc([issue("-a")]), "issue.id is not a valid id"],
  ["id empty", doc([issue("")]), "issue.id is not a valid id"],
  ["id too long", doc([issue("a".repeat(81))]), "issue.id is too long"],
  ["title measured after trimming", doc([issue("a", { title: ` ${"t".repeat(201)} ` })]), "issue.title is too long"],
  ["description", doc([issue("a", { description: "d".repeat(1501) })]), "issue.description is too long"],
  ["status", doc([issue("a", { status: "open" })]), "issue.status is not supported"],
  ["priority", doc([issue("a", { priority: 3 })]), "issue.priority is not supported"],
  ["assignee", doc([issue("a", { assignee: "x".repeat(81) })]), "issue.assignee is too long"],
  ["project", doc([issue("a", { project: 7 })]), "issue.project must be a string"],
  ["labels", doc([issue("a", { labels: "ui" })]), "issue.labels must be an array"],
  ["six labels", doc([issue("a", { labels: ["a", "b", "c", "d", "e", "f"] })]), "issue.labels must contain at most 5 labels"],
  ["label type", doc([issue("a", { labels: ["a", "b", 3] })]), "issue.labels[2] must be a string"],
  ["label measured before trimming", doc([issue("a", { labels: [` ${"l".repeat(39)} `] })]), "issue.labels[0] is too long"],
  ["empty label", doc([issue("a", { labels: ["a", "  "] })]), "issue.labels[1] must not be empty"],
  ["duplicate label", doc([issue("a", { labels: ["a", " a "] })]), "issue.labels contains duplicate a"],
  ["createdAt", doc([issue("a", { createdAt: "yesterday" })]), "issue.createdAt must be a valid date"],
  ["createdAt length", doc([issue("a", { createdAt: `${T0}${" ".repeat(41)}` })]), "issue.createdAt is too long"],
  ["updatedAt order", doc([issue("a", { updatedAt: "2026-01-01T23:59:59.999Z" })]), "issue.updatedAt must not be before createdAt"],
  ["recurrence object", doc([issue("a", { recurrence: [] })]), "issue.recurrence must be an object"],
  ["recurrence field", doc([issue("a", { recurrence: { ...RECUR, every: 2 } })]), "issue.recurrence has unknown field every"],
  ["recurrence missing", doc([issue("a", { recurrence: { weekdays: [1] } })]), "issue.recurrence is missing startDate"],
  ["timezone first", doc([issue("a", { recurrence: { ...RECUR, weekdays: [], timezone: "UTC" } })]), "issue.recurrence.timezone is not supported"],
  ["timezone length", doc([issue("a", { recurrence: { ...RECUR, timezone: "Z".repeat(41) } })]), "issue.recurrence.timezone is too long"],
  ["weekdays empty", doc([issue("a", { recurrence: { ...RECUR, weekdays: [] } })]), "issue.recurrence.weekdays must be a non-empty array"],
  ["weekday 7", doc([issue("a", { recurrence: { ...RECUR, weekdays: [7] } })]), "issue.recurrence.weekdays[0] is not a weekday"],
  ["weekday fraction", doc([issue("a", { recurrence: { ...RECUR, weekdays: [1, 1.5] } })]), "issue.recurrence.weekdays[1] is not a weekday"],
  ["weekday text", doc([issue("a", { recurrence: { ...RECUR, weekdays: ["1"] } })]), "issue.recurrence.weekdays[0] is not a weekday"],
  ["weekday repeat", doc([issue("a", { recurrence: { ...RECUR, weekdays: [3, 1, 1] } })]), "issue.recurrence.weekdays contains duplicate 1"],
  ["eight weekdays", doc([issue("a", { recurrence: { ...RECUR, weekdays: [0, 1, 2, 3, 4, 5, 6, 0] } })]), "issue.recurrence.weekdays must contain at most 7 days"],
  ["recurrence day shape", doc([issue("a", { recurrence: { ...RECUR, startDate: "2026-1-1" } })]), "issue.recurrence.startDate must be YYYY-MM-DD"],
  ["recurrence day exists", doc([issue("a", { recurrence: { ...RECUR, startDate: "2026-02-30" } })]), "issue.recurrence.startDate must be a valid calendar date"],
  ["recurrence status", doc([issue("a", { recurrence: { ...RECUR, status: "later" } })]), "issue.recurrence.status is not supported"],
  ["occurrence field", doc([good, issue("b", { occurrence: { templateId: "a" } })]), "issue.occurrence is missing date"],
  ["occurrence id", doc([issue("b", { occurrence: { templateId: "_a", date: "2026-01-05" } })]), "issue.occurrence.templateId is not a valid id"],
  ["occurrence with recurrence", doc([good, issue("b", { recurrence: RECUR, occurrence: { templateId: "a", date: "2026-01-05" } })]), "issue.occurrence must not have recurrence"],
  ["occurrence template", doc([issue("b", { occurrence: { templateId: "gone", date: "2026-01-05" } })]), "issue.occurrence.templateId is not found"],
  [
    "occurrence pair",
    doc([good, issue("b", { occurrence: { templateId: "a", date: "2026-01-05" } }), issue("c", { occurrence: { templateId: "a", date: "2026-01-05" } })]),
    "state.issues contains duplicate occurrence 2026-01-05",
  ],
  ["duplicate id before identifier", doc([good, issue("b"), { ...issue("a"), identifier: issue("b").identifier }]), "state.issues contains duplicate id a"],
  ["duplicate identifier", doc([good, { ...issue("b"), identifier: good.identifier }]), `state.issues contains duplicate identifier ${good.identifier}`],
  ["parent missing", doc([issue("a", { parentId: "zz" })]), "issue.parentId is not found"],
  ["parent self", doc([issue("a", { parentId: "a" })]), "issue.parentId must not reference itself"],
  ["parent cycle", doc([issue("a", { parentId: "c" }), issue("b", { parentId: "a" }), issue("c", { parentId: "b" })]), "issue.parentId contains a cycle"],
  ["view field", doc([], [{ ...view("v"), color: 1 }]), "view has unknown field color"],
  ["view missing", doc([], [{ id: "v", name: "n", filters: {}, group: "none" }]), "view is missing sort"],
  ["view id", doc([], [view("v v")]), "view.id is not a valid id"],
  ["view name", doc([], [view("v", { name: " " })]), "view.name must not be empty"],
  ["view name length", doc([], [view("v", { name: "n".repeat(81) })]), "view.name is too long"],
  ["filters object", doc([], [view("v", { filters: [] })]), "view.filters must be an object"],
  ["filters field", doc([], [view("v", { filters: { route: "all", owner: "me" } })]), "view.filters has unknown field owner"],
  ["filter status", doc([], [view("v", { filters: { status: "open" } })]), "filters.status is not supported"],
  ["filter route", doc([], [view("v", { filters: { route: "" } })]), "filters.route is not supported"],
  ["filter label", doc([], [view("v", { filters: { label: "l".repeat(41) } })]), "filters.label is too long"],
  ["filter assignee", doc([], [view("v", { filters: { assignee: 1 } })]), "filters.assignee must be a string"],
  ["view group", doc([], [view("v", { group: "label" })]), "view.group is not supported"],
  ["view sort", doc([], [view("v", { sort: "due" })]), "view.sort is not supported"],
  ["view ids", doc([], [view("v"), view("v")]), "state.views contains duplicate id v"],
];

test("normalize refuses the first broken rule with its message and code", () => {
  for (const [name, input, message, code = "invalid"] of documentRefusals) {
    const error = refusal(() => normalize(input));
    assert.equal(error.message, message, name);
    assert.equal(error.code, code, name);
    // The message is the path, a space and the rule, so its first word is the expected path. This
    // keeps the path that callers read in step with the text people see.
    assert.equal(error.path, message.split(" ")[0], name);
  }
});

test("a bad schedule refuses with schedule_invalid and its timeline key", () => {
  // A start date without an end date. The refusal is checked by its message key and parameters,
  // not by its text, which is translated.
  const error = refusal(() => normalize(doc([issue("a", { schedule: { startDate: "2026-01-05" } })])));
  assert.equal(error.code, "schedule_invalid");
  assert.equal(error.messageKey, "timeline.a.start.date.also.requires.a.due.date");
  assert.deepEqual(error.params, {});
  // The schedule is checked after every other field of the issue.
  const earlier = refusal(() => normalize(doc([issue("a", { schedule: { startDate: "x" }, parentId: "-" })])));
  // Both the schedule and the parentId are broken here, and the parentId is the one reported.
  assert.equal(earlier.message, "issue.parentId is not a valid id");
});

test("view filters are kept as given, the texts trimmed", () => {
  // An empty status, a null assignee and a label that trims to nothing stay in the filters; none
  // is dropped as unset. The entries are compared as a list, so their order is checked as well.
  const filters = { query: " q ", assignee: null, status: "", priority: "high", project: "P", label: "   ", route: "done" };
  const [saved] = normalize(doc([], [view("v", { filters })])).views;
  assert.deepEqual(Object.entries(saved.filters), [
    ["query", "q"],
    ["assignee", null],
    ["status", ""],
    ["priority", "high"],
    ["project", "P"],
    ["label", ""],
    ["route", "done"],
  ]);
});

/**
 * By default the expected time is the target's own updatedAt, which stands for an editor who saw
 * the latest version. Passing another time makes the edit stale or malformed.
 */
function update(target: Issue, patch: Record<string, unknown>, expectedUpdatedAt = target.updatedAt) {
  return { kind: "update", id: target.id, patch, expectedUpdatedAt };
}

test("update applies a normalised patch in the stored member order and moves updatedAt", () => {
  // The child starts with a parent and a recurrence so that the patch can clear both. The null
  // values must remove these members, not store null.
  const state = doc([issue("p"), issue("a", { parentId: "p", recurrence: RECUR })]);
  const { modelContent, privateContent } = apply(
    state,
    update(state.issues[1], { schedule: { endDate: "2026-01-09" }, title: "  New  ", labels: [" x "], parentId: null, recurrence: null }),
    NOW,
  );
  assert.equal(privateContent, null);
  const changed = modelContent.issues[1];
  // The key list is compared in order. Schedule follows the base members although the patch names
  // it first, and neither parentId nor recurrence is left behind.
  assert.deepEqual(Object.keys(changed), [...Object.keys(issue("z")), "schedule"]);
  assert.equal(changed.title, "New");
  assert.deepEqual(changed.labels, ["x"]);
  assert.equal(changed.updatedAt, new Date(NOW).toISOString());
  // The result of an operation must already be in normal form, since a caller may hand it back to
  // apply as normalised without another pass.
  assert.equal(JSON.stringify(normalize(modelContent)), JSON.stringify(modelContent));
});

test("updatedAt always moves forward by at least one millisecond", () => {
  // The first edit is stamped NOW. The second runs at the same NOW and must get NOW + 1 ms, and
  // the third, with the clock a minute behind, NOW + 2 ms. If two versions could share a time, the
  // conflict check could not tell them apart.
  const first = apply(doc([issue("a")]), update(issue("a"), { title: "one" }), NOW).modelContent;
  const stamp = first.issues[0].updatedAt;
  // a second write in the same millisecond, and one with the clock run back
  const second = apply(first, update(first.issues[0], { title: "two" }), NOW).modelContent;
  assert.equal(Date.parse(second.issues[0].updatedAt) - Date.parse(stamp), 1);
  // Even an empty patch moves the time forward, so a successful update gives the issue a new token
  // each time.
  const third = apply(second, update(second.issues[0], {}), NOW - 60_000).modelContent;
  assert.equal(Date.parse(third.issues[0].updatedAt) - Date.parse(stamp), 2);
  // repeating the first edit with its old token is now a conflict
  assert.equal(refusal(() => apply(second, update(first.issues[0], { title: "again" }, stamp), NOW)).code, "conflict");
});

test("an expected time naming the same instant in another form is not a conflict", () => {
  // 09:00 at +09:00 is midnight UTC, the same instant as T0, though the text differs and has no
  // milliseconds. The comparison must be by instant, and one millisecond more is already a
  // conflict.
  const state = doc([issue("a")]);
  const result = apply(state, update(issue("a"), { status: "done" }, "2026-01-02T09:00:00+09:00"), NOW);
  assert.equal(result.modelContent.issues[0].status, "done");
  assert.equal(refusal(() => apply(state, update(issue("a"), {}, "2026-01-02T09:00:00.001+09:00"), NOW)).code, "conflict");
});

test("create, restore, bulk, removal and views change the document as asked", () => {
  const base = doc([issue("p"), issue("a", { parentId: "p" }), issue("b")], [view("v1"), view("v2")]);
  const created = apply(base, { kind: "create", issue: issue("n", { title: " made " }) }, NOW).modelContent;
  // A created issue goes to the end of the list, after the existing ones, and its own fields are
  // normalised on the way in.
  assert.deepEqual(created.issues.map((item) => item.id), ["p", "a", "b", "n"]);
  assert.equal(created.issues[3].title, "made");

  // The ids are given as b, a, but the document keeps its order: p is untouched, then a and b have
  // the new labels.
  const bulk = apply(base, { kind: "bulk", ids: ["b", "a"], patch: { labels: ["x"] }, expectedTimes: { a: T0, b: T0 } }, NOW).modelContent;
  assert.deepEqual(bulk.issues.map((item) => item.labels), [[], ["x"], ["x"]]);
  // One patch is applied to two issues, and each must get its own labels array; with a shared one,
  // changing the labels of one issue in place would change the other.
  assert.notEqual(bulk.issues[1].labels, bulk.issues[2].labels);
  assert.ok(bulk.issues.slice(1).every((item) => item.updatedAt === new Date(NOW).toISOString()));

  // Issue b is the last one and has no children, so it can be removed, and restoring it at the end
  // rebuilds the starting document exactly. That equality also shows that a restore keeps the
  // issue's old updatedAt and does not stamp it with NOW.
  const removed = apply(base, { kind: "removeIssue", id: "b", expectedUpdatedAt: T0 }, NOW).modelContent;
  assert.deepEqual(removed.issues.map((item) => item.id), ["p", "a"]);
  const restored = apply(removed, { kind: "restoreIssue", issue: issue("b") }, NOW).modelContent;
  assert.deepEqual(restored, normalize(base));

  // Saving a view with a known id replaces it in its place, so the order of views stays; an
  // unknown id is appended.
  const replaced = apply(base, { kind: "saveView", view: view("v1", { name: "Renamed" }) }).modelContent;
  assert.deepEqual(replaced.views.map((item) => item.name), ["Renamed", "View v2"]);
  const appended = apply(base, { kind: "saveView", view: view("v3") }).modelContent;
  assert.deepEqual(appended.views.map((item) => item.id), ["v1", "v2", "v3"]);
  assert.deepEqual(apply(base, { kind: "removeView", id: "v1" }).modelContent.views.map((item) => item.id), ["v2"]);
  // Removing a view that does not exist is not refused: the result is the document unchanged. For
  // issues the same case is a not_found refusal.
  assert.deepEqual(apply(base, { kind: "removeView", id: "nope" }).modelContent, normalize(base));
});

/**
 * The smallest document that holds each relation an operation can violate: p is the parent of a,
 * and o is the occurrence of the template t for Monday 5 January 2026.
 */
const templateDoc = doc(
  [
    issue("p"),
    issue("a", { parentId: "p" }),
    issue("t", { recurrence: RECUR }),
    issue("o", { occurrence: { templateId: "t", date: "2026-01-05" } }),
  ],
  [view("v1")],
);
/**
 * These are the document's own objects, not copies. The rows below read their ids, identifiers and
 * times, so they stay in step with the fixture.
 */
const [, childA, template, occurrence] = templateDoc.issues;

/**
 * Rows hold a name, the operation, the expected text and the code. The text is the message, except
 * for schedule_invalid, where it is the message key. The same clash gets different codes by
 * operation: an existing id is duplicate_id for create but conflict for restoreIssue. A zone-less
 * time is named as malformed in a single update or removal, while in a bulk edit it counts as a
 * conflict, as does an id with no entry in expectedTimes. For an occurrence even a null recurrence
 * is refused.
 */
const operationRefusals: Array<[string, unknown, string, TrackerModelErrorCode]> = [
  ["not an object", null, "operation must be an object", "invalid"],
  ["kind type", { kind: 1 }, "operation.kind must be a string", "invalid"],
  ["materialize is the command layer's", { kind: "materialize" }, "operation.kind is not supported", "invalid"],
  ["unknown kind", { kind: "rename" }, "operation.kind is not supported", "invalid"],
  ["create extra key", { kind: "create", issue: issue("n"), id: "n" }, "operation has unknown field id", "invalid"],
  ["create missing issue", { kind: "create" }, "operation is missing issue", "invalid"],
  ["create bad issue", { kind: "create", issue: issue("n", { title: "" }) }, "issue.title must not be empty", "invalid"],
  ["create existing id", { kind: "create", issue: issue("a", { identifier: "ISS-99999999" }) }, "issue id already exists", "duplicate_id"],
  ["create existing identifier", { kind: "create", issue: issue("n", { identifier: childA.identifier }) }, "issue identifier already exists", "duplicate_identifier"],
  ["create into a missing parent", { kind: "create", issue: issue("n", { parentId: "gone" }) }, "issue.parentId is not found", "invalid"],
  ["update missing key", { kind: "update", id: "a", patch: {} }, "operation is missing expectedUpdatedAt", "invalid"],
  ["update id", { kind: "update", id: " a", patch: {}, expectedUpdatedAt: T0 }, "operation.id is not a valid id", "invalid"],
  ["update unknown issue", update(issue("zz"), {}), "issue not found", "not_found"],
  ["update expected time", update(childA, {}, "now"), "operation.expectedUpdatedAt must be a valid date", "invalid"],
  ["update stale", update(childA, {}, "2026-01-02T00:00:00.001Z"), "issue changed since edit started", "conflict"],
  // A zone-less time would name another instant on each machine's clock.
  ["update zone-less time", update(childA, {}, T0.slice(0, -1)), "operation.expectedUpdatedAt must name its time zone", "invalid"],
  ["remove zone-less time", { kind: "removeIssue", id: "a", expectedUpdatedAt: "2026-01-02T09:00:00" }, "operation.expectedUpdatedAt must name its time zone", "invalid"],
  ["bulk zone-less time", { kind: "bulk", ids: ["a"], patch: { title: "x" }, expectedTimes: { a: T0.slice(0, -1) } }, "issue changed since edit started", "conflict"],
  ["patch object", update(childA, null as unknown as Record<string, unknown>), "patch must be an object", "invalid"],
  ["patch identity", update(childA, { title: "x", identifier: "ISS-00000001" }), "patch has unknown field identifier", "invalid"],
  ["patch occurrence", update(childA, { occurrence: null }), "patch has unknown field occurrence", "invalid"],
  ["patch label", update(childA, { labels: ["a", "b", null] }), "patch.labels[2] must be a string", "invalid"],
  ["patch assignee", update(childA, { assignee: "a".repeat(81) }), "patch.assignee is too long", "invalid"],
  ["patch recurrence", update(childA, { recurrence: { ...RECUR, weekdays: [9] } }), "patch.recurrence.weekdays[0] is not a weekday", "invalid"],
  ["patch schedule", update(childA, { schedule: { endDate: "2026-02-30" } }), "timeline.enter.a.date.that.exists", "schedule_invalid"],
  ["occurrence made recurring", update(occurrence, { recurrence: RECUR }), "occurrences cannot be recurring", "invalid"],
  ["occurrence recurrence null", update(occurrence, { recurrence: null }), "occurrences cannot be recurring", "invalid"],
  ["parent cycle", update(issue("p"), { parentId: "a" }), "issue.parentId contains a cycle", "invalid"],
  ["parent self", update(childA, { parentId: "a" }), "issue.parentId must not reference itself", "invalid"],
  ["parent missing", update(childA, { parentId: "gone" }), "issue.parentId is not found", "invalid"],
  ["bulk unknown key", { kind: "bulk", ids: ["a"], patch: {}, id: "a" }, "operation has unknown field", "invalid"],
  ["bulk ids empty", { kind: "bulk", ids: [], patch: {} }, "operation.ids must be a non-empty array", "invalid"],
  ["bulk ids missing", { kind: "bulk", patch: {} }, "operation.ids must be a non-empty array", "invalid"],
  ["bulk patch missing", { kind: "bulk", ids: ["a"] }, "patch must be an object", "invalid"],
  ["bulk id", { kind: "bulk", ids: ["a", ""], patch: {} }, "operation.ids[1] is not a valid id", "invalid"],
  ["bulk repeat", { kind: "bulk", ids: ["a", "p", "a"], patch: {} }, "operation.ids contains duplicate a", "invalid"],
  ["bulk unknown issue", { kind: "bulk", ids: ["a", "zz"], patch: {} }, "issue not found", "not_found"],
  ["bulk missing time", { kind: "bulk", ids: ["a", "p"], patch: {}, expectedTimes: { a: T0 } }, "issue changed since edit started", "conflict"],
  ["bulk times type", { kind: "bulk", ids: ["a"], patch: {}, expectedTimes: "x" }, "operation.expectedTimes must be an object", "invalid"],
  ["bulk onto occurrence", { kind: "bulk", ids: ["a", "o"], patch: { recurrence: null } }, "occurrences cannot be recurring", "invalid"],
  ["remove unknown", { kind: "removeIssue", id: "zz", expectedUpdatedAt: T0 }, "issue not found", "not_found"],
  ["remove stale", { kind: "removeIssue", id: "a", expectedUpdatedAt: "2026-01-01T00:00:00.000Z" }, "issue changed since edit started", "conflict"],
  ["remove template", { kind: "removeIssue", id: template.id, expectedUpdatedAt: T0 }, "recurring issue deletion is not supported", "unsupported"],
  ["remove occurrence", { kind: "removeIssue", id: occurrence.id, expectedUpdatedAt: T0 }, "recurring issue deletion is not supported", "unsupported"],
  ["remove parent", { kind: "removeIssue", id: "p", expectedUpdatedAt: T0 }, "issue has children", "has_children"],
  ["remove extra key", { kind: "removeIssue", id: "a", expectedUpdatedAt: T0, patch: {} }, "operation has unknown field patch", "invalid"],
  ["restore same id", { kind: "restoreIssue", issue: issue("a", { identifier: "ISS-99999999" }) }, "issue already exists", "conflict"],
  ["restore same identifier", { kind: "restoreIssue", issue: issue("n", { identifier: childA.identifier }) }, "issue already exists", "conflict"],
  ["save view", { kind: "saveView", view: view("v", { sort: "due" }) }, "view.sort is not supported", "invalid"],
  ["remove view id", { kind: "removeView", id: 5 }, "operation.id must be a string", "invalid"],
];

test("apply refuses each broken operation with its message and code, changing nothing", () => {
  // The clone is frozen and templateDoc itself is left as the reference for the comparison at the
  // end.
  const frozen = deepFreeze(structuredClone(templateDoc));
  const normal = deepFreeze(normalize(templateDoc));
  for (const [name, operation, message, code] of operationRefusals) {
    // The same refusal when the caller says the document is already in normal form.
    for (const normalized of [false, true]) {
      // The last argument tells apply that the document is already in normal form. Skipping that
      // work must not skip or reorder a check, so both ways have to give the same refusal.
      const error = refusal(() => apply(normalized ? normal : frozen, operation, NOW, undefined, normalized));
      // a schedule refusal is told by its message key, its text being translated
      assert.equal(code === "schedule_invalid" ? error.messageKey : error.message, message, name);
      assert.equal(error.code, code, name);
    }
  }
  assert.deepEqual(frozen, templateDoc);
});

test("apply refuses an invalid input document before looking at the operation", () => {
  // The operation is broken too, since null is not an object. Getting schema_mismatch shows that
  // the document is checked first.
  const error = refusal(() => apply({ ...doc(), schema: 3 }, null));
  assert.equal(error.code, "schema_mismatch");
});

test("normalize takes the unchanged issues of a known normal form as they are, and checks the rest", () => {
  const known = deepFreeze(normalize(templateDoc));
  const [parent, child, recurring, made] = known.issues;
  // The same members in reverse order. Equality with the known issue ignores member order, so the
  // known object, with its stored order, is what the result must hold.
  const reordered = Object.fromEntries(Object.entries(child).reverse());
  // The last column says, for each position, whether the result must hold the very object from the
  // known document. An issue equal to its known one is kept; a changed or new one has to be a
  // fresh object.
  const cases: Array<[string, unknown[], boolean[]]> = [
    ["the same issues", [parent, child, recurring, made], [true, true, true, true]],
    ["members in another order", [parent, reordered, recurring, made], [true, true, true, true]],
    ["one changed", [parent, { ...child, title: " Renamed " }, recurring, made], [true, false, true, true]],
    ["a nested value changed", [parent, child, { ...recurring, recurrence: { ...RECUR, weekdays: [1, 2] } }, made], [true, true, false, true]],
    ["a new issue", [parent, child, recurring, made, issue("n")], [true, true, true, true, false]],
  ];
  for (const [name, issues, kept] of cases) {
    // Cloning gives every issue a new identity. A result that holds a known object can then have
    // got it only from the known document, not by passing the input through.
    const given = structuredClone({ ...known, issues });
    const result = normalize(given, known);
    // The shortcut may save work but must not show: the text has to equal that of a normalisation
    // without the known document.
    assert.equal(JSON.stringify(result), JSON.stringify(normalize(given)), name);
    // For the added issue there is no known issue at that index, so the comparison is with
    // undefined and gives false.
    assert.deepEqual(result.issues.map((each, index) => known.issues[index] === each), kept, name);
  }
  // Whatever differs from the known issue is still refused as without it.
  const refusals: Array<[string, unknown]> = [
    ["unknown member", { ...child, extra: 1 }],
    ["a member missing", Object.fromEntries(Object.entries(child).filter(([key]) => key !== "labels"))],
    ["a broken value", { ...child, status: "later" }],
  ];
  // Each broken issue keeps its known id, so it is matched with its known version and must be
  // found unequal. The member count tells the first two apart and the status value the third,
  // after which the ordinary checks refuse them.
  for (const [name, broken] of refusals) {
    const given = { ...known, issues: [parent, broken, recurring, made] };
    assert.equal(refusal(() => normalize(given, known)).message, refusal(() => normalize(given)).message, name);
  }
});

test("canSetParent answers the parent pickers", () => {
  const state = doc([issue("root"), issue("mid", { parentId: "root" }), issue("leaf", { parentId: "mid" }), issue("other")]);
  // Rows are child, parent and answer. No parent is allowed for any child, and a child not given
  // yet, as for a new issue, may go under any issue that exists. Root under leaf is refused
  // because the walk up from leaf passes mid and reaches root. Leaf under root is allowed,
  // although leaf is already below it.
  const cases: Array<[unknown, unknown, boolean]> = [
    ["leaf", undefined, true],
    ["leaf", null, true],
    [undefined, "root", true],
    ["other", "missing", false],
    ["missing", "root", false],
    ["mid", "mid", false],
    ["root", "leaf", false],
    ["mid", "leaf", false],
    ["leaf", "root", true],
    ["other", "leaf", true],
  ];
  for (const [child, parent, expected] of cases) {
    assert.equal(canSetParent(state, child, parent), expected, `${String(child)} under ${String(parent)}`);
  }
  // Ids that are merely unknown give false, but a malformed id, an id of the wrong type or a
  // broken document is an error and throws.
  assert.equal(refusal(() => canSetParent(state, "leaf", "bad id")).message, "parentId is not a valid id");
  assert.equal(refusal(() => canSetParent(state, 7, "root")).message, "childId must be a string");
  assert.equal(refusal(() => canSetParent({ ...state, kind: "x" }, "leaf", "root")).message, "state.kind is not supported");
});

test("bytes counts the UTF-8 bytes of the JSON text", () => {
  // The counts include the JSON quotes: "é" takes 2 + 2 bytes, "가" 3 + 2 and the emoji, one
  // surrogate pair, 4 + 2. A lone surrogate becomes a six-character escape, so 6 + 2. The quote
  // and line break are escaped to two characters each, 4 + 2.
  const cases: Array<[unknown, number]> = [
    ["a", 3],
    ["é", 4],
    ["가", 5],
    ["😀", 6],
    ["\ud800", 8], // a lone surrogate is written as an escape
    ['"\n', 6],
    [{ a: [1, null] }, 14],
    [null, 4],
  ];
  for (const [value, expected] of cases) assert.equal(bytes(value), expected, JSON.stringify(value));
  const sample = normalize(templateDoc);
  // The platform's own encoder gives an independent count for a whole document.
  assert.equal(bytes(sample), new TextEncoder().encode(JSON.stringify(sample)).length);
});

// A document whose own JSON text takes exactly `target` bytes, mostly
// three-byte letters, so that a count of UTF-16 units would be far off.
function documentOfSize(target: number): TrackerState {
  const issues: Issue[] = [];
  // The document holds this same array, so every issue pushed below is part of it at once.
  const state = doc(issues);
  // 1500 letters is the longest description the model accepts, and at three bytes each it adds
  // 4500 bytes per issue. This fills the document with few issues.
  const wide = "가".repeat(1500);
  let index = 0;
  // Stops while up to 10,000 bytes are still open. An issue here takes less than 5,000, so more
  // than 5,000 remain, enough for the three closing issues.
  for (let used = bytes(state); target - used > 10_000; index += 1) {
    const next = issue(`i${index}`, { description: wide });
    issues.push(next);
    // The extra byte is the comma between issues. The first issue has none, so the running total
    // is one too high, which does no harm because the document is measured afresh below.
    used += bytes(next) + 1;
  }
  // Three last issues take up the rest, a third each (at most ~3,100 bytes).
  const rest = [issue(`i${index++}`), issue(`i${index++}`), issue(`i${index++}`)];
  issues.push(...rest);
  // Measured with the three closing issues in place and their descriptions empty, so what is
  // missing is exactly what the descriptions must add.
  const short = target - bytes(state);
  const third = Math.floor(short / 3);
  // The last part takes what the division leaves over: 8,000 bytes split into 2,666, 2,666 and
  // 2,668. Within a part, single-byte letters make up the remainder: 2,666 is 888 wide letters,
  // 2,664 bytes, and two of "a". The issues are changed in place, and the document sees it.
  [third, third, short - 2 * third].forEach((part, at) => {
    const letters = Math.floor(part / 3);
    rest[at].description = "가".repeat(letters) + "a".repeat(part - letters * 3);
  });
  // Guards the fixture itself: if it were off by a byte, the limit test below would check the
  // wrong edge.
  assert.equal(bytes(state), target);
  return state;
}

test("the size limit holds on the wrapped record, to the byte", () => {
  assert.equal(LIMIT, 1_048_576);
  // The stored record wraps the document in 39 more bytes. LIMIT - 39 therefore comes to exactly
  // LIMIT and is allowed, and one byte more is refused.
  const fits = documentOfSize(LIMIT - 39);
  const over = documentOfSize(LIMIT - 38);
  assert.equal(bytes({ modelContent: fits, privateContent: null }), LIMIT);
  // Removing an unknown view leaves the document as it is, so these two calls test the size check
  // alone.
  const noChange = { kind: "removeView", id: "none" };
  assert.equal(bytes(apply(fits, noChange).modelContent), LIMIT - 39);
  const refused = refusal(() => apply(over, noChange));
  assert.equal(refused.code, "quota_exceeded");
  assert.equal(refused.message, "state exceeds storage limit");
  // a change that grows a fitting document past the limit by one byte
  const last = fits.issues[fits.issues.length - 1];
  // The exclamation mark adds one byte. The new updatedAt has the same length as the old one, so
  // the total grows by exactly that byte.
  const grow = update(last, { title: `${last.title}!` });
  assert.equal(refusal(() => apply(fits, grow, NOW)).code, "quota_exceeded");
  // and one that shrinks an over-large result back is measured exactly
  const shrink = update(last, { title: last.title.slice(0, -1) });
  // One letter less in the title brings LIMIT - 39 down to LIMIT - 40.
  assert.equal(bytes(apply(fits, shrink, NOW).modelContent), LIMIT - 40);
  // normalize itself does not check the size
  assert.equal(normalize(over).issues.length, over.issues.length);
});

test("apply, normalize and materialize never change their inputs", () => {
  const frozen = deepFreeze(structuredClone(templateDoc));
  const normal = deepFreeze(normalize(templateDoc));
  // One operation of each kind that apply accepts, with values such as " a " that need
  // normalising, so that a trim done in place would hit a frozen object.
  const operations: unknown[] = [
    { kind: "create", issue: issue("n", { labels: [" a "] }) },
    update(childA, { labels: ["b"], schedule: { endDate: "2026-01-09" }, recurrence: RECUR }),
    { kind: "bulk", ids: ["a", "p"], patch: { labels: ["c"] }, expectedTimes: { a: T0, p: T0 } },
    { kind: "removeIssue", id: "a", expectedUpdatedAt: T0 },
    { kind: "restoreIssue", issue: issue("n") },
    { kind: "saveView", view: view("v1", { filters: { label: " x " } }) },
    { kind: "removeView", id: "v1" },
  ];
  for (const operation of operations) {
    // The operation is frozen as well, because its issue, view or patch could be changed while it
    // is taken into the document.
    const frozenOperation = deepFreeze(structuredClone(operation));
    const result = apply(frozen, frozenOperation, NOW).modelContent;
    assert.notEqual(result, frozen);
    assert.deepEqual(frozenOperation, operation);
    assert.equal(JSON.stringify(normalize(result)), JSON.stringify(result));
    // A document in normal form taken as it is gives the same result.
    const taken = apply(normal, frozenOperation, NOW, undefined, true).modelContent;
    // A document taken as already normalised must still come back as a new object, so the caller's
    // version stays valid beside the result.
    assert.notEqual(taken, normal);
    assert.equal(JSON.stringify(taken), JSON.stringify(result));
  }
  normalize(frozen);
  // This instant is Monday 5 January in Seoul, a day of the template's recurrence, for which the
  // document already holds the occurrence o.
  materialize(frozen, "2026-01-04T15:00:00.000Z");
  assert.deepEqual(frozen, templateDoc);
});

test("the frozen TrackerModel object holds the named operations", () => {
  assert.ok(Object.isFrozen(TrackerModel));
  // These compare identity: the object must carry the very functions that are exported by name, so
  // both ways of calling the model behave alike.
  assert.equal(TrackerModel.normalize, normalize);
  assert.equal(TrackerModel.apply, apply);
  assert.equal(TrackerModel.LIMIT, LIMIT);
});
